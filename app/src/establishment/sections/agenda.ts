// "Agenda": the day's board with one column per doctor, and the appointments to come and past.
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import { shiftDate } from '../../shell/calendar-days';
import { formattedDate, parseSlotTime, slotLabel } from '../../shell/time';
import type { AppointmentEntry, DoctorEntry, WorkspaceBase } from '../workspace-base';

/** An appointment's status as the establishment reads it. */
export function appointmentState(a: Pick<AppointmentEntry, 'final_status' | 'final_status_patient'>): string {
  if (a.final_status_patient === PATIENT_CANCELLED) return 'Annulé par le patient';
  if (a.final_status === DECISION.cancelled) return 'Décliné';
  if (a.final_status === DECISION.approved) return 'Confirmé';
  return 'En attente';
}

/** "2030-03-05 9:30am" as a key that sorts in time order. */
const timeKey = (a: Pick<AppointmentEntry, 'appointment_date' | 'appointment_time'>): string => {
  const t = parseSlotTime(a.appointment_time);
  return `${a.appointment_date} ${t ? String(t.hours * 60 + t.minutes).padStart(4, '0') : a.appointment_time}`;
};
const byTime = (a: AppointmentEntry, b: AppointmentEntry) => (timeKey(a) < timeKey(b) ? -1 : timeKey(a) > timeKey(b) ? 1 : a.id - b.id);

export class AgendaSection {
  /** The day of the board, one column per doctor. */
  boardDate: string;

  constructor(
    private readonly w: WorkspaceBase,
    now: Date,
  ) {
    this.boardDate = formattedDate(now);
  }

  stateOf(a: AppointmentEntry): string {
    return appointmentState(a);
  }

  /** A slot ("9:30am") as the screens show times ("9:30"). */
  timeOf(a: AppointmentEntry): string {
    return slotLabel(a.appointment_time) ?? a.appointment_time;
  }

  /** Not begun yet, soonest first. */
  get upcomingAppointments(): AppointmentEntry[] {
    return this.w.appointments.filter((a) => !a.past).sort(byTime);
  }

  /** Begun or over, latest first. */
  get pastAppointments(): AppointmentEntry[] {
    return this.w.appointments.filter((a) => a.past).sort((a, b) => byTime(b, a));
  }

  moveBoard(days: number): void {
    this.boardDate = shiftDate(this.boardDate, days);
  }

  /** The board's day: one column per doctor, with that doctor's appointments of the day in time order. */
  get boardColumns(): Array<{ doctor: DoctorEntry; appointments: AppointmentEntry[] }> {
    const day = this.w.appointments.filter((a) => a.appointment_date === this.boardDate).sort(byTime);
    return this.w.docs.map((doctor) => ({ doctor, appointments: day.filter((a) => a.doctor_id === doctor.id) }));
  }
}
