/*
 * Checks that a failure nobody planned for tells the client nothing specific and leaves no
 * personal data in the log. The first part runs a real server over a closed database and reads all
 * it logs; the second gives describeError a made-up query error.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { describeError } from '../src/plugins/errors.js';
import { BASIC, freshDatabase, post, testConfig } from './helpers.js';

describe('an unexpected failure', () => {
  it('answers 500 with a generic message and logs no secret', async () => {
    const lines: string[] = [];
    // Keeps the log in memory; done must be called or the stream stops taking further lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const database = await freshDatabase();
    const app = await buildServer({ db: database.db, config: testConfig(), logger: { level: 'info', stream } });
    await app.ready();
    // The database goes away under the running service.
    await database.close();

    const token = 'tok_' + 'z'.repeat(40);
    const res = await post(app, '/api/login', { email: 'secret.person@example.test', password: 'hunter2-password' }, { token });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ msg: 'Une erreur inattendue est survenue. Veuillez réessayer plus tard.' });

    const log = lines.join('');
    expect(log).toContain('unexpected error');
    // slice(6) drops the "Basic " prefix, leaving the encoded part to look for.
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
    // A stack repeats the message, parameters included, so dropping the message alone would not be
    // enough.
    error.stack = `${error.name}: ${error.message}\n    at insertUser (accounts.ts:10:5)\n    at signup (signup.ts:40:3)`;
    const kept = describeError(error);
    expect(kept).toMatchObject({ code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' });
    expect(kept.stack).toContain('at insertUser');
    expect(JSON.stringify(kept)).not.toMatch(/jane\.doe|s3cret-hash/);
  });
});
