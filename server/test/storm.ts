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
import { dropScratchDatabase, openDatabase, type Database } from '../src/db/connection.js';
import { ensureBaseData } from '../src/db/seed.js';
import { issueToken } from '../src/routes/session-queries.js';
import { fillDoctor } from './booking-fixtures.js';
import { BASIC, newDoctor, newPatient, newPlace, TEST_CREDENTIAL } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(here, '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Figure = { check: string; expected: string; measured: string; ok: boolean };

export function printFigures(title: string, figures: Figure[]): void {
  const rows = [['check', 'expected', 'measured', ''], ...figures.map((f) => [f.check, f.expected, f.measured, f.ok ? 'ok' : 'FAIL'])];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  console.log(`\n${title}\n${line(rows[0])}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of rows.slice(1)) console.log(line(r));
}

// --- Scratch PostgreSQL -------------------------------------------------------------------------

export type Scratch = { url: string; database: Database; drop(): Promise<void> };

/** A new database beside the one `baseUrl` names, migrated, with the base lists; dropped by drop(). */
export async function scratchPostgres(baseUrl: string): Promise<Scratch> {
  const name = `sanavia_stress_${randomBytes(6).toString('hex')}`;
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
  url.pathname = `/${name}`;
  const database = await openDatabase({ databaseUrl: url.toString() });
  await database.migrate();
  await ensureBaseData(database.db);
  return {
    url: url.toString(),
    database,
    drop: async () => {
      await database.close();
      await dropScratchDatabase(baseUrl, name);
    },
  };
}

async function rows<T>(database: Database, query: ReturnType<typeof sql>): Promise<T[]> {
  return ((await database.db.execute(query)) as unknown as { rows: T[] }).rows;
}

// --- Service instances --------------------------------------------------------------------------

export type Instance = { child: ChildProcess; url: string };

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
  const scratch = mkdtempSync(path.join(tmpdir(), 'sanavia-instance-'));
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
  child.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`instance did not start in ${startMs} ms: ${out}`));
    }, startMs);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited (${code}) before listening: ${out}`));
    });
  });
}

export async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  const late = setTimeout(() => instance.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}

function killHard(instance: Instance): Promise<void> {
  const exited = new Promise<void>((resolve) => instance.child.once('exit', () => resolve()));
  instance.child.kill('SIGKILL');
  return exited;
}

// --- Booking storm ------------------------------------------------------------------------------

export type StormOptions = {
  baseUrl: string;
  instances: number;
  doctors: number;
  /** Slots of each doctor's day: 9:00am on, every 30 minutes. */
  slotsPerDoctor: number;
  patients: number;
  /** SIGKILL one instance once this many answers have come back, then start it again. */
  killAfter?: number;
};

type Attempt = { patient: { id: number; token: string }; doctorId: number; time: string };

/** A weekday 10 to 16 days ahead: inside any booking horizon, never in the past. */
function stormDay(): string {
  const day = new Date(Date.now() + 10 * 86_400_000);
  while (day.getDay() === 0 || day.getDay() === 6) day.setDate(day.getDate() + 1);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

function slotText(index: number): string {
  const minutes = 9 * 60 + index * 30;
  const h = Math.floor(minutes / 60);
  return `${h > 12 ? h - 12 : h}:${String(minutes % 60).padStart(2, '0')}${h >= 12 ? 'pm' : 'am'}`;
}

/** The storm's doctors and patients (with tokens), and every booking it will try. */
async function stormSetup(db: Database['db'], opts: Pick<StormOptions, 'doctors' | 'slotsPerDoctor' | 'patients'>) {
  const place = await newPlace(db, 'Stormland', '+225');
  const end = slotText(opts.slotsPerDoctor);
  const hours = Object.fromEntries((['mon', 'tue', 'wed', 'thu', 'fri'] as const).map((d) => [d, { start: '9:00am', end }]));
  const doctorIds: number[] = [];
  for (let i = 0; i < opts.doctors; i++) {
    const doctor = await newDoctor(db, { cityId: place.cityId, hours, interval: 1800 });
    await fillDoctor(db, doctor.id, { countryId: place.countryId });
    doctorIds.push(doctor.id);
  }
  const patients: { id: number; token: string }[] = [];
  for (let i = 0; i < opts.patients; i++) {
    const patient = await newPatient(db, { countryId: place.countryId });
    patients.push({ id: patient.id, token: await issueToken(db, patient.id) });
  }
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
  const instances: Instance[] = [];
  try {
    const { date, attempts } = await stormSetup(scratch.database.db, opts);

    for (let i = 0; i < opts.instances; i++) instances.push(await startInstance({ DATABASE_URL: scratch.url }));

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
    const statuses = new Map<number, number>();
    const lost: Attempt[] = [];
    let answers = 0;
    let killed: Promise<void> | null = null;
    const started = Date.now();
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
        answers++;
        if (opts.killAfter !== undefined && answers === opts.killAfter) {
          killed = killHard(instances[0]).then(async () => {
            instances[0] = await startInstance({ DATABASE_URL: scratch.url });
          });
        }
      }),
    );
    const stormSeconds = (Date.now() - started) / 1000;
    if (killed) await killed;
    // What the killed instance never answered is tried again on the instances alive, as a phone would.
    let retried = 0;
    for (const a of lost) {
      const res = await book(a, instances[retried++ % instances.length]);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status === 200) acked.push(a);
    }

    const stored = await rows<{ patient_id: number; doctor_id: number; appointment_time: string }>(
      scratch.database,
      sql`select patient_id, doctor_id, appointment_time from appointments where final_status is null and final_status_patient is null`,
    );
    const [overlaps] = await rows<{ n: number }>(
      scratch.database,
      sql`select count(*)::int as n from appointments a join appointments b
          on a.doctor_id = b.doctor_id and a.id < b.id and a.starts_at < b.ends_at and b.starts_at < a.ends_at
          where a.final_status is distinct from 'Cancelled' and b.final_status is distinct from 'Cancelled'`,
    );
    const key = (r: { patient_id: number; doctor_id: number; appointment_time: string }) =>
      `${r.patient_id}/${r.doctor_id}/${r.appointment_time}`;
    const storedKeys = new Set(stored.map(key));
    const ackedKeys = acked.map((a) => key({ patient_id: a.patient.id, doctor_id: a.doctorId, appointment_time: a.time }));
    const missing = ackedKeys.filter((k) => !storedKeys.has(k)).length;
    // A row nobody was told of can only come from a request cut by the kill.
    const unackedRows = stored.length - ackedKeys.filter((k) => storedKeys.has(k)).length;
    const slots = opts.doctors * opts.slotsPerDoctor;
    const fivexx = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    const label = `${opts.instances} instances`;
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
    await Promise.all(instances.map(stopInstance));
    await scratch.drop();
  }
}

// --- A stop during a storm --------------------------------------------------------------------

export type DrainStormOptions = {
  baseUrl: string;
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
  const inService = new Set<number>();
  // Whether an instance's /ready was seen answering 503 (not merely gone).
  const saidUnready = new Set<number>();
  let polling = true;
  try {
    const { date, attempts } = await stormSetup(scratch.database.db, opts);
    const env = { DATABASE_URL: scratch.url, DRAIN_DELAY_MS: '1000', DRAIN_TIMEOUT_MS: '15000' };
    for (let i = 0; i < 2; i++) instances.push(await startInstance(env));
    instances.forEach((_, i) => inService.add(i));

    const poller = (async () => {
      while (polling) {
        await Promise.all(
          instances.map(async (instance, i) => {
            const status = await fetch(`${instance.url}/ready`, { signal: AbortSignal.timeout(1000) }).then(
              (r) => r.status,
              () => 0,
            );
            if (status === 503) saidUnready.add(i);
            if (status === 200) inService.add(i);
            else inService.delete(i);
          }),
        );
        await sleep(100);
      }
    })();

    let turn = 0;
    const pick = () => {
      const live = [...inService];
      return live.length === 0 ? 1 : live[turn++ % live.length];
    };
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
    const queue = [...attempts];
    const stormStarted = Date.now();
    await Promise.all(
      Array.from({ length: opts.concurrency }, async () => {
        for (let a = queue.shift(); a; a = queue.shift()) {
          let outcome = await send(a, pick());
          // A balancer tries a connection that was refused, or an answer of a closing server, elsewhere.
          while ('refused' in outcome || ('status' in outcome && outcome.status === 503)) {
            refused++;
            outcome = await send(a, 1);
          }
          if ('reset' in outcome) {
            resets.push(outcome.reset);
            continue;
          }
          statuses.set(outcome.status, (statuses.get(outcome.status) ?? 0) + 1);
          if (outcome.status === 200) acked.push(a);
          if (typeof outcome.msg !== 'string') statuses.set(-1, (statuses.get(-1) ?? 0) + 1);
          if (++answers === opts.stopAfter) {
            const child = instances[0].child;
            const began = Date.now();
            const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
            child.kill('SIGTERM');
            stopped = (async () => {
              // The balancer must see it leave before it stops listening.
              let readyTurned = false;
              while (child.exitCode === null && !readyTurned) {
                readyTurned = saidUnready.has(0) && !inService.has(0);
                await sleep(20);
              }
              return { code: await exited, ms: Date.now() - began, readyTurned };
            })();
          }
        }
      }),
    );
    const stormSeconds = (Date.now() - stormStarted) / 1000;
    const stop = await (stopped as Promise<{ code: number | null; ms: number; readyTurned: boolean }> | null);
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
    polling = false;
    await Promise.all(instances.map(stopInstance));
    await scratch.drop();
  }
}

// --- Embedded database killed -------------------------------------------------------------------

function child(script: string, args: string[], onLine: (line: string) => void): ChildProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let buffer = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop()!;
    lines.forEach(onLine);
  });
  return proc;
}

const exitOf = (proc: ChildProcess) =>
  new Promise<void>((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once('exit', () => resolve())));

/** Writes rows named `prefix-n` one at a time and is SIGKILLed `ms` after its first acknowledgement. */
async function writeUntilKilled(dir: string, prefix: string, ms: number, acked: string[]): Promise<void> {
  let first = true;
  const proc = child('embedded-writer.ts', [dir, prefix], (line) => {
    if (!line.startsWith('ack ')) return;
    acked.push(line.slice(4));
    if (first) {
      first = false;
      setTimeout(() => proc.kill('SIGKILL'), ms);
    }
  });
  // Bounded: a writer that never acknowledges is killed all the same.
  const guard = setTimeout(() => proc.kill('SIGKILL'), 60_000);
  await exitOf(proc);
  clearTimeout(guard);
}

async function storedNames(dir: string): Promise<Set<string>> {
  const database = await openDatabase({ dataDir: dir });
  try {
    await database.migrate();
    const found = await rows<{ name: string }>(database, sql`select name from countries where name like 'w-%'`);
    return new Set(found.map((r) => r.name));
  } finally {
    await database.close();
  }
}

/** Kills the writer `kills` times during its writes, then reopens: every acknowledged row must be there. */
export async function embeddedKilledDuringWrites(kills: number): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sanavia-kill-writes-'));
  try {
    const acked: string[] = [];
    for (let k = 0; k < kills; k++) await writeUntilKilled(dir, `w-${k}`, 100 + ((k * 397) % 1400), acked);
    const stored = await storedNames(dir);
    const missing = acked.filter((name) => !stored.has(name)).length;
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
      const dir = path.join(parent, `data-${ms}`);
      const begun = () =>
        existsSync(path.join(dir, 'PG_VERSION')) ||
        readdirSync(parent).some((n) => n.startsWith(`.${path.basename(dir)}.init-`) && existsSync(path.join(parent, n, 'PG_VERSION')));
      const proc = child('open-embedded.ts', [dir], () => {});
      const poll = setInterval(() => {
        if (!begun()) return;
        clearInterval(poll);
        setTimeout(() => proc.kill('SIGKILL'), ms);
      }, 2);
      const guard = setTimeout(() => proc.kill('SIGKILL'), 60_000);
      await exitOf(proc);
      clearInterval(poll);
      clearTimeout(guard);
      try {
        const acked: string[] = [];
        await writeUntilKilled(dir, `w-first-${ms}`, 300, acked);
        const stored = await storedNames(dir);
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
  const instance = await startInstance({ DATABASE_URL: scratch.url, REQUEST_TIMEOUT_MS: String(opts.requestTimeoutMs) });
  try {
    const { port } = new URL(instance.url);
    const opened = Date.now();
    const sockets: net.Socket[] = [];
    const closings = Array.from({ length: opts.clients }, () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      socket.write(
        `POST /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${BASIC}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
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
            await res.arrayBuffer();
          } catch {
            // Not served.
          }
          slowest = Math.max(slowest, Date.now() - t);
        })(),
      );
      await sleep(50);
    }
    await Promise.all(ordinary);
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
