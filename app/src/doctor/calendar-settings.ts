// The doctor's working calendar: hours and interval, breaks, vacations and the vacation date picker.
import type { CalendarWorkingTimeAnswer, DayEntry, ScheduleSavedAnswer, VacationEntry, WeekEntries } from '@sanavia/contract/doctor';
import type { ApiAnswer } from '../shell/api';
import { INTERVAL_MINUTES } from '@sanavia/contract/limits';
import { FILLER_DAY, hasMark, type CellState } from '../shell/month-grid';
import { parseSlotTime, TIMES_SELECTIONS, type CalendarDay } from '../shell/time';
import { doctorController } from './doctorController';

export const WORKING_RELOAD_MS = 500;
export const BREAK_RELOAD_MS = 500;
export const VACATION_RELOAD_MS = 1000;

/** The empty choice of a time list. */
export const NO_TIME = { value: '', label: '--' } as const;
export const TIME_CHOICES = [NO_TIME, ...TIMES_SELECTIONS] as const;

export type Side = 'start' | 'end';
export type ScheduleKind = 'working_time' | 'break_time';

export interface DoctorInfos {
  days?: Record<string, string>;
  doctor_personal?: Partial<CalendarWorkingTimeAnswer['doctor_personal']>;
  working_time?: WeekEntries | null;
  break_time?: WeekEntries | null;
  vacation_time?: Array<VacationEntry & Record<string, unknown>> | null;
  /** Whole minutes, as shown and edited; '' or null when the field is empty. */
  time_interval?: number | string | null;
}

const SIDE_FIELD = { start: 'startdate', end: 'enddate' } as const;

// The service's texts for the same faults, so that the screen and the service read alike.
export const SCHEDULE_TEXT = {
  interval: "L'intervalle de temps doit être un nombre entier de minutes, de 10 à 60.",
  hoursReversed: 'La fin doit être après le début.',
  vacationIncomplete: 'Indiquez une date de début et une date de fin.',
  vacationReversed: 'La date de fin doit être le jour du début ou après.',
  badDate: 'Date invalide : écrivez-la JJ/MM/AAAA ou choisissez-la dans le calendrier.',
} as const;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const FRENCH_DATE = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

function realDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A typed date as YYYY-MM-DD: the French "15/02/2027" (or 15.02.2027, 15-02-2027) or the stored form; null when it is neither. */
export function readTypedDate(text: string): string | null {
  const t = text.trim();
  const iso = ISO_DATE.exec(t);
  if (iso) return realDate(+iso[1], +iso[2], +iso[3]) ? t : null;
  const fr = FRENCH_DATE.exec(t);
  if (!fr || !realDate(+fr[3], +fr[2], +fr[1])) return null;
  return `${fr[3]}-${fr[2].padStart(2, '0')}-${fr[1].padStart(2, '0')}`;
}

/** Minutes after midnight of a day entry's side; "12:00am" as an end is the midnight that closes the day. */
function sideMinutes(value: string | null | undefined, side: Side): number | null {
  const t = parseSlotTime(value);
  if (!t) return null;
  const m = t.hours * 60 + t.minutes;
  return side === 'end' && m === 0 ? 1440 : m;
}

/** The row's fault, or '': both sides set and the end not after the start. */
export function hoursFault(entry: DayEntry | null | undefined): string {
  const start = sideMinutes(entry?.start, 'start');
  const end = sideMinutes(entry?.end, 'end');
  return start !== null && end !== null && end <= start ? SCHEDULE_TEXT.hoursReversed : '';
}

/** A vacation row's fault, or '': a date unreadable, one missing, or the end before the start. */
export function vacationFault(entry: VacationEntry | null | undefined): string {
  const start = entry?.startdate ?? '';
  const end = entry?.enddate ?? '';
  if (start === '' && end === '') return '';
  if ((start !== '' && !ISO_DATE.test(start)) || (end !== '' && !ISO_DATE.test(end))) return SCHEDULE_TEXT.badDate;
  if (start === '' || end === '') return SCHEDULE_TEXT.vacationIncomplete;
  return end < start ? SCHEDULE_TEXT.vacationReversed : '';
}

export type Section = 'working_time' | 'break_time' | 'vacation_time';

/** Empty, or a whole number of minutes from 10 to 60 (the back end counts whole minutes). */
export function intervalValid(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isInteger(n) && n >= INTERVAL_MINUTES.min && n <= INTERVAL_MINUTES.max;
}

/** The reply counts seconds, the screen whole minutes. */
export const secondsToMinutes = (seconds: unknown): number => Math.trunc(Math.trunc(Number.parseInt(String(seconds), 10)) / 60);

export class CalendarSettingsCtrl extends doctorController {
  doctorInfos: DoctorInfos = {};
  /** The open section, 1 to 3, or 0 for none. */
  activeTab = 0;
  moreVacations = false;
  date_picker_modal = false;
  selectedIndex = 0;
  selectedPosition: Side = 'start';
  /** The service's refusal of a section's last save, shown at that section. */
  saveError: Partial<Record<Section, string>> = {};
  /** "Valider" was tapped on a section: its faults show from then on. */
  attempted: Partial<Record<Section, boolean>> = {};

  async doctorCalendarWorkingTime(): Promise<void> {
    const answer = await this.s.api.post('/doctor_calendar_working_time', { doctor_id: this.doctorId() });
    if (answer.status !== 200 || !answer.data || typeof answer.data !== 'object') return;
    const data = answer.data;
    const infos = this.doctorInfos;
    infos.days = data.days;
    infos.doctor_personal = data.doctor_personal;
    // Applied in order: an unreadable text stops here and leaves the later fields empty.
    try {
      infos.break_time = JSON.parse(data.doctor_schedule?.break_time) as typeof infos.break_time;
      infos.vacation_time = JSON.parse(data.doctor_schedule?.vacation_time) as typeof infos.vacation_time;
      infos.working_time = JSON.parse(data.doctor_schedule?.working_time) as typeof infos.working_time;
    } catch {
      return;
    }
    const minutes = secondsToMinutes(data.doctor_personal?.time_interval);
    infos.time_interval = Number.isNaN(minutes) ? null : minutes;
  }

  changeActiveTab(tab: number): void {
    this.activeTab = this.activeTab === tab ? 0 : tab;
  }

  /** The value shown by a day's time choice; '' is the empty choice. */
  dayTime(kind: ScheduleKind, day: string, side: Side): string {
    return (this.doctorInfos[kind] as Record<string, DayEntry> | null | undefined)?.[day]?.[side] ?? '';
  }

  /** A day without an entry gets one; the empty choice stores null. */
  setDayTime(kind: ScheduleKind, day: string, side: Side, value: string): void {
    const week = (this.doctorInfos[kind] ??= {}) as Record<string, DayEntry>;
    const entry = (week[day as CalendarDay] ??= { start: null, end: null });
    entry[side] = value === '' ? null : value;
  }

  get intervalValid(): boolean {
    return intervalValid(this.doctorInfos.time_interval);
  }

  /** The interval's message while it is out of range. */
  get intervalMessage(): string {
    return this.intervalValid ? '' : SCHEDULE_TEXT.interval;
  }

  /** A day row's message: its end not after its start. */
  dayFault(kind: ScheduleKind, day: string): string {
    return hoursFault((this.doctorInfos[kind] as Record<string, DayEntry> | null | undefined)?.[day]);
  }

  vacationFault(position: number): string {
    return vacationFault(this.doctorInfos.vacation_time?.[position]);
  }

  private weekFaulty(kind: ScheduleKind): boolean {
    return Object.keys(this.doctorInfos[kind] ?? {}).some((day) => this.dayFault(kind, day) !== '');
  }

  updateWorkingTime(): Promise<void> {
    this.attempted.working_time = true;
    if (!this.intervalValid || this.weekFaulty('working_time')) return Promise.resolve();
    const interval = this.doctorInfos.time_interval;
    const body = {
      doctor_id: this.doctorId(),
      working_time: JSON.stringify(this.doctorInfos.working_time ?? {}),
      time_interval: interval === undefined || interval === null || interval === '' ? null : Number(interval),
    };
    return this.save(() => this.s.api.post('/update_doctor_working_time', body), WORKING_RELOAD_MS, 'working_time');
  }

  updateBreakTime(): Promise<void> {
    this.attempted.break_time = true;
    if (this.weekFaulty('break_time')) return Promise.resolve();
    const body = { doctor_id: this.doctorId(), break_time: JSON.stringify(this.doctorInfos.break_time ?? {}) };
    return this.save(() => this.s.api.post('/update_doctor_break_time', body), BREAK_RELOAD_MS, 'break_time');
  }

  removeVacationTime(position: number): void {
    this.doctorInfos.vacation_time?.splice(position, 1);
  }

  /** Only the two dates of each entry travel; a side never set stays out. */
  updateVacationTime(): Promise<void> {
    this.attempted.vacation_time = true;
    const entries = this.doctorInfos.vacation_time ?? [];
    if (entries.some((entry) => vacationFault(entry) !== '')) return Promise.resolve();
    const list = entries.map((entry) => ({ startdate: entry?.startdate, enddate: entry?.enddate }));
    const body = { doctor_id: this.doctorId(), vacation_time: JSON.stringify(list) };
    return this.save(() => this.s.api.post('/update_doctor_vacation_time', body), VACATION_RELOAD_MS, 'vacation_time');
  }

  /**
   * A date typed into a vacation field, kept as YYYY-MM-DD once it reads as a date (the French
   * "15/02/2027" included); typed into the new-entry row, the entry joins the list.
   */
  typeVacationDate(position: number, side: Side, text: string): void {
    this.entryAt(position)[SIDE_FIELD[side]] = readTypedDate(text) ?? text;
  }

  showDatePicker(position: number | undefined, side: Side, date?: string): Promise<void> {
    this.loading = true;
    this.loadingpart = false;
    this.selectedIndex = position || 0;
    this.selectedPosition = side;
    this.selectedDate = date;
    // The month of the date being edited, so that its neighbours are one tap away.
    const edited = date ? ISO_DATE.exec(date) : null;
    const load = edited ? this.loadMonth({ month: Number(edited[2]), year: Number(edited[1]) }) : this.loadMonth();
    this.date_picker_modal = true;
    return load;
  }

  /** The picker's marks: the date being edited. */
  pickerClass(_position: number, fullDate: string): string {
    return this.selectedDate !== undefined && fullDate === this.selectedDate ? 'selected' : '';
  }

  pickerState(_fullDate: string, marks: string): CellState {
    return { quiet: false, words: hasMark(marks, 'selected') ? 'choisi' : '' };
  }

  pickVacationDate(position: number, side: Side, fullDate: string): void {
    if (fullDate === FILLER_DAY) return;
    this.entryAt(position)[SIDE_FIELD[side]] = fullDate;
    this.date_picker_modal = false;
  }

  closeDatePickerModal(): void {
    this.date_picker_modal = false;
  }

  private entryAt(position: number): VacationEntry {
    const list = (this.doctorInfos.vacation_time ??= []);
    return (list[position] ??= {});
  }

  private async save(send: () => Promise<ApiAnswer<ScheduleSavedAnswer>>, reloadMs: number, section: Section): Promise<void> {
    const { loading, nav } = this.s;
    loading.show();
    delete this.saveError[section];
    const answer = await send();
    loading.hide();
    if (answer.status === 201) {
      setTimeout(() => nav.reload(), reloadMs);
      return;
    }
    const msg = answer.data && typeof answer.data.msg === 'string' ? answer.data.msg : '';
    this.saveError[section] = msg || "L'enregistrement a échoué. Vérifiez votre connexion et réessayez.";
  }
}
