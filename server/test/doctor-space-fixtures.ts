// A server whose pushes, SMS and mails are kept, and a doctor with a patient and their appointments.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import { openDatabase, openScratchPostgres, type Database, type Db } from '../src/db/connection.js';
import { ensureBaseData } from '../src/db/seed.js';
import { devices } from '../src/db/schema.js';
import type { Mail, Mailer } from '../src/mail.js';
import type { Push, PushSender } from '../src/notify/push.js';
import type { Sms, SmsSender } from '../src/notify/sms.js';
import { issueToken } from '../src/routes/session-queries.js';
import { freshDatabase, newDoctor, newPatient, testConfig } from './helpers.js';

/**
 * While `failPush` holds an error, each push is rejected with it and is not added to `pushes`;
 * null lets pushes through. SMS and mails have no such switch.
 */
export type Outbox = { pushes: Push[]; sms: Sms[]; mails: Mail[]; failPush: Error | null };

/**
 * The three senders close over the caller's `outbox` object and read it at the moment of sending,
 * so a test can set `failPush` or look at the lists long after the server was built.
 */
export function keepingSenders(outbox: Outbox): { push: PushSender; sms: SmsSender; mailer: Mailer } {
  return {
    push: {
      async send(push) {
        if (outbox.failPush) throw outbox.failPush;
        outbox.pushes.push(push);
      },
    },
    sms: {
      async send(sms) {
        outbox.sms.push(sms);
      },
    },
    mailer: {
      async send(mail) {
        outbox.mails.push(mail);
      },
    },
  };
}

export type SpaceContext = { database: Database; db: Db; app: FastifyInstance; outbox: Outbox; close(): Promise<void> };

/** `senders` replace the keeping ones (a real gateway or push service on loopback). */
export async function spaceServer(
  overrides: Partial<Config> = {},
  database?: Database,
  senders: Partial<ReturnType<typeof keepingSenders>> = {},
): Promise<SpaceContext> {
  const db = database ?? (await freshDatabase());
  // Base data goes only into a database made here. A caller who passes one in keeps charge of what
  // it holds.
  if (!database) await ensureBaseData(db.db);
  const outbox: Outbox = { pushes: [], sms: [], mails: [], failPush: null };
  // `senders` is spread last, so a sender given there wins over the keeping one, and its messages
  // then never reach `outbox`.
  const app = await buildServer({ db: db.db, config: testConfig(overrides), ...keepingSenders(outbox), ...senders });
  await app.ready();
  return {
    database: db,
    db: db.db,
    app,
    outbox,
    close: async () => {
      await app.close();
      // A database passed in stays open, since its owner may still use it or share it with another
      // server.
      if (!database) await db.close();
    },
  };
}

export async function withDevice(db: Db, userId: number, device: string): Promise<void> {
  await db.insert(devices).values({ user_id: userId, token: device, kind: 'fcm' });
}

/** A doctor and a patient, both logged in and with a registered device. */
export async function doctorAndPatient(db: Db, opts: Parameters<typeof newDoctor>[1] = {}) {
  const doctor = await newDoctor(db, opts);
  const patient = await newPatient(db);
  // The token carries the user's id, so a test can pick out one person's pushes from a shared
  // outbox.
  await withDevice(db, doctor.id, `device-of-${doctor.id}`);
  await withDevice(db, patient.id, `device-of-${patient.id}`);
  return {
    doctor: { ...doctor, token: await issueToken(db, doctor.id) },
    patient: { ...patient, token: await issueToken(db, patient.id) },
  };
}

/** Two connections' worth of one database: a scratch PostgreSQL database opened twice, or one PGlite. */
export async function sharedDatabase(): Promise<{ first: Database; second: Database; close(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const only = await freshDatabase();
    // Both names hold the same object here, so one close is enough.
    return { first: only, second: only, close: () => only.close() };
  }
  const first = await openScratchPostgres(url, 'sanavia_test');
  await first.migrate();
  // Opened after the migration through `first`, on the same URL, so `second` finds the tables
  // already there.
  const second = await openDatabase({ databaseUrl: first.url });
  return {
    first,
    second,
    close: async () => {
      await second.close();
      await first.close();
    },
  };
}
