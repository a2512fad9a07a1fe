// The waiting list's rules: who may wait for a doctor-day, which slots count as free, and how the
// waiting patients are told, a few at a time.
import { isPastIn, nowIn } from './clock.js';
import { dateStarts, daySlots, type BookedRange, type Schedule } from './slots.js';
import { formatSlot } from './time.js';

/** Doctor-days a patient may wait for at once. */
export const WAIT_MAX = 5;
/** Patients told of one free slot at a time, and how long the slot stays theirs before the next ones hear. */
export const WAVE_SIZE = 3;
export const WAVE_MINUTES = 15;

export type FreeSlot = { minutes: number; slot: string };

/** The slots of a date that are free and have not begun on the doctor's clock. */
export function freeSlots(schedule: Schedule, date: string, booked: readonly BookedRange[], zone: string, now: Date): FreeSlot[] {
  const starts = dateStarts(schedule, date, zone);
  const entries = daySlots(schedule, date, booked, zone);
  const free: FreeSlot[] = [];
  starts.forEach((t, i) => {
    const minutes = t / 60;
    if (entries[i] === formatSlot(minutes) && !isPastIn(zone, date, minutes, now)) free.push({ minutes, slot: entries[i] });
  });
  return free;
}

/** A wait goes on until its day has passed on the doctor's clock. */
export function waitGoesOn(day: string, zone: string, now: Date): boolean {
  return day >= nowIn(zone, now).date;
}

export type WaitFault = 'alreadyBooked' | 'notFull' | 'alreadyWaiting' | 'tooMany';

/**
 * Whether the patient may wait for the doctor-day, once the day itself passed the booking's checks: not
 * booked with that doctor that day, no free slot left, not waited already, and fewer than `WAIT_MAX`
 * waits going on. `waits` are the patient's waits that go on.
 */
export function waitFault(req: {
  doctorId: number;
  date: string;
  bookedThatDay: boolean;
  freeSlots: number;
  waits: readonly { doctorId: number; day: string }[];
}): WaitFault | null {
  if (req.bookedThatDay) return 'alreadyBooked';
  if (req.freeSlots > 0) return 'notFull';
  if (req.waits.some((w) => w.doctorId === req.doctorId && w.day === req.date)) return 'alreadyWaiting';
  if (req.waits.length >= WAIT_MAX) return 'tooMany';
  return null;
}

/** When the next patients hear of a slot still free, after a wave told at `now`. */
export function nextWaveAt(now: Date): Date {
  return new Date(now.getTime() + WAVE_MINUTES * 60_000);
}
