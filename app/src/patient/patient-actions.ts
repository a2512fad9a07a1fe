// The patient's own appointments: status line, past test and cancellation.
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import { placeSuffix } from '../shell/clock';
import { isPastMoment } from '../shell/time';
import type { AppServices } from '../account/services';

/** An appointment as the patient's list gives it. */
export interface PatientAppointment {
  app_id?: string | number;
  patient_id?: string | number;
  display_image?: string | null;
  doctor_firstname?: string;
  doctor_lastname?: string;
  reason?: string;
  appointment_date?: string | null;
  appointment_time?: string | null;
  app_status?: string | null;
  app_status_pat?: string | null;
  doctor_id?: string | number;
  /** The doctor's zone, whose wall clock the date and time are written in. */
  time_zone?: string;
  [field: string]: unknown;
}

const empty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The status line of a pair (doctor's decision, patient's cancellation); null when the pair has none. */
export function statusLine(app_status: unknown, app_status_pat: unknown): string | null {
  if (empty(app_status_pat)) {
    if (app_status === DECISION.approved) return 'Validé par le docteur';
    if (app_status === DECISION.cancelled) return 'Annulé par le docteur';
    if (empty(app_status)) return 'En attente';
    return null;
  }
  if (app_status_pat === PATIENT_CANCELLED && app_status === DECISION.cancelled) return 'Annulé par le patient';
  return null;
}

/** Begun by the doctor's clock. */
export function isPast(record: PatientAppointment, now: Date): boolean {
  return isPastMoment(record.appointment_date, record.appointment_time, now, record.time_zone);
}

/** The cancel link: not for a cancelled appointment nor for a past one. */
export function canCancel(record: PatientAppointment, now: Date): boolean {
  return record.app_status !== DECISION.cancelled && !isPast(record, now);
}

/** "Déplacer le rendez-vous": an appointment that has not begun, neither cancelled nor declined. */
export function canMove(record: PatientAppointment, now: Date): boolean {
  return canCancel(record, now) && empty(record.app_status_pat) && !empty(record.doctor_id);
}

export class PatientActions {
  /** The dialog that asks "Annuler ce rendez-vous ?" and then says that it is cancelled. */
  cancel_confirm_modal = false;
  /** The appointment the dialog is about. */
  cancelCandidate: PatientAppointment | null = null;
  /** The back end cancelled it: the dialog says so, and closing it shows the lists anew. */
  cancelDone = false;
  /** The cancellation was refused or got no answer: the dialog says so and may try again. */
  cancelFailed = false;
  // A second tap while the first cancel is awaited would send it twice.
  private cancelSending = false;

  constructor(private s: Pick<AppServices, 'api' | 'loading' | 'nav' | 'clock'>) {}

  /** ", heure de Douala" after the appointment's time when the phone is on another clock; '' otherwise. */
  placeOf(record: PatientAppointment): string {
    return placeSuffix(record.time_zone, this.s.clock.now());
  }

  /** True when the appointment is past. */
  checkApptAction(record: PatientAppointment): boolean {
    return isPast(record, this.s.clock.now());
  }

  /** "Annuler le rendez-vous": asks once before anything is sent. */
  askCancel(record: PatientAppointment): void {
    if (this.cancelSending) return;
    this.cancelCandidate = record;
    this.cancelDone = false;
    this.cancelFailed = false;
    this.cancel_confirm_modal = true;
  }

  /** "Oui, annuler" of the dialog. */
  async confirmCancel(): Promise<void> {
    const record = this.cancelCandidate;
    if (!record || this.cancelDone) return;
    this.cancelFailed = false;
    const done = await this.cancelAppointmentByPatient(record);
    this.cancelDone = done;
    this.cancelFailed = !done;
  }

  /** "Non", "Fermer", the back button or Escape; once cancelled, the lists are loaded anew. */
  closeCancel(): void {
    this.cancel_confirm_modal = false;
    if (this.cancelDone) this.s.nav.reload();
  }

  /** True when the back end cancelled it; the reload that follows rebuilds everything. */
  async cancelAppointmentByPatient(record: PatientAppointment): Promise<boolean> {
    if (this.cancelSending) return false;
    this.cancelSending = true;
    const { api, loading } = this.s;
    loading.show();
    const answer = await api.post('/patient_cancel_appointment', { id: record.app_id, patient_id: record.patient_id });
    loading.hide();
    if (answer.status !== 201) {
      this.cancelSending = false;
      return false;
    }
    // No further cancel until the reload.
    return true;
  }
}
