// A deliberately naive slot list, minute by minute, to check the real derivation against and to time it
// beside (npm run bench); and random schedules to feed both.
import type { BookedRange, Schedule } from '../src/domain/slots.js';
import { formatSlot, parseSlot } from '../src/domain/time.js';

const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/**
 * Turns typed hours into minutes from midnight, or null when either end is empty, cannot be parsed
 * or leaves no time between them.
 */
function minutesOf(hours: { start: string; end: string } | undefined): [number, number] | null {
  if (!hours?.start || !hours?.end) return null;
  const start = parseSlot(hours.start);
  const end = parseSlot(hours.end);
  if (start === null || end === null) return null;
  // An end of 12:00am parses to 0 but closes the day, so 10:00pm to 12:00am becomes 1320 to 1440.
  const close = end === 0 ? 1440 : end;
  return close > start ? [start, close] : null;
}

function realDate(text: unknown): boolean {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  // An impossible day such as 2026-02-30 fails to parse or rolls over into March; comparing the
  // round trip rejects both.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export function referenceDaySlots(schedule: Schedule, date: string, booked: readonly BookedRange[] = []): string[] {
  const day = DAYS[new Date(`${date}T00:00:00Z`).getUTCDay()];
  const hours = minutesOf(schedule.working_time[day]);
  const step = Math.floor(schedule.time_interval / 60);
  if (!hours || !(step > 0)) return [''];
  const pause = minutesOf(schedule.break_time[day]);
  const away = schedule.vacation_time.some(
    (v) => realDate(v?.startdate) && realDate(v?.enddate) && v.startdate <= date && date <= v.enddate,
  );
  const minuteInBreak = (m: number) => pause !== null && pause[0] <= m && m < pause[1];
  // Bookings are in seconds and their ends are exclusive: one ending at 32400 leaves minute 540
  // free.
  const minuteBooked = (m: number) => booked.some((r) => r.start < (m + 1) * 60 && m * 60 < r.end);

  const out: string[] = [];
  for (let m = hours[0]; m < hours[1]; m++) {
    // The grid starts at the opening, not at midnight. From 540 to 660 by 45, starts 540 and 585
    // stay, while 630 would end at 675 and is dropped.
    if ((m - hours[0]) % step !== 0 || m + step > hours[1]) continue;
    let inBreak = false;
    let taken = false;
    for (let k = m; k < m + step; k++) {
      inBreak ||= minuteInBreak(k);
      taken ||= minuteBooked(k);
    }
    // Vacation beats break, and break beats booking.
    out.push(away ? 'In vacation' : inBreak ? 'Break' : taken ? 'Booked' : formatSlot(m));
  }
  return out.length ? out : [''];
}

export interface SlotCase {
  schedule: Schedule;
  date: string;
  booked: BookedRange[];
}

/**
 * Seeded generator of fractions from 0 up to but not including 1. Its state advances with each
 * call, so an added or moved draw changes all cases after it.
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Schedules as doctors type them, odd ones included: reversed hours, a midnight end, no interval, half-typed vacations. */
export function randomCases(count: number, seed = 1): SlotCase[] {
  const rnd = random(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const time = () => formatSlot(int(288) * 5);
  const cases: SlotCase[] = [];
  for (let i = 0; i < count; i++) {
    const date = new Date(Date.UTC(2026, 0, 1 + int(730))).toISOString().slice(0, 10);
    const day = DAYS[new Date(`${date}T00:00:00Z`).getUTCDay()];
    const start = int(20) * 30;
    // One end in ten is midnight, and a twentieth of the rest is a random time that may precede
    // the start.
    const end = rnd() < 0.1 ? '12:00am' : rnd() < 0.05 ? time() : formatSlot(Math.min(1435, start + 60 + int(16) * 30));
    const working_time = rnd() < 0.9 ? { [day]: { start: formatSlot(start), end } } : {};
    const breakStart = start + int(12) * 20;
    const break_time = rnd() < 0.6 ? { [day]: { start: formatSlot(breakStart), end: formatSlot(breakStart + 15 + int(8) * 15) } } : {};
    const vacation_time =
      rnd() < 0.15
        ? [
            rnd() < 0.7
              ? { startdate: date.slice(0, 8) + '01', enddate: date }
              : { startdate: rnd() < 0.5 ? '' : '2026-02-30', enddate: '2099-12-31' },
          ]
        : [];
    // 0 and 59 hold no whole minute and so give no slots; 1799 is cut to 29 minutes.
    const time_interval = [0, 59, 60, 600, 900, 1200, 1799, 1800, 1800, 2700, 3600, 5400][int(12)];
    const booked = Array.from({ length: int(5) }, () => {
      // Starts run from an hour before midnight (-3600) to 11:55pm, so some bookings cross into or
      // out of the day.
      const from = (int(300) * 5 - 60) * 60;
      return { start: from, end: from + (5 + int(12) * 5) * 60 };
    });
    cases.push({ schedule: { working_time, break_time, vacation_time, time_interval }, date, booked });
  }
  return cases;
}
