// The doctor's welcome screen: the photo, the appointment calendar, the day's list and the decisions.
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import type { DoctorAppointment } from '@sanavia/contract/doctor';
import { fileread, type PickedPicture } from '../shell/pictures';
import { placeSuffix } from '../shell/clock';
import { convertAppointmentTime, convertTime12to24, isPastMoment } from '../shell/time';
import { hasMark, type CellState } from '../shell/month-grid';
import { doctorController } from './doctorController';

/** A day list entry: the contract's record, fields possibly missing from an older back end. */
export type DayAppointment = Partial<DoctorAppointment> & Pick<DoctorAppointment, 'id'>;

export const SCREEN_ROUTES: ReadonlyMap<number, string> = new Map([
  [2, '#/app/calendar-parameters-doctor'],
  [3, '#/app/doctor-parameters'],
]);
export const AGENDA_ROUTE = '#/app/doctor-agenda';

export const DECISION_TEXT = {
  confirmed: 'Le rendez-vous est confirmé.',
  declined: 'Le rendez-vous est décliné.',
  failed: "La décision n'a pas pu être envoyée. Vérifiez votre connexion et réessayez.",
} as const;

/** What the doctor is told after a decision: the service's own words when it gave them. */
export interface Notice {
  text: string;
  ok: boolean;
}

/** The workspace home: today's appointments and those waiting for a decision. */
export interface Desk {
  today: string;
  today_list: DayAppointment[];
  pending: DayAppointment[];
  pending_total: number;
}

/** "Déplacé, auparavant le 05/03/2030 à 9:00", or '' for an appointment never moved. */
export function movedFromLine(a: Pick<DayAppointment, 'moved_from_date' | 'moved_from_time'>): string {
  if (!a.moved_from_date) return '';
  const [y, m, d] = a.moved_from_date.split('-');
  const time = a.moved_from_time ? ` à ${convertTime12to24(a.moved_from_time)}` : '';
  return `Déplacé par le patient, auparavant le ${d}/${m}/${y}${time}`;
}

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
  desk: Desk | null = null;
  /** The last decision's outcome, shown until the next one. */
  notice: Notice | null = null;
  /** The appointment whose "Décliner" waits for the doctor to confirm it: declining cannot be undone. */
  askingDecline: DayAppointment['id'] | null = null;
  // A second tap while a decision is on its way would send it twice.
  private deciding = false;

  async loadDesk(): Promise<void> {
    const answer = await this.s.api.post('/doctor_desk', { doctor_id: this.doctorId() });
    if (answer.status !== 200 || !answer.data || typeof answer.data !== 'object') return;
    const d = answer.data;
    this.desk = {
      today: d.today,
      today_list: convertAppointmentTime(Array.isArray(d.today_list) ? d.today_list : []),
      pending: convertAppointmentTime(Array.isArray(d.pending) ? d.pending : []),
      pending_total: typeof d.pending_total === 'number' ? d.pending_total : 0,
    };
  }

  redirectActiveTab(tab: number): void {
    const target = SCREEN_ROUTES.get(tab);
    if (target) this.s.nav.go(target);
  }

  /** The agenda screen's own controller opens by loading, which its callers await. */
  openAgenda(): void | Promise<void> {
    this.s.nav.go(AGENDA_ROUTE);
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

  /** The calendar's cell as read out: only a day holding appointments opens a list. */
  dayState(_fullDate: string, marks: string): CellState {
    return { quiet: false, words: hasMark(marks, 'selected') ? 'des rendez-vous' : 'aucun rendez-vous' };
  }

  async showAppointmentsDate(fullDate: string): Promise<void> {
    if (!this.doctorAppointmentDates.has(fullDate)) return;
    this.selectedDate = fullDate;
    const [answer, waiting] = await Promise.all([
      this.s.api.post('/get_multiple', { date: fullDate, user_id: this.doctorId() }),
      this.s.api.post('/doctor_day_waiting', { date: fullDate, user_id: this.doctorId() }),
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

  movedFrom(a: DayAppointment): string {
    return movedFromLine(a);
  }

  confirmAppointmentByDoctor(a: DayAppointment): Promise<void> {
    return this.decide('/confirm_appointment_by_doctor', a, 'Approved');
  }

  /** "Décliner" asks first; the decline itself is `cancelAppointmentByDoctor`. */
  askDecline(a: DayAppointment): void {
    this.askingDecline = a.id;
    this.notice = null;
  }

  keepAppointment(): void {
    this.askingDecline = null;
  }

  cancelAppointmentByDoctor(a: DayAppointment): Promise<void> {
    return this.decide('/cancel_appointment_by_doctor', a, 'Cancelled');
  }

  /**
   * Sends a decision. Done: every list shows the new status at once and the service's words say so.
   * Refused (the patient cancelled or moved it meanwhile): its words, and the lists read again so
   * that the row shows its real state.
   */
  private async decide(
    path: '/confirm_appointment_by_doctor' | '/cancel_appointment_by_doctor',
    a: DayAppointment,
    decision: 'Approved' | 'Cancelled',
  ): Promise<void> {
    if (this.deciding) return;
    this.deciding = true;
    try {
      const answer = await this.s.api.post(path, { doctor_id: this.doctorId(), app_id: a.id });
      const msg = answer.data && typeof answer.data.msg === 'string' ? answer.data.msg : '';
      this.askingDecline = null;
      if (answer.status === 201) {
        this.recordDecision(a.id, decision);
        this.notice = { text: msg || (decision === 'Approved' ? DECISION_TEXT.confirmed : DECISION_TEXT.declined), ok: true };
        return;
      }
      this.notice = { text: msg || DECISION_TEXT.failed, ok: false };
      if (answer.status !== 0) await this.refreshLists();
    } finally {
      this.deciding = false;
    }
  }

  private recordDecision(id: DayAppointment['id'], decision: 'Approved' | 'Cancelled'): void {
    const lists = [this.selectedAppointmentsList, this.desk?.today_list ?? [], this.desk?.pending ?? []];
    for (const row of lists.flat()) if (row.id === id) row.final_status = decision;
    if (this.desk) {
      const before = this.desk.pending.length;
      this.desk.pending = this.desk.pending.filter((row) => row.id !== id);
      this.desk.pending_total = Math.max(0, this.desk.pending_total - (before - this.desk.pending.length));
    }
  }

  /** The home and the open day list as the service holds them now. */
  protected async refreshLists(): Promise<void> {
    const day = this.doctor_appointments_modal && this.selectedDate ? this.selectedDate : null;
    const [, answer] = await Promise.all([
      this.loadDesk(),
      day ? this.s.api.post('/get_multiple', { date: day, user_id: this.doctorId() }) : null,
    ]);
    if (answer?.status === 200 && Array.isArray(answer.data)) this.selectedAppointmentsList = convertAppointmentTime(answer.data);
  }
}
