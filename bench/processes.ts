// The processes of a run: the service as `npm start` runs it, the bare baselines, the load generator.
// Each has its own event loop; the orchestrator only prepares data and reads results.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, openScratchPostgres, type Database } from '../server/src/db/connection.js';
import type { Outcome, Plan } from './loadgen.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CREDENTIAL = 'bench:bench-only-secret';
export const AUTHORIZATION = `Basic ${Buffer.from(CREDENTIAL).toString('base64')}`;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Running {
  url: string;
  port: number;
  /** The process serving `url`, whose CPU time a figure may read. */
  pid?: number;
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * User plus system CPU seconds of a process so far, all its threads; with `reaped`, also those of its
 * children that have exited. Null where /proc is missing.
 */
export function cpuSeconds(pid: number, reaped = false): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]) + (reaped ? Number(fields[13]) + Number(fields[14]) : 0);
    return ticks / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

async function halt(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function started(child: ChildProcess, ready: () => Promise<boolean>, what: string) {
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited early:\n${output}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${what} did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The service on a prepared database (PostgreSQL by address, or a PGlite folder): as `npm start` runs it,
 * the built `server/dist/main.js` (scripts/bench.mjs builds it first), or from its sources for a profile
 * that names the source files.
 */
export async function startService(
  database: { url: string } | { dataDir: string },
  extraEnv: Record<string, string> = {},
  nodeArgs: string[] = [],
  from: 'build' | 'source' = 'build',
): Promise<Running> {
  const port = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    API_CREDENTIAL: CREDENTIAL,
    SEED_DEMO: 'false',
    NOTIFY_INTERVAL_SECONDS: '0',
    // No balancer to wait for: a stop closes at once.
    DRAIN_DELAY_MS: '0',
    APP_DIST: path.join(tmpdir(), 'sanavia-bench-no-app'),
    LOG_LEVEL: 'warn',
    DATABASE_URL: 'url' in database ? database.url : '',
    DATA_DIR: 'dataDir' in database ? database.dataDir : undefined,
    ...extraEnv,
  };
  const entry = from === 'build' ? ['--enable-source-maps', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, [...nodeArgs, ...entry], {
    cwd: path.join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = `http://127.0.0.1:${port}`;
  await started(
    child,
    async () =>
      (
        await fetch(`${url}/api/settings`, {
          method: 'POST',
          headers: { authorization: AUTHORIZATION, 'content-type': 'application/json' },
          body: '{}',
        })
      ).ok,
    'the service',
  );
  return { url, port, pid: child.pid, stop: () => halt(child) };
}

/**
 * A bare Fastify route ("http"), a bare WebSocket echo ("ws"), or the bare equivalent of a results page on
 * the database `url` ("search", bench/bare-search.ts), each alone in its process.
 */
export async function startBare(mode: 'http' | 'ws' | 'search', url?: string): Promise<Running> {
  const port = await freePort();
  const args = mode === 'search' ? ['bench/bare-search.ts', String(port), url!] : ['bench/bare.ts', mode, String(port)];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, args[0]), ...args.slice(1)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let listening = false;
  child.stdout?.on('data', (d) => (listening ||= String(d).includes('listening')));
  await started(child, async () => listening, `the bare ${mode} server`);
  return { url: `${mode === 'ws' ? 'ws' : 'http'}://127.0.0.1:${port}`, port, pid: child.pid, stop: () => halt(child) };
}

/**
 * Runs a script of bench/ in a process of its own with a JSON plan; resolves with its last output line.
 * `onLine` sees each earlier line as it comes.
 */
export async function inProcess<T>(script: string, plan: unknown, onLine?: (line: string, pid: number) => void): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sanavia-bench-plan-'));
  const file = path.join(dir, 'plan.json');
  writeFileSync(file, JSON.stringify(plan));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', script), file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let seen = 0;
    child.stdout.on('data', (d) => {
      out += d;
      if (!onLine) return;
      const lines = out.split('\n');
      for (; seen < lines.length - 1; seen++) onLine(lines[seen], child.pid!);
    });
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    const last = out.trim().split('\n').pop();
    if (code !== 0 || !last) throw new Error(`${script} failed (${code}):\n${err}${out}`);
    return JSON.parse(last) as T;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU seconds so far of each PostgreSQL process of this machine, by pid. */
function postgresProcesses(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'postgres') continue;
    } catch {
      continue;
    }
    const cpu = cpuSeconds(Number(name));
    if (cpu !== null) found.set(Number(name), cpu);
  }
  return found;
}

/** Reads the CPU of the backends of one database: a reading at each end of a period, then the sum. */
export interface DatabaseCpu {
  snapshot(): Map<number, number>;
  /** CPU seconds of the database's own backends between the two snapshots (one that began meanwhile: all of it). */
  between(before: Map<number, number>, after: Map<number, number>): Promise<number | undefined>;
}

/**
 * The backends serving the database that `url` names, when its server runs on this machine: the other
 * databases of the server, its other processes and other runs are left out. A backend that ends within
 * the period is lost; the service's pool keeps its connections while it is loaded.
 */
export function databaseCpu(url: string | undefined): DatabaseCpu | undefined {
  if (!url) return undefined;
  const { hostname, pathname } = new URL(url);
  if (!['127.0.0.1', 'localhost', '[::1]', ''].includes(hostname)) return undefined;
  const database = decodeURIComponent(pathname.slice(1));
  return {
    snapshot: postgresProcesses,
    async between(before, after) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      let pids: number[];
      try {
        // Without the reader's own connection.
        const result = await client.query<{ pid: number }>(
          'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [database],
        );
        pids = result.rows.map((r) => Number(r.pid));
      } finally {
        await client.end();
      }
      let total = 0;
      let counted = false;
      for (const pid of pids) {
        const end = after.get(pid);
        if (end === undefined) continue;
        total += end - (before.get(pid) ?? 0);
        counted = true;
      }
      return counted ? total : undefined;
    },
  };
}

/** Generator processes per figure; set once by `calibrateGenerators`, or by BENCH_GENERATORS. */
export const generators = { count: Number(process.env.BENCH_GENERATORS ?? 1), calibrated: false };

/** Every `n`-th entry from `start`: the share of one generator of a list of bodies. */
const share = <T>(list: T[] | undefined, start: number, n: number) => list?.filter((_, i) => i % n === start);

/**
 * The load of `plan` from `generators.count` processes at once, the connections shared among them; with
 * `pid`, also that process's CPU seconds over the measured period, with `database`, its database's, and
 * always the generators' own.
 */
export async function generateLoad(
  plan: Plan,
  pid?: number,
  database?: DatabaseCpu,
  count = generators.count,
): Promise<Outcome & { cpu?: number; dbCpu?: number; loadCpu?: number; window: [number, number]; generators: number }> {
  const n = Math.max(1, Math.min(count, plan.connections));
  const window: [number, number] = [NaN, NaN];
  let started = 0;
  let ended = 0;
  let serviceStart: number | null = null;
  let serviceUsed: number | undefined;
  let dbStart: Map<number, number> | undefined;
  let dbEnd: Map<number, number> | undefined;
  const loadStart = new Map<number, number | null>();
  let loadUsed = 0;
  let loadKnown = true;
  // The measured period runs from the first generator's start to the last one's end.
  const onLine = (line: string, child: number) => {
    if (line === 'measuring') {
      loadStart.set(child, cpuSeconds(child));
      if (started++ > 0) return;
      window[0] = Date.now();
      if (pid !== undefined) serviceStart = cpuSeconds(pid);
      dbStart = database?.snapshot();
    } else if (line === 'measured') {
      const own = cpuSeconds(child);
      const from = loadStart.get(child);
      if (own === null || from === null || from === undefined) loadKnown = false;
      else loadUsed += own - from;
      if (++ended < n) return;
      window[1] = Date.now();
      if (pid !== undefined && serviceStart !== null) {
        const now = cpuSeconds(pid);
        if (now !== null) serviceUsed = now - serviceStart;
      }
      dbEnd = database?.snapshot();
    }
  };
  const plans = Array.from({ length: n }, (_, i) => ({
    ...plan,
    connections: Math.floor(plan.connections / n) + (i < plan.connections % n ? 1 : 0),
    bodies: share(plan.bodies, i, n),
    tokens: share(plan.tokens, i, n),
  }));
  const outcomes = await Promise.all(plans.map((p) => inProcess<Outcome>('loadgen.ts', p, onLine)));
  const dbCpu = database && dbStart && dbEnd ? await database.between(dbStart, dbEnd) : undefined;
  const sum = (key: 'requests' | 'perSecond' | 'checked' | 'wrong' | 'errors') => outcomes.reduce((t, o) => t + o[key], 0);
  // Percentiles of several generators cannot be merged: the slowest generator's stand for all.
  const most = (key: 'p50' | 'p99' | 'max') => Math.max(...outcomes.map((o) => o[key]));
  const outcome: Outcome = {
    requests: sum('requests'),
    perSecond: sum('perSecond'),
    p50: most('p50'),
    p99: most('p99'),
    max: most('max'),
    checked: sum('checked'),
    wrong: sum('wrong'),
    errors: sum('errors'),
    firstWrong: outcomes.find((o) => o.firstWrong)?.firstWrong,
    exhausted: outcomes.some((o) => o.exhausted),
    warmup: {
      checked: outcomes.reduce((t, o) => t + o.warmup.checked, 0),
      wrong: outcomes.reduce((t, o) => t + o.warmup.wrong, 0),
    },
  };
  return { ...outcome, window, cpu: serviceUsed, dbCpu, loadCpu: loadKnown ? loadUsed : undefined, generators: n };
}

/** A database of its own for a section: a new PostgreSQL database, or a PGlite folder the service opens after us. */
export async function scratchDatabase(kind: 'postgres' | 'pglite'): Promise<{ database: Database; dataDir?: string; url?: string }> {
  if (kind === 'postgres') {
    const database = await openScratchPostgres(process.env.DATABASE_URL!, 'sanavia_bench');
    return { database, url: database.url };
  }
  const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'sanavia-bench-')), 'data');
  return { database: await openDatabase({ dataDir }), dataDir };
}
