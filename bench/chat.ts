// Live chat: from adding a message to its delivery to the other participant, with 100 rooms sending at
// once on two instances of the service on one PostgreSQL database, beside the same closed loop over a
// bare WebSocket echo server measured in the same run. The clients run in a process of their own.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WebSocketServer } from 'ws';
import { createAccount } from '../server/src/accounts.js';
import { buildServer } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase, openScratchPostgres, type Database } from '../server/src/db/connection.js';
import { ensureBaseData } from '../server/src/db/seed.js';
import { ROLE } from '../server/src/domain/roles.js';
import { issueToken } from '../server/src/routes/session-queries.js';
import { roomKeyOf, RT_PATH } from '@sanavia/contract/chat';
import type { LoadOutcome, Plan } from './chat-load.js';

type Row = (name: string, value: string, baseline: string, ratio: string) => void;

const ROOMS = 100;
// 100 rooms, 500 messages a second in all.
const PACED_MS = 200;
const here = path.dirname(fileURLToPath(import.meta.url));

async function generate(plan: Plan): Promise<LoadOutcome> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', path.join(here, 'chat-load.ts'), JSON.stringify(plan)], {
    cwd: path.join(here, '..'),
    maxBuffer: 256 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').pop()!) as LoadOutcome;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figures(outcome: LoadOutcome) {
  const sorted = [...outcome.latenciesMs].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: sorted.length / outcome.seconds, errors: outcome.errors };
}

export async function chatFigures(opts: { credential: string; seconds: number; row: Row }) {
  const { credential, seconds, row } = opts;
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('chat delivery: skipped, it needs two instances on PostgreSQL (set DATABASE_URL)');
    return;
  }

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;

  const database = await openScratchPostgres(url, 'sanavia_bench_chat');
  const apps: Array<Awaited<ReturnType<typeof buildServer>>> = [];
  const pools: Database[] = [];
  try {
    await database.migrate();
    await ensureBaseData(database.db);
    const config = { ...readConfig({ ...process.env, API_CREDENTIAL: credential }), appDist: '/nonexistent' };
    // Each instance with its own pool, as two processes would have.
    const connectionString = (database.db as unknown as { $client: { options: { connectionString: string } } }).$client.options
      .connectionString;
    const second = await openDatabase({ databaseUrl: connectionString });
    pools.push(second);
    for (const db of [database.db, second.db]) {
      const app = await buildServer({ db, config });
      await app.listen({ port: 0, host: '127.0.0.1' });
      apps.push(app);
    }
    const urls = apps.map((app) => `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/${RT_PATH}`) as [string, string];

    // No log-in: the accounts get their tokens directly, and a password hash nobody can match.
    const rooms: Extract<Plan, { mode: 'chat' }>['rooms'] = [];
    for (let r = 0; r < ROOMS; r++) {
      const doctorId = await createAccount(database.db, {
        role: ROLE.doctor,
        email: `chat.doctor.${r}@bench.test`,
        passwordHash: 'none',
        profile: { doctor_firstname: 'Doc', doctor_lastname: `Bench ${r}` },
      } as Parameters<typeof createAccount>[1]);
      const patientId = await createAccount(database.db, {
        role: ROLE.patient,
        email: `chat.patient.${r}@bench.test`,
        passwordHash: 'none',
        profile: { patient_firstname: 'Pat', patient_lastname: `Bench ${r}` },
      } as Parameters<typeof createAccount>[1]);
      rooms.push({
        roomKey: roomKeyOf(doctorId, patientId),
        doctor: { id: doctorId, token: await issueToken(database.db, doctorId) },
        patient: { id: patientId, token: await issueToken(database.db, patientId) },
      });
    }

    const authorization = `Basic ${Buffer.from(credential).toString('base64')}`;
    const ms = (n: number) => n.toFixed(2);
    // As fast as messages are delivered, then each room one message every PACED_MS.
    for (const intervalMs of [0, PACED_MS]) {
      const bare = figures(await generate({ mode: 'echo', url: echoUrl, connections: ROOMS, seconds, intervalMs }));
      const live = figures(await generate({ mode: 'chat', urls, authorization, seconds, rooms, intervalMs }));
      const how = intervalMs ? `each room every ${intervalMs} ms` : 'back to back';
      row(`chat delivery p50, ${how} (ms)`, ms(live.p50), ms(bare.p50), (live.p50 / bare.p50).toFixed(1));
      row(`chat delivery p99, ${how} (ms)`, ms(live.p99), ms(bare.p99), (live.p99 / bare.p99).toFixed(1));
      row(
        `chat messages delivered/s, ${how}`,
        live.perSecond.toFixed(0),
        bare.perSecond.toFixed(0),
        (live.perSecond / bare.perSecond).toFixed(2),
      );
      if (live.errors) console.log(`  ${live.errors} messages refused`);
    }
    console.log('  100 rooms sending at once, two instances on one PostgreSQL database; targets: p50 <= 10 ms,');
    console.log('  p99 <= 100 ms; baseline: the same loop over a bare WebSocket echo');
  } finally {
    for (const app of apps) await app.close();
    for (const pool of pools) await pool.close();
    await database.close();
    await new Promise((resolve) => echo.close(resolve));
  }
}
