// The processes of a run: the service as `npm start` runs it, the bare baselines, the load generator.
// Each has its own event loop; the orchestrator only prepares data and reads results.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/**
 * CPU seconds so far of the PostgreSQL server's processes on this machine, when `url` names a server
 * here; undefined otherwise. A backend that exits (the pool lets idle ones go) hands its time to the
 * server's main process, which reaps it, so the difference of two readings counts it once.
 */
export function localPostgresCpu(url: string | undefined): (() => number | null) | undefined {
  if (!url) return undefined;
  const host = new URL(url).hostname;
  if (!['127.0.0.1', 'localhost', '[::1]', ''].includes(host)) return undefined;
  return () => {
    let total = 0;
    let found = false;
    try {
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        let comm: string;
        try {
          comm = readFileSync(`/proc/${name}/comm`, 'utf8').trim();
        } catch {
          continue;
        }
        if (comm !== 'postgres') continue;
        total += cpuSeconds(Number(name), true) ?? 0;
        found = true;
      }
    } catch {
      return null;
    }
    return found ? total : null;
  };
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

/** The service's own entry point, on a prepared database: PostgreSQL by address, or a PGlite folder. */
export async function startService(
  database: { url: string } | { dataDir: string },
  extraEnv: Record<string, string> = {},
  nodeArgs: string[] = [],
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
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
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

/** A bare Fastify route ("http") or a bare WebSocket echo ("ws"), each alone in its process. */
export async function startBare(mode: 'http' | 'ws'): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/bare.ts'), mode, String(port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let listening = false;
  child.stdout?.on('data', (d) => (listening ||= String(d).includes('listening')));
  await started(child, async () => listening, `the bare ${mode} server`);
  return { url: `${mode === 'http' ? 'http' : 'ws'}://127.0.0.1:${port}`, port, pid: child.pid, stop: () => halt(child) };
}

/**
 * Runs a script of bench/ in a process of its own with a JSON plan; resolves with its last output line.
 * `onLine` sees each earlier line as it comes.
 */
export async function inProcess<T>(script: string, plan: unknown, onLine?: (line: string) => void): Promise<T> {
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
      for (; seen < lines.length - 1; seen++) onLine(lines[seen]);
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

/**
 * The load of `plan`; with `pid`, also that process's CPU seconds over the measured period, and with
 * `database`, the database server's.
 */
export async function generateLoad(
  plan: Plan,
  pid?: number,
  database?: () => number | null,
): Promise<Outcome & { cpu?: number; dbCpu?: number; window: [number, number] }> {
  const window: [number, number] = [NaN, NaN];
  const over = (read: (() => number | null) | undefined) => {
    let start: number | null = null;
    let used: number | undefined;
    return {
      mark(line: string) {
        if (!read) return;
        if (line === 'measuring') start = read();
        else if (line === 'measured' && start !== null) used = (read() ?? NaN) - start;
      },
      get value() {
        return used !== undefined && Number.isFinite(used) ? used : undefined;
      },
    };
  };
  const service = over(pid === undefined ? undefined : () => cpuSeconds(pid));
  const db = over(database);
  const outcome = await inProcess<Outcome>('loadgen.ts', plan, (line) => {
    if (line === 'measuring') window[0] = Date.now();
    else if (line === 'measured') window[1] = Date.now();
    service.mark(line);
    db.mark(line);
  });
  return { ...outcome, window, cpu: service.value, dbCpu: db.value };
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
