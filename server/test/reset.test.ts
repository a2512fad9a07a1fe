import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { ConfigError, readConfig, SERVER_ROOT, type Config } from '../src/config.js';
import { ensureBaseData } from '../src/db/seed.js';
import { mailerFromConfig, passwordResetMail, type Mail, type Mailer } from '../src/mail.js';
import { freshDatabase, newDoctor, newPatient, post, startServer, testConfig, type TestContext } from './helpers.js';

const SENT = 'Un nouveau mot de passe vous a été envoyé par email.';
const PASSWORD_IN_MAIL = /^ {4}(\S+)$/m;

type Harness = TestContext & { sent: Mail[]; logs: string[] };

/** A server whose mails are kept in `sent`; `fail` makes the mailer refuse after keeping the mail. */
async function serverWith(overrides: Partial<Config>, opts: { fail?: boolean } = {}): Promise<Harness> {
  const sent: Mail[] = [];
  const logs: string[] = [];
  const mailer: Mailer = {
    async send(mail) {
      sent.push(mail);
      if (opts.fail) throw Object.assign(new Error('relay unreachable'), { code: 'ECONNREFUSED' });
    },
  };
  const database = await freshDatabase();
  await ensureBaseData(database.db);
  const app = await buildServer({
    db: database.db,
    config: testConfig(overrides),
    mailer,
    logger: { level: 'trace', stream: { write: (line: string) => void logs.push(line) } },
  });
  await app.ready();
  return {
    database,
    db: database.db,
    app,
    sent,
    logs,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

const passwordOf = (mail: Mail) => PASSWORD_IN_MAIL.exec(mail.text)?.[1] ?? '';

let address = 0;
const from = () => ({ remoteAddress: `10.1.0.${++address}` });

describe('/forgot_password', () => {
  let ctx: Harness;
  beforeAll(async () => {
    // The log-in limit per address sits below the reset one: reset requests must not count against log-ins.
    ctx = await serverWith({ resetMaxPerAccount: 3, resetMaxPerAddress: 6, loginMaxFailuresPerAddress: 5 });
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it('mails a new password that logs in; the old one works until then, and no longer after', async () => {
    const patient = await newPatient(ctx.db);
    const res = await post(ctx.app, '/api/forgot_password', { email: `  ${patient.email.toUpperCase()} ` }, from());
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ msg: SENT });

    expect(ctx.sent).toHaveLength(1);
    const [mail] = ctx.sent;
    expect(mail.to).toBe(patient.email);
    expect(mail.text).toMatch(/changez-le/);
    const password = passwordOf(mail);
    expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{10}$/);

    // A reset asked by somebody else locks the owner out of nothing.
    const ownerToken = (await post(ctx.app, '/api/login', patient)).body.api_token;
    expect(ownerToken).toEqual(expect.any(String));
    expect((await post(ctx.app, '/api/login_patient', { email: patient.email, password })).status).toBe(200);
    expect((await post(ctx.app, '/api/login', patient)).status).toBe(400);
    // Its first use ended every earlier session.
    expect((await post(ctx.app, '/api/logout', {}, { token: ownerToken })).status).toBe(401);
    expect(JSON.stringify(res.body) + ctx.logs.join('')).not.toContain(password);
  });

  it('gives a different password at each reset, and only the last one logs in', async () => {
    const doctor = await newDoctor(ctx.db);
    ctx.sent.length = 0;
    for (let i = 0; i < 2; i++) expect((await post(ctx.app, '/api/forgot_password', { email: doctor.email }, from())).status).toBe(200);
    const [first, second] = ctx.sent.map(passwordOf);
    expect(first).not.toBe(second);
    expect((await post(ctx.app, '/api/login', { email: doctor.email, password: first })).status).toBe(400);
    expect((await post(ctx.app, '/api/login', { email: doctor.email, password: second })).status).toBe(200);
  });

  it('answers 404 for an unknown e-mail and sends nothing', async () => {
    ctx.sent.length = 0;
    const res = await post(ctx.app, '/api/forgot_password', { email: 'nobody@example.test' }, from());
    expect(res.status).toBe(404);
    expect(res.body.msg).toMatch(/Aucun compte/);
    expect(ctx.sent).toHaveLength(0);
  });

  it.each([
    ['no e-mail', {}, /obligatoire/],
    ['an empty e-mail', { email: ' ' }, /obligatoire/],
    ['an invalid e-mail', { email: 'nobody@' }, /invalide/],
    ['an e-mail of the wrong type', { email: 42 }, /email/],
    ['a huge e-mail', { email: `${'a'.repeat(5000)}@example.test` }, /email/],
  ])('refuses %s with 400', async (_case, body, msg) => {
    const res = await post(ctx.app, '/api/forgot_password', body, from());
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(msg);
  });

  it('limits the resets of one account, from whatever address', async () => {
    const patient = await newPatient(ctx.db);
    ctx.sent.length = 0;
    for (let i = 0; i < 3; i++) expect((await post(ctx.app, '/api/forgot_password', { email: patient.email }, from())).status).toBe(200);
    const res = await post(ctx.app, '/api/forgot_password', { email: patient.email.toUpperCase() }, from());
    expect(res.status).toBe(429);
    expect(res.body.msg).toMatch(/Trop de demandes/);
    expect(ctx.sent).toHaveLength(3);
    const last = passwordOf(ctx.sent[2]);
    expect((await post(ctx.app, '/api/login', { email: patient.email, password: last })).status).toBe(200);
  });

  it('limits the requests of one address, unknown e-mails included, and leaves its log-ins alone', async () => {
    const patient = await newPatient(ctx.db);
    const here = from();
    for (let i = 0; i < 6; i++) {
      expect((await post(ctx.app, '/api/forgot_password', { email: `probe.${i}@example.test` }, here)).status).toBe(404);
    }
    ctx.sent.length = 0;
    const res = await post(ctx.app, '/api/forgot_password', { email: patient.email }, here);
    expect(res.status).toBe(429);
    expect(ctx.sent).toHaveLength(0);
    expect((await post(ctx.app, '/api/login', patient, here)).status).toBe(200);
    expect((await post(ctx.app, '/api/forgot_password', { email: patient.email }, from())).status).toBe(200);
  });
});

describe('/forgot_password when the mail cannot be sent', () => {
  let ctx: Harness;
  beforeAll(async () => {
    ctx = await serverWith({}, { fail: true });
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it('keeps the old password, says so, and logs no password', async () => {
    const patient = await newPatient(ctx.db);
    const res = await post(ctx.app, '/api/forgot_password', { email: patient.email });
    expect(res.status).toBe(503);
    expect(res.body.msg).toMatch(/n'a pas changé/);
    const lost = passwordOf(ctx.sent[0]);
    expect((await post(ctx.app, '/api/login', patient)).status).toBe(200);
    expect((await post(ctx.app, '/api/login', { email: patient.email, password: lost })).status).toBe(400);
    const log = ctx.logs.join('');
    expect(log).toMatch(/password reset mail not sent/);
    expect(log).not.toContain(lost);
  });
});

describe('the outbox', () => {
  let ctx: TestContext;
  const outbox = path.join(mkdtempSync(path.join(tmpdir(), 'sanavia-outbox-')), 'mails');
  beforeAll(async () => {
    ctx = await startServer({ mailOutbox: outbox });
  });
  afterAll(async () => {
    await ctx?.close();
    rmSync(path.dirname(outbox), { recursive: true, force: true });
  });

  it('holds one file per mail, readable by the service only, when no SMTP relay is set', async () => {
    const patient = await newPatient(ctx.db);
    expect((await post(ctx.app, '/api/forgot_password', { email: patient.email })).status).toBe(200);
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    const file = path.join(outbox, files[0]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const mail = JSON.parse(readFileSync(file, 'utf8'));
    expect(mail).toMatchObject({ to: patient.email, from: 'Sanavia <no-reply@sanavia.test>', subject: expect.any(String) });
    const password = passwordOf(mail);
    expect((await post(ctx.app, '/api/login', { email: patient.email, password })).status).toBe(200);
  });
});

describe('mailer from the settings', () => {
  it('goes through SMTP when a relay is set, and fails when it cannot reach it', async () => {
    // A port that nothing listens on.
    const probe = createServer();
    const port = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as any).port)));
    await new Promise((resolve) => probe.close(resolve));
    const outbox = path.join(mkdtempSync(path.join(tmpdir(), 'sanavia-smtp-')), 'mails');
    const mailer = mailerFromConfig({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'a@example.test', mailOutbox: outbox });
    await expect(mailer.send(passwordResetMail('b@example.test', 'Abcdefgh23'))).rejects.toThrow();
    expect(existsSync(outbox)).toBe(false);
    rmSync(path.dirname(outbox), { recursive: true, force: true });
  });
});

describe('mail and reset settings', () => {
  it('default to the outbox in the data folder and to 5 resets an account, 50 an address', () => {
    expect(readConfig({ API_CREDENTIAL: 'a:b' })).toMatchObject({
      smtpUrl: undefined,
      mailFrom: 'Sanavia <no-reply@sanavia.test>',
      mailOutbox: path.join(SERVER_ROOT, 'data', 'outbox'),
      resetMaxPerAccount: 5,
      resetMaxPerAddress: 50,
    });
    expect(readConfig({ API_CREDENTIAL: 'a:b', DATA_DIR: '/srv/sanavia' }).mailOutbox).toBe('/srv/sanavia/outbox');
    expect(readConfig({ API_CREDENTIAL: 'a:b', MAIL_OUTBOX: 'mails' }).mailOutbox).toBe(path.join(SERVER_ROOT, 'mails'));
  });

  it('take a relay address with its credentials and the sender', () => {
    const c = readConfig({ API_CREDENTIAL: 'a:b', SMTP_URL: ' smtps://u:p@smtp.example.org:465 ', MAIL_FROM: 'Santé <x@example.org>' });
    expect(c).toMatchObject({ smtpUrl: 'smtps://u:p@smtp.example.org:465', mailFrom: 'Santé <x@example.org>' });
  });

  it.each([
    ['SMTP_URL', 'http://u:secret-pass@host'],
    ['SMTP_URL', 'smtp.example.org'],
    ['RESET_MAX_PER_ACCOUNT', '0'],
    ['RESET_MAX_PER_ADDRESS', 'many'],
  ])('refuse a malformed %s', (key, value) => {
    const read = () => readConfig({ API_CREDENTIAL: 'a:b', [key]: value });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(new RegExp(key));
    // The relay address may hold a password.
    expect(read).not.toThrow(/secret-pass/);
  });
});
