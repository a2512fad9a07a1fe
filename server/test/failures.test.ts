import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { BASIC, freshDatabase, post, testConfig } from './helpers.js';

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
    await app.ready();
    // The database goes away under the running service.
    await database.close();

    const token = 'tok_' + 'z'.repeat(40);
    const res = await post(app, '/api/login', { email: 'secret.person@example.test', password: 'hunter2-password' }, { token });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ msg: 'Une erreur inattendue est survenue. Veuillez réessayer plus tard.' });

    const log = lines.join('');
    expect(log).toContain('unexpected error');
    for (const secret of ['secret.person', 'hunter2-password', token, BASIC.slice(6)]) expect(log).not.toContain(secret);
    await app.close();
  });
});
