// The doctor's parameters: personal information, public profile, password and the offers.
import { toggledChoice } from '../shell/choices';
import type { DoctorProfileAnswer } from '@sanavia/contract/doctor';
import { answerMsg } from '../shell/api';
import { FormState, email, isEmpty, phone, required } from '../shell/forms';
import { picked } from '../shell/picked';
import type { SessionRecord } from '../shell/store';
import { doctorController, type DoctorRecord, type ListField } from './doctorController';
import { findMyPosition } from '../shell/position';

export const INFOS_RELOAD_MS = 1000;
export const PASSWORD_RELOAD_MS = 1000;
/** An error status that carries no `msg`. */
export const SAVE_ERROR = 'Une erreur est survenue, veuillez réessayer.';
/** Shown when a save succeeds and the answer carries no text of its own. */
export const SAVED = 'Votre profil a été mis à jour.';

export const INFO_FIELDS = ['doctor_firstname', 'doctor_lastname', 'email', 'doctor_age', 'doctor_sex', 'phone'] as const;
export const PROFILE_FIELDS = [
  'doctor_degree',
  'specialty',
  'visitation',
  'doctor_awards',
  'doctor_memberships',
  'doctor_languages',
  'insurance',
  'doctor_affiliations',
  'doctor_office_address',
  'cities_id',
  'latitude',
  'longitude',
  'doctor_experience',
  'about_doctor',
] as const;

type InfoField = 'doctor_firstname' | 'doctor_lastname' | 'email' | 'doctor_age' | 'phone';
type ProfileTextField = 'doctor_awards' | 'doctor_memberships' | 'doctor_office_address' | 'latitude' | 'longitude' | 'doctor_experience';
export type PasswordField = 'old_password' | 'new_password' | 're_password';
export type OptionList = Exclude<keyof DoctorProfileAnswer, 'packages'>;

export interface PasswordUpdate {
  old_password?: string;
  new_password?: string;
  re_password?: string;
}

/** A several-choice list: its record field, the options' list and the option field shown. */
export const CHOICE_LISTS: ReadonlyArray<{ field: ListField; label: string; options: OptionList; shown: string }> = [
  { field: 'doctor_degree', label: 'Diplôme', options: 'degree', shown: 'degree_name' },
  { field: 'specialty', label: 'Spécialités', options: 'specialities', shown: 'specialty_name' },
  { field: 'visitation', label: 'Soins et actes', options: 'visitations', shown: 'reason' },
  { field: 'doctor_languages', label: 'Langues parlées', options: 'languages', shown: 'language_name' },
  { field: 'insurance', label: 'Assurances', options: 'insurances', shown: 'insurance_name' },
  { field: 'doctor_affiliations', label: 'Affiliations', options: 'affilliations', shown: 'hospital_name' },
];

export type Package = DoctorProfileAnswer['packages']['list'][number];
export const BADGED_PACKAGES = ['silver', 'gold', 'diamond'] as const;

/** A list goes as its elements joined by ","; anything else as it is. */
const joined = (value: string[] | string | null | undefined) => (Array.isArray(value) ? value.join(',') : value);

function joinedLists(record: DoctorRecord): { [F in ListField]: string | null | undefined } {
  return {
    doctor_degree: joined(record.doctor_degree),
    specialty: joined(record.specialty),
    visitation: joined(record.visitation),
    insurance: joined(record.insurance),
    doctor_affiliations: joined(record.doctor_affiliations),
    doctor_languages: joined(record.doctor_languages),
  };
}

export class DoctorParametersCtrl extends doctorController {
  /** The open section, 1 to 3, or 0 for none. */
  activeTab = 0;
  /** A "Valider" of this screen was tapped; never cleared while the screen is shown. */
  submitted = false;
  error = false;
  errorMsg = '';
  positionError = false;
  offres_modal = false;
  passwordUpdate: PasswordUpdate = {};
  /** "Mot de passe actuel" of "Informations": needed to change the e-mail; never stored. */
  currentPassword = '';
  /** The refusal of the last "Informations" save. */
  infosError = '';
  /** The success of the last "Informations" save, shown until the reload. */
  infosSaved = '';
  /** The refusal and the success of the last "Profil" save, shown in that section. */
  profileError = '';
  profileSaved = '';

  doctorInfosForm = new FormState<InfoField>({
    doctor_firstname: [required],
    doctor_lastname: [required],
    email: [required, email],
    doctor_age: [required],
    phone: [required, phone],
  });
  doctorProfileForm = new FormState<ProfileTextField>({
    doctor_awards: [required],
    doctor_memberships: [required],
    doctor_office_address: [required],
    latitude: [required],
    longitude: [required],
    doctor_experience: [required],
  });
  passwordForm = new FormState<PasswordField>({
    old_password: [required],
    new_password: [required],
    re_password: [required],
  });

  changeActiveTab(tab: number): void {
    this.activeTab = this.activeTab === tab ? 0 : tab;
  }

  /** The required message: the field is empty and a "Valider" was tapped. */
  requiredShown(value: unknown): boolean {
    return this.submitted && isEmpty(value);
  }

  infoInvalid(name: InfoField): boolean {
    return this.doctorInfosForm.invalid(name, this.doctor[name]);
  }

  profileInvalid(name: ProfileTextField): boolean {
    return this.doctorProfileForm.invalid(name, this.doctor[name]);
  }

  passwordInvalid(name: PasswordField): boolean {
    return this.passwordForm.invalid(name, this.passwordUpdate[name]);
  }

  /** "Homme" stands for "male" or "Male", "Femme" for "female" or "Female". */
  sexIs(value: 'male' | 'female'): boolean {
    return String(this.doctor.doctor_sex ?? '').toLowerCase() === value;
  }

  options(list: OptionList): Array<Record<string, unknown> & { id: number | string }> {
    const entries = this.doctorProfile?.[list];
    return Array.isArray(entries) ? entries : [];
  }

  isChosen(field: ListField, id: unknown): boolean {
    const value = this.doctor[field];
    return Array.isArray(value) && value.includes(String(id));
  }

  choose(field: ListField, ids: string[]): void {
    this.doctor[field] = ids;
  }

  /** A list's options as its boxes show them. */
  choiceOptions(list: OptionList, shown: string): Array<{ id: number | string; label: string }> {
    return this.options(list).map((o) => ({ id: o.id, label: String(o[shown] ?? '') }));
  }

  /** One tap on one option: it alone joins or leaves the list. */
  toggleChoice(field: ListField, list: OptionList, id: unknown): void {
    this.choose(
      field,
      toggledChoice(
        this.doctor[field],
        id,
        this.options(list).map((o) => o.id),
      ),
    );
  }

  get packages(): Package[] {
    const list = this.doctorProfile?.packages?.list;
    return Array.isArray(list) ? list : [];
  }

  badgeOf(name: unknown): (typeof BADGED_PACKAGES)[number] | null {
    return (BADGED_PACKAGES as readonly unknown[]).includes(name) ? (name as (typeof BADGED_PACKAGES)[number]) : null;
  }

  get operatorPhone(): string {
    return this.s.settings.operatorPhone;
  }

  offresModal(): void {
    this.offres_modal = true;
  }

  closeOffresModal(): void {
    this.offres_modal = false;
  }

  /** Arguments given are ignored: the record is the one this screen edits. */
  findMyPosition(..._ignored: unknown[]): Promise<void> {
    return findMyPosition(this.s.device.position, this.doctor, this);
  }

  /** "Valider" of "Informations". */
  submitInfos(): Promise<void> {
    this.submitted = true;
    return this.doctorInfosForm.valid(this.doctor) ? this.updateDoctorInfos() : Promise.resolve();
  }

  /** "Valider" of "Profil". */
  submitProfile(): Promise<void> {
    this.submitted = true;
    return this.doctorProfileForm.valid(this.doctor) ? this.updateDoctorProfile() : Promise.resolve();
  }

  /** "Modifier" of "Mot de passe": checks the fields without setting `submitted`. */
  submitPassword(): Promise<void> {
    return this.passwordForm.valid(this.passwordUpdate) ? this.changePassword() : Promise.resolve();
  }

  async updateDoctorInfos(): Promise<void> {
    const { api, store, loading, nav } = this.s;
    const sent = { doctor_id: this.doctorId(), ...picked(this.doctor, INFO_FIELDS) };
    const body = this.currentPassword ? { ...sent, current_password: this.currentPassword } : sent;
    this.infosError = '';
    this.infosSaved = '';
    loading.show();
    const answer = await api.post('/update_doctor_infos', body);
    loading.hide();
    if (answer.status !== 201) {
      if (answer.status >= 400 || answer.status === 0) this.infosError = answerMsg(answer.data) || SAVE_ERROR;
      return;
    }
    this.infosSaved = answerMsg(answer.data) || SAVED;
    this.currentPassword = '';
    const stored = this.session();
    if (stored) store.set('userSession', { ...stored, ...sent, ...this.identity(stored) });
    setTimeout(() => nav.reload(), INFOS_RELOAD_MS);
  }

  async updateDoctorProfile(): Promise<void> {
    const { api, store, loading } = this.s;
    const sent = { doctor_id: this.doctorId(), ...picked(this.doctor, PROFILE_FIELDS), ...joinedLists(this.doctor) };
    this.profileError = '';
    this.profileSaved = '';
    loading.show();
    const answer = await api.post('/update_doctor_infos', sent);
    loading.hide();
    if (answer.status === 201) {
      // The stored record takes the saved fields only: the other form's unsaved edits stay out.
      const stored = this.session();
      if (stored) store.set('userSession', { ...stored, ...sent, ...this.identity(stored) } as SessionRecord);
      this.profileSaved = answerMsg(answer.data) || SAVED;
      return;
    }
    // Shown in this section: the password section's line is closed while this one is open.
    if (answer.status >= 400 || answer.status === 0) this.profileError = answerMsg(answer.data) || SAVE_ERROR;
  }

  async changePassword(): Promise<void> {
    const { api, loading, nav } = this.s;
    const { old_password, new_password, re_password } = this.passwordUpdate;
    loading.show();
    const answer = await api.post('/edit_doctor_password', { id: this.doctorId(), old_password, new_password, re_password });
    loading.hide();
    if (answer.status === 200) {
      setTimeout(() => nav.reload(), PASSWORD_RELOAD_MS);
      return;
    }
    if (answer.status >= 400) this.showError(answer.data);
  }

  private showError(data: unknown): void {
    this.error = true;
    this.errorMsg = answerMsg(data) || SAVE_ERROR;
  }

  /** What no form may change in the stored record. */
  private identity(stored: SessionRecord): Pick<SessionRecord, 'id' | 'super_person' | 'api_token'> {
    return { id: stored.id, super_person: stored.super_person, api_token: stored.api_token };
  }
}

export type { DoctorRecord };
