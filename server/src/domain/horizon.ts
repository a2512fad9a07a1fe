// Which days a booking, a move or a wait may aim at: not begun on the doctor's clock, and no further
// ahead than the horizon.
import { isPastIn, nowIn } from './clock.js';
import { addDays } from './time.js';

export type HorizonFault = 'past' | 'tooFar';

/**
 * The date (and the slot's start, when given) judged in the doctor's zone: with a start, the slot must
 * not have begun; without, the day must not have passed. The last day allowed is today plus `horizonDays`.
 */
export function horizonFault(zone: string, req: { date: string; minutes?: number }, now: Date, horizonDays: number): HorizonFault | null {
  const today = nowIn(zone, now).date;
  if (req.minutes === undefined ? req.date < today : isPastIn(zone, req.date, req.minutes, now)) return 'past';
  if (req.date > addDays(today, horizonDays)) return 'tooFar';
  return null;
}
