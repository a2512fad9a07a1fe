import { describe, expect, it } from 'vitest';
import { daySlots } from '../src/domain/slots.js';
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
