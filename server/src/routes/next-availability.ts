// The next day with a free slot, for the doctors of a results page that have none on the day shown.
// The schedule alone names the candidate days (hours, break, vacation); the bookings of those days come
// in growing batches, one query per batch for the whole page, so doctors free soon cost one query.
import { and, sql } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { activeAppointment } from '../db/appointment-ranges.js';
import { appointments } from '../db/schema.js';
import { dayStartIn, instantAt, isPastIn, nowIn } from '../domain/clock.js';
import {
  BOOKED,
  BREAK,
  IN_VACATION,
  openStarts,
  rangesByDay,
  slotStarts,
  weekOpenStarts,
  type BookedRange,
  type Schedule,
  type SlotEntry,
} from '../domain/slots.js';
import { addDays, WEEK_DAYS, weekDayOf, type WeekDay } from '../domain/time.js';

/** Candidate days per doctor checked against the bookings in each round; the last size repeats. */
const BATCHES = [7, 28, 120];

/**
 * Whether `date` still holds a time that can be booked: one of the times its slot list shows, not
 * begun yet (only `today` can hold begun ones). `week`: the date's `weekOpenStarts`, when known.
 */
export function hasFreeSlot(
  schedule: Schedule,
  date: string,
  booked: readonly BookedRange[],
  zone: string,
  today: string,
  week?: readonly number[],
): boolean {
  if (date < today) return false;
  const open = openStarts(schedule, date, booked, zone, week);
  return date > today ? open.length > 0 : open.some((t) => !isPastIn(zone, date, t / 60));
}

/**
 * `hasFreeSlot` of the day a results row shows, given its `daySlots`: after today, the times that list
 * shows are its free slots, so no second pass over the schedule is needed.
 */
export function shownDayFree(
  slots: readonly SlotEntry[],
  schedule: Schedule,
  date: string,
  booked: readonly BookedRange[],
  zone: string,
): boolean {
  const today = nowIn(zone).date;
  if (date > today) return slots.some((s) => s !== '' && s !== BREAK && s !== BOOKED && s !== IN_VACATION);
  return hasFreeSlot(schedule, date, booked, zone, today);
}

export interface PageDoctor {
  id: number;
  schedule: Schedule;
  zone: string;
}

/** A doctor's walk through the days up to the horizon, bookings aside. */
class Walk {
  private cursor: string;
  readonly today: string;
  private readonly last: string;

  /** `shown` null: from the doctor's today. */
  constructor(
    readonly doctor: PageDoctor,
    shown: string | null,
    horizonDays: number,
  ) {
    this.today = nowIn(doctor.zone).date;
    const next = shown === null ? this.today : addDays(shown, 1);
    this.cursor = next > this.today ? next : this.today;
    // A doctor without working hours on any week day has nothing to walk through.
    const works = WEEK_DAYS.some((d) => slotStarts(doctor.schedule, d).length > 0);
    this.last = works ? addDays(this.today, horizonDays) : '';
  }

  /** Each week day's starts outside its break, worked out once for the whole walk. */
  private readonly week = new Map<WeekDay, number[]>();

  private weekOf(day: string): number[] {
    const weekDay = weekDayOf(day);
    let week = this.week.get(weekDay);
    if (!week) this.week.set(weekDay, (week = weekOpenStarts(this.doctor.schedule, weekDay)));
    return week;
  }

  free(day: string, booked: readonly BookedRange[]): boolean {
    const { schedule, zone } = this.doctor;
    return hasFreeSlot(schedule, day, booked, zone, this.today, this.weekOf(day));
  }

  /**
   * Until when (epoch ms) the day found stays the answer, time alone passing: till its last free slot
   * begins, or for none, till the doctor's next day adds a day to the horizon.
   */
  until(day: string | null, booked: readonly BookedRange[]): number {
    const { schedule, zone } = this.doctor;
    if (day === null) return dayStartIn(zone, addDays(this.today, 1)).getTime();
    const last = openStarts(schedule, day, booked, zone, this.weekOf(day)).at(-1);
    return last === undefined ? 0 : (instantAt(zone, day, last / 60)?.getTime() ?? 0);
  }

  /** Up to `n` further days whose hours, break and vacation leave a time free. */
  take(n: number): string[] {
    const days: string[] = [];
    for (; days.length < n && this.cursor <= this.last; this.cursor = addDays(this.cursor, 1)) {
      if (this.free(this.cursor, [])) days.push(this.cursor);
    }
    return days;
  }
}

function buildBookingsFrom(db: Db) {
  // Each asked doctor's active bookings from the midnight of its day for `span` days, as seconds after that
  // midnight. The pairs travel as two array texts, which both databases read the same way; the bookings
  // come back as one JSON value of [doctor, day, start, end] rows.
  const midnight = sql`asked.day::timestamp`;
  return db
    .select({
      rows: sql<
        [number, string, number, number][]
      >`coalesce(json_agg(json_build_array(${appointments.doctor_id}, to_char(asked.day, 'YYYY-MM-DD'),
        extract(epoch from ${appointments.starts_at} - ${midnight}), extract(epoch from ${appointments.ends_at} - ${midnight}))), '[]'::json)`,
    })
    .from(sql`unnest(${sql.placeholder('ids')}::text::integer[], ${sql.placeholder('days')}::text::date[]) as asked(id, day)`)
    .innerJoin(
      appointments,
      and(
        sql`${appointments.doctor_id} = asked.id`,
        sql`tsrange(${appointments.starts_at}, ${appointments.ends_at}) && tsrange(${midnight}, ${midnight} + ${sql.placeholder('span')}::text::integer * interval '1 day')`,
        activeAppointment,
      ),
    )
    .prepare('bookings_from_days');
}

const bookingStatements = new WeakMap<Db, ReturnType<typeof buildBookingsFrom>>();

/** Active bookings of `span` days from each (doctor, day) asked, as [doctor, day, start, end] rows. */
async function bookingsFrom(db: Db, asked: readonly { id: number; day: string }[], span: number) {
  let statement = bookingStatements.get(db);
  if (!statement) bookingStatements.set(db, (statement = buildBookingsFrom(db)));
  const [{ rows }] = await statement.execute({
    ids: `{${asked.map((a) => a.id).join(',')}}`,
    days: `{${asked.map((a) => a.day).join(',')}}`,
    span: String(span),
  });
  return rows;
}

/** Active bookings of each (doctor, day) asked, as seconds after that day's midnight. */
async function bookingsOn(db: Db, asked: { id: number; day: string }[]): Promise<Map<string, BookedRange[]>> {
  const ranges = new Map<string, BookedRange[]>();
  for (const [doctor, day, start, end] of await bookingsFrom(db, asked, 1)) {
    const key = `${doctor} ${day}`;
    const list = ranges.get(key) ?? [];
    list.push({ start: Number(start), end: Number(end) });
    ranges.set(key, list);
  }
  return ranges;
}

/**
 * For each doctor, the first day after `shown` (and not before the doctor's today) up to the booking
 * horizon that holds a free slot, or null when there is none.
 */
export async function nextAvailableDays(
  db: Db,
  list: PageDoctor[],
  shown: string,
  horizonDays: number,
): Promise<Map<number, string | null>> {
  const found = new Map<number, string | null>();
  let pending = list.map((doctor) => new Walk(doctor, shown, horizonDays));
  for (let round = 0; pending.length > 0; round++) {
    const size = BATCHES[Math.min(round, BATCHES.length - 1)];
    const batches = pending.map((walk) => ({ walk, days: walk.take(size) }));
    for (const { walk, days } of batches) if (days.length === 0) found.set(walk.doctor.id, null);
    const asked = batches.flatMap(({ walk, days }) => days.map((day) => ({ id: walk.doctor.id, day })));
    const booked = asked.length > 0 ? await bookingsOn(db, asked) : new Map<string, BookedRange[]>();
    pending = [];
    for (const { walk, days } of batches) {
      if (days.length === 0) continue;
      const id = walk.doctor.id;
      const day = days.find((d) => walk.free(d, booked.get(`${id} ${d}`) ?? []));
      if (day !== undefined) found.set(id, day);
      else pending.push(walk);
    }
  }
  return found;
}

/** The free days of a doctor from its today: bit i of `bits` tells whether `from` + i days holds a free slot. */
export type FreeDays = { from: string; bits: boolean[]; until: number };

/**
 * Every day from each doctor's today up to the horizon, with or without a free slot, and until when
 * (epoch ms) that holds with time alone passing: the first free day's last free slot, or for none, the
 * doctor's next day. The bookings of the whole span come in one query.
 */
export async function freeDaysFromToday(db: Db, list: PageDoctor[], horizonDays: number): Promise<Map<number, FreeDays>> {
  const walks = list.map((doctor) => new Walk(doctor, null, horizonDays));
  const rows = await bookingsFrom(
    db,
    walks.map((w) => ({ id: w.doctor.id, day: w.today })),
    horizonDays + 1,
  );
  const ranges = new Map<number, BookedRange[]>();
  for (const [doctor, , start, end] of rows) {
    const list = ranges.get(doctor) ?? [];
    list.push({ start: Number(start), end: Number(end) });
    ranges.set(doctor, list);
  }
  const found = new Map<number, FreeDays>();
  for (const walk of walks) {
    // Each booking on every day it overlaps, as seconds after that day's midnight.
    const booked = rangesByDay(ranges.get(walk.doctor.id) ?? [], horizonDays + 1);
    const bits: boolean[] = new Array<boolean>(horizonDays + 1).fill(false);
    let first: string | null = null;
    let firstBooked: BookedRange[] = [];
    for (const day of walk.take(Infinity)) {
      const k = daysBetween(walk.today, day);
      if (!walk.free(day, booked[k])) continue;
      bits[k] = true;
      if (first === null) [first, firstBooked] = [day, booked[k]];
    }
    found.set(walk.doctor.id, { from: walk.today, bits, until: walk.until(first, firstBooked) });
  }
  return found;
}

/** Whole days from `a` to `b` ("YYYY-MM-DD"). */
export const daysBetween = (a: string, b: string) => Math.round((Date.parse(b) - Date.parse(a)) / 86_400_000);
