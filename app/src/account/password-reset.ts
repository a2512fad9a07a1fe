// The password reset dialog, opened from the log-in dialogs.
import { answerMsg } from '../shell/api';
import { FormState, email, required } from '../shell/forms';
import type { AppServices } from './services';
import { SIGNUP_DELAY_MS } from './signup';

export class PasswordReset {
  reset_modal = false;
  resetData = { email: '' };
  success = false;
  successMsg = '';
  resetErrorMsg = '';
  resetForm = new FormState<'email'>({ email: [required, email] });

  constructor(private s: Pick<AppServices, 'api' | 'loading'>) {}

  reset(): void {
    this.reset_modal = true;
  }

  closeForgot(): void {
    this.reset_modal = false;
  }

  /** "Réinitialiser": an untouched empty field only shows its message. */
  submitReset(): void {
    if (this.resetForm.submit(this.resetData)) void this.doForgot(this.resetData.email);
  }

  /** "Réinitialiser" is disabled while the field was edited and holds no valid address. */
  get resetDisabled(): boolean {
    return !!this.resetForm.edited.email && !this.resetForm.fieldValid('email', this.resetData.email);
  }

  async doForgot(address: string): Promise<void> {
    this.resetErrorMsg = '';
    this.success = false;
    this.s.loading.show();
    const answer = await this.s.api.post('/forgot_password', { email: address });
    this.s.loading.hide();
    if (answer.status === 200) {
      this.success = true;
      this.successMsg = answerMsg(answer.data);
      setTimeout(() => this.closeForgot(), SIGNUP_DELAY_MS);
      return;
    }
    this.resetErrorMsg = answerMsg(answer.data);
  }
}
