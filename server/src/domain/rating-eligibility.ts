// Who may rate a doctor: a patient who has had a visit, that is an appointment the doctor confirmed,
// not cancelled since, that has begun on the doctor's clock.
import { DECISION } from '@sanavia/contract/constants';

export type PastAppointment = { final_status: string | null; final_status_patient: string | null; starts_at: string };

/** `now` is the wall clock "YYYY-MM-DD HH:MM:SS" of the doctor's zone, as `starts_at` is written. */
export function hasVisit(appointments: readonly PastAppointment[], now: string): boolean {
  return appointments.some((a) => a.final_status === DECISION.approved && a.final_status_patient === null && a.starts_at <= now);
}
