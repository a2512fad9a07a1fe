// The results screen: pages of doctors, clinics or hospitals, and each doctor's slots of the day shown.
import { ROLE, SLOT_MARK, type EstablishmentKind, type Kind } from '@sanavia/contract/constants';
import type { AppCtrl } from '../account/AppCtrl';
import type { AppServices } from '../account/services';
import { isSuccess } from '../shell/api';
import { LoadWatch } from '../shell/load-watch';
import { convertTime, dateTimeInWords, frenchDateLabel, starRow, type StarRow } from '../shell/display';
import { mapsSearchUrl, thumbnailUrl } from '../shell/settings';
import { numberOf } from '../shell/numbers';
import { placeSuffix, todayIn, wallDateIn } from '../shell/clock';
import { formattedDate, isPastMoment, parseSlotTime, searchDateText } from '../shell/time';

export const PROFILE_DELAY_MS = 500;
export const NO_PICTURE = '/uploads/noimage.png';
export const NO_AVAILABILITY = 'Pas de disponibilité';

const MARKERS: ReadonlySet<unknown> = new Set(Object.values(SLOT_MARK));

export type SlotEntry = string | null | undefined;

/** One result entry; the fields read depend on the kind of the answer. */
export interface SearchEntry {
  doctorID?: string | number;
  clinicId?: string | number;
  hospitalId?: string | number;
  imageName?: string | null;
  firstname?: string;
  lastname?: string;
  name?: string;
  specilaityName?: string;
  doc_rating?: { avg_rating?: unknown } | null;
  clinic_rating?: { avg_rating?: unknown } | null;
  hospital_rating?: { avg_rating?: unknown } | null;
  doctor_office_address?: string;
  clinic_address?: string;
  hospital_address?: string;
  latitude?: unknown;
  longitude?: unknown;
  working_times_details?: SlotEntry[] | null;
  /** On a doctor's row without a free slot on the day searched: the next day that has one, or null. */
  next_availability?: string | null;
  /** The doctor's zone, whose wall clock the slots are written in. */
  time_zone?: string;
  [field: string]: unknown;
}

export interface SearchAnswer {
  profile_details?: SearchEntry[] | null;
  length?: number | string | null;
  user_type?: Kind | string;
  /** Asked without a day: the country's today shown, and its zone. */
  day?: string;
  time_zone?: string;
}

/** A cell of a doctor's slot row: the entry it shows (none for "Pas de disponibilité") and its look. */
export interface SlotCell {
  label: string;
  look: '' | 'hide' | 'active';
  value?: string;
}

/** A result row as the list draws it, whatever the kind. */
export interface ResultRow {
  kind: Kind;
  id: string | number | undefined;
  picture: string;
  name: string;
  speciality?: string;
  stars: StarRow;
  address: string;
  entry: SearchEntry;
}

const KIND_FIELDS = {
  doctor: { id: 'doctorID', rating: 'doc_rating', address: 'doctor_office_address' },
  clinic: { id: 'clinicId', rating: 'clinic_rating', address: 'clinic_address' },
  hospital: { id: 'hospitalId', rating: 'hospital_rating', address: 'hospital_address' },
} as const;

const isKind = (v: unknown): v is Kind => v === 'doctor' || v === 'clinic' || v === 'hospital';

export class searchCtrl {
  selectedDate: Date;
  selectedDateFrench: string;
  questions: SearchEntry[] = [];
  searchResultData: SearchAnswer | null = null;
  noMoreItemsAvailable = false;
  noMoreItems = false;
  /** A page request of the day shown is awaited: the further-page trigger is disarmed meanwhile. */
  waiting = false;
  /** The last page request failed: no further page until the day changes or the screen reopens. */
  stalled = false;
  /**
   * Each opening and change of day starts a new run; answers of an older run are dropped, also when
   * the user came back to the same day before they arrived. The view keys its trigger by it, so the
   * number is unique across controllers: a trigger left waiting is never reused by a later screen.
   */
  run = 0;
  private static runs = 0;
  /** A page failed or is long in coming: "Réessayer" replaces the trigger's spinner. */
  watch = new LoadWatch();
  /** Pages of the day shown that have come. */
  private pagesShown = 0;

  /** No day was picked: the first page asks for the country's today, and its answer says which day that is. */
  private dayOpen: boolean;

  constructor(
    public app: AppCtrl,
    private s: AppServices,
  ) {
    const held = app.criteria.holders.searchdate.get();
    this.dayOpen = !(held instanceof Date);
    this.selectedDate = held instanceof Date ? new Date(held.getTime()) : wallDateIn(app.criteria.zone, this.now());
    this.selectedDateFrench = frenchDateLabel(this.selectedDate);
  }

  private now(): Date {
    return this.s.clock.now();
  }

  /** The day shown, "YYYY-MM-DD". */
  get selectedDay(): string {
    return formattedDate(this.selectedDate);
  }

  /** The zone of the country searched; the phone's own until known. */
  get zone(): string | null {
    return this.app.criteria.zone;
  }

  /** "Horaires : heure de Douala" when the phone is on another clock than the doctors'; '' otherwise. */
  get placeNote(): string {
    const zone = this.questions.find((q) => typeof q.time_zone === 'string')?.time_zone ?? this.zone;
    const suffix = placeSuffix(zone, this.now());
    return suffix ? `Horaires : ${suffix.slice(2)}` : '';
  }

  /** The further-page trigger may fire. */
  get armed(): boolean {
    return !this.noMoreItemsAvailable && !this.waiting && !this.stalled;
  }

  /** Opening: page counter back to 0, empty list, first page. */
  open(): Promise<void> {
    this.app.criteria.desiredSearchData.page = 0;
    this.questions = [];
    this.run = ++searchCtrl.runs;
    this.waiting = false;
    this.stalled = false;
    this.pagesShown = 0;
    // Days the patient holds already are shown closed before any tap.
    void this.app.booking.loadBookingState();
    return this.loadmore();
  }

  /** "Réessayer": the page that failed or never came is asked again; the rows shown stay. */
  retry(): Promise<void> {
    // A new run, so that the answer given up on cannot arrive beside the new one.
    this.run = ++searchCtrl.runs;
    this.waiting = false;
    this.stalled = false;
    this.app.criteria.desiredSearchData.page = this.pagesShown;
    return this.loadmore();
  }

  async loadmore(): Promise<void> {
    if (this.waiting) return;
    this.noMoreItemsAvailable = false;
    this.noMoreItems = false;
    const criteria = this.app.criteria.desiredSearchData;
    criteria.page += 1;
    const selectedDate = this.dayOpen ? null : searchDateText(this.selectedDate);
    criteria.selectedDate = selectedDate;
    const record = this.s.store.get('userSession');
    if (record && record.country_id != null && record.country_id !== '') criteria.country = record.country_id;

    const run = this.run;
    const asked = criteria.page;
    this.waiting = true;
    this.watch.start();
    const answer = await this.s.api.post('/get_search_details', { searchData: { ...criteria, selectedDate } });
    if (run !== this.run) return;
    this.waiting = false;
    if (!isSuccess(answer.status)) {
      this.stalled = true;
      this.watch.fail();
      return;
    }
    this.watch.settle();
    this.pagesShown = asked;
    const data: SearchAnswer = answer.data && typeof answer.data === 'object' ? answer.data : {};
    this.searchResultData = data;
    if (this.dayOpen) this.settleDay(data);
    const entries = Array.isArray(data.profile_details) ? data.profile_details : null;
    if (entries) this.questions.push(...entries);
    this.noMoreItemsAvailable = this.questions.length >= numberOf(data.length);
    this.noMoreItems = numberOf(data.length) === 0 && entries !== null;
  }

  /** The first page of an unpicked day: the day it shows becomes the day of the next pages. */
  private settleDay(data: SearchAnswer): void {
    this.dayOpen = false;
    if (typeof data.time_zone === 'string' && data.time_zone !== '') this.app.criteria.zone = data.time_zone;
    const now = wallDateIn(this.zone, this.now());
    const [y, m, d] = (typeof data.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(data.day) ? data.day : formattedDate(now))
      .split('-')
      .map(Number);
    now.setFullYear(y, m - 1, d);
    this.selectedDate = now;
    this.selectedDateFrench = frenchDateLabel(now);
  }

  /** The further-page trigger fired: `rearm` once the page has come, never after a failure. */
  async more(rearm: () => void): Promise<void> {
    // After a failed page the trigger stays waiting, also when the first page was the one that failed.
    if (this.stalled) return;
    await this.loadmore();
    if (!this.stalled) rearm();
  }

  setDate(direction: 'prev' | 'next'): Promise<void> | undefined {
    if (direction === 'prev' && formattedDate(this.selectedDate) <= todayIn(this.zone, this.now())) return;
    const day = new Date(this.selectedDate.getTime());
    day.setDate(day.getDate() + (direction === 'prev' ? -1 : 1));
    return this.showDay(day, direction);
  }

  /** The next day with a free slot, for a doctor's row that has none on the day shown; else null. */
  nextAvailability(entry: SearchEntry): string | null {
    const next = entry.next_availability;
    if (typeof next !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(next)) return null;
    return this.checkPastTime(this.selectedDate, entry.working_times_details, entry.time_zone) ? next : null;
  }

  nextAvailabilityLabel(day: string): string {
    return dateTimeInWords(day);
  }

  /** Tap on a next availability: the results move to that day, keeping the time of day. */
  goToDay(text: string): Promise<void> | undefined {
    const [y, m, d] = text.split('-').map(Number);
    const day = new Date(this.selectedDate.getTime());
    day.setFullYear(y, m - 1, d);
    if (Number.isNaN(day.getTime()) || formattedDate(day) === formattedDate(this.selectedDate)) return;
    return this.showDay(day, day > this.selectedDate ? 'next' : 'prev');
  }

  private showDay(day: Date, direction: 'prev' | 'next'): Promise<void> {
    this.dayOpen = false;
    this.selectedDate = day;
    this.selectedDateFrench = frenchDateLabel(day);
    this.app.criteria.holders.searchdate.set(new Date(day.getTime()));
    const criteria = this.app.criteria.desiredSearchData;
    criteria.status = direction;
    criteria.selectedDate = searchDateText(day);
    return this.open();
  }

  /** A time of day, neither empty nor a marker, not past on the day shown by the doctor's clock. */
  isBookable(day: Date, value: SlotEntry, zone?: string | null): value is string {
    if (typeof value !== 'string' || value === '' || MARKERS.has(value)) return false;
    // A value that reads as no time of day cannot be booked.
    if (!parseSlotTime(value)) return false;
    return !isPastMoment(formattedDate(day), value, this.now(), zone ?? this.zone);
  }

  searchBookTimeClass(day: Date, value: SlotEntry, zone?: string | null): '' | 'hide' | 'active' {
    if (typeof value !== 'string' || value === '' || MARKERS.has(value) || !parseSlotTime(value)) return '';
    return isPastMoment(formattedDate(day), value, this.now(), zone ?? this.zone) ? 'hide' : 'active';
  }

  /** True when the day's list holds nothing bookable (a missing or empty list included). */
  checkPastTime(day: Date, list: SlotEntry[] | null | undefined, zone?: string | null): boolean {
    if (!Array.isArray(list)) return true;
    return !list.some((v) => this.isBookable(day, v, zone));
  }

  /** Why the patient cannot book this doctor on the day shown, or '' when it can. */
  takenNote(doctorId: unknown): string {
    return doctorId != null && this.app.booking.dayTaken(doctorId, formattedDate(this.selectedDate)) ? this.app.booking.takenMsg : '';
  }

  /** The cells of a doctor's slot row for the day shown, judged on the doctor's clock; a closed day offers none. */
  slotCells(list: SlotEntry[] | null | undefined, zone?: string | null, doctorId?: unknown): SlotCell[] {
    const day = this.selectedDate;
    const nothing = this.checkPastTime(day, list, zone);
    const closed = this.takenNote(doctorId) !== '';
    const cells: SlotCell[] = [];
    if (Array.isArray(list) && !nothing) {
      for (const v of list) {
        if (typeof v !== 'string' || v === '') continue;
        const look = this.searchBookTimeClass(day, v, zone);
        cells.push({ label: convertTime(v), look: closed && look === 'active' ? '' : look, value: v });
      }
    }
    if (!Array.isArray(list) || list.length === 0 || list[0] == null || list[0] === '' || nothing) {
      cells.push({ label: NO_AVAILABILITY, look: '' });
    }
    return cells;
  }

  searchBookAppointment(doctorId: string | number, day: Date, value: SlotEntry, zone?: string | null): void {
    const record = this.s.store.get('userSession');
    if (record && record.super_person === ROLE.doctor) return;
    if (!this.isBookable(day, value, zone)) return;
    if (this.app.booking.dayTaken(doctorId, formattedDate(day))) return;
    const booking = this.app.booking.appointmentData;
    booking.book_date = formattedDate(day);
    booking.book_time = value;
    booking.doctor = doctorId;
    if (!record || record.id == null || record.id === '' || !this.app.userSessionStatus) {
      this.app.loginPatient();
      return;
    }
    this.app.initAppointment({ id: doctorId });
  }

  searchSelectedDoctor(id: string | number | undefined): void {
    this.later(`#/app/doctor/profile/${encodeURIComponent(String(id))}`);
  }

  searchSelectedResult(id: string | number | undefined, kind: EstablishmentKind): void {
    this.later(`#/app/${kind}/profile/${encodeURIComponent(String(id))}`);
  }

  /** The rows drawn for the kind of the latest answer. */
  get rows(): ResultRow[] {
    const kind = this.searchResultData?.user_type;
    if (!isKind(kind)) return [];
    const f = KIND_FIELDS[kind];
    return this.questions.map((entry) => {
      const rating = entry[f.rating] as { avg_rating?: unknown } | null | undefined;
      return {
        kind,
        id: entry[f.id] as string | number | undefined,
        picture: thumbnailUrl(this.s.settings, entry.imageName || NO_PICTURE),
        name: kind === 'doctor' ? `${entry.firstname ?? ''} ${entry.lastname ?? ''}` : String(entry.name ?? ''),
        speciality: kind === 'doctor' ? String(entry.specilaityName ?? '') : undefined,
        stars: starRow(rating?.avg_rating),
        address: String(entry[f.address] ?? ''),
        entry,
      };
    });
  }

  /** Tap on a row's picture. */
  openProfile(row: ResultRow): void {
    if (row.kind === 'doctor') this.searchSelectedDoctor(row.id);
    else this.searchSelectedResult(row.id, row.kind);
  }

  /** Tap on a row's address: the maps search page, outside the application. */
  openMap(row: ResultRow): void {
    this.s.device.outside.open(mapsSearchUrl(this.s.settings, row.entry.latitude, row.entry.longitude));
  }

  /** The day bar shows for doctors only, and not when nothing was found. */
  get showDayBar(): boolean {
    return this.searchResultData?.user_type === 'doctor' && !this.noMoreItems;
  }

  private later(target: string): void {
    setTimeout(() => this.s.nav.go(target), PROFILE_DELAY_MS);
  }
}
