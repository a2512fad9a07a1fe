// A small booking storm through real instances on one PostgreSQL (the full one is `npm run stress`).
import { describe, expect, it } from 'vitest';
import { confirmationStorm, killedBetweenCommitAndSend } from './notice-storm.js';
import { bookingStorm, drainDuringStorm, moveRaces, printFigures } from './storm.js';

/**
 * Without DATABASE_URL the suites below are skipped, which is why the tests may use url! without a
 * check of their own.
 */
const url = process.env.DATABASE_URL;

describe.skipIf(!url)('a booking storm through 2 instances on one PostgreSQL', () => {
  it(
    '200 bookings of 10 slots from 100 patients: exactly 10 successes, no overlap, no acknowledged row lost',
    { timeout: 180_000 },
    async () => {
      // 100 patients times 2 doctors make the 200 bookings, and 2 times 5 the 10 slots, so 20
      // patients compete for each one.
      const figures = await bookingStorm({ baseUrl: url!, instances: 2, doctors: 2, slotsPerDoctor: 5, patients: 100 });
      // Printed before the assertion, so the full table is in the output when a figure fails.
      printFigures('booking storm', figures);
      // Comparing the failed figures with an empty list puts their expected and measured texts in
      // the failure message.
      expect(figures.filter((f) => !f.ok)).toEqual([]);
    },
  );

  it(
    'SIGTERM to one instance mid-storm: /ready 503 first, no request cut, exit 0, no acknowledged row lost',
    { timeout: 180_000 },
    async () => {
      // 50 clients work through the 200 bookings, and the signal goes out at the 60th answer,
      // while many are still queued.
      const figures = await drainDuringStorm({
        baseUrl: url!,
        doctors: 2,
        slotsPerDoctor: 5,
        patients: 100,
        concurrency: 50,
        stopAfter: 60,
      });
      printFigures('stop during a storm', figures);
      expect(figures.filter((f) => !f.ok)).toEqual([]);
    },
  );
});

describe.skipIf(!url)('move races through 2 instances on one PostgreSQL', () => {
  it('60 crossing moves: only 200 and 409, never a 5xx, no overlap', { timeout: 180_000 }, async () => {
    // 6 patients move in each round, so 60 moves take 10 rounds.
    const figures = await moveRaces({ baseUrl: url!, moves: 60, patients: 6 });
    printFigures('move races', figures);
    expect(figures.filter((f) => !f.ok)).toEqual([]);
  });
});

describe.skipIf(!url)('confirmations through 2 instances on one PostgreSQL', () => {
  it('60 confirmations of patients without a device: 60 SMS at the gateway, none twice', { timeout: 180_000 }, async () => {
    const figures = await confirmationStorm({ baseUrl: url!, instances: 2, confirmations: 60 });
    printFigures('confirmation storm', figures);
    expect(figures.filter((f) => !f.ok)).toEqual([]);
  });

  it('an instance SIGKILLed between the commit and the gateway answer: the next one delivers, once', { timeout: 180_000 }, async () => {
    // The url is the only option here; the figures are judged as in the tests above.
    const figures = await killedBetweenCommitAndSend({ baseUrl: url! });
    printFigures('killed between commit and send', figures);
    expect(figures.filter((f) => !f.ok)).toEqual([]);
  });
});
