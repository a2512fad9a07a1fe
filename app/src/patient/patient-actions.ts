// The patient's own appointments: status line, past test and cancellation.
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import { isPastMoment } from '../shell/time';
import type { AppServices } from '../account/services';

export const CANCEL_RELOAD_DELAY_MS = 1000;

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

export function isPast(record: PatientAppointment, now: Date = new Date()): boolean {
  return isPastMoment(record.appointment_date, record.appointment_time, now);
}

/** The cancel link: not for a cancelled appointment nor for a past one. */
export function canCancel(record: PatientAppointment, now: Date = new Date()): boolean {
  return record.app_status !== DECISION.cancelled && !isPast(record, now);
}

/** "Déplacer le rendez-vous": an appointment that has not begun, neither cancelled nor declined. */
export function canMove(record: PatientAppointment, now: Date = new Date()): boolean {
  return canCancel(record, now) && empty(record.app_status_pat) && !empty(record.doctor_id);
}

export class PatientActions {
  // A second tap while the first cancel is awaited would send it twice.
  private cancelSending = false;

  constructor(private s: Pick<AppServices, 'api' | 'loading' | 'nav'>) {}

  /** True when the appointment is past. */
  checkApptAction(record: PatientAppointment): boolean {
    return isPast(record);
  }

  async cancelAppointmentByPatient(record: PatientAppointment): Promise<void> {
    if (this.cancelSending) return;
    this.cancelSending = true;
    const { api, loading, nav } = this.s;
    loading.show();
    const answer = await api.post('/patient_cancel_appointment', { id: record.app_id, patient_id: record.patient_id });
    loading.hide();
    if (answer.status !== 201) {
      this.cancelSending = false;
      return;
    }
    // The reload rebuilds everything; no further cancel until then.
    setTimeout(() => nav.reload(), CANCEL_RELOAD_DELAY_MS);
  }
}
