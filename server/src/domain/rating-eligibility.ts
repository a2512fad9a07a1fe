// Who may rate a doctor, and with what: a patient who has had a visit, that is an appointment the
// doctor confirmed, not cancelled since, that has begun on the doctor's clock; a whole number of stars.
import { DECISION } from '@sanavia/contract/constants';

export type PastAppointment = { final_status: string | null; final_status_patient: string | null; starts_at: string };

/** `now` is the wall clock "YYYY-MM-DD HH:MM:SS" of the doctor's zone, as `starts_at` is written. */
export function hasVisit(appointments: readonly PastAppointment[], now: string): boolean {
  return appointments.some((a) => a.final_status === DECISION.approved && a.final_status_patient === null && a.starts_at <= now);
}

/** Stars from 1 to 5, as a number or its text; null for anything else. */
export function readRating(value: number | string | null | undefined): number | null {
  const n = typeof value === 'string' ? (/^\s*[1-5]\s*$/.test(value) ? Number(value) : NaN) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
}
