// The patient space: the patient's doctors, appointments, notifications and settings.
import type { SlotNotice as ContractSlotNotice } from '@sanavia/contract/patient';
import type { PatientAppointment } from './patient-actions';
import { answerMsg, CONNECTION_ERROR, isSuccess } from '../shell/api';
import { starRow, type StarRow } from '../shell/display';
import { FormState, email, phone, required } from '../shell/forms';
import { fileread, type PickedPicture } from '../shell/pictures';
import { imageUrl } from '../shell/settings';
import type { SessionRecord } from '../shell/store';
import { TLRCtrl } from './TLRCtrl';
import { placeSuffix } from '../shell/clock';

export const HISTORY_DELAY_MS = 1000;
export const PASSWORD_ERROR = "Le mot de passe n'a pas pu être modifié.";
/** Shown when a save succeeds and the answer carries no text of its own. */
export const PROFILE_SAVED = 'Votre profil a été mis à jour.';
export const PROFILE_ERROR = "Le profil n'a pas pu être modifié.";

/** One of the patient's doctors. */
export interface PatientDoctor {
  id: string | number;
  display_image?: string | null;
  doctor_firstname?: string;
  doctor_lastname?: string;
  avg_rating?: number | string | null;
  email?: string;
  total?: number | string;
  doctor_office_address?: string;
  city_name?: string;
  state_name?: string;
  country_name?: string;
}

export interface PatientNotification {
  display_image?: string | null;
  doctor_firstname?: string;
  doctor_lastname?: string;
  degree_name?: string;
  appointment_date?: string;
  appointment_time?: string;
  reason?: string;
  /** The doctor's zone, whose wall clock the date and time are written in. */
  time_zone?: string;
}

/** A slot freed on a day the patient waited for. */
export type SlotNotice = Partial<ContractSlotNotice>;

/** Answer of "/patient_doctor/" and the patient's id. */
export interface PatientHistory {
  patient_history?: PatientDoctor[] | null;
  an_patient_history?: PatientAppointment[] | null;
  an_patientc_history?: PatientNotification[] | null;
  slot_notices?: SlotNotice[] | null;
}

/** The profile form works on a copy of the stored user record. */
export type PatientRecord = Partial<SessionRecord> & {
  patient_firstname?: string;
  patient_lastname?: string;
  email?: string;
  phone?: string;
  patient_sex?: string | null;
  /** Off only when the patient turned the SMS reminders off. */
  sms_reminders?: boolean | null;
};

export interface PasswordUpdate {
  old_password: string;
  new_password: string;
  re_password: string;
}

export type ProfileField = 'patient_firstname' | 'patient_lastname' | 'email' | 'phone';
export type PasswordField = keyof PasswordUpdate;

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A doctor's address: the filled parts joined by a comma and a blank. */
export function doctorAddress(entry: PatientDoctor): string {
  return [entry.doctor_office_address, entry.city_name, entry.state_name, entry.country_name]
    .filter((part) => part !== undefined && part !== null && part !== '')
    .join(', ');
}

export class WelcomePatientCtrl extends TLRCtrl {
  patientDoctors: PatientDoctor[] = [];
  appointments: PatientAppointment[] = [];
  events: PatientNotification[] = [];
  slotNotices: SlotNotice[] = [];
  patient: PatientRecord = {};
  /** The open section, 1 to 4, or 0 for none. */
  activeTab = 1;
  passwordUpdate: PasswordUpdate = { old_password: '', new_password: '', re_password: '' };
  error = false;
  errorMsg = '';
  edit_photo: string | null = null;
  imageError = '';
  /** "Mot de passe actuel" of the profile form: needed to change the e-mail; never stored. */
  currentPassword = '';
  /** The refusal of the last profile save. */
  profileError = '';
  /** The success of the last profile save. */
  profileSaved = '';

  profileForm = new FormState<ProfileField>({
    patient_firstname: [required],
    patient_lastname: [required],
    email: [required, email],
    phone: [required, phone],
  });
  passwordForm = new FormState<PasswordField>({
    old_password: [required],
    new_password: [required],
    re_password: [required],
  });

  /** An image address, or '' for the default picture. */
  picture(path: string | null | undefined): string {
    return path ? imageUrl(this.s.settings, path) : '';
  }

  /** The stored picture: a refused pick must not stand in for it. */
  get patientPicture(): string {
    return this.picture(this.patient.patient_display_image);
  }

  stars(rating: unknown): StarRow {
    return starRow(rating);
  }

  /** A field's message: once left while invalid, or after a submit while invalid. */
  profileMessage(name: ProfileField): boolean {
    const value = this.patient[name];
    return this.profileForm.invalid(name, value) || (this.profileForm.submitted && !this.profileForm.fieldValid(name, value));
  }

  passwordMessage(name: Exclude<PasswordField, 'old_password'>): boolean {
    const value = this.passwordUpdate[name];
    return this.passwordForm.invalid(name, value) || (this.passwordForm.submitted && !this.passwordForm.fieldValid(name, value));
  }

  /** ", heure de Douala" after an appointment's time when the phone is on another clock; '' otherwise. */
  placeOf(appt: { time_zone?: string }): string {
    return placeSuffix(appt.time_zone, this.now());
  }

  async getPatientHistory(): Promise<void> {
    const { api, store, loading } = this.s;
    const record = store.get('userSession');
    // Without a stored patient there is nobody to load for.
    if (!record || typeof record !== 'object') return;
    loading.show();
    const answer = await api.post(`/patient_doctor/${record.id}`, {});
    if (!isSuccess(answer.status)) {
      loading.hide();
      return;
    }
    const data = answer.data;
    if (data && typeof data === 'object') {
      this.patientDoctors = listOf<PatientDoctor>(data.patient_history);
      this.appointments = listOf<PatientAppointment>(data.an_patient_history);
      this.events = listOf<PatientNotification>(data.an_patientc_history);
      this.slotNotices = listOf<SlotNotice>(data.slot_notices);
      this.patient = { ...record };
    }
    setTimeout(() => loading.hide(), HISTORY_DELAY_MS);
  }

  /** "Réserver ce créneau": the wizard opens on the freed slot; the first to book gets it. */
  bookFreedSlot(notice: SlotNotice): void {
    if (notice.doctor_id === undefined) return;
    const booking = this.app.booking;
    booking.clearAppointment();
    booking.appointmentData.book_date = notice.appointment_date;
    booking.appointmentData.book_time = notice.appointment_time;
    void this.app.initAppointment({ id: notice.doctor_id });
  }

  changeActiveTab(n: number): void {
    this.activeTab = this.activeTab === n ? 0 : n;
  }

  pictureChosen(picked: PickedPicture): Promise<unknown> {
    return fileread(this.s, this, picked);
  }

  /** The profile form's SMS reminders box: ticked unless turned off. */
  get smsReminders(): boolean {
    return this.patient.sms_reminders !== false;
  }

  set smsReminders(on: boolean) {
    this.patient.sms_reminders = on;
  }

  /** "Modifier" of the profile form. */
  submitProfile(): Promise<void> {
    return this.profileForm.submit(this.patient) ? this.editPatient() : Promise.resolve();
  }

  async editPatient(): Promise<void> {
    const { api, store, loading } = this.s;
    // The token travels in its header only.
    const { api_token: _token, ...copy } = this.patient;
    const sent = { ...copy, id: copy.id };
    const body = this.currentPassword ? { ...sent, current_password: this.currentPassword } : sent;
    this.profileError = '';
    this.profileSaved = '';
    loading.show();
    const answer = await api.post('/edit_patient', body);
    loading.hide();
    if (!isSuccess(answer.status)) {
      this.profileError = answerMsg(answer.data) || (answer.status === 0 ? CONNECTION_ERROR : PROFILE_ERROR);
      return;
    }
    this.profileSaved = answerMsg(answer.data) || PROFILE_SAVED;
    this.currentPassword = '';
    const stored = store.get('userSession');
    const base = stored && typeof stored === 'object' ? stored : null;
    if (!base) return;
    // The form never edits the picture: an upload just stored may be newer than the copy.
    const updated: SessionRecord = {
      ...base,
      ...copy,
      id: base.id,
      super_person: base.super_person,
      api_token: base.api_token,
      patient_display_image: base.patient_display_image,
    };
    store.set('userSession', updated);
    this.app.userSession = updated;
  }

  /** "Modifier" of the password form. */
  submitPassword(): Promise<void> {
    return this.passwordForm.submit(this.passwordUpdate) ? this.changePassword() : Promise.resolve();
  }

  async changePassword(): Promise<void> {
    const { api, store, loading, nav } = this.s;
    const record = store.get('userSession');
    const { old_password, new_password, re_password } = this.passwordUpdate;
    loading.show();
    const answer = await api.post('/edit_password', { id: record ? record.id : undefined, old_password, new_password, re_password });
    loading.hide();
    if (answer.status === 200) {
      nav.go('#/app/tlr-home');
      return;
    }
    if (isSuccess(answer.status)) return;
    this.error = true;
    this.errorMsg = answerMsg(answer.data) || PASSWORD_ERROR;
  }
}
