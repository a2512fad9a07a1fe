/*
 * Compares the judgements gathered by the scenario module with fixed expected records, first in
 * this process and then in child processes started under three other TZ values. One pair of
 * records serves both, so an answer that leaned on the process's own zone would differ in at least
 * one run. The remaining tests call the clock functions directly, on dates the scenario does not
 * use or with a running clock. Since the clock is one shared object, a test that sets it must put
 * it back.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { clock, hasTransitionOn, instantAt, startClockAt } from '../src/domain/clock.js';
import { BOOKING_MSG } from '../src/routes/booking-queries.js';
import { PATIENT_MSG } from '../src/routes/patient.js';
import { domainJudgements, routeJudgements, PAST_CASES } from './zone-scenario.js';

const run = promisify(execFile);

/**
 * Ten half-hour starts: the shift ends at 5:00am, so 4:30am is the last one offered.
 */
const WHOLE_NIGHT = ['12:00am', '12:30am', '1:00am', '1:30am', '2:00am', '2:30am', '3:00am', '3:30am', '4:00am', '4:30am'];

/**
 * Entries of `past` follow the order of PAST_CASES: the fourth is false because 08:46 in Douala is
 * still a minute ahead at 08:45 (minutes 525). The null is 02:30 on the spring night.
 */
const EXPECTED_DOMAIN = {
  past: [false, true, true, false, true, false, true, false, true, false, true, true],
  now: [
    [
      { date: '2030-03-04', minutes: 465 },
      { date: '2030-03-04', minutes: 1410 },
    ],
    [
      { date: '2030-03-04', minutes: 465 },
      { date: '2030-03-04', minutes: 1410 },
    ],
    [
      { date: '2030-03-04', minutes: 525 },
      { date: '2030-03-05', minutes: 30 },
    ],
  ],
  instants: ['2030-03-04T07:30:00.000Z', null, '2030-10-27T00:30:00.000Z'],
  slots: {
    // 02:00 and 02:30 do not occur that night; 02:00 and 02:30 of the autumn night occur twice, offered once.
    spring: WHOLE_NIGHT.filter((t) => t !== '2:00am' && t !== '2:30am'),
    autumn: WHOLE_NIGHT,
    ordinary: WHOLE_NIGHT,
  },
};

/**
 * Reuses the domain slots, so the route and the domain function must agree on the spring night.
 */
const EXPECTED_ROUTES = {
  // Begun in Douala (08:45), not yet in Abidjan (07:45); a city-less doctor keeps the account's country.
  booking: {
    abidjan: [200, BOOKING_MSG.booked],
    douala: [400, BOOKING_MSG.past],
    accountCountry: [400, BOOKING_MSG.past],
    // 02:30 does not occur on the spring night; on the autumn night it occurs (twice) and is bookable.
    spring: [400, BOOKING_MSG.notOffered],
    autumn: [200, BOOKING_MSG.booked],
  },
  cancelling: { abidjan: [201, PATIENT_MSG.cancelled], douala: [409, PATIENT_MSG.pastAppointment] },
  // At 23:30 in Abidjan it is already Tuesday, a vacation day, in Douala.
  search: { ivory: ['8:00am'], cameroon: ['In vacation'], doualaCity: ['In vacation'] },
  // The autumn night's 02:30, booked above, is one slot.
  paris_slots: { spring: EXPECTED_DOMAIN.slots.spring, autumn: WHOLE_NIGHT.map((t) => (t === '2:30am' ? 'Booked' : t)) },
};

describe('judgements on the doctor’s own clock', () => {
  it('judges one instant by each zone', () => {
    expect(PAST_CASES.length).toBe(EXPECTED_DOMAIN.past.length);
    expect(domainJudgements()).toEqual(EXPECTED_DOMAIN);
  });

  it('knows the changeover days without work on the other days', () => {
    expect([hasTransitionOn('Europe/Paris', '2030-03-31'), hasTransitionOn('Europe/Paris', '2030-10-27')]).toEqual([true, true]);
    expect([hasTransitionOn('Europe/Paris', '2030-03-30'), hasTransitionOn('Africa/Douala', '2030-03-31')]).toEqual([false, false]);
  });

  // New York's 01:30 comes first at UTC-4, hence 05:30Z; the second pass would give 06:30Z.
  it('reads local times as RFC 5545 does: a skipped one does not exist, a repeated one is its first occurrence', () => {
    expect(
      [
        ['Europe/Paris', '2027-03-28', 2 * 60 + 30],
        ['Europe/Paris', '2027-10-31', 2 * 60 + 30],
        ['America/New_York', '2027-11-07', 60 + 30],
        ['Africa/Douala', '2027-03-28', 2 * 60 + 30],
      ].map(([zone, date, minutes]) => instantAt(zone as string, date as string, minutes as number)?.toISOString() ?? null),
    ).toEqual([null, '2027-10-31T00:30:00.000Z', '2027-11-07T05:30:00.000Z', '2027-03-28T01:30:00.000Z']);
  });

  // The first reading may lag the set instant by under a second, which leaves room for a slow
  // machine.
  it('runs a set clock from its instant at the pace of the real one', async () => {
    const real = clock.now;
    try {
      startClockAt(new Date('2027-01-10T23:40:00Z'));
      const first = clock.now().getTime();
      await new Promise((r) => setTimeout(r, 20));
      const second = clock.now().getTime();
      expect(first - Date.parse('2027-01-10T23:40:00Z')).toBeLessThan(1000);
      expect(second).toBeGreaterThan(first);
    } finally {
      clock.now = real;
    }
  });

  it('books, cancels, opens a search and lists slots in the doctor’s zone', async () => {
    expect(await routeJudgements()).toEqual(EXPECTED_ROUTES);
  });

  it('gives the same answers whatever TZ the service was started with', async () => {
    const child = fileURLToPath(new URL('./zone-child.ts', import.meta.url));
    const zones = ['Africa/Abidjan', 'Africa/Douala', 'America/Los_Angeles'];
    // TZ comes after the spread so that it overrides an inherited value; tsx lets Node load the
    // TypeScript child.
    const runs = await Promise.all(
      zones.map((tz) => run(process.execPath, ['--import', 'tsx', child], { env: { ...process.env, TZ: tz } })),
    );
    for (const [i, { stdout }] of runs.entries()) {
      // Only the last line of output is parsed, so anything printed earlier does no harm; the zone
      // labels a failure.
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!), zones[i]).toEqual({ domain: EXPECTED_DOMAIN, routes: EXPECTED_ROUTES });
    }
  }, 120000);
});
