// The service under load and under kills, as real processes on 127.0.0.1: booking storms across
// instances on one PostgreSQL, kills of an instance and of the embedded database, slow-body clients.
// Used by `npm run stress` (stress.ts) and, smaller, by storm.test.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import sharp from 'sharp';
import { RT_PATH } from '@sanavia/contract/chat';
import { dropScratchDatabase, openDatabase, type Database } from '../src/db/connection.js';
import { ensureBaseData } from '../src/db/seed.js';
import { issueToken } from '../src/routes/session-queries.js';
import { fillDoctor } from './booking-fixtures.js';
import { chatPair, Client, messageFrom } from './chat-fixtures.js';
import { BASIC, newDoctor, newPatient, newPlace, TEST_CREDENTIAL } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The parent of this folder is the working directory of the spawned instances and the base of the
 * path to their main.ts.
 */
const SERVER_DIR = path.resolve(here, '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One line of a report. The producer decides ok; expected and measured are texts for the reader
 * and are not compared with each other.
 */
export type Figure = { check: string; expected: string; measured: string; ok: boolean };

export function printFigures(title: string, figures: Figure[]): void {
  // The header is a row like the others, so the columns have a width even when there are no
  // figures.
  const rows = [['check', 'expected', 'measured', ''], ...figures.map((f) => [f.check, f.expected, f.measured, f.ok ? 'ok' : 'FAIL'])];
  // The width of a column is that of its longest cell, header included.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  console.log(`\n${title}\n${line(rows[0])}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of rows.slice(1)) console.log(line(r));
}

// --- Scratch PostgreSQL -------------------------------------------------------------------------

export type Scratch = { url: string; database: Database; drop(): Promise<void> };

/** A new database beside the one `baseUrl` names, migrated, with the base lists; dropped by drop(). */
export async function scratchPostgres(baseUrl: string): Promise<Scratch> {
  // Six random bytes give twelve hexadecimal digits, so runs that share a server do not collide
  // and the name can stand unquoted in the SQL, where a database name cannot be a bound parameter.
  const name = `sanavia_stress_${randomBytes(6).toString('hex')}`;
  // Opens a connection to the base database for one statement and ends it even when the statement
  // fails.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  // Only the path changes, so the user, host, port and query options of the base URL carry over to
  // the new database.
  url.pathname = `/${name}`;
  const database = await openDatabase({ databaseUrl: url.toString() });
  // The tables must exist before the base lists can be written into them.
  await database.migrate();
  await ensureBaseData(database.db);
  return {
    url: url.toString(),
    database,
    // A plain DROP DATABASE fails while sessions are connected, so this handle is closed first.
    // For the same reason the storms stop their instances before they call drop().
    drop: async () => {
      await database.close();
      await dropScratchDatabase(baseUrl, name);
    },
  };
}

/**
 * Runs a query and returns its rows. T is only a cast: nothing checks the columns at run time, so
 * each caller's type must match its select list.
 */
async function rows<T>(database: Database, query: ReturnType<typeof sql>): Promise<T[]> {
  return ((await database.db.execute(query)) as unknown as { rows: T[] }).rows;
}

// --- Service instances --------------------------------------------------------------------------

export type Instance = { child: ChildProcess; url: string };

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves in the close
 * callback, once the probe has released the port for the instance to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** `server/src/main.ts` through tsx, on a free port of 127.0.0.1; resolves once it listens. */
export async function startInstance(env: Record<string, string>, startMs = 60_000): Promise<Instance> {
  const port = await freePort();
  // Each instance gets its own temporary folder for data and outboxes, so two running at once do
  // not share files unless the caller sets a common path.
  const scratch = mkdtempSync(path.join(tmpdir(), 'sanavia-instance-'));
  // The variables are layered: those of this process first, then the fixed test values, then the
  // caller's, so the caller can override both. DRAIN_DELAY_MS, for example, is 0 here and 1000 in
  // the drain storm.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      API_CREDENTIAL: TEST_CREDENTIAL,
      SEED_DEMO: 'false',
      NOTIFY_INTERVAL_SECONDS: '0',
      // No balancer to wait for, unless a proof sets one.
      DRAIN_DELAY_MS: '0',
      LOG_LEVEL: 'error',
      DATA_DIR: path.join(scratch, 'data'),
      MAIL_OUTBOX: path.join(scratch, 'outbox'),
      PUSH_OUTBOX: path.join(scratch, 'push'),
      APP_DIST: path.join(scratch, 'no-app'),
      ...env,
    },
  });
  // Tied to the exit event, so the folder goes whether the process stops by itself, on SIGTERM or
  // on SIGKILL.
  child.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
  // Settled by whichever comes first: the listening line, an exit or the timer. The handlers stay
  // attached, and what they call later has no effect on a settled promise.
  return new Promise((resolve, reject) => {
    // Holds both output streams, so a failed start reports what the process printed. heldFolder
    // relies on this to find the refusal message in the error.
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`instance did not start in ${startMs} ms: ${out}`));
    }, startMs);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // The address is taken from the line the service prints, and the pattern accepts no host but
      // 127.0.0.1.
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout!.on('data', read);
    // Reading goes on for the life of the process; a pipe nobody reads would fill up and block the
    // child's writes.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited (${code}) before listening: ${out}`));
    });
  });
}

/**
 * Asks for an orderly stop and waits for the exit, with SIGKILL after ten seconds so that a
 * hanging instance cannot hold up the cleanup.
 */
export async function stopInstance(instance: Instance): Promise<void> {
  // A process that has exited has an exit code or a signal. Returning here lets the finally blocks
  // pass instances that were stopped or killed earlier, whose exit event will not come again.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  const late = setTimeout(() => instance.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}

/**
 * Gives the process no chance to finish or clean up. It expects a running one: after an exit that
 * has already happened, the promise would stay pending.
 */
function killHard(instance: Instance): Promise<void> {
  const exited = new Promise<void>((resolve) => instance.child.once('exit', () => resolve()));
  instance.child.kill('SIGKILL');
  return exited;
}

// --- Booking storm ------------------------------------------------------------------------------

export type StormOptions = {
  /**
   * The server on which the scratch database is created; the database it names is used only for
   * connecting.
   */
  baseUrl: string;
  instances: number;
  /**
   * Multiplied by slotsPerDoctor, this gives the number of bookings that must succeed.
   */
  doctors: number;
  /** Slots of each doctor's day: 9:00am on, every 30 minutes. */
  slotsPerDoctor: number;
  /**
   * Must be at least slotsPerDoctor, or some slots have no contender and the expected number of
   * successes cannot be reached.
   */
  patients: number;
  /** SIGKILL one instance once this many answers have come back, then start it again. */
  killAfter?: number;
};

/**
 * One booking to send: who asks, with which token, for which doctor and which time. The date is
 * the same for the whole storm and is kept outside.
 */
type Attempt = { patient: { id: number; token: string }; doctorId: number; time: string };

/** A weekday 10 to 16 days ahead: inside any booking horizon, never in the past. */
function stormDay(): string {
  const day = new Date(Date.now() + 10 * 86_400_000);
  // The test doctors work from Monday to Friday only. From a Saturday two steps lead to the
  // Monday, from a Sunday one.
  while (day.getDay() === 0 || day.getDay() === 6) day.setDate(day.getDate() + 1);
  // Local getters are used for the text as for the week day test above, so both speak of the same
  // day; toISOString could give a neighbouring date near midnight.
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/**
 * Writes the start of the slot at a zero-based index in the 12-hour form of the service: 0 is
 * 9:00am, 6 is 12:00pm, 8 is 1:00pm. It holds up to index 29, 11:30pm, since hour 24 has no case
 * here.
 */
function slotText(index: number): string {
  const minutes = 9 * 60 + index * 30;
  const h = Math.floor(minutes / 60);
  return `${h > 12 ? h - 12 : h}:${String(minutes % 60).padStart(2, '0')}${h >= 12 ? 'pm' : 'am'}`;
}

/** The storm's doctors and patients (with tokens), and every booking it will try. */
async function stormSetup(db: Database['db'], opts: Pick<StormOptions, 'doctors' | 'slotsPerDoctor' | 'patients'>) {
  const place = await newPlace(db, 'Stormland', '+225');
  // The index after the last slot gives the closing time: with 5 slots the last starts at 11:00am
  // and the day ends at 11:30am.
  const end = slotText(opts.slotsPerDoctor);
  const hours = Object.fromEntries((['mon', 'tue', 'wed', 'thu', 'fri'] as const).map((d) => [d, { start: '9:00am', end }]));
  const doctorIds: number[] = [];
  for (let i = 0; i < opts.doctors; i++) {
    // 1,800 seconds is the 30-minute step of slotText; with another interval the times it writes
    // would fall off the doctor's grid.
    const doctor = await newDoctor(db, { cityId: place.cityId, hours, interval: 1800 });
    await fillDoctor(db, doctor.id, { countryId: place.countryId });
    doctorIds.push(doctor.id);
  }
  const patients: { id: number; token: string }[] = [];
  for (let i = 0; i < opts.patients; i++) {
    const patient = await newPatient(db, { countryId: place.countryId });
    // The token goes out as x-api-token, so each request is made in the name of its own patient.
    patients.push({ id: patient.id, token: await issueToken(db, patient.id) });
  }
  // Taken once and returned with the attempts, so that a run crossing midnight still uses one
  // date.
  const date = stormDay();
  // Patient i aims at slot i mod n of every doctor: every slot has patients / n contenders.
  const attempts: Attempt[] = patients.flatMap((patient, i) =>
    doctorIds.map((doctorId) => ({ patient, doctorId, time: slotText(i % opts.slotsPerDoctor) })),
  );
  return { date, attempts };
}

/**
 * Every patient books once with every doctor, all at once, spread over the instances: one booking
 * per patient and doctor-day, so that per-patient caps leave the contest untouched.
 */
export async function bookingStorm(opts: StormOptions): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  // Filled as each instance comes up, so the finally block can stop the first ones when a later
  // start fails.
  const instances: Instance[] = [];
  try {
    const { date, attempts } = await stormSetup(scratch.database.db, opts);

    // Every phone of the storm comes from 127.0.0.1: the per-address cap would refuse most of them.
    const env = { DATABASE_URL: scratch.url, MAX_CONNECTIONS_PER_ADDRESS: '100000' };
    for (let i = 0; i < opts.instances; i++) instances.push(await startInstance(env));

    // Sends one booking. A cut connection, a timeout or an unreadable body makes it throw, and the
    // storm below counts that as no answer.
    const book = async (a: Attempt, instance: Instance) => {
      const res = await fetch(`${instance.url}/api/book_appointment`, {
        method: 'POST',
        headers: { authorization: BASIC, 'x-api-token': a.patient.token, 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: a.patient.id, doctor_id: a.doctorId, appointment_date: date, appointment_time: a.time }),
        signal: AbortSignal.timeout(60_000),
      });
      const body = (await res.json()) as { msg?: unknown };
      return { status: res.status, msg: body.msg };
    };

    const acked: Attempt[] = [];
    // Answers by HTTP status. The key -1 is an extra count of answers whose msg is not a string;
    // those are counted under their real status as well.
    const statuses = new Map<number, number>();
    // Attempts with no complete answer. Their booking may or may not have been stored.
    const lost: Attempt[] = [];
    let answers = 0;
    // Set inside a callback below, which the compiler's narrowing does not follow.
    let killed = null as Promise<void> | null;
    const started = Date.now();
    // Each callback runs up to its first await at once, so all requests are started before any
    // answer is handled. The target instance is chosen at that moment too, before a kill can
    // replace it.
    await Promise.all(
      attempts.map(async (a, i) => {
        try {
          const res = await book(a, instances[i % instances.length]);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 200) acked.push(a);
          if (typeof res.msg !== 'string') statuses.set(-1, (statuses.get(-1) ?? 0) + 1);
        } catch {
          lost.push(a);
        }
        // Failures count as well as answers. There is no await between the increment and the test,
        // so exactly one callback sees the number reached.
        answers++;
        if (opts.killAfter !== undefined && answers === opts.killAfter) {
          // The new process takes the same place in the array, on the same database but another
          // port, so the retries and the cleanup find it there.
          killed = killHard(instances[0]).then(async () => {
            instances[0] = await startInstance(env);
          });
        }
      }),
    );
    // Taken before the wait for the restart, so the time shown is that of the storm alone.
    const stormSeconds = (Date.now() - started) / 1000;
    // The retries need the restarted instance; without this wait they could be sent to the address
    // of the dead one.
    if (killed) await killed;
    // What the killed instance never answered is tried again on the instances alive, as a phone would.
    let retried = 0;
    // One after the other, as the contest is over by now. When the row was stored before the cut
    // and the retry is refused, the row stays unacknowledged and is counted in unackedRows below.
    for (const a of lost) {
      const res = await book(a, instances[retried++ % instances.length]);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status === 200) acked.push(a);
    }

    // Bookings still active: neither the doctor's side nor the patient's has given them a final
    // status.
    const stored = await rows<{ patient_id: number; doctor_id: number; appointment_time: string }>(
      scratch.database,
      sql`select patient_id, doctor_id, appointment_time from appointments where final_status is null and final_status_patient is null`,
    );
    // Counts pairs of rows of one doctor whose times cross; a.id < b.id takes each pair once and
    // keeps a row from meeting itself. The strict comparisons let 9:00 to 9:30 and 9:30 to 10:00
    // stand side by side. The test on 'Cancelled' must hold for null statuses, which <> would
    // drop, and ::int makes the count a number instead of a string.
    const [overlaps] = await rows<{ n: number }>(
      scratch.database,
      sql`select count(*)::int as n from appointments a join appointments b
          on a.doctor_id = b.doctor_id and a.id < b.id and a.starts_at < b.ends_at and b.starts_at < a.ends_at
          where a.final_status is distinct from 'Cancelled' and b.final_status is distinct from 'Cancelled'`,
    );
    // The date is left out of the key because all bookings of the storm are for one day.
    const key = (r: { patient_id: number; doctor_id: number; appointment_time: string }) =>
      `${r.patient_id}/${r.doctor_id}/${r.appointment_time}`;
    const storedKeys = new Set(stored.map(key));
    const ackedKeys = acked.map((a) => key({ patient_id: a.patient.id, doctor_id: a.doctorId, appointment_time: a.time }));
    // Bookings answered with 200 that have no active row: the loss the storm is looking for.
    const missing = ackedKeys.filter((k) => !storedKeys.has(k)).length;
    // A row nobody was told of can only come from a request cut by the kill.
    const unackedRows = stored.length - ackedKeys.filter((k) => storedKeys.has(k)).length;
    const slots = opts.doctors * opts.slotsPerDoctor;
    // The -1 count is below 500 and so stays out of this sum; it is tested on its own.
    const fivexx = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    const label = `${opts.instances} instances`;
    // The first figure only reports size and time and always passes. Successes and stored rows are
    // both held against the number of slots, so a slot left empty fails just like one given twice.
    const figures: Figure[] = [
      {
        check: `${label}: bookings sent at once`,
        expected: String(attempts.length),
        measured: `${attempts.length} in ${stormSeconds.toFixed(1)} s`,
        ok: true,
      },
      {
        check: `${label}: answers by status`,
        expected: '200, 409',
        measured: [...statuses].map(([s, c]) => `${s === -1 ? 'no msg' : s}×${c}`).join(' '),
        ok: fivexx === 0 && !statuses.has(-1),
      },
      {
        check: `${label}: successes`,
        expected: String(slots),
        measured: String(acked.length + unackedRows),
        ok: acked.length + unackedRows === slots,
      },
      { check: `${label}: booked rows`, expected: String(slots), measured: String(stored.length), ok: stored.length === slots },
      { check: `${label}: overlapping rows`, expected: '0', measured: String(overlaps.n), ok: overlaps.n === 0 },
    ];
    // After a kill, at least one request must have been cut, or the run has not tested the case.
    // Without a kill the rule is stricter: a stored row that nobody was told of fails too.
    if (opts.killAfter !== undefined) {
      figures.push(
        { check: `${label}: cut by SIGKILL, tried again`, expected: '≥ 1', measured: String(lost.length), ok: lost.length > 0 },
        { check: `${label}: acknowledged rows lost`, expected: '0', measured: String(missing), ok: missing === 0 },
      );
    } else {
      figures.push({
        check: `${label}: acknowledged rows lost`,
        expected: '0',
        measured: String(missing),
        ok: missing === 0 && unackedRows === 0,
      });
    }
    return figures;
  } finally {
    // Instances first, since the database cannot go while they are connected to it.
    await Promise.all(instances.map(stopInstance));
    await scratch.drop();
  }
}

// --- A stop during a storm --------------------------------------------------------------------

export type DrainStormOptions = {
  baseUrl: string;
  /**
   * With slotsPerDoctor, sets the number of successes and of stored rows the run must end with.
   */
  doctors: number;
  slotsPerDoctor: number;
  patients: number;
  /** Bookings under way at once, each client sending its next as soon as it has an answer. */
  concurrency: number;
  /** SIGTERM the first instance once this many answers have come back. */
  stopAfter: number;
};

/** How a request ended: an answer, a refused connection (nothing sent) or a cut one (a reset). */
type Outcome = { status: number; msg: unknown } | { refused: true } | { reset: string };

/**
 * The fetch of Node reports a network failure as a general error and keeps the reason in cause.
 * The code is preferred because send() tells a refused connection from a cut one by it.
 */
function errorCode(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? String(err);
}

/**
 * Two instances behind a balancer that follows their /ready (polled every 100 ms, as a balancer's health
 * check does, faster); the first is sent SIGTERM mid-storm. Its /ready must turn 503 before it stops
 * listening, so the balancer moves away; what it had taken must be answered, not cut; it must exit 0;
 * and no acknowledged booking may be missing.
 */
export async function drainDuringStorm(opts: DrainStormOptions): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  const instances: Instance[] = [];
  // Indexes of the instances the balancer may send to, written by the poller and read by pick().
  const inService = new Set<number>();
  // Whether an instance's /ready was seen answering 503 (not merely gone).
  const saidUnready = new Set<number>();
  // Keeps the poller going; cleared after the storm, and again in the finally block for a run that
  // throws.
  let polling = true;
  try {
    const { date, attempts } = await stormSetup(scratch.database.db, opts);
    // The delay of one second, in place of the usual 0, spans several polls at 100 ms, so the 503
    // can be seen while the instance still listens.
    const env = { DATABASE_URL: scratch.url, DRAIN_DELAY_MS: '1000', DRAIN_TIMEOUT_MS: '15000' };
    for (let i = 0; i < 2; i++) instances.push(await startInstance(env));
    // Both start in service, as startInstance returns only once they listen; the first bookings
    // need not wait for a poll.
    instances.forEach((_, i) => inService.add(i));

    const poller = (async () => {
      while (polling) {
        await Promise.all(
          instances.map(async (instance, i) => {
            // A failed or timed-out check becomes status 0. That takes the instance out of service
            // but does not count as having answered 503.
            const status = await fetch(`${instance.url}/ready`, { signal: AbortSignal.timeout(1000) }).then(
              (r) => r.status,
              () => 0,
            );
            // This mark stays once set, while inService follows the latest answer.
            if (status === 503) saidUnready.add(i);
            if (status === 200) inService.add(i);
            else inService.delete(i);
          }),
        );
        await sleep(100);
      }
    })();

    let turn = 0;
    // Takes the instances in service in turn. When none is, it falls back on index 1, the one that
    // is not sent the signal.
    const pick = () => {
      const live = [...inService];
      return live.length === 0 ? 1 : live[turn++ % live.length];
    };
    // Turns each ending into a value, so a worker does not stop at a failed request. An answer cut
    // while its body is read counts as a reset as well.
    const send = async (a: Attempt, target: number): Promise<Outcome> => {
      try {
        const res = await fetch(`${instances[target].url}/api/book_appointment`, {
          method: 'POST',
          headers: { authorization: BASIC, 'x-api-token': a.patient.token, 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: a.patient.id, doctor_id: a.doctorId, appointment_date: date, appointment_time: a.time }),
          signal: AbortSignal.timeout(60_000),
        });
        return { status: res.status, msg: ((await res.json()) as { msg?: unknown }).msg };
      } catch (err) {
        const code = errorCode(err);
        return code === 'ECONNREFUSED' ? { refused: true } : { reset: code };
      }
    };

    const statuses = new Map<number, number>();
    const resets: string[] = [];
    const acked: Attempt[] = [];
    let refused = 0;
    let answers = 0;
    let stopped: Promise<{ code: number | null; ms: number; readyTurned: boolean }> | null = null;
    // A copy, because the workers empty it while the figures need the full length of attempts.
    const queue = [...attempts];
    const stormStarted = Date.now();
    await Promise.all(
      Array.from({ length: opts.concurrency }, async () => {
        // Each worker takes the next booking only after its last one has ended. shift() runs
        // without an await in between, so no booking is taken twice, and undefined ends the loop.
        for (let a = queue.shift(); a; a = queue.shift()) {
          let outcome = await send(a, pick());
          // A balancer tries a connection that was refused, or an answer of a closing server, elsewhere.
          while ('refused' in outcome || ('status' in outcome && outcome.status === 503)) {
            // Counted apart from the answers, so a 503 of the stopping instance does not show up
            // among the statuses.
            refused++;
            outcome = await send(a, 1);
          }
          // Not sent again, since the booking may have been stored before the cut. Skipping the
          // count below also leaves answers short of the attempts, so a cut fails two figures.
          if ('reset' in outcome) {
            resets.push(outcome.reset);
            continue;
          }
          statuses.set(outcome.status, (statuses.get(outcome.status) ?? 0) + 1);
          if (outcome.status === 200) acked.push(a);
          if (typeof outcome.msg !== 'string') statuses.set(-1, (statuses.get(-1) ?? 0) + 1);
          // The increment and the test happen in one step, so the signal is sent once.
          if (++answers === opts.stopAfter) {
            const child = instances[0].child;
            const began = Date.now();
            // Registered before the signal, so that a quick exit is still seen.
            const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
            child.kill('SIGTERM');
            // Started but not awaited here: this worker goes on sending, so the storm continues
            // through the drain.
            stopped = (async () => {
              // The balancer must see it leave before it stops listening.
              let readyTurned = false;
              // Ends when the poller has both seen a 503 and taken the instance out, or when the
              // process has exited first, in which case readyTurned stays false.
              while (child.exitCode === null && !readyTurned) {
                readyTurned = saidUnready.has(0) && !inService.has(0);
                await sleep(20);
              }
              // The await comes before the clock is read, so ms runs from the signal to the exit.
              return { code: await exited, ms: Date.now() - began, readyTurned };
            })();
          }
        }
      }),
    );
    const stormSeconds = (Date.now() - stormStarted) / 1000;
    // Still null when fewer than stopAfter answers came back; the figures then read 'no' and
    // 'never stopped' and fail.
    const stop = await (stopped as Promise<{ code: number | null; ms: number; readyTurned: boolean }> | null);
    // Only now, because the wait above depends on the poller seeing the 503.
    polling = false;
    await poller;

    const stored = await rows<{ patient_id: number; doctor_id: number; appointment_time: string }>(
      scratch.database,
      sql`select patient_id, doctor_id, appointment_time from appointments where final_status is null and final_status_patient is null`,
    );
    const key = (p: number, d: number, t: string) => `${p}/${d}/${t}`;
    const storedKeys = new Set(stored.map((r) => key(r.patient_id, r.doctor_id, r.appointment_time)));
    const missing = acked.filter((a) => !storedKeys.has(key(a.patient.id, a.doctorId, a.time))).length;
    const slots = opts.doctors * opts.slotsPerDoctor;
    const fivexx = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    const label = 'SIGTERM mid-storm';
    // The number of refused requests is reported without a limit. Acknowledged bookings and stored
    // rows must both equal the number of slots, so a row stored without an answer fails as well.
    return [
      {
        check: `${label}: bookings, ${opts.concurrency} at a time`,
        expected: String(attempts.length),
        measured: `${answers} answered in ${stormSeconds.toFixed(1)} s`,
        ok: answers === attempts.length,
      },
      {
        check: `${label}: answers by status`,
        expected: '200, 409',
        measured: [...statuses].map(([s, c]) => `${s === -1 ? 'no msg' : s}×${c}`).join(' '),
        ok: fivexx === 0 && !statuses.has(-1),
      },
      {
        check: `${label}: requests cut (reset)`,
        expected: '0',
        measured: resets.length === 0 ? '0' : `${resets.length}: ${[...new Set(resets)].join(', ')}`,
        ok: resets.length === 0,
      },
      { check: `${label}: refused by the stopping instance, sent elsewhere`, expected: 'any', measured: String(refused), ok: true },
      {
        check: `${label}: /ready turned 503 before the instance left`,
        expected: 'yes',
        measured: stop?.readyTurned ? 'yes' : 'no',
        ok: stop?.readyTurned === true,
      },
      {
        check: `${label}: exit code, drain time`,
        expected: '0',
        measured: stop ? `${stop.code} after ${stop.ms} ms` : 'never stopped',
        ok: stop?.code === 0,
      },
      {
        check: `${label}: successes`,
        expected: String(slots),
        measured: String(acked.length),
        ok: acked.length === slots && stored.length === slots,
      },
      { check: `${label}: acknowledged rows lost`, expected: '0', measured: String(missing), ok: missing === 0 },
    ];
  } finally {
    // When the storm throws, the poller would otherwise go on polling forever.
    polling = false;
    await Promise.all(instances.map(stopInstance));
    await scratch.drop();
  }
}

// --- Embedded database killed -------------------------------------------------------------------

function child(script: string, args: string[], onLine: (line: string) => void): ChildProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Holds the unfinished last line until its rest arrives: from 'ack w-0-1\nack w-' the first line
  // is passed on and 'ack w-' waits. A line cut by a kill is thus not reported as acknowledged.
  let buffer = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop()!;
    lines.forEach(onLine);
  });
  return proc;
}

/**
 * Resolves at once for a process that has already ended, whose exit event would not be repeated.
 */
const exitOf = (proc: ChildProcess) =>
  new Promise<void>((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once('exit', () => resolve())));

/** Writes rows named `prefix-n` one at a time and is SIGKILLed `ms` after its first acknowledgement. */
async function writeUntilKilled(dir: string, prefix: string, ms: number, acked: string[]): Promise<void> {
  // The delay runs from the first acknowledgement, not from the spawn, so a slow start does not
  // use it up and the kill falls among the writes.
  let first = true;
  const proc = child('embedded-writer.ts', [dir, prefix], (line) => {
    if (!line.startsWith('ack ')) return;
    // The name follows the four characters of 'ack '. The array belongs to the caller and collects
    // names over several kills.
    acked.push(line.slice(4));
    if (first) {
      first = false;
      setTimeout(() => proc.kill('SIGKILL'), ms);
    }
  });
  // Bounded: a writer that never acknowledges is killed all the same.
  const guard = setTimeout(() => proc.kill('SIGKILL'), 60_000);
  // The exit is awaited before the function returns, so the next opening of the folder does not
  // meet a writer still running.
  await exitOf(proc);
  clearTimeout(guard);
}

/**
 * Opens the folder as a new process would find it after the kill, and reads back the names of the
 * writers' rows.
 */
async function storedNames(dir: string): Promise<Set<string>> {
  const database = await openDatabase({ dataDir: dir });
  try {
    await database.migrate();
    // Both writer prefixes, w-0 and w-first-0 for example, begin with 'w-', which sets these rows
    // apart from other countries.
    const found = await rows<{ name: string }>(database, sql`select name from countries where name like 'w-%'`);
    return new Set(found.map((r) => r.name));
  } finally {
    // Closed before the caller goes on, so the folder is not held when it is opened again or
    // removed.
    await database.close();
  }
}

/** Kills the writer `kills` times during its writes, then reopens: every acknowledged row must be there. */
export async function embeddedKilledDuringWrites(kills: number): Promise<Figure[]> {
  // One folder for all kills: each writer opens what the kill before it left behind.
  const dir = mkdtempSync(path.join(tmpdir(), 'sanavia-kill-writes-'));
  try {
    const acked: string[] = [];
    // Spreads the kills over 100 to 1,499 ms without random numbers, so a run can be repeated:
    // 100, 497, 894 and 1,291 for the first four, then 4 * 397 = 1,588 wraps to 188 and gives 288.
    for (let k = 0; k < kills; k++) await writeUntilKilled(dir, `w-${k}`, 100 + ((k * 397) % 1400), acked);
    const stored = await storedNames(dir);
    const missing = acked.filter((name) => !stored.has(name)).length;
    // At least one row must have been acknowledged, since losing none of zero would prove nothing.
    return [
      {
        check: `embedded database: SIGKILLs during writes`,
        expected: String(kills),
        measured: `${kills} (${acked.length} rows acknowledged)`,
        ok: acked.length > 0,
      },
      { check: 'embedded database: acknowledged rows lost', expected: '0', measured: String(missing), ok: missing === 0 },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Kills a first start as its files appear (after `ms`), then starts again, writes, is killed, and reopens. */
export async function embeddedKilledOnFirstStart(offsets: number[]): Promise<Figure[]> {
  const parent = mkdtempSync(path.join(tmpdir(), 'sanavia-kill-first-'));
  try {
    let started = 0;
    let lost = 0;
    for (const ms of offsets) {
      // The folder is named after its offset, so the offsets must differ for each to get a first
      // start of its own.
      const dir = path.join(parent, `data-${ms}`);
      // PG_VERSION marks the point where files begin to appear. It is looked for in the folder
      // itself and in a sibling named .data-<ms>.init-…, as the first files may be written there.
      const begun = () =>
        existsSync(path.join(dir, 'PG_VERSION')) ||
        readdirSync(parent).some((n) => n.startsWith(`.${path.basename(dir)}.init-`) && existsSync(path.join(parent, n, 'PG_VERSION')));
      const proc = child('open-embedded.ts', [dir], () => {});
      // Polls every 2 ms so that small offsets keep their meaning, and stops at the first sign of
      // the files so that one kill is scheduled.
      const poll = setInterval(() => {
        if (!begun()) return;
        clearInterval(poll);
        setTimeout(() => proc.kill('SIGKILL'), ms);
      }, 2);
      const guard = setTimeout(() => proc.kill('SIGKILL'), 60_000);
      await exitOf(proc);
      // The poll is still running when the process ended before any file was seen.
      clearInterval(poll);
      clearTimeout(guard);
      try {
        const acked: string[] = [];
        // The second start must get as far as an acknowledged write on what the first kill left;
        // it is then killed itself after 300 ms.
        await writeUntilKilled(dir, `w-first-${ms}`, 300, acked);
        const stored = await storedNames(dir);
        // Counted only after the folder has opened a third time, so a failure in any of the steps
        // leaves the offset out of started.
        if (acked.length > 0) started++;
        lost += acked.filter((n) => !stored.has(n)).length;
      } catch {
        // Counted as not started.
      }
    }
    return [
      {
        check: 'embedded database: killed on first start, starts again',
        expected: `${offsets.length}/${offsets.length}`,
        measured: `${started}/${offsets.length}`,
        ok: started === offsets.length,
      },
      { check: 'embedded database: acknowledged rows lost after it', expected: '0', measured: String(lost), ok: lost === 0 },
    ];
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}

// --- Slow-body clients --------------------------------------------------------------------------

/**
 * `clients` connections send their headers and one byte of a 1,000-byte body, then nothing: each must
 * be closed within the request limit while ordinary requests keep being answered.
 */
export async function slowBodies(opts: { baseUrl: string; clients: number; requestTimeoutMs: number }): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  // The limit is passed to the service, and the same value sets the deadlines below.
  const instance = await startInstance({ DATABASE_URL: scratch.url, REQUEST_TIMEOUT_MS: String(opts.requestTimeoutMs) });
  try {
    const { port } = new URL(instance.url);
    // One start time for all sockets, taken before the first connects, so the times measured
    // include the connection and err on the long side.
    const opened = Date.now();
    const sockets: net.Socket[] = [];
    const closings = Array.from({ length: opts.clients }, () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      sockets.push(socket);
      // A reset raises 'error', which would end the test process without a listener. 'close'
      // follows it and records the result.
      socket.on('error', () => {});
      // The headers promise 1,000 bytes and only the opening brace is sent, so the server is left
      // waiting for the other 999.
      socket.write(
        `POST /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${BASIC}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Answered means status 408, then headers, a blank line and a JSON body that starts with
      // msg. The class [^] also matches line breaks, which a dot would not.
      return new Promise<{ ms: number; answered: boolean }>((resolve) =>
        socket.on('close', () => resolve({ ms: Date.now() - opened, answered: /^HTTP\/1\.1 408 [^]*\r\n\r\n\{"msg":"/.test(answer) })),
      );
    });
    // Bounded: what is still open well past the limit is counted as open, then closed here.
    const deadline = setTimeout(() => sockets.forEach((s) => s.destroy()), opts.requestTimeoutMs + 10_000);

    // Ordinary clients meanwhile, one every 50 ms for the length of the limit and a second more.
    let served = 0;
    let sent = 0;
    let slowest = 0;
    const ordinary: Promise<void>[] = [];
    while (Date.now() - opened < opts.requestTimeoutMs + 1000) {
      sent++;
      // Not awaited in the loop, so a slow answer does not delay the next request and hide the
      // trouble it should show.
      ordinary.push(
        (async () => {
          const t = Date.now();
          try {
            const res = await fetch(`${instance.url}/api/settings`, {
              method: 'POST',
              headers: { authorization: BASIC, 'content-type': 'application/json' },
              body: '{}',
              signal: AbortSignal.timeout(5000),
            });
            if (res.status === 200) served++;
            // The body is read to its end so that the connection can be used again.
            await res.arrayBuffer();
          } catch {
            // Not served.
          }
          // Failed requests are timed too, so a timeout shows as about 5,000 ms.
          slowest = Math.max(slowest, Date.now() - t);
        })(),
      );
      await sleep(50);
    }
    await Promise.all(ordinary);
    // Cannot hang: the deadline destroys what is still open, and those sockets then count with a
    // time beyond the bound.
    const closed = await Promise.all(closings);
    const times = closed.map((c) => c.ms);
    const answered = closed.filter((c) => c.answered).length;
    clearTimeout(deadline);
    const last = Math.max(...times);
    // Node checks the limit on an interval of at most a second.
    const bound = opts.requestTimeoutMs + 1500;
    return [
      {
        check: `slow-body clients closed within the limit (${opts.requestTimeoutMs} ms)`,
        expected: `${opts.clients} by ${bound} ms`,
        measured: `${times.filter((t) => t <= bound).length}, last at ${last} ms`,
        ok: times.every((t) => t <= bound),
      },
      {
        check: 'slow-body clients answered 408 with a msg',
        expected: String(opts.clients),
        measured: String(answered),
        ok: answered === opts.clients,
      },
      {
        check: 'ordinary clients served meanwhile',
        expected: `${sent}/${sent}`,
        measured: `${served}/${sent}, slowest ${slowest} ms`,
        ok: served === sent,
      },
    ];
  } finally {
    await stopInstance(instance);
    await scratch.drop();
  }
}

// --- Move races ---------------------------------------------------------------------------------

/**
 * Patients of one doctor each hold a slot of one day, and move all at once, round after round, to
 * slots that others hold or want, half through each of two instances: every answer is 200 or 409
 * with a `msg` (a deadlock or a serialization failure is run again, never a 500), and no two rows
 * overlap.
 */
export async function moveRaces(opts: { baseUrl: string; moves: number; patients: number }): Promise<Figure[]> {
  // Room for every pair to find a free slot in every round.
  const slots = opts.patients * 2 + 2;
  const scratch = await scratchPostgres(opts.baseUrl);
  const instances: Instance[] = [];
  try {
    const { db } = scratch.database;
    const place = await newPlace(db, 'Moveland', '+225');
    const hours = Object.fromEntries(
      (['mon', 'tue', 'wed', 'thu', 'fri'] as const).map((d) => [d, { start: '9:00am', end: slotText(slots) }]),
    );
    const doctor = await newDoctor(db, { cityId: place.cityId, hours, interval: 1800 });
    await fillDoctor(db, doctor.id, { countryId: place.countryId });
    // The appointment id is 0 until the first booking below has been read back.
    const patients: { id: number; token: string; appointment: number }[] = [];
    for (let i = 0; i < opts.patients; i++) {
      const patient = await newPatient(db, { countryId: place.countryId });
      patients.push({ id: patient.id, token: await issueToken(db, patient.id), appointment: 0 });
    }
    for (let i = 0; i < 2; i++) instances.push(await startInstance({ DATABASE_URL: scratch.url }));
    const date = stormDay();
    // Posts to a route in the patient's name and returns the status with the body. It throws when
    // no answer comes, which the rounds below count as a result of its own.
    const call = async (route: string, patient: (typeof patients)[number], body: Record<string, unknown>, instance: Instance) => {
      const res = await fetch(`${instance.url}/api/${route}`, {
        method: 'POST',
        headers: { authorization: BASIC, 'x-api-token': patient.token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
      return { status: res.status, body: (await res.json()) as { msg?: unknown } };
    };
    // The starting position is booked one by one, patient i in slot i, so that nobody competes
    // before the races begin.
    for (const [i, p] of patients.entries()) {
      const res = await call(
        'book_appointment',
        p,
        { user_id: p.id, doctor_id: doctor.id, appointment_date: date, appointment_time: slotText(i) },
        instances[0],
      );
      // A failed booking here ends the run, as the moves would have no appointment to work on.
      if (res.status !== 200) throw new Error(`booking for the races: ${res.status} ${JSON.stringify(res.body)}`);
      // The database is new and each patient has booked once, so this finds exactly one row.
      const [held] = await rows<{ id: number }>(scratch.database, sql`select id from appointments where patient_id = ${p.id}`);
      p.appointment = held.id;
    }

    // Keyed by text, so that 'no answer' and '409 without msg' can stand beside the plain
    // statuses.
    const statuses = new Map<string, number>();
    let sent = 0;
    // Read from the database again for each round, because which of two competing moves has won is
    // not tracked here.
    const held = async () =>
      new Map(
        (
          await rows<{ patient_id: number; appointment_time: string }>(
            scratch.database,
            sql`select patient_id, appointment_time from appointments`,
          )
        ).map((r) => [r.patient_id, r.appointment_time]),
      );
    for (let round = 0; sent < opts.moves; round++) {
      // The last round may be smaller: 20 moves by 6 patients run as 6, 6, 6 and 2.
      const wave = patients.slice(0, Math.min(patients.length, opts.moves - sent));
      sent += wave.length;
      const slotOf = await held();
      const taken = new Set(slotOf.values());
      // With 6 patients there are 14 slots, of which 6 are held and 8 are free at the start of a
      // round.
      const free = Array.from({ length: slots }, (_, n) => slotText(n)).filter((t) => !taken.has(t));
      // A round ends before the next begins, so the list of free slots is correct at the moment it
      // is used.
      await Promise.all(
        wave.map(async (p, i) => {
          // Partners, through the two instances, race for one free slot: each range enters the
          // exclusion index before it is checked, so each may wait for the other (a deadlock). Every
          // third round they swap slots instead.
          const partner = patients[i ^ 1] ?? p;
          // Halving i gives both partners the same index: in round 0 patients 0 and 1 aim at the
          // first free slot, 2 and 3 at the second. Rounds 2, 5 and 8 are swaps, in which each
          // asks for the slot the other still holds.
          const target = round % 3 === 2 ? slotOf.get(partner.id)! : free[(Math.floor(i / 2) + round) % free.length];
          let key: string;
          try {
            const res = await call(
              'move_appointment',
              p,
              { patient_id: p.id, id: p.appointment, appointment_date: date, appointment_time: target },
              instances[i % 2],
            );
            key = typeof res.body.msg === 'string' ? String(res.status) : `${res.status} without msg`;
          } catch {
            key = 'no answer';
          }
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        }),
      );
    }
    const [overlaps] = await rows<{ n: number }>(
      scratch.database,
      sql`select count(*)::int as n from appointments a join appointments b
          on a.doctor_id = b.doctor_id and a.id < b.id and a.starts_at < b.ends_at and b.starts_at < a.ends_at
          where a.final_status is distinct from 'Cancelled' and b.final_status is distinct from 'Cancelled'`,
    );
    const bad = [...statuses].filter(([k]) => k !== '200' && k !== '409' && k !== '400').reduce((n, [, c]) => n + c, 0);
    // At least one move must have succeeded; a service that refused all of them would have no
    // overlaps either.
    return [
      {
        check: `move races through 2 instances: answers by status`,
        expected: `${sent}: 200, 409 (0 × 5xx)`,
        measured: [...statuses].map(([s, c]) => `${s}×${c}`).join(' '),
        ok: bad === 0 && (statuses.get('200') ?? 0) > 0,
      },
      { check: 'move races: overlapping rows', expected: '0', measured: String(overlaps.n), ok: overlaps.n === 0 },
    ];
  } finally {
    await Promise.all(instances.map(stopInstance));
    await scratch.drop();
  }
}

// --- One process per embedded database folder -----------------------------------------------------

/**
 * A service on an embedded folder, then `tries` second starts on the same folder: each must exit
 * with the message naming the folder while the first keeps serving; then the first is SIGKILLed and
 * a new start takes the folder over, with what was stored in it.
 */
export async function heldFolder(tries: number): Promise<Figure[]> {
  const parent = mkdtempSync(path.join(tmpdir(), 'sanavia-held-'));
  // A fixed path below the temporary folder, shared by all starts and looked for in the refusal
  // message.
  const dir = path.join(parent, 'data');
  const instances: Instance[] = [];
  try {
    const database = await openDatabase({ dataDir: dir });
    await database.migrate();
    await database.db.execute(sql`insert into countries (name, countries_indicatif) values ('Lockland', '+999')`);
    // The folder belongs to one process at a time, so it must be let go before the first instance
    // starts.
    await database.close();
    // Passed to each start, these replace the folder of its own that startInstance would give the
    // instance.
    const env = { DATA_DIR: dir, DATABASE_URL: '' };
    instances.push(await startInstance(env));
    // Asks an instance for its country names. A status other than 200 gives an empty list, which
    // the checks for 'Lockland' then count as a failure.
    const countries = async (instance: Instance) => {
      const res = await fetch(`${instance.url}/api/get_all_countries`, {
        method: 'POST',
        headers: { authorization: BASIC, 'content-type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(10_000),
      });
      return res.status === 200 ? ((await res.json()) as Array<{ name: string }>).map((c) => c.name) : [];
    };
    let refused = 0;
    let serving = 0;
    for (let i = 0; i < tries; i++) {
      try {
        // A second start that succeeds is kept in the array so that it gets stopped; refused is
        // not raised, and the figure fails.
        instances.push(await startInstance(env));
      } catch (err) {
        const text = err instanceof Error ? err.message : '';
        // The error carries the output of the child, so the folder and both wordings of the
        // message can be checked in it. An exit for another reason does not count as a refusal.
        if (text.includes(dir) && /déjà utilisé/.test(text) && /already in use/.test(text)) refused++;
      }
      // Asked after each try, to show that the refused start has not disturbed the instance
      // holding the folder.
      if ((await countries(instances[0])).includes('Lockland')) serving++;
    }
    // SIGKILL leaves the holder no chance to release the folder, so the next start has to take
    // over what it left.
    await killHard(instances[0]);
    instances.push(await startInstance(env));
    const after = await countries(instances[instances.length - 1]);
    return [
      {
        check: 'embedded folder held: second starts refused, naming the folder',
        expected: `${tries}/${tries}`,
        measured: `${refused}/${tries}`,
        ok: refused === tries,
      },
      {
        check: 'embedded folder held: the first serving meanwhile',
        expected: `${tries}/${tries}`,
        measured: `${serving}/${tries}`,
        ok: serving === tries,
      },
      {
        check: 'embedded folder held: after a SIGKILL of its holder, starts again with its rows',
        expected: 'yes',
        measured: after.includes('Lockland') ? 'yes' : `no (${after.join(', ')})`,
        ok: after.includes('Lockland'),
      },
    ];
  } finally {
    await Promise.all(instances.map(stopInstance));
    // After the instances have ended, as they may still have files open in the folder.
    rmSync(parent, { recursive: true, force: true });
  }
}

// --- Chat flood -----------------------------------------------------------------------------------

/**
 * One socket adds `flood` messages of 4,000 characters as fast as it can while another pair keeps
 * talking: the flooder's stored messages stay within the burst and the sustained rate, its room
 * within its size, and every message of the others is acknowledged.
 */
export async function chatFlood(opts: {
  baseUrl: string;
  flood: number;
  /**
   * Messages a user may add at once before the sustained rate applies.
   */
  burst: number;
  perMinute: number;
  /**
   * The size limit of a room, which holds however slowly the messages come in.
   */
  roomMax: number;
}): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  let instance: Instance | null = null;
  const clients: Client[] = [];
  try {
    const { db } = scratch.database;
    // Two pairs with separate rooms, so the flood can affect the second pair only through the load
    // on the service.
    const [flooders, others] = [await chatPair(db), await chatPair(db)];
    instance = await startInstance({
      DATABASE_URL: scratch.url,
      CHAT_BURST: String(opts.burst),
      CHAT_PER_MINUTE: String(opts.perMinute),
      CHAT_ROOM_MAX_MESSAGES: String(opts.roomMax),
    });
    // Replacing the leading http turns the address into a ws one and keeps host and port.
    const url = `${instance.url.replace(/^http/, 'ws')}/${RT_PATH}`;
    const flooder = await Client.signedIn(url, flooders.patient.token);
    const [od, op] = [await Client.signedIn(url, others.doctor.token), await Client.signedIn(url, others.patient.token)];
    clients.push(flooder, od, op);
    const text = 'x'.repeat(4000);
    const started = Date.now();
    // Sent without waiting for answers. The ids f0, f1 and so on tell these answers apart from
    // other frames.
    for (let i = 0; i < opts.flood; i++) {
      flooder.send({
        type: 'add',
        id: `f${i}`,
        message: messageFrom({ id: flooders.patient.id, role: 'patient' }, flooders.doctor.id, flooders.roomKey, text),
      });
    }
    // The others talk while the flood is handled: ten messages each way, one after the other.
    let othersAcked = 0;
    for (let i = 0; i < 10; i++) {
      // Both sides send at once, and the next pair of messages waits until both are answered.
      const [a, b] = await Promise.all([
        od.add(`o-d${i}`, messageFrom({ id: others.doctor.id, role: 'doctor' }, others.patient.id, others.roomKey, `d${i}`)),
        op.add(`o-p${i}`, messageFrom({ id: others.patient.id, role: 'patient' }, others.doctor.id, others.roomKey, `p${i}`)),
      ]);
      othersAcked += Number(a.type === 'ack') + Number(b.type === 'ack');
    }
    // An answer to the flood is an ack or a refusal whose id begins with 'f'.
    const answered = (f: { type: string; id?: string }) => (f.type === 'ack' || f.type === 'refused') && f.id?.startsWith('f');
    // Waits for as many answers as there were adds, so the rows counted below are final.
    await flooder.next(() => flooder.frames.filter(answered).length >= opts.flood, 0, 120_000);
    // Runs up to the last answer, because the allowance goes on growing while the flood is
    // handled.
    const seconds = (Date.now() - started) / 1000;
    // A sum over no rows is null, so coalesce turns it into 0 for the size shown.
    const stored = await rows<{ n: number; bytes: number }>(
      scratch.database,
      sql`select count(*)::int as n, coalesce(sum(octet_length(content)), 0)::int as bytes from messages where room_key = ${flooders.roomKey}`,
    );
    const refusedFor = (reason: string) => flooder.frames.filter((f) => f.type === 'refused' && f.reason === reason).length;
    const [rate, full] = [refusedFor('rate-limited'), refusedFor('room-full')];
    // The burst, plus what the rate adds in the time measured, plus one for rounding at the edges:
    // a burst of 20 at 60 a minute over 5 seconds allows 20 + 5 + 1 = 26.
    const allowed = Math.floor(opts.burst + (opts.perMinute / 60) * seconds) + 1;
    const label = `chat flood (burst ${opts.burst}, ${opts.perMinute}/min, room ${opts.roomMax})`;
    // Stored and refused messages must add up to the flood, so an add that is dropped without a
    // word, or refused for another reason, fails the first figure.
    return [
      {
        check: `${label}: ${opts.flood} adds of 4,000 characters, stored within the rate`,
        expected: `≤ ${Math.min(allowed, opts.roomMax)} over ${seconds.toFixed(1)} s, the rest refused`,
        measured: `${stored[0].n} stored; refused: ${rate} rate-limited, ${full} room-full`,
        ok: stored[0].n <= allowed && stored[0].n + rate + full === opts.flood,
      },
      {
        check: `${label}: the room stays within its size`,
        expected: `≤ ${opts.roomMax} messages`,
        measured: `${stored[0].n} (${(stored[0].bytes / 1024).toFixed(0)} KB)`,
        ok: stored[0].n <= opts.roomMax,
      },
      {
        check: `${label}: other users served meanwhile`,
        expected: '20/20 acknowledged',
        measured: `${othersAcked}/20`,
        ok: othersAcked === 20,
      },
    ];
  } finally {
    // The clients leave before the instance is stopped, and the database goes last.
    for (const c of clients) c.close();
    if (instance) await stopInstance(instance);
    await scratch.drop();
  }
}

// --- Silent sockets ---------------------------------------------------------------------------------

/** A socket from `from` that sends `text` (maybe nothing), ignores the server's end and says when it closed. */
function heldSocket(port: number, from: string, text: string): { closed: Promise<{ ms: number; status: number }>; socket: net.Socket } {
  const opened = Date.now();
  // allowHalfOpen keeps this side open after the server has ended its own, so 'close' tells when
  // the server gave up the whole connection, not merely when it stopped sending.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen: true });
  socket.on('error', () => {});
  // An empty text sends nothing at all, which makes the socket a silent one.
  if (text) socket.on('connect', () => socket.write(text));
  let answer = '';
  let poke: NodeJS.Timeout | undefined;
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Only a socket the server destroyed refuses these bytes.
  socket.on('end', () => (poke = setInterval(() => socket.write('x'), 50)));
  const closed = new Promise<{ ms: number; status: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(poke);
      // The status is 0 when the connection closed without an HTTP answer, shown as 'dropped' in
      // the report.
      resolve({ ms: Date.now() - opened, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0) });
    }),
  );
  return { closed, socket };
}

/**
 * `clients` silent sockets from 127.0.0.2, first against the per-address cap, then against the whole
 * connection limit: either way another address is served within the request limit, and each silent
 * socket is closed by the server within it.
 */
export async function silentSockets(opts: { baseUrl: string; clients: number; requestTimeoutMs: number }): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  const figures: Figure[] = [];
  // The service checks the limit every tenth of it (see app.ts), and the answer takes a moment.
  const period = Math.max(100, Math.min(1000, Math.floor(opts.requestTimeoutMs / 10)));
  // The request limit, one check period and half a second of margin. A limit of 5,000 ms has a
  // period of 500 and a bound of 6,000.
  const bound = opts.requestTimeoutMs + period + 500;
  try {
    // Each variant sets one limit below the number of clients and the other far above it, so only
    // one can take effect. With 40 clients the first has a cap of 20 per address and 160 in all,
    // the second 160 and 30.
    const variants = [
      { what: 'per-address cap', perAddress: Math.floor(opts.clients / 2), max: opts.clients * 4 },
      { what: 'whole connection limit', perAddress: opts.clients * 4, max: Math.floor(opts.clients * 0.75) },
    ];
    for (const v of variants) {
      // The limits are passed in the environment, so each variant needs a process of its own.
      const instance = await startInstance({
        DATABASE_URL: scratch.url,
        REQUEST_TIMEOUT_MS: String(opts.requestTimeoutMs),
        MAX_CONNECTIONS: String(v.max),
        MAX_CONNECTIONS_PER_ADDRESS: String(v.perAddress),
      });
      const sockets: net.Socket[] = [];
      try {
        const port = Number(new URL(instance.url).port);
        const t = Date.now();
        const held = Array.from({ length: opts.clients }, () => heldSocket(port, '127.0.0.2', ''));
        sockets.push(...held.map((h) => h.socket));
        // Closes sockets the service has left open, so the wait below ends; their times are then
        // beyond the bound and the figure fails.
        const guard = setTimeout(() => sockets.forEach((s) => s.destroy()), bound + 10_000);
        // Gives the silent sockets time to take their places before the other address tries to get
        // in.
        await sleep(200);
        // Another address: tried until served, each try on a fresh connection.
        let servedAfter = -1;
        while (Date.now() - t < bound + 2000) {
          try {
            // connection: close keeps a try from reusing an earlier connection, so each one has to
            // be admitted anew.
            const res = await fetch(`${instance.url}/api/settings`, {
              method: 'POST',
              headers: { authorization: BASIC, 'content-type': 'application/json', connection: 'close' },
              body: '{}',
              signal: AbortSignal.timeout(1000),
            });
            await res.arrayBuffer();
            if (res.status === 200) {
              servedAfter = Date.now() - t;
              break;
            }
          } catch {
            // Refused or dropped: try again.
          }
          await sleep(100);
        }
        // Each socket ends by the server or by the guard, so this wait is bounded.
        const closed = await Promise.all(held.map((h) => h.closed));
        clearTimeout(guard);
        const statuses = new Map<number, number>();
        for (const c of closed) statuses.set(c.status, (statuses.get(c.status) ?? 0) + 1);
        const last = Math.max(...closed.map((c) => c.ms));
        // Under the per-address cap, the sockets above it must be answered 503, exactly 40 - 20 =
        // 20 of them in the example. In the other variant only the closing time is checked.
        figures.push(
          {
            check: `${opts.clients} silent sockets, ${v.what}: another address served`,
            expected: `within the limit: ${opts.requestTimeoutMs} ms + ${period} ms check period`,
            measured: servedAfter < 0 ? 'never' : `after ${servedAfter} ms`,
            ok: servedAfter >= 0 && servedAfter <= bound,
          },
          {
            check: `${opts.clients} silent sockets, ${v.what}: closed by the service`,
            expected: `all by ${bound} ms`,
            measured: `last at ${last} ms; ${[...statuses].map(([s, c]) => `${s || 'dropped'}×${c}`).join(' ')}`,
            ok: last <= bound && (v.perAddress >= opts.clients || (statuses.get(503) ?? 0) === opts.clients - v.perAddress),
          },
        );
      } finally {
        // Leaves no socket connected to the instance when it is told to stop.
        sockets.forEach((s) => s.destroy());
        await stopInstance(instance);
      }
    }
    return figures;
  } finally {
    await scratch.drop();
  }
}

// --- A phone photo --------------------------------------------------------------------------------

/** A JPEG with a GPS position uploaded through a real instance: what is served has no metadata. */
export async function photoWithoutPosition(opts: { baseUrl: string }): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  let instance: Instance | null = null;
  try {
    const patient = await newPatient(scratch.database.db);
    const token = await issueToken(scratch.database.db, patient.id);
    instance = await startInstance({ DATABASE_URL: scratch.url });
    // A plain coloured picture with a maker's name and a position written into its EXIF block, so
    // the test needs no photo file.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 90, g: 140, b: 60 } } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 19/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 1/1 0/1' },
      })
      .toBuffer();
    // Read before the upload to prove that there was metadata to remove; without it, finding none
    // afterwards would mean nothing.
    const before = await sharp(photo).metadata();
    const res = await fetch(`${instance.url}/api/upload`, {
      method: 'POST',
      headers: { authorization: BASIC, 'x-api-token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: patient.id, image: `data:image/jpeg;base64,${photo.toString('base64')}` }),
    });
    const { image } = (await res.json()) as { image?: string };
    // Fetched back through the address a browser would use, so the check is on the bytes served
    // and not on the stored file.
    const served = image ? Buffer.from(await (await fetch(`${instance.url}/admin/${image}`)).arrayBuffer()) : Buffer.alloc(0);
    // Null when the upload returned no image; the figure then shows the upload's status and fails.
    const after = image ? await sharp(served).metadata() : null;
    // The bytes are searched for the maker's name as well, which finds it even where the metadata
    // reader reports no EXIF block.
    return [
      {
        check: 'a JPEG with a GPS position: stored without its metadata',
        expected: 'EXIF before, none after',
        measured: `before: ${before.exif ? `${before.exif.length} bytes of EXIF` : 'none'}; after: ${after ? (after.exif ? `${after.exif.length} bytes` : 'none') : `upload ${res.status}`}`,
        ok: Boolean(before.exif) && after !== null && !after.exif && !served.includes('PhoneMaker'),
      },
    ];
  } finally {
    if (instance) await stopInstance(instance);
    await scratch.drop();
  }
}
