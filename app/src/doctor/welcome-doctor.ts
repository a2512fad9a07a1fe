// The doctor's welcome screen: the photo, the appointment calendar, the day's list and the decisions.
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import type { DoctorAppointment } from '@sanavia/contract/doctor';
import type { DayWaitingAnswer } from '@sanavia/contract/waitlist';
import { fileread, type PickedPicture } from '../shell/pictures';
import { placeSuffix } from '../shell/clock';
import { convertAppointmentTime, isPastMoment } from '../shell/time';
import { doctorController } from './doctorController';

/** A day list entry: the contract's record, fields possibly missing from an older back end. */
export type DayAppointment = Partial<DoctorAppointment> & Pick<DoctorAppointment, 'id'>;

export const SCREEN_ROUTES: ReadonlyMap<number, string> = new Map([
  [2, '#/app/calendar-parameters-doctor'],
  [3, '#/app/doctor-parameters'],
]);

const empty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The status line of a day list entry, or null when its pair has none. */
export function appointmentStatus(a: Pick<DayAppointment, 'final_status' | 'final_status_patient'>): string | null {
  const decision = a.final_status;
  const byPatient = a.final_status_patient;
  if (decision === DECISION.approved && empty(byPatient)) return 'Position: Confirmé';
  if (decision === DECISION.cancelled && byPatient === PATIENT_CANCELLED) return 'Position: Annulé par le patient';
  if (decision === DECISION.cancelled && empty(byPatient)) return 'Position: Décliné';
  if (empty(decision) && empty(byPatient)) return 'Position: En attente';
  return null;
}

export const sexLabel = (sex: unknown): string => (sex === 'male' ? 'Homme' : 'Femme');

export class WelcomeDoctorCtrl extends doctorController {
  doctor_calendar = false;
  doctor_appointments_modal = false;
  selectedAppointmentsList: DayAppointment[] = [];
  /** Patients on the waiting list of the shown day. */
  waiting = 0;
  /** Dates the grid has marked; only these open a list. */
  doctorAppointmentDates = new Set<string>();
  edit_photo: string | null = null;
  imageError = '';
  // A second tap while a decision is on its way would send it twice.
  private deciding = false;

  redirectActiveTab(tab: number): void {
    const target = SCREEN_ROUTES.get(tab);
    if (target) this.s.nav.go(target);
  }

  /** The edit icon: the tap goes no further, the hidden field opens on the next turn. */
  clickOnUpload(event: { stopPropagation(): void }, open: () => void): void {
    event.stopPropagation();
    setTimeout(open, 0);
  }

  pictureChosen(picked: PickedPicture): Promise<unknown> {
    return fileread(this.s, this, picked);
  }

  showDoctorCalendar(): Promise<void> {
    this.loading = true;
    this.loadingpart = false;
    const load = this.loadMonth();
    this.doctor_calendar = true;
    return load;
  }

  closeDoctorCalendar(): void {
    this.doctor_calendar = false;
  }

  /** Another month: its grid, and its appointment days so that they can be marked. */
  override calender_fetch(month: string | number, year: string | number): Promise<void> {
    const grid = super.calender_fetch(month, year);
    const dates = this.loadAppointmentDates(this.doctorId(), Number(month), Number(year));
    return Promise.all([grid, dates]).then(() => undefined);
  }

  addSelectedClass(_position: number, fullDate: string): string {
    if (!this.appointmentDates.some((d) => d?.date === fullDate)) return '';
    this.doctorAppointmentDates.add(fullDate);
    return 'selected';
  }

  async showAppointmentsDate(fullDate: string): Promise<void> {
    if (!this.doctorAppointmentDates.has(fullDate)) return;
    this.selectedDate = fullDate;
    const [answer, waiting] = await Promise.all([
      this.s.api.post<DayAppointment[]>('/get_multiple', { date: fullDate, user_id: this.doctorId() }),
      this.s.api.post<DayWaitingAnswer>('/doctor_day_waiting', { date: fullDate, user_id: this.doctorId() }),
    ]);
    if (answer.status !== 200) return;
    this.waiting = waiting.status === 200 && typeof waiting.data?.waiting === 'number' ? waiting.data.waiting : 0;
    this.selectedAppointmentsList = convertAppointmentTime(Array.isArray(answer.data) ? answer.data : []);
    this.doctor_calendar = false;
    this.doctor_appointments_modal = true;
  }

  closeDoctorAppointmentModal(): void {
    this.doctor_appointments_modal = false;
    this.doctor_calendar = true;
  }

  /** True when the appointment is past. */
  checkAppointmentAction(
    a: Pick<DayAppointment, 'appointment_date' | 'appointment_time' | 'time_zone'>,
    now: Date = this.s.clock.now(),
  ): boolean {
    return isPastMoment(a.appointment_date, a.appointment_time, now, a.time_zone);
  }

  /** ", heure de Douala" when the phone is on another clock than the doctor's; '' otherwise. */
  placeOf(a: Pick<DayAppointment, 'time_zone'>): string {
    return placeSuffix(a.time_zone, this.s.clock.now());
  }

  statusLine(a: DayAppointment): string | null {
    return appointmentStatus(a);
  }

  /** "Décliner" and "Confirmer": a pending appointment that has not begun. */
  canDecide(a: DayAppointment, now: Date = this.s.clock.now()): boolean {
    return appointmentStatus(a) === 'Position: En attente' && !this.checkAppointmentAction(a, now);
  }

  confirmAppointmentByDoctor(a: DayAppointment): Promise<void> {
    return this.decide('/confirm_appointment_by_doctor', a);
  }

  cancelAppointmentByDoctor(a: DayAppointment): Promise<void> {
    return this.decide('/cancel_appointment_by_doctor', a);
  }

  private async decide(path: string, a: DayAppointment): Promise<void> {
    if (this.deciding) return;
    this.deciding = true;
    try {
      const answer = await this.s.api.post(path, { doctor_id: this.doctorId(), app_id: a.id });
      if (answer.status === 201) this.doctor_appointments_modal = false;
    } finally {
      this.deciding = false;
    }
  }
}
