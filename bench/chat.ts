// Live chat: from adding a message to its delivery to the other participant, with 100 rooms sending at
// once on two instances of the service (two processes) on one PostgreSQL database, beside the same closed
// loop over a bare WebSocket echo process measured in the same run. The clients run in a process of their own.
import { createAccount } from '../server/src/accounts.js';
import { openScratchPostgres } from '../server/src/db/connection.js';
import { appointments } from '../server/src/db/schema.js';
import { ensureBaseData } from '../server/src/db/seed.js';
import { ROLE } from '../server/src/domain/roles.js';
import { issueToken } from '../server/src/routes/session-queries.js';
import { roomKeyOf, RT_PATH } from '@sanavia/contract/chat';
import type { LoadOutcome, Plan } from './chat-load.js';
import { env } from './figures.js';
import { AUTHORIZATION, inProcess, startBare, startService, type Running } from './processes.js';
import type { Table } from './table.js';

const ROOMS = 100;
// 100 rooms, 500 messages a second in all.
const PACED_MS = 200;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figures(outcome: LoadOutcome) {
  const sorted = [...outcome.latenciesMs].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    perSecond: sorted.length / outcome.seconds,
    errors: outcome.errors,
    n: sorted.length,
  };
}

export async function chatFigures(table: Table) {
  const url = process.env.DATABASE_URL;
  if (!url) {
    table.note('chat delivery: skipped, it needs two instances on PostgreSQL (set DATABASE_URL)');
    return;
  }
  const database = await openScratchPostgres(url, 'sanavia_bench_chat');
  const running: Running[] = [];
  try {
    await database.migrate();
    await ensureBaseData(database.db);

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
      // A room opens only where an appointment ties the pair.
      await database.db.insert(appointments).values({
        doctor_id: doctorId,
        patient_id: patientId,
        appointment_date: '2030-01-07',
        appointment_time: '9:00am',
        starts_at: '2030-01-07 09:00:00',
        ends_at: '2030-01-07 09:30:00',
      });
      rooms.push({
        roomKey: roomKeyOf(doctorId, patientId),
        doctor: { id: doctorId, token: await issueToken(database.db, doctorId) },
        patient: { id: patientId, token: await issueToken(database.db, patientId) },
      });
    }
    const echo = await startBare('ws');
    running.push(echo);
    // The per-user rate and the room size would cut the loops short: what is timed is the delivery.
    const unlimited = { CHAT_BURST: '100000000', CHAT_PER_MINUTE: '100000000', CHAT_ROOM_MAX_MESSAGES: '100000000' };
    for (let i = 0; i < 2; i++) running.push(await startService({ url: database.url }, unlimited));
    const urls = running.slice(1).map((s) => `ws://127.0.0.1:${s.port}/${RT_PATH}`) as [string, string];
    const seconds = env.seconds;
    const ms = (n: number) => n.toFixed(2);
    // As fast as messages are delivered, then each room one message every PACED_MS.
    for (const intervalMs of [0, PACED_MS]) {
      const bare = figures(
        await inProcess<LoadOutcome>('chat-load.ts', { mode: 'echo', url: echo.url, connections: ROOMS, seconds, intervalMs }),
      );
      const live = figures(
        await inProcess<LoadOutcome>('chat-load.ts', { mode: 'chat', urls, authorization: AUTHORIZATION, seconds, rooms, intervalMs }),
      );
      const how = intervalMs ? `each room every ${intervalMs} ms` : 'back to back';
      table.add({
        figure: `chat, add to delivery, 100 rooms, 2 instances, ${how} (messages/s)`,
        db: 'PostgreSQL',
        value: live.perSecond.toFixed(0),
        p50: ms(live.p50),
        p99: ms(live.p99),
        checked: `${live.n} delivered / ${live.errors} refused`,
        baseline: `${bare.perSecond.toFixed(0)}/s, p50 ${ms(bare.p50)}, p99 ${ms(bare.p99)} (WebSocket echo)`,
        ratio: (live.perSecond / bare.perSecond).toFixed(2),
      });
    }
  } finally {
    for (const r of running) await r.stop();
    await database.close();
  }
}
