// The doctor's public profile: the page, the availability calendar, the time dialog and the map.
import { ROLE, SLOT_MARK } from '@sanavia/contract/constants';
import type { RoleCode } from '../account/session';
import { answerMsg, CONNECTION_ERROR, isSuccess } from '../shell/api';
import { starRow, type StarRow } from '../shell/display';
import { mapPoint } from '../shell/maps';
import { imageUrl, mapsSearchUrl } from '../shell/settings';
import { todayIn } from '../shell/clock';
import { CALENDAR_DAYS, compareTime } from '../shell/time';
import { FILLER_DAY, hasMark, TAKEN_DAY, weekDayKey } from '../shell/month-grid';
import { MonthCalendar } from './month-calendar';
import { TLRCtrl } from './TLRCtrl';

/** From the slot answer to the time dialog. */
export const SLOTS_DELAY_MS = 500;
export const MAP_ZOOM = 10;
const SLOT_MARKERS: readonly string[] = Object.values(SLOT_MARK);

export interface ProfileDoctor {
  id?: string | number;
  firstname?: string;
  lastname?: string;
  degree_name?: string;
  address?: string;
  description?: string;
  doc_image?: string | null;
  [field: string]: unknown;
}

/** The doctor's professional entry. */
export interface DoctorEntry {
  doctor_experience?: string;
  doctor_memberships?: string;
  latitude?: string | number | null;
  longitude?: string | number | null;
  [field: string]: unknown;
}

export interface DoctorReview {
  patient_firstname?: string;
  patient_lastname?: string;
  date?: string;
  rating?: number | string;
  review?: string;
  /** What a report of the review names. */
  id?: number;
}

/** Answer of "/doctor_profile". */
export interface DoctorProfileRecord {
  doc_details?: ProfileDoctor;
  doc_image?: string | null;
  doc_rating?: number | string | null;
  doc_speciality?: { name?: string | null } | null;
  doctor?: DoctorEntry | null;
  review_doctor?: DoctorReview[] | null;
  time_zone?: string;
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "Par" and the first name with only the initial of the last name: reviews stay discreet. */
export function reviewBy(review: DoctorReview): string {
  const initial = Array.from(String(review.patient_lastname ?? ''))[0] ?? '';
  return `Par ${review.patient_firstname ?? ''} ${initial}.`;
}

/** A review's own rating: filled and empty stars, never a half. */
export function reviewStars(rating: unknown): Omit<StarRow, 'half'> {
  const { full, empty } = starRow(rating);
  return { full, empty };
}

/** The picked calendar day at the current local time of day. */
export function dayAtCurrentTime(fullDate: string, now: Date = new Date()): Date {
  const [y, m, d] = fullDate.split('-').map(Number);
  const day = new Date(now);
  day.setFullYear(y, m - 1, d);
  return day;
}

export class DoctorProfileCtrl extends TLRCtrl {
  doctor: ProfileDoctor | null = null;
  /** The doctor's zone, once the profile has come: its clock judges which slots have begun. */
  zone: string | null = null;
  doc_rating: number | string | null = null;
  doc_speciality: { name?: string | null } | null = null;
  doctor_infos: DoctorEntry | null = null;
  review_doctor: DoctorReview[] = [];
  user_type: RoleCode = '';
  working_times: string[] = [];
  reviewsShown = false;
  /** The availability calendar's month grid; its spinner and picked day serve the time dialog too. */
  grid = new MonthCalendar(this.s);
  calendar_modal = false;
  time_calendar_modal = false;
  /** The waiting list's answer for the picked day, shown in the time dialog. */
  waitMsg = '';
  waitOk = false;
  private waitSending = false;
  // Only the last tapped day may fill the time dialog, whatever order the answers come in.
  private slotRequest = 0;

  /** A logged-in doctor does not book; every other visitor may. */
  get canBook(): boolean {
    return this.user_type !== ROLE.doctor;
  }

  /** The doctor's picture address; empty for the default picture. */
  get picture(): string {
    const path = this.doctor?.doc_image;
    return path ? imageUrl(this.s.settings, path) : '';
  }

  get stars(): StarRow {
    return starRow(this.doc_rating);
  }

  async doctorProfile(): Promise<void> {
    const id = this.params.id;
    if (!filled(id)) return;
    const answer = await this.s.api.post('/doctor_profile', { user_id: id });
    if (answer.status !== 200 || !isObject(answer.data)) return;
    const record = answer.data as DoctorProfileRecord;
    this.doctor = { ...(record.doc_details ?? {}), doc_image: record.doc_image };
    this.doc_rating = record.doc_rating ?? null;
    this.doc_speciality = record.doc_speciality ?? null;
    this.doctor_infos = record.doctor ?? null;
    this.review_doctor = Array.isArray(record.review_doctor) ? record.review_doctor : [];
    this.zone = typeof record.time_zone === 'string' && record.time_zone !== '' ? record.time_zone : null;
    this.grid.zone = this.zone;
    const session = this.s.store.get('userSession');
    this.user_type = session ? session.super_person : '';
    // Come to move an appointment: its calendar opens at once.
    if (this.app.booking.movingWith(id)) this.selectDateAppointment(id!);
  }

  /** Every slot of the picked day is taken (or past): the patient may wait for one to be freed. */
  get dayFull(): boolean {
    const picked = this.grid.selectedDate;
    const marks = this.working_times.map((slot) => this.checkActiveTime(picked, slot));
    return this.working_times.includes(SLOT_MARK.booked) && marks.every((m) => m !== '');
  }

  /** "M'alerter si un créneau se libère" of a full day. */
  async waitForSlot(): Promise<void> {
    const session = this.s.store.get('userSession');
    if (!session || this.waitSending) return;
    this.waitSending = true;
    this.waitMsg = '';
    const answer = await this.s.api.post('/waitlist/join', {
      patient_id: session.id,
      doctor_id: this.params.id,
      date: this.grid.selectedDate,
    });
    this.waitSending = false;
    this.waitOk = answer.status === 201;
    this.waitMsg = answerMsg(answer.data) || (answer.status === 0 ? CONNECTION_ERROR : '');
  }

  toggleReviews(): void {
    this.reviewsShown = !this.reviewsShown;
  }

  /** The review being reported, its reason, and the service's answer. */
  reporting: number | null = null;
  reportReason = '';
  reportMsg = '';
  reportOk = false;

  /** A logged-in patient, or the doctor of the profile, may report a review to the operators. */
  canReport(review: DoctorReview): boolean {
    const session = this.s.store.get('userSession');
    if (!session || !this.app.userSessionStatus || typeof review.id !== 'number') return false;
    return session.super_person === ROLE.patient || (session.super_person === ROLE.doctor && String(session.id) === String(this.params.id));
  }

  startReport(review: DoctorReview): void {
    this.reporting = review.id ?? null;
    this.reportReason = '';
    this.reportMsg = '';
    this.reportOk = false;
  }

  async sendReport(): Promise<void> {
    const session = this.s.store.get('userSession');
    if (!session || this.reporting === null) return;
    const answer = await this.s.api.post('/report_review', { user_id: session.id, review_id: this.reporting, reason: this.reportReason });
    this.reportOk = answer.status === 201;
    this.reportMsg = answerMsg(answer.data) || (answer.status === 0 ? CONNECTION_ERROR : '');
    if (this.reportOk) this.reporting = null;
  }

  selectDateAppointment(doctorId: string | number): void {
    const session = this.s.store.get('userSession');
    if (!session || !filled(session.id) || !this.app.userSessionStatus) {
      // Logged in, the patient is back here with the calendar open, not in the patient space.
      this.app.auth.loginThen(() => this.selectDateAppointment(doctorId));
      return;
    }
    // A move may stay on its own day: only a new booking is closed by the days already held.
    this.grid.takenDay = (id, day) => !this.app.booking.moving && this.app.booking.dayTaken(id, day);
    // A full day still opens for a new booking: its time dialog offers the waiting list.
    this.grid.fullOf = doctorId;
    this.grid.fullDayOpens = () => !this.app.booking.moving;
    void this.doctorCalendar(doctorId);
    this.calendar();
    void this.app.booking.loadBookingState();
  }

  async doctorCalendar(doctorId: string | number): Promise<void> {
    this.grid.calendarActiveDays = [];
    const answer = await this.s.api.post('/pull_doctor_calendar', { doctor_id: doctorId });
    if (answer.status !== 200 || !isObject(answer.data)) return;
    this.grid.doctor_calendar = answer.data;
    const entry = answer.data[String(doctorId)];
    const hours: Partial<Record<string, { start?: unknown; end?: unknown }>> =
      isObject(entry) && isObject(entry.working_time) ? entry.working_time : {};
    const days: number[] = [];
    CALENDAR_DAYS.forEach((key, i) => {
      const day = hours[key];
      if (day && filled(day.start) && filled(day.end)) days.push(i);
    });
    this.grid.calendarActiveDays = days;
  }

  calendar(): void {
    this.grid.loading = true;
    this.grid.loadingpart = false;
    void this.grid.getCalendarDetails();
    this.calendar_modal = true;
  }

  updateDate(position: number, fullDate: string, marks: string): void {
    if (fullDate === FILLER_DAY) return;
    this.grid.selectedDate = fullDate;
    this.app.criteria.desiredSearchData.selectedDate = dayAtCurrentTime(fullDate, this.now());
    this.app.criteria.holders.searchdate.set(dayAtCurrentTime(fullDate, this.now()));
    this.app.booking.appointmentData.book_date = fullDate;
    if (hasMark(marks, 'locked') || hasMark(marks, 'vacation-day') || hasMark(marks, TAKEN_DAY)) return;
    this.timeSelection(position, fullDate);
  }

  timeSelection(position: number, date: string): void {
    const doctorId = this.params.id;
    const entry = doctorId === undefined ? undefined : this.grid.doctor_calendar?.[String(doctorId)];
    if (!isObject(entry)) return;
    const day = entry[weekDayKey(position)];
    if (!isObject(day)) return;
    const slots = Array.isArray(day.working_time_auto) ? day.working_time_auto : [];
    if (slots.length === 0 || (slots.length === 1 && !filled(slots[0]))) return;
    void this.timeSelectionLoad(day, doctorId!, date);
  }

  async timeSelectionLoad(_day: { working_time_auto: string[] }, doctorId: string | number, date: string): Promise<void> {
    this.working_times = [];
    this.waitMsg = '';
    const request = ++this.slotRequest;
    const answer = await this.s.api.post('/get_working_times', { doctorId, selectedDate: date });
    if (!isSuccess(answer.status) || !Array.isArray(answer.data)) return;
    const list = answer.data;
    setTimeout(() => {
      if (request !== this.slotRequest) return;
      this.working_times = list;
      this.calendar_modal = false;
      this.time_calendar_modal = true;
      this.grid.loading = false;
      this.grid.loadingpart = true;
    }, SLOTS_DELAY_MS);
  }

  checkActiveTime(pickedDay: string | undefined, value: string | null | undefined): string {
    const marks: string[] = [];
    if (!filled(value) || SLOT_MARKERS.includes(value!)) marks.push('booked-time');
    const now = this.now();
    if (pickedDay === todayIn(this.zone, now) && compareTime(value, now, this.zone)) marks.push('locked-time');
    return marks.join(' ');
  }

  validAppointmentTime(value: string, marks: string): void {
    if (hasMark(marks, 'locked-time') || hasMark(marks, 'booked-time')) return;
    if (!this.doctor) return;
    this.app.booking.appointmentData.book_time = value;
    this.time_calendar_modal = false;
    if (this.app.booking.movingWith(this.doctor.id)) void this.app.booking.confirmMove(this.doctor.id!);
    else void this.app.initAppointment(this.doctor as { id: string | number });
  }

  closeCalendar(): void {
    this.calendar_modal = false;
    this.app.booking.stopMove();
  }

  closeTimeCalendar(): void {
    this.time_calendar_modal = false;
    this.app.booking.stopMove();
  }

  /** "Voir la map": the dialog draws once it is shown, and again at each showing. */
  viewMap(): void {
    const entry = this.doctor_infos;
    if (!entry) return;
    this.app.doctorCard.showMaps({ latitude: entry.latitude, longitude: entry.longitude }, () => {
      const p = this.app.doctorCard.mapPosition;
      this.initializeMaps(p?.latitude, p?.longitude, this.doctor);
    });
  }

  initializeMaps(latitude: unknown, longitude: unknown, doctor: ProfileDoctor | null): void {
    const centre = mapPoint(latitude, longitude);
    const area = this.app.doctorCard.mapsArea;
    // Without a usable position there is nothing to centre on: the area stays empty.
    if (!centre || !area) return;
    const info = {
      title: `Dr. ${doctor?.firstname ?? ''} ${doctor?.lastname ?? ''}`,
      text: String(doctor?.address ?? ''),
      link: mapsSearchUrl(this.s.settings, latitude, longitude),
    };
    this.s.maps.draw(area, { centre, zoom: MAP_ZOOM, info }).catch(() => undefined);
  }
}
