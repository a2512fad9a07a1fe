// The shell controller, created once per run by the shell view: it builds one part per concern, each
// given only the services and parts it uses, and keeps the names that every screen calls.
import { BookingWizard } from '../patient/booking-wizard';
import { DoctorCard } from '../patient/doctor-card';
import { PatientActions } from '../patient/patient-actions';
import { RatingDialog } from '../patient/rating';
import { SearchCriteria } from '../patient/search-criteria';
import type { DialogOwners } from '../shell/dialogs';
import { menuEntries, type MenuEntry } from '../shell/menu';
import { sitePage } from '../shell/settings';
import type { SessionRecord } from '../shell/store';
import { ShellDialogs } from './dialogs';
import { Login } from './login';
import { PasswordReset } from './password-reset';
import type { AppServices } from './services';
import { Session, type RoleCode } from './session';
import { Signup } from './signup';

export class AppCtrl {
  readonly session: Session;
  readonly dialogs: ShellDialogs;
  readonly signup: Signup;
  readonly passwordReset: PasswordReset;
  readonly booking: BookingWizard;
  readonly auth: Login;
  readonly criteria: SearchCriteria;
  readonly doctorCard: DoctorCard;
  readonly rating: RatingDialog;
  readonly patientActions: PatientActions;

  constructor(private s: AppServices) {
    this.session = new Session(s);
    this.dialogs = new ShellDialogs(s);
    this.signup = new Signup(s, this.dialogs);
    this.passwordReset = new PasswordReset(s);
    this.booking = new BookingWizard(s, this.dialogs);
    this.criteria = new SearchCriteria(s.clock);
    this.auth = new Login(s, this.session, this.dialogs, this.signup, this.booking, this.criteria);
    this.doctorCard = new DoctorCard(s);
    this.rating = new RatingDialog(s);
    this.patientActions = new PatientActions(s);
  }

  /**
   * From now on a 401 to a logged-in request ends the session. Called on the shell's own (reactive)
   * copy, so that the changes it makes reach the screen.
   */
  followSession(): void {
    this.s.api.onSessionEnded((path) => this.auth.sessionEnded(path));
  }

  get userSessionStatus(): boolean {
    return this.session.userSessionStatus;
  }
  set userSessionStatus(value: boolean) {
    this.session.userSessionStatus = value;
  }

  get userSession(): SessionRecord | '' {
    return this.session.userSession;
  }
  /** A screen that edits the user's own record puts the stored copy here too. */
  set userSession(record: SessionRecord | '') {
    this.session.userSession = record;
  }

  get superPerson(): RoleCode {
    return this.session.superPerson;
  }

  welcomeRedirect(role: unknown): void {
    this.session.welcomeRedirect(role);
  }

  /** Opens the general log-in dialog. */
  login(): void {
    this.auth.forgetResume();
    this.dialogs.login();
  }

  /** Opens the patient log-in dialog. */
  loginPatient(): void {
    this.auth.forgetResume();
    this.dialogs.loginPatient();
  }

  Logout(): void {
    this.auth.Logout();
  }

  showErrorModal(message: string): void {
    this.dialogs.showErrorModal(message);
  }

  /** Opens the booking wizard for the doctor of `record.id`. */
  initAppointment(record: { id: string | number }): Promise<void> {
    return this.booking.initAppointment(record);
  }

  /** Opens the doctor summary dialog on the doctor of `id`. */
  view_doc(id: string | number): Promise<void> {
    return this.doctorCard.view_doc(id);
  }

  /** The part that holds each dialog flag of the shell. */
  dialogOwners(): DialogOwners {
    return {
      modal: this.dialogs,
      login_patient_modal: this.dialogs,
      access_denied_modal: this.dialogs,
      dialog: this.dialogs,
      signup_choose_modal: this.signup,
      country_selection_modal: this.signup,
      signup_modal: this.signup,
      signup_doctor_modal: this.signup,
      reset_modal: this.passwordReset,
      register_appointment_modal: this.booking,
      patient_appointment_modal: this.booking,
      final_appointment_modal: this.booking,
      doc_modal: this.doctorCard,
      maps_modal: this.doctorCard,
      rate_modal: this.rating,
      cancel_confirm_modal: this.patientActions,
    };
  }

  get menu(): MenuEntry[] {
    return menuEntries(this.userSessionStatus, this.superPerson);
  }

  menuSelect(entry: MenuEntry): void {
    // Whatever the menu leads to, the screen that asked for a log-in is left behind.
    this.auth.forgetResume();
    const a = entry.action;
    switch (a.kind) {
      case 'go':
        this.s.nav.openAsRoot();
        this.s.nav.go(a.target);
        break;
      case 'welcome':
        this.s.nav.openAsRoot();
        this.welcomeRedirect(this.superPerson);
        break;
      case 'login':
        this.login();
        break;
      case 'signup':
        this.signup.signupChoose();
        break;
      case 'logout':
        this.Logout();
        break;
      case 'page':
        this.s.device.outside.open(sitePage(this.s.settings, a.path));
        break;
    }
  }
}
