// "Mot de passe": the change of the establishment's own password.
import { answerMsg, isSuccess } from '../../shell/api';
import { PASSWORD_FIELDS } from '../fields';
import { failureText, type WorkspaceBase } from '../workspace-base';

export interface PasswordUpdate {
  old_password: string;
  new_password: string;
  re_password: string;
}

export class PasswordSection {
  readonly passwordFields = PASSWORD_FIELDS;
  passwordUpdate: PasswordUpdate = { old_password: '', new_password: '', re_password: '' };

  constructor(private readonly w: WorkspaceBase) {}

  /** "Modifier": sent once the three fields are filled; it does not set the submit-attempt flag. */
  submitPassword(): Promise<void> {
    return this.w.forms.password.valid(this.passwordUpdate) ? this.changePassword() : Promise.resolve();
  }

  /**
   * Without a stored session of this workspace's kind, nothing is sent and no message appears.
   */
  async changePassword(): Promise<void> {
    const w = this.w;
    const record = w.session();
    if (!record) return;
    const { old_password, new_password, re_password } = this.passwordUpdate;
    w.s.loading.show();
    // The identifier goes as plain `id` here, not under the kind's own field name as in the other
    // sections' requests.
    const answer = await w.s.api.post(w.paths.editPassword, { old_password, new_password, re_password, id: record.id });
    w.s.loading.hide();
    // Success is 200 on this route, where the other sections' saves expect 201; another success
    // status ends below with neither reload nor message.
    if (answer.status === 200) {
      w.later(() => w.s.nav.reload());
      return;
    }
    if (isSuccess(answer.status)) return;
    // These two fields are shared with the activity profile, whose failed save overwrites them.
    // The text is the answer's own message, else NO_ANSWER for status 0 and REFUSED for the rest.
    w.error = true;
    w.errorMsg = answerMsg(answer.data) || failureText(answer);
  }
}
