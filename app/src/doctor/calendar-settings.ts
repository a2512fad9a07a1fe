// The doctor's working calendar: hours and interval, breaks, vacations and the vacation date picker.
import type { CalendarWorkingTimeAnswer, DayEntry, VacationEntry, WeekEntries } from '@sanavia/contract/doctor';
import { FILLER_DAY, hasMark, type CellState } from '../patient/month-grid';
import { TIMES_SELECTIONS, type CalendarDay } from '../shell/time';
import { doctorController } from './doctorController';

export const WORKING_RELOAD_MS = 500;
export const BREAK_RELOAD_MS = 500;
export const VACATION_RELOAD_MS = 1000;

/** The empty choice of a time list. */
export const NO_TIME = { value: '', label: '--' } as const;
export const TIME_CHOICES = [NO_TIME, ...TIMES_SELECTIONS] as const;

// The contract's bounds, written again: its module carries schema code the application must not load.
export const INTERVAL_MINUTES = { min: 10, max: 60 } as const;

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

  async doctorCalendarWorkingTime(): Promise<void> {
    const answer = await this.s.api.post<CalendarWorkingTimeAnswer>('/doctor_calendar_working_time', { doctor_id: this.doctorId() });
    if (answer.status !== 200 || !answer.data || typeof answer.data !== 'object') return;
    const data = answer.data;
    const infos = this.doctorInfos;
    infos.days = data.days;
    infos.doctor_personal = data.doctor_personal;
    // Applied in order: an unreadable text stops here and leaves the later fields empty.
    try {
      infos.break_time = JSON.parse(data.doctor_schedule?.break_time);
      infos.vacation_time = JSON.parse(data.doctor_schedule?.vacation_time);
      infos.working_time = JSON.parse(data.doctor_schedule?.working_time);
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

  updateWorkingTime(): Promise<void> {
    if (!this.intervalValid) return Promise.resolve();
    const interval = this.doctorInfos.time_interval;
    return this.save(
      '/update_doctor_working_time',
      {
        working_time: JSON.stringify(this.doctorInfos.working_time ?? {}),
        time_interval: interval === undefined || interval === null || interval === '' ? null : Number(interval),
      },
      WORKING_RELOAD_MS,
    );
  }

  updateBreakTime(): Promise<void> {
    return this.save('/update_doctor_break_time', { break_time: JSON.stringify(this.doctorInfos.break_time ?? {}) }, BREAK_RELOAD_MS);
  }

  removeVacationTime(position: number): void {
    this.doctorInfos.vacation_time?.splice(position, 1);
  }

  /** Only the two dates of each entry travel; a side never set stays out. */
  updateVacationTime(): Promise<void> {
    const list = (this.doctorInfos.vacation_time ?? []).map((entry) => ({ startdate: entry?.startdate, enddate: entry?.enddate }));
    return this.save('/update_doctor_vacation_time', { vacation_time: JSON.stringify(list) }, VACATION_RELOAD_MS);
  }

  /** A date typed into a vacation field; typed into the new-entry row, the entry joins the list. */
  typeVacationDate(position: number, side: Side, text: string): void {
    this.entryAt(position)[SIDE_FIELD[side]] = text;
  }

  showDatePicker(position: number | undefined, side: Side, date?: string): Promise<void> {
    this.loading = true;
    this.loadingpart = false;
    this.selectedIndex = position || 0;
    this.selectedPosition = side;
    this.selectedDate = date;
    const load = this.loadMonth();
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

  private async save(path: string, fields: Record<string, unknown>, reloadMs: number): Promise<void> {
    const { api, loading, nav } = this.s;
    loading.show();
    const answer = await api.post(path, { doctor_id: this.doctorId(), ...fields });
    loading.hide();
    if (answer.status === 201) setTimeout(() => nav.reload(), reloadMs);
  }
}
