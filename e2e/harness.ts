// Starts the real server on a fresh embedded database and a Chromium at a phone-sized viewport.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * The parent of this file's folder, so paths do not depend on the directory the tests are started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The server's clock: the set one when `E2E_NOW` names an instant, else the real one. */
  now(): Date;
  /** Stops the server, runs `whileDown`, and starts it again on the same port and data folder. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** The API's Basic credential as the server reads it: from the environment, else from server/.env. */
export function apiCredential(): string {
  if (process.env.API_CREDENTIAL) return process.env.API_CREDENTIAL;
  // Everything after the first '=' is kept, so a value may contain '=' itself. Without such a line
  // the result is an empty string; a missing file throws.
  const line = readFileSync(path.join(root, 'server/.env'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('API_CREDENTIAL='));
  return line ? line.slice('API_CREDENTIAL='.length).trim() : '';
}

/** A POST to the API of the server at `base`, with the credential and, when given, a user's token. */
export async function postApi(base: string, pathname: string, body: unknown, token?: string): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = {
    'Content-type': 'application/json',
    Authorization: 'Basic ' + Buffer.from(apiCredential()).toString('base64'),
  };
  if (token) headers['X-Api-Token'] = token;
  const res = await fetch(`${base}/api${pathname}`, { method: 'POST', headers, body: JSON.stringify(body) });
  // An error status does not throw; callers check `status` themselves. A body that is not JSON
  // makes the call reject.
  return { status: res.status, data: await res.json() };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so the server can then bind that number.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The instant that the journeys' server and browser start from (`E2E_NOW`: an ISO instant or one of
 * the named instants below); none for the real clock.
 */
export const SET_INSTANTS: Record<string, { at: string; browserZone?: string }> = {
  // Late on Sunday in Abidjan and Dakar, already Monday in Douala.
  'sunday-night': { at: '2027-01-10T23:40:00Z' },
  // A Wednesday, just after the last slot of every demo doctor.
  'after-hours': { at: '2027-01-13T17:35:00Z' },
  // A phone in Paris two minutes before the spring change (02:00 becomes 03:00).
  'spring-change': { at: '2027-03-28T00:58:00Z', browserZone: 'Europe/Paris' },
};

export function setInstant(): { at: Date; browserZone?: string } | null {
  const value = process.env.E2E_NOW?.trim();
  if (!value) return null;
  const named = SET_INSTANTS[value];
  const at = new Date(named ? named.at : value);
  if (Number.isNaN(at.getTime())) throw new Error(`E2E_NOW must be an ISO instant or one of ${Object.keys(SET_INSTANTS).join(', ')}`);
  return { at, browserZone: process.env.E2E_BROWSER_ZONE || named?.browserZone };
}

// The clock of the last server started in this file: the phones' clocks are set by it.
let serverClock: (() => Date) | null = null;

/** The journeys' "now": the server's clock, never the machine's. */
export function journeyNow(): Date {
  return serverClock ? serverClock() : new Date();
}

/** The built application the journeys' servers serve; E2E_APP_DIST lets several builds be tested side by side. */
export function appDist(): string {
  const dist = process.env.E2E_APP_DIST ? path.resolve(process.env.E2E_APP_DIST) : path.join(root, 'app/dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${dist} is missing: run \`npm run build\` first`);
  }
  return dist;
}

export interface ServerOptions {
  /** Extra environment of the server process. */
  env?: Record<string, string>;
  /**
   * A data folder to start from, copied: one that a server of the same settings migrated and seeded and
   * then stopped (the global set-up's), so that a file's fresh database costs a copy, not a seed.
   */
  from?: string;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const extraEnv = options.env ?? {};
  const dist = appDist();
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sanavia-e2e-'));
  if (options.from) cpSync(options.from, dataDir, { recursive: true });
  const url = `http://127.0.0.1:${port}`;
  const instant = setInstant();
  // The server's time as last read from an answer, and when (by this process's monotonic clock).
  let reading: { at: number; read: number } | null = null;
  const now = () => (reading ? new Date(reading.at + (performance.now() - reading.read)) : new Date());

  const launch = async (): Promise<ChildProcess> => {
    // A restart goes on from the time the server had reached, never back to the start.
    const clockAt = instant ? { CLOCK_AT: (reading ? now() : instant.at).toISOString() } : {};
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      // No balancer to wait for: a stop closes at once.
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: dist,
        DRAIN_DELAY_MS: '0',
        ...clockAt,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const deadline = Date.now() + 90_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
      try {
        const res = await fetch(`${url}/`);
        if (res.ok) {
          const at = Number(res.headers.get('x-server-time'));
          if (instant && at > 0) reading = { at, read: performance.now() };
          break;
        }
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`server did not start:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    return child;
  };

  const halt = async (child: ChildProcess) => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };

  let child = await launch();
  serverClock = now;
  return {
    url,
    dataDir,
    now,
    async restart(whileDown) {
      await halt(child);
      await whileDown?.();
      child = await launch();
    },
    async stop() {
      await halt(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` fails with a non-zero exit for an unknown name, and execFileSync turns that into
      // an exception, which moves the loop on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium found on PATH; set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core does not bring a browser of its own, so the path has to be given.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone's own zone, and a clock that is `clockOffMs` off the server's. */
export interface PhoneSettings {
  timezoneId?: string;
  clockOffMs?: number;
}

export async function phone(browser: Browser, settings: PhoneSettings = {}): Promise<{ context: BrowserContext; page: Page }> {
  const instant = setInstant();
  const timezoneId = settings.timezoneId ?? instant?.browserZone;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    ...(timezoneId ? { timezoneId } : {}),
  });
  // The page's clock starts at the server's time (or off it by as much as asked) and runs on from there.
  if (instant || settings.clockOffMs) await context.clock.install({ time: journeyNow().getTime() + (settings.clockOffMs ?? 0) });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Each `route` is the hash the application shows after that account logs in.
 */
export const demo = {
  patient: { email: 'patient@sanavia.test', password: 'patient123', route: '#/app/welcome-patient' },
  doctor: { email: 'doctor@sanavia.test', password: 'doctor123', route: '#/app/welcome-doctor' },
  clinic: { email: 'clinic@sanavia.test', password: 'clinic123', route: '#/app/welcome-clinic' },
  hospital: { email: 'hospital@sanavia.test', password: 'hospital123', route: '#/app/welcome-hospital' },
} as const;
