// Dialogs that every screen shares, as flags the shell view presents.
import { AppState } from './app-state';

export type SignupType = 'PATIENT' | 'DOCTOR';

export class AppDialogs extends AppState {
  modal = false;
  login_patient_modal = false;
  access_denied_modal = false;
  errorMessage = '';
  dialog = false;
  signup_choose_modal = false;
  country_selection_modal = false;
  reset_modal = false;
  signupType: SignupType | '' = '';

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

  signupChoose(): void {
    this.signup_choose_modal = true;
  }

  closeSignupChoose(): void {
    this.signup_choose_modal = false;
  }

  joinNow(): void {
    this.modal = false;
    this.signupChoose();
  }

  // The country list and its dialog come with sign-up; the flag is what they will open on.
  countrySelectionModal(kind: SignupType): void {
    this.signupType = kind;
    this.country_selection_modal = true;
  }

  closeCountriesModal(): void {
    this.country_selection_modal = false;
  }

  reset(): void {
    this.reset_modal = true;
  }

  closeForgot(): void {
    this.reset_modal = false;
  }
}
