// Base of the doctor's screens: the copy of the session record, the entry sequence and the month grid.
import type { AppointmentDate, DoctorProfileAnswer } from '@sanavia/contract/doctor';
import type { AppServices } from '../account/services';
import { isSuccess } from '../shell/api';
import { imageUrl } from '../shell/settings';
import type { SessionRecord } from '../shell/store';
import { stringToArray } from '../shell/time';
import { decodeCalendar, MONTH_DELAY_MS, type CalendarDetails } from '../shell/month-grid';

/** Record fields stored as identifiers joined by ",", edited as lists. */
export const LIST_FIELDS = ['doctor_degree', 'specialty', 'visitation', 'insurance', 'doctor_affiliations', 'doctor_languages'] as const;
export type ListField = (typeof LIST_FIELDS)[number];

/** The screen's copy of the session record, the six list fields split. */
export type DoctorRecord = Omit<Partial<SessionRecord>, ListField> & {
  [K in ListField]?: string[] | string | null;
} & {
  doctor_firstname?: string | null;
  doctor_lastname?: string | null;
  email?: string | null;
  phone?: string | null;
  doctor_sex?: string | null;
  doctor_age?: string | number | null;
  doctor_awards?: string | null;
  doctor_memberships?: string | null;
  doctor_office_address?: string | null;
  doctor_experience?: string | null;
  about_doctor?: string | null;
  cities_id?: string | number | null;
  latitude?: string | number | null;
  longitude?: string | number | null;
};

export interface City {
  id: number | string;
  city: string;
}

/** "/checkappdate": the loading indicator goes away this long after the reply. */
export const ENTRY_DELAY_MS = 1000;

export function splitRecord(record: SessionRecord | null): DoctorRecord {
  const copy: DoctorRecord = { ...(record ?? {}) } as DoctorRecord;
  for (const field of LIST_FIELDS) {
    const value = (record as Record<string, unknown> | null)?.[field];
    copy[field] = typeof value === 'string' ? (stringToArray(value) ?? null) : null;
  }
  return copy;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export class doctorController {
  doctor: DoctorRecord = {};
  appointmentDates: AppointmentDate[] = [];
  doctorProfile: DoctorProfileAnswer | null = null;
  locations: City[] = [];

  /** Spinner of a month grid shown. */
  loading = false;
  /** Grid shown. */
  loadingpart = false;
  calenderDetails: CalendarDetails | null = null;
  /** The day opened or the date highlighted in a grid, YYYY-MM-DD. */
  selectedDate?: string;

  // Only the latest month asked for is shown: a slower earlier answer would show the wrong month.
  private monthRequest = 0;

  constructor(protected s: AppServices) {
    this.doctor = splitRecord(this.session());
  }

  /** The stored session record, or null when nobody is logged in. */
  protected session(): SessionRecord | null {
    const record = this.s.store.get('userSession');
    return record && typeof record === 'object' ? record : null;
  }

  protected doctorId(): SessionRecord['id'] | undefined {
    return this.session()?.id;
  }

  /** An image address, or '' for the default picture. */
  picture(path: unknown): string {
    return typeof path === 'string' && path !== '' ? imageUrl(this.s.settings, path) : '';
  }

  get doctorName(): string {
    return `Dr. ${this.doctor.doctor_firstname ?? ''} ${this.doctor.doctor_lastname ?? ''}`;
  }

  showLoader(): void {
    this.s.loading.show();
  }

  /** Entry sequence of the welcome and parameters screens. */
  getDoctorHistory(now: Date = this.s.clock.now()): Promise<void> {
    this.showLoader();
    const month = now.getMonth() + 1;
    const year = now.getFullYear();
    this.doctor = splitRecord(this.session());
    const id = this.doctorId();
    return Promise.all([this.checkAppointmentDate(id, month, year), this.getDoctorProfile(), this.getLocations()]).then(() => undefined);
  }

  async checkAppointmentDate(doctorId: unknown, month: number, year: number): Promise<void> {
    if (!(await this.loadAppointmentDates(doctorId, month, year))) {
      this.s.loading.hide();
      return;
    }
    setTimeout(() => {
      this.s.loading.hide();
      this.loading = false;
      this.loadingpart = true;
    }, ENTRY_DELAY_MS);
  }

  /** A month's answer replaces that month's dates and keeps the other months'; false on failure. */
  protected async loadAppointmentDates(doctorId: unknown, month: number, year: number): Promise<boolean> {
    const answer = await this.s.api.get('/checkappdate', {
      user_id: doctorId as string | number,
      month,
      year,
    });
    if (!isSuccess(answer.status)) return false;
    const prefix = `${year}-${String(month).padStart(2, '0')}-`;
    const others = this.appointmentDates.filter((d) => !(typeof d?.date === 'string' && d.date.startsWith(prefix)));
    this.appointmentDates = [...others, ...listOf<AppointmentDate>(answer.data)];
    return true;
  }

  async getDoctorProfile(): Promise<void> {
    const answer = await this.s.api.post('/doctor/profile', { doctor_id: this.doctorId() });
    if (answer.status === 200 && answer.data && typeof answer.data === 'object') this.doctorProfile = answer.data;
  }

  async getLocations(): Promise<void> {
    const answer = await this.s.api.post('/locations', {});
    if (answer.status === 200) this.locations = listOf<City>(answer.data);
  }

  /** The month grid of another month, as the arrows ask it. */
  calender_fetch(month: string | number, year: string | number): Promise<void> {
    this.loading = true;
    this.loadingpart = false;
    return this.loadMonth({ month, year });
  }

  /** Without a month the back end answers the current one. */
  protected async loadMonth(query?: { month: string | number; year: string | number }): Promise<void> {
    const request = ++this.monthRequest;
    const answer = query ? await this.s.api.get('/get_calendar_details', query) : await this.s.api.get('/get_calendar_details');
    if (request !== this.monthRequest || !isSuccess(answer.status)) return;
    const record = decodeCalendar(answer.data);
    if (!record) return;
    this.calenderDetails = record;
    setTimeout(() => {
      if (request !== this.monthRequest) return;
      this.loading = false;
      this.loadingpart = true;
    }, MONTH_DELAY_MS);
  }
}
