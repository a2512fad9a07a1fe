/*
 * Checks both sides of a failure: the answer the caller receives and the lines the server writes
 * about it. The server tests hand the logger an in-memory stream, provoke a failure, then search
 * the collected lines. An unexpected error must give a 500 and an entry free of personal data,
 * while lost deadlocks and oversized chat frames must not be reported as such errors. One test
 * skips the server and calls describeError directly on a hand-built query error.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { RT_MAX_FRAME_BYTES } from '@sanavia/contract/chat';
import { withRetries } from '../src/db/pg-errors.js';
import { describeError } from '../src/plugins/errors.js';
import { issueToken } from '../src/routes/session-queries.js';
import { channelUrl, Client } from './chat-fixtures.js';
import { BASIC, freshDatabase, newPatient, post, testConfig } from './helpers.js';

describe('an unexpected failure', () => {
  it('answers 500 with a generic message and logs no secret', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const database = await freshDatabase();
    const app = await buildServer({ db: database.db, config: testConfig(), logger: { level: 'info', stream } });
    // Startup has to finish while the database is still open, or the boot could fail instead of
    // the request under test.
    await app.ready();
    // The database goes away under the running service.
    await database.close();

    const token = 'tok_' + 'z'.repeat(40);
    const res = await post(app, '/api/login', { email: 'secret.person@example.test', password: 'hunter2-password' }, { token });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ msg: 'Une erreur inattendue est survenue. Veuillez réessayer plus tard.' });

    const log = lines.join('');
    expect(log).toContain('unexpected error');
    // BASIC.slice(6) drops the six characters of "Basic " and leaves the encoded credential, so a
    // log that holds it without its scheme is caught too.
    for (const secret of ['secret.person', 'hunter2-password', token, BASIC.slice(6)]) expect(log).not.toContain(secret);
    await app.close();
  });
});

describe('what the log keeps of a failed query', () => {
  it('keeps the driver message and the call sites, never the parameters', () => {
    const error = Object.assign(
      new Error('Failed query: insert into "users" ("email") values ($1)\nparams: jane.doe@example.test,s3cret-hash'),
      {
        name: 'DrizzleQueryError',
        cause: { code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' },
      },
    );
    // A stack starts with the name and message, so the parameters appear here a second time. The
    // hand-written frames give known call sites to look for.
    error.stack = `${error.name}: ${error.message}\n    at insertUser (accounts.ts:10:5)\n    at signup (signup.ts:40:3)`;
    const kept = describeError(error);
    // The code and message expected are those of the cause, not of the wrapper, whose message
    // carries the parameters.
    expect(kept).toMatchObject({ code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' });
    expect(kept.stack).toContain('at insertUser');
    expect(JSON.stringify(kept)).not.toMatch(/jane\.doe|s3cret-hash/);
  });
});

describe('failures that are not faults of the service', () => {
  const logged = () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    return { lines, stream };
  };

  it('a transaction still losing to deadlocks after its retries answers 409 with a msg, never 500', async () => {
    const { lines, stream } = logged();
    const database = await freshDatabase();
    const app = await buildServer({ db: database.db, config: testConfig(), logger: { level: 'info', stream } });
    let tries = 0;
    // Fastify takes no new routes once it is ready, so the probe is added before app.ready().
    app.post('/api/probe-deadlock', { config: { access: 'public' } }, async () =>
      withRetries(async () => {
        tries++;
        // The SQLSTATE 40P01 (deadlock detected) sits on the cause only, so the retry has to look
        // beneath the outer error to recognise it. Every attempt throws, and tries ends at 5 with
        // the first run included.
        throw Object.assign(new Error('Failed query: update "appointments" ...'), {
          cause: Object.assign(new Error('deadlock detected'), { code: '40P01' }),
        });
      }),
    );
    await app.ready();
    try {
      const res = await post(app, '/api/probe-deadlock', {});
      expect(res).toMatchObject({ status: 409, body: { msg: expect.stringMatching(/Veuillez réessayer/) } });
      expect(tries).toBe(5);
      expect(lines.join('')).not.toContain('unexpected error');
    } finally {
      await app.close();
      await database.close();
    }
  });

  it('a chat frame over the limit closes its socket (1009) and is logged as a warning without a stack', async () => {
    const { lines, stream } = logged();
    const database = await freshDatabase();
    const app = await buildServer({ db: database.db, config: testConfig(), logger: { level: 'info', stream } });
    try {
      const url = await channelUrl(app);
      const patient = await newPatient(database.db);
      const client = await Client.signedIn(url, await issueToken(database.db, patient.id));
      // Each x is one byte, so the frame is exactly one byte over the limit.
      client.socket.send('x'.repeat(RT_MAX_FRAME_BYTES + 1));
      expect((await client.closed).code).toBe(1009);
      // Each write to the stream is parsed as one JSON entry; level 40 is pino's warning level.
      const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown; stack?: unknown });
      const entry = entries.find((e) => /too large/.test(e.msg));
      expect(entry).toMatchObject({ level: 40 });
      expect(JSON.stringify(entry)).not.toMatch(/stack|\s+at /);
    } finally {
      await app.close();
      await database.close();
    }
  });
});
