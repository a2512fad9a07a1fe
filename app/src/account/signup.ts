// Sign-up of patients and professionals, and the country choice before it.
import { ROLE, type Kind } from '@sanavia/contract/constants';
import { answerMsg, isSuccess, type ApiAnswer } from '../shell/api';
import { FormState, email, minLength, phoneChars, required } from '../shell/forms';
import type { ShellDialogs } from './dialogs';
import type { AppServices } from './services';

export type SignupType = 'PATIENT' | 'DOCTOR';

export const SIGNUP_DELAY_MS = 3000;
export const SIGNUP_ERROR = "Erreur d'inscription";

export interface Country {
  id_countries: number | string;
  name: string;
  countries_indicatif: string;
}

export interface LocationRecord {
  id: number | string;
  city: string;
  country?: unknown;
}

/** One record for both sign-up dialogs; it is the whole body of "/Signup". */
export interface SignUpData {
  firstname?: string;
  lastname?: string;
  email?: string;
  password?: string;
  phone?: string;
  clinicName?: string;
  hospitalName?: string;
  doctor_sex?: string;
  location?: number | string;
  country_id?: number | string;
  usertype?: string;
  /** A professional's order or approval number, for the operators' review. */
  registration_number?: string;
  /** A professional's proof (picture or PDF) as a data URL. */
  proof?: string;
}

/** The professional's kind as "/Signup" takes it: its role code as a text. */
export const USERTYPE: Record<Kind, string> = {
  doctor: String(ROLE.doctor),
  clinic: String(ROLE.clinic),
  hospital: String(ROLE.hospital),
};

type PatientField = 'firstname' | 'lastname' | 'email' | 'password' | 'phone' | 'terms';
type DoctorField =
  | 'doctorType'
  | 'firstname'
  | 'lastname'
  | 'clinicName'
  | 'hospitalName'
  | 'email'
  | 'password'
  | 'phone'
  | 'doctor_sex'
  | 'location'
  | 'terms';

const phoneRules = [required, phoneChars, minLength(10)];
const passwordRules = [required, minLength(6)];

const COMMON_DOCTOR_FIELDS: DoctorField[] = ['doctorType', 'email', 'password', 'phone', 'location', 'terms'];
const DOCTOR_FIELDS: Record<Kind, DoctorField[]> = {
  doctor: ['firstname', 'lastname', 'doctor_sex', ...COMMON_DOCTOR_FIELDS],
  clinic: ['clinicName', ...COMMON_DOCTOR_FIELDS],
  hospital: ['hospitalName', ...COMMON_DOCTOR_FIELDS],
};

export class Signup {
  signup_choose_modal = false;
  country_selection_modal = false;
  signup_modal = false;
  signup_doctor_modal = false;
  signupType: SignupType | '' = '';

  countries: Country[] = [];
  locations: LocationRecord[] = [];
  selectedCountry: Country | undefined = undefined;
  countrySelection = { useCountry: '' as number | string };
  countryForm = new FormState<'useCountry'>({ useCountry: [required] });

  signUpData: SignUpData = {};
  signupError = false;
  signupSuccess = false;
  signupMessage = '';
  /**
   * A sign-up is awaited or has succeeded: the form cannot be sent again (a second sending would be
   * refused as a duplicate and replace the success text) until a sign-up dialog opens anew.
   */
  signupSending = false;
  /** The terms boxes are not part of the record: they are never sent. */
  terms = { patient: false, doctor: false };
  signupForm = new FormState<PatientField>({
    firstname: [required],
    lastname: [required],
    email: [required, email],
    password: passwordRules,
    phone: phoneRules,
    terms: [required],
  });

  doctorType: Kind | '' = 'doctor';
  /** The name of the proof file picked, shown beside its field. */
  proofName = '';
  signupDoctorForm = new FormState<DoctorField>({
    doctorType: [required],
    firstname: [required],
    lastname: [required],
    clinicName: [required],
    hospitalName: [required],
    email: [required, email],
    password: passwordRules,
    phone: phoneRules,
    doctor_sex: [required],
    location: [required],
    terms: [required],
  });

  private professionalDialogCreated = false;
  // The latest location request wins: a late answer for all locations must not replace a country's.
  private locationsTicket = 0;
  private phonePrefix = '';

  constructor(
    private s: Pick<AppServices, 'api' | 'loading'>,
    private dialogs: ShellDialogs,
  ) {}

  /** The shell creates the professional dialog once: type "doctor", all locations, not submitted. */
  createSignupDoctorDialog(): void {
    if (this.professionalDialogCreated) return;
    this.professionalDialogCreated = true;
    this.doctorType = 'doctor';
    this.signupDoctorForm.clearSubmitted();
    void this.getLocations();
  }

  signupChoose(): void {
    this.signup_choose_modal = true;
  }

  closeSignupChoose(): void {
    this.signup_choose_modal = false;
  }

  countrySelectionModal(kind: SignupType): void {
    void this.getCountries();
    this.signupType = kind;
    this.country_selection_modal = true;
  }

  closeCountriesModal(): void {
    this.country_selection_modal = false;
  }

  /** "Continuer" of the country selection dialog. */
  submitCountry(): void {
    if (!this.countryForm.submit(this.countrySelection)) return;
    if (this.signupType) this.submitCountrySelection(this.signupType, this.countrySelection.useCountry);
  }

  submitCountrySelection(kind: SignupType, countryId: number | string): void {
    this.selectedCountry = this.countries.find((c) => String(c.id_countries) === String(countryId));
    this.startPhoneWithPrefix();
    if (kind === 'PATIENT') {
      this.signup();
    } else {
      void this.getCountryLocations(countryId);
      this.signupDoctor();
    }
  }

  signup(): void {
    this.signupSending = false;
    this.signup_modal = true;
  }

  closeSignup(): void {
    this.signup_modal = false;
  }

  signupDoctor(): void {
    this.signupSending = false;
    this.signup_doctor_modal = true;
  }

  closeSignupDoctor(): void {
    this.signup_doctor_modal = false;
  }

  async getCountries(): Promise<void> {
    const answer = await this.s.api.post('/get_all_countries', {});
    if (answer.status === 200 && Array.isArray(answer.data)) this.countries = answer.data;
  }

  getLocations(): Promise<void> {
    return this.loadLocations(() => this.s.api.post('/locations', {}));
  }

  getCountryLocations(countryId: number | string): Promise<void> {
    return this.loadLocations(() => this.s.api.post('/country_locations', { country_id: countryId }));
  }

  /** Fields of the professional dialog shown for the chosen type. */
  doctorFields(): DoctorField[] {
    return this.doctorType ? DOCTOR_FIELDS[this.doctorType] : COMMON_DOCTOR_FIELDS;
  }

  shows(field: DoctorField): boolean {
    return this.doctorFields().includes(field);
  }

  /** "S'inscrire" of the patient dialog. */
  submitSignup(): void {
    if (this.signupForm.submit({ ...this.signUpData, terms: this.terms.patient })) void this.doSignup(this.selectedCountry);
  }

  /** "S'inscrire" of the professional dialog: hidden fields do not count, their values stay. */
  /** A proof picked for the professional's sign-up; the service checks what it is. */
  setProof(name: string, dataUrl: string): void {
    this.proofName = name;
    this.signUpData.proof = dataUrl;
  }

  submitSignupDoctor(): void {
    const values = { ...this.signUpData, doctorType: this.doctorType, terms: this.terms.doctor };
    if (this.signupDoctorForm.submit(values, this.doctorFields()) && this.doctorType) {
      void this.doSignupDoctor(this.doctorType);
    }
  }

  async doSignup(country?: Country): Promise<void> {
    if (this.signupSending) return;
    this.signupError = false;
    this.signupSuccess = false;
    this.signUpData.usertype = '0';
    if (country) this.signUpData.country_id = country.id_countries;
    this.s.loading.show();
    await this.sendSignup(() => this.closeSignup());
  }

  async doSignupDoctor(type: Kind): Promise<void> {
    if (this.signupSending) return;
    this.signupError = false;
    this.signupSuccess = false;
    this.s.loading.show();
    this.signUpData.usertype = USERTYPE[type];
    await this.sendSignup(() => this.closeSignupDoctor());
  }

  private async sendSignup(closeOwnDialog: () => void): Promise<void> {
    this.signupSending = true;
    const answer = await this.s.api.post('/Signup', this.signUpData);
    this.s.loading.hide();
    if (isSuccess(answer.status)) {
      this.signupSuccess = true;
      this.signupError = false;
      this.signupMessage = answerMsg(answer.data);
      setTimeout(() => {
        closeOwnDialog();
        this.closeSignupChoose();
        this.closeCountriesModal();
        this.dialogs.login();
      }, SIGNUP_DELAY_MS);
      return;
    }
    this.signupSending = false;
    this.signupError = true;
    this.signupSuccess = false;
    this.signupMessage = answerMsg(answer.data) || SIGNUP_ERROR;
  }

  private async loadLocations(send: () => Promise<ApiAnswer<LocationRecord[]>>): Promise<void> {
    const ticket = ++this.locationsTicket;
    const answer = await send();
    if (ticket !== this.locationsTicket) return;
    if (answer.status === 200 && Array.isArray(answer.data)) this.locations = answer.data;
  }

  /**
   * The phone starts with the country's prefix unless the user typed more than an earlier prefix. The
   * prefix alone is no number: both forms count it as the phone left empty.
   */
  private startPhoneWithPrefix(): void {
    const prefix = this.selectedCountry?.countries_indicatif ?? '';
    const phone = this.signUpData.phone ?? '';
    if (prefix && (phone === '' || phone === this.phonePrefix)) {
      this.signUpData.phone = prefix;
      this.phonePrefix = prefix;
    }
    this.signupForm.setBlank('phone', this.phonePrefix || undefined);
    this.signupDoctorForm.setBlank('phone', this.phonePrefix || undefined);
  }
}
