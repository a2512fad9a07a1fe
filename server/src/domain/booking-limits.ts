// How many bookings a patient may hold: one doctor-day at a time up to a limit, and a cap on all the
// bookings that have not begun. A move counts the moved appointment in neither.
import { isPastIn } from './clock.js';
import { wallMinutes } from './time.js';

/** How many active bookings a patient may hold, and how far ahead. */
export type BookingLimits = { maxPerDoctorDay: number; maxActive: number; horizonDays: number };

/** An active booking of the patient: its doctor, its date and start on the doctor's wall clock, the doctor's zone. */
export type HeldBooking = { id: number; doctorId: number; date: string; start: string; zone: string };

/** The bookings that have not begun, each judged on its own doctor's clock. */
export function upcoming<B extends HeldBooking>(held: readonly B[], now: Date): B[] {
  return held.filter((b) => !isPastIn(b.zone, b.start.slice(0, 10), wallMinutes(b.start), now));
}

export type LimitFault = 'sameDoctorDay' | 'tooMany';

/**
 * Whether one more booking with `doctorId` on `date` stays within the limits, given the patient's
 * upcoming bookings; `moving` is the appointment that would leave its place. The doctor-day is judged first.
 */
export function limitFault(
  upcomingBookings: readonly Pick<HeldBooking, 'id' | 'doctorId' | 'date'>[],
  wanted: { doctorId: number; date: string },
  limits: Pick<BookingLimits, 'maxPerDoctorDay' | 'maxActive'>,
  moving?: number,
): LimitFault | null {
  const counted = upcomingBookings.filter((b) => b.id !== moving);
  const sameDay = counted.filter((b) => b.doctorId === wanted.doctorId && b.date === wanted.date);
  if (sameDay.length >= limits.maxPerDoctorDay) return 'sameDoctorDay';
  if (counted.length >= limits.maxActive) return 'tooMany';
  return null;
}
