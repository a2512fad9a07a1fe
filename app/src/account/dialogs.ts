// The log-in dialogs' flags and the shell's notices (access denied, update), as flags the shell view presents.
import type { AppServices } from './services';

export class ShellDialogs {
  modal = false;
  login_patient_modal = false;
  access_denied_modal = false;
  errorMessage = '';
  dialog = false;

  constructor(private s: Pick<AppServices, 'nav' | 'device' | 'settings'>) {}

  login(): void {
    this.modal = true;
  }

  closeLogin(): void {
    this.modal = false;
  }

  loginPatient(): void {
    this.login_patient_modal = true;
  }

  closeLoginPatient(): void {
    this.login_patient_modal = false;
  }

  showErrorModal(message: string): void {
    this.errorMessage = message;
    this.access_denied_modal = true;
  }

  closeErrorModal(): void {
    this.access_denied_modal = false;
  }

  homeRedirection(): void {
    this.access_denied_modal = false;
    this.s.nav.go('#/app/tlr-home');
  }

  showDialog(): void {
    this.dialog = true;
  }

  closeDialog(): void {
    this.dialog = false;
  }

  /** Store page of the platform; elsewhere there is none and nothing opens. */
  async updatesURL(): Promise<void> {
    await this.s.device.platform.ready();
    let target = '';
    if (this.s.device.platform.name === 'android') target = this.s.settings.PLAY_STORE_URL;
    else if (this.s.device.platform.name === 'ios') target = this.s.settings.APP_STORE_URL;
    if (target) this.s.device.outside.open(target);
  }
}
