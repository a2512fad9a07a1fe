// The doctor's agenda: a week (or one day) of appointments by status, today marked, with the
// decisions of the workspace home.
import { mondayOf, shiftDate } from '../shell/calendar-days';
import { dayInFull } from '../shell/display';
import { convertAppointmentTime, formattedDate } from '../shell/time';
import { WelcomeDoctorCtrl, type DayAppointment } from './welcome-doctor';

export type AgendaView = 'week' | 'day';

export interface AgendaDay {
  date: string;
  /** "lundi 4 mars", as the screens write a day in full. */
  label: string;
  today: boolean;
  appointments: DayAppointment[];
}

/** The colour of a row, from its status pair. */
export function agendaState(a: Pick<DayAppointment, 'final_status' | 'final_status_patient'>): 'approved' | 'pending' | 'cancelled' {
  if (a.final_status_patient || a.final_status === 'Cancelled') return 'cancelled';
  return a.final_status === 'Approved' ? 'approved' : 'pending';
}

export class DoctorAgendaCtrl extends WelcomeDoctorCtrl {
  view: AgendaView = 'week';
  /** The first day shown: a Monday in the week view. */
  from: string;
  /** Today on the doctor's clock once the service has said it; the phone's until then. */
  today: string;
  appointments: DayAppointment[] = [];
  loaded = false;
  failed = false;
  private request = 0;

  constructor(...args: ConstructorParameters<typeof WelcomeDoctorCtrl>) {
    super(...args);
    this.today = formattedDate(this.s.clock.now());
    this.from = mondayOf(this.today);
  }

  /** Opens on the current week, or on `now`'s week when given. */
  openAgenda(now?: Date): Promise<void> {
    if (now) {
      this.today = formattedDate(now);
      this.from = mondayOf(this.today);
    }
    return this.loadAgenda();
  }

  get dayCount(): number {
    return this.view === 'week' ? 7 : 1;
  }

  get days(): AgendaDay[] {
    return Array.from({ length: this.dayCount }, (_, i) => {
      const date = shiftDate(this.from, i);
      return {
        date,
        label: dayInFull(date) ?? date,
        today: date === this.today,
        appointments: this.appointments.filter((a) => a.appointment_date === date),
      };
    });
  }

  /** "Semaine du lundi 4 mars" or the day in full. */
  get title(): string {
    const first = dayInFull(this.from) ?? this.from;
    return this.view === 'week' ? `Semaine du ${first}` : first;
  }

  get shownCount(): number {
    return this.appointments.length;
  }

  previous(): Promise<void> {
    this.from = shiftDate(this.from, -this.dayCount);
    return this.loadAgenda();
  }

  next(): Promise<void> {
    this.from = shiftDate(this.from, this.dayCount);
    return this.loadAgenda();
  }

  showToday(): Promise<void> {
    this.from = this.view === 'week' ? mondayOf(this.today) : this.today;
    return this.loadAgenda();
  }

  showDay(date: string): Promise<void> {
    this.view = 'day';
    this.from = date;
    return this.loadAgenda();
  }

  showWeek(): Promise<void> {
    this.view = 'week';
    this.from = mondayOf(this.from);
    return this.loadAgenda();
  }

  stateOf(a: DayAppointment): 'approved' | 'pending' | 'cancelled' {
    return agendaState(a);
  }

  /** Only the latest request is shown: a slower earlier week would show the wrong days. */
  async loadAgenda(): Promise<void> {
    const request = ++this.request;
    const answer = await this.s.api.post('/doctor_agenda', {
      doctor_id: this.doctorId(),
      from: this.from,
      days: this.dayCount,
    });
    if (request !== this.request) return;
    if (answer.status !== 200 || !answer.data || !Array.isArray(answer.data.appointments)) {
      this.failed = true;
      return;
    }
    this.failed = false;
    if (typeof answer.data.today === 'string') this.today = answer.data.today;
    this.appointments = convertAppointmentTime(answer.data.appointments);
    this.loaded = true;
  }

  /** After a refused decision: the shown days as the service holds them now. */
  protected override refreshLists(): Promise<void> {
    return this.loadAgenda();
  }

  /** A decision taken here shows in the agenda's own rows too. */
  override async confirmAppointmentByDoctor(a: DayAppointment): Promise<void> {
    await super.confirmAppointmentByDoctor(a);
    if (this.notice?.ok) this.mark(a.id, 'Approved');
  }

  override async cancelAppointmentByDoctor(a: DayAppointment): Promise<void> {
    await super.cancelAppointmentByDoctor(a);
    if (this.notice?.ok) this.mark(a.id, 'Cancelled');
  }

  private mark(id: DayAppointment['id'], decision: 'Approved' | 'Cancelled'): void {
    for (const row of this.appointments) if (row.id === id) row.final_status = decision;
  }
}
