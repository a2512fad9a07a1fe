/*
 * Feeds seeded random schedules to the slot derivation and demands the lists the minute-by-minute
 * reference gives, then demands that openStarts agree with the time entries of daySlots. Both
 * tests collect the cases that differ and expect none, so a failure prints up to three whole
 * inputs. The seeds are fixed, so the same cases come back on each run.
 */
import { describe, expect, it } from 'vitest';
import { daySlots, openStarts } from '../src/domain/slots.js';
import { formatSlot } from '../src/domain/time.js';
import { randomCases, referenceDaySlots } from './slots-reference.js';

describe('slot derivation against a minute-by-minute reference', () => {
  it('gives the same list on random schedules, bookings and vacations', () => {
    const cases = randomCases(500, 7);
    const differing = cases.filter(
      (c) => JSON.stringify(daySlots(c.schedule, c.date, c.booked)) !== JSON.stringify(referenceDaySlots(c.schedule, c.date, c.booked)),
    );
    expect(differing.slice(0, 3)).toEqual([]);
    // The cases must exercise every kind of entry, not only empty days.
    const kinds = new Set(cases.flatMap((c) => daySlots(c.schedule, c.date, c.booked).map((s) => (/^\d/.test(s) ? 'time' : s))));
    expect([...kinds].sort()).toEqual(['', 'Booked', 'Break', 'In vacation', 'time']);
  });
});

describe('open starts, as the walk over days reads them', () => {
  it('are the times of the slot list, on random schedules and on changeover days', () => {
    const cases = randomCases(500, 13);
    // Paris skips 02:00–03:00 on 2026-03-29 and has 02:00–03:00 twice on 2026-10-25.
    const zones = [undefined, 'Europe/Paris'];
    const changeovers = cases.slice(0, 100).map((c) => ({ ...c, date: c.date < '2026-07-01' ? '2026-03-29' : '2026-10-25' }));
    const differing = [...cases, ...changeovers].flatMap((c) =>
      zones.flatMap((zone) => {
        const times = daySlots(c.schedule, c.date, c.booked, zone).filter((s) => /^\d/.test(s));
        // openStarts counts in seconds and formatSlot takes minutes, hence the division: 32400
        // becomes 540, which reads 9:00am.
        const open = openStarts(c.schedule, c.date, c.booked, zone).map((t) => formatSlot(t / 60));
        return JSON.stringify(open) === JSON.stringify(times) ? [] : [{ ...c, zone, times, open }];
      }),
    );
    expect(differing.slice(0, 3)).toEqual([]);
  });
});
