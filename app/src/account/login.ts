// Log-in through the general and the patient dialog, and log-out.
import { ROLE } from '@sanavia/contract/constants';
import { CONNECTION_ERROR, isSuccess } from '../shell/api';
import { FormState, email, required } from '../shell/forms';
import type { BookingWizard } from '../patient/booking-wizard';
import type { SearchCriteria } from '../patient/search-criteria';
import type { SessionRecord } from '../shell/store';
import type { ShellDialogs } from './dialogs';
import type { AppServices } from './services';
import type { Session } from './session';
import type { Signup } from './signup';

export const LOGIN_DELAY_MS = 1000;

type LoginKind = 'general' | 'patient';

const LOGIN = {
  general: { path: '/login', refusal: 'Erreur Email / Mot de passe' },
  patient: { path: '/login_patient', refusal: 'Erreur de connexion: Veuillez vous connecter en tant que patient' },
} as const;

const loginRules = () => new FormState<'email' | 'password'>({ email: [required, email], password: [required] });

function asTextList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  return value === undefined || value === null || value === '' ? [] : [String(value)];
}

export class Login {
  loginData = { email: '', password: '' };
  loginError: unknown = false;
  loginErrorMsg: string[] = [];
  loginDetails: unknown = null;
  loginForm = loginRules();
  loginPatientForm = loginRules();
  /**
   * What the visitor was doing when the log-in was asked for, such as the booking of the profile in
   * front: a patient's log-in carries on with it there instead of leaving for the patient space.
   */
  private resume: (() => void) | null = null;

  constructor(
    private s: Pick<AppServices, 'api' | 'store' | 'nav' | 'loading'>,
    private session: Session,
    private dialogs: ShellDialogs,
    private signup: Signup,
    private booking: BookingWizard,
    private criteria: SearchCriteria,
  ) {}

  doLogin(): Promise<void> {
    return this.sendLogin('general');
  }

  doLoginPatient(): Promise<void> {
    return this.sendLogin('patient');
  }

  submitLogin(): void {
    if (this.loginForm.submit(this.loginData)) void this.doLogin();
  }

  submitLoginPatient(): void {
    if (this.loginPatientForm.submit(this.loginData)) void this.doLoginPatient();
  }

  /** Opens the general log-in dialog; a patient who logs in through it (or signs up first) then runs `resume`. */
  loginThen(resume: () => void): void {
    this.resume = resume;
    this.dialogs.login();
  }

  /** A log-in asked for anything else starts nothing. */
  forgetResume(): void {
    this.resume = null;
  }

  joinNow(): void {
    this.dialogs.closeLogin();
    this.signup.signupChoose();
  }

  /** "Inscription" below the general log-in form. */
  signupFromLogin(): void {
    this.loginForm.clearSubmitted();
    this.joinNow();
  }

  /** "Inscription" below the patient log-in form; that dialog stays open. */
  signupFromLoginPatient(): void {
    this.loginPatientForm.clearSubmitted();
    this.signup.countrySelectionModal('PATIENT');
  }

  updateRegistrationId(userId: SessionRecord['id'], registrationId: string | null, role: SessionRecord['super_person']): void {
    this.s.api
      .post('/update_registration_id', { user_id: userId, device_registration_id: registrationId, super_person: role })
      .catch(() => undefined);
  }

  /** The back end ends the token; the phone forgets the session whatever it answers. */
  Logout(): void {
    // Named so that the back end stops its pushes to this phone, whichever session registered it.
    const device = this.s.store.get('registration_id');
    if (this.s.store.get('api_token'))
      void this.s.api.post('/logout', device ? { device_registration_id: device } : {}).catch(() => undefined);
    this.endSession();
  }

  /** A logged-in request was answered 401 (expired or revoked token): logged out, and asked to log in again. */
  sessionEnded(path: string): void {
    // A log-in needs no token: its refusal is the dialog's to show.
    if (path === LOGIN.general.path || path === LOGIN.patient.path) return;
    // Requests in flight with the same token all end here; only the first one acts.
    if (!this.session.userSessionStatus && !this.s.store.get('api_token')) return;
    this.endSession();
    this.dialogs.login();
  }

  private endSession(): void {
    this.resume = null;
    this.session.close();
    this.booking.clearAppointment();
    this.criteria.forgetCountry();
    this.s.nav.openAsRoot();
    this.s.nav.go('#/app/tlr-home');
  }

  private closeLoginOf(kind: LoginKind): void {
    if (kind === 'general') this.dialogs.closeLogin();
    else this.dialogs.closeLoginPatient();
  }

  private async sendLogin(kind: LoginKind): Promise<void> {
    const { api, store, loading } = this.s;
    loading.show();
    this.loginError = false;
    this.loginErrorMsg = [];
    const answer = await api.post(LOGIN[kind].path, { email: this.loginData.email, password: this.loginData.password });

    if (answer.status === 200 && answer.data && typeof answer.data === 'object') {
      const record = answer.data as SessionRecord;
      this.loginDetails = record;
      this.session.open(record);
      const registrationId = store.get('registration_id');
      if (registrationId !== record.device_registration_id) {
        this.updateRegistrationId(record.id, registrationId, record.super_person);
      }
      loading.hide();
      setTimeout(() => this.afterLogin(kind, record), LOGIN_DELAY_MS);
      return;
    }

    if (isSuccess(answer.status)) {
      const body = (answer.data ?? {}) as { error?: { status?: unknown; msg?: unknown } };
      this.loginDetails = answer.data;
      this.loginError = body.error?.status ?? '';
      this.loginErrorMsg = asTextList(body.error?.msg);
      loading.hide();
      setTimeout(() => this.closeLoginOf(kind), LOGIN_DELAY_MS);
      return;
    }

    loading.hide();
    this.session.forget();
    this.loginError = true;
    this.loginErrorMsg = [answer.status === 400 ? LOGIN[kind].refusal : CONNECTION_ERROR];
  }

  private afterLogin(kind: LoginKind, record: SessionRecord): void {
    const resume = this.resume;
    this.resume = null;
    this.closeLoginOf(kind);
    if (kind === 'general') this.signup.closeSignupChoose();
    if (resume && kind === 'general' && record.super_person === ROLE.patient) {
      // The screen in front stays: the log-in was a dialog over it.
      resume();
      return;
    }
    this.s.nav.openAsRoot();
    const pending = this.booking.appointmentData;
    const resumeBooking = this.booking.pendingBookingComplete() && (kind === 'patient' || record.super_person === ROLE.patient);
    if (resumeBooking) {
      void this.booking.initAppointment({ id: pending.doctor! });
      return;
    }
    if (kind === 'general') this.session.welcomeRedirect(record.super_person);
  }
}
