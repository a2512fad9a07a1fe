// `npm run stress`: the full storm, the kills and the slow clients, printed as one table.
// Needs DATABASE_URL (a PostgreSQL the role may create scratch databases beside).
import { confirmationStorm, killedBetweenCommitAndSend } from './notice-storm.js';
import {
  bookingStorm,
  chatFlood,
  drainDuringStorm,
  embeddedKilledDuringWrites,
  embeddedKilledOnFirstStart,
  heldFolder,
  moveRaces,
  photoWithoutPosition,
  printFigures,
  silentSockets,
  slowBodies,
  type Figure,
} from './storm.js';

/**
 * The exit below returns never, so TypeScript takes url as a string in the callbacks further down.
 * Code 2 marks a missing setting, apart from the 1 that a failed check gives at the end.
 */
const url = process.env.DATABASE_URL;
if (!url) {
  console.error('npm run stress needs DATABASE_URL: a PostgreSQL where scratch databases may be created.');
  process.exit(2);
}

const figures: Figure[] = [];
/**
 * Runs one scenario and adds its rows to figures. The calls below are awaited one by one at top
 * level, so the scenarios do not overlap and one's load does not blur another's measurements.
 */
const step = async (name: string, run: () => Promise<Figure[]>) => {
  console.log(`… ${name}`);
  try {
    figures.push(...(await run()));
  } catch (err) {
    // A scenario that throws becomes a failed row instead of ending the run: the later ones still
    // execute, the table still prints, and ok: false turns the exit code to 1.
    figures.push({
      check: name,
      expected: 'runs',
      measured: `failed: ${err instanceof Error ? err.message.slice(0, 200) : String(err)}`,
      ok: false,
    });
  }
};

// 10 doctors with 5 slots each offer 50 slots to 200 patients, four patients for one slot.
await step('booking storm, 4 instances, one SIGKILLed', () =>
  bookingStorm({ baseUrl: url, instances: 4, doctors: 10, slotsPerDoctor: 5, patients: 200, killAfter: 400 }),
);
await step('1,000 confirmations by SMS, 4 instances', () => confirmationStorm({ baseUrl: url, instances: 4, confirmations: 1000 }));
await step('instance killed between commit and send', () => killedBetweenCommitAndSend({ baseUrl: url }));
await step('SIGTERM during a booking storm, 2 instances behind a balancer', () =>
  drainDuringStorm({ baseUrl: url, doctors: 10, slotsPerDoctor: 5, patients: 200, concurrency: 100, stopAfter: 600 }),
);
await step('embedded database killed during writes', () => embeddedKilledDuringWrites(16));
await step('embedded database killed on its first start', () => embeddedKilledOnFirstStart([0, 50, 500, 1500, 2500]));
await step('move races, 2 instances', () => moveRaces({ baseUrl: url, moves: 500, patients: 10 }));
await step('embedded folder held by its first service', () => heldFolder(10));
await step('chat flood', () => chatFlood({ baseUrl: url, flood: 4000, burst: 20, perMinute: 60, roomMax: 500 }));
// With the rate out of the way, the room's size is what holds.
await step('chat flood, room size', () => chatFlood({ baseUrl: url, flood: 4000, burst: 100_000, perMinute: 6_000_000, roomMax: 500 }));
await step('silent sockets from one address', () => silentSockets({ baseUrl: url, clients: 200, requestTimeoutMs: 3000 }));
await step('a phone photo', () => photoWithoutPosition({ baseUrl: url }));
await step('slow-body clients', () => slowBodies({ baseUrl: url, clients: 200, requestTimeoutMs: 3000 }));

printFigures('stress', figures);
// Comes after the table because process.exit ends the process at once. One row with ok: false is
// enough for exit code 1.
process.exit(figures.every((f) => f.ok) ? 0 : 1);
