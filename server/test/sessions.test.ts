/*
 * Tests how sessions and passwords behave over time: token expiry, log-out, mailed reset
 * passwords, the password asked for an e-mail change, and the limits on failed attempts. The
 * server is assembled here because the tests need known expiry settings and a mailer that collects
 * its mails in `ctx.sent`. Time is moved by replacing `clock.now`, which is put back after each
 * test. Most tests create their own account, log in, and then watch the status of a `history`
 * request or read the stored rows, while the database and the list of mails are shared.
 */
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/passwords.js';
import { buildServer } from '../src/app.js';
import { api_tokens, auth_failures, users } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import type { Mail } from '../src/mail.js';
import { claimAttempt } from '../src/routes/session-queries.js';
import { ensureBaseData } from '../src/db/seed.js';
import { freshDatabase, logIn, newDoctor, newEstablishment, newPatient, newPlace, post, testConfig, type TestContext } from './helpers.js';

const DAY = 86_400_000;
const EXPIRED = 'Session expirée ou invalide. Veuillez vous reconnecter.';

let ctx: TestContext & { sent: Mail[] };
let place: { countryId: number; cityId: number };
beforeAll(async () => {
  // The mailer and `ctx` hold the same array, so each mail the server sends is visible to the
  // tests.
  const sent: Mail[] = [];
  const database = await freshDatabase();
  await ensureBaseData(database.db);
  // The expiry tests count on these two values: 30 days unused and 180 days in total.
  const app = await buildServer({
    db: database.db,
    config: testConfig({ tokenIdleDays: 30, tokenMaxDays: 180 }),
    mailer: { send: async (mail) => void sent.push(mail) },
  });
  await app.ready();
  ctx = {
    database,
    db: database.db,
    app,
    sent,
    // The server goes first, so that no request still running loses its database.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
  place = await newPlace(ctx.db);
});
afterAll(async () => {
  await ctx?.close();
});

const realNow = clock.now;
// A clock left in the future would leak into the next test, whose new tokens would then be
// compared with the wrong time.
afterEach(() => {
  clock.now = realNow;
});
/** Moves the service's clock to `days` after the real now. */
const at = (days: number) => {
  // The base is read once, so the clock then stands still at that instant. Each call counts from
  // the real time and not from the previous move, which is why the callers add the days up
  // themselves.
  const base = Date.now();
  clock.now = () => new Date(base + days * DAY);
};
/** A request that needs the token's user. */
const history = (id: number, token: string) => post(ctx.app, `/api/patient_doctor/${id}`, {}, { token });
/**
 * The table holds only a hash of the token, so the lookup hashes it in the same way. The result is
 * undefined once the row is gone.
 */
const tokenRow = async (token: string) =>
  (
    await ctx.db
      .select()
      .from(api_tokens)
      .where(eq(api_tokens.token_hash, hashToken(token)))
  )[0];

describe('token expiry', () => {
  it('ends a token left unused for the idle time, answered 401 with a message, and deletes it', async () => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    at(29.9);
    expect((await history(patient.id, token)).status).toBe(200);
    // The use just made starts the idle time again.
    at(29.9 + 29.9);
    expect((await history(patient.id, token)).status).toBe(200);
    // The last use was on day 59.8 and this is day 89.8, so the token has been idle for the full
    // 30 days. Reaching the limit is enough to end it.
    at(29.9 + 29.9 + 30);
    const res = await history(patient.id, token);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ msg: EXPIRED });
    // The refused request itself removes the row.
    expect(await tokenRow(token)).toBeUndefined();
  });

  it('ends a token at the absolute limit however often it is used', async () => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    // The uses fall on days 20, 40 and so on up to 160, so the idle time stays well below 30 days.
    for (let day = 20; day < 180; day += 20) {
      at(day);
      expect((await history(patient.id, token)).status).toBe(200);
    }
    // Only 20 days have passed since the last use, so nothing but the absolute limit can be the
    // reason for the refusal.
    at(180);
    expect((await history(patient.id, token)).status).toBe(401);
  });

  it('writes the last use at most once a minute', async () => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    // The log-in already sets the time of last use; this is the value the next requests are
    // measured against.
    const first = (await tokenRow(token)).last_used_at.getTime();
    const base = Date.now();
    // About 30 seconds after the log-in is still within the minute, so the request succeeds
    // without a write. The step to 90 seconds is past it.
    clock.now = () => new Date(base + 30_000);
    await history(patient.id, token);
    expect((await tokenRow(token)).last_used_at.getTime()).toBe(first);
    clock.now = () => new Date(base + 90_000);
    await history(patient.id, token);
    // The exact match shows that the time written comes from `clock.now` and not from the
    // database.
    expect((await tokenRow(token)).last_used_at.getTime()).toBe(base + 90_000);
  });
});

describe('/logout', () => {
  it('ends the token of the request and only that one; a second log-out is 401', async () => {
    const patient = await newPatient(ctx.db);
    // Two log-ins of one account give two independent tokens, which stand for two devices.
    const [phone, tablet] = [await logIn(ctx.app, patient), await logIn(ctx.app, patient)];
    const res = await post(ctx.app, '/api/logout', {}, { token: phone });
    expect(res.status).toBe(200);
    expect(res.body.msg).toEqual(expect.any(String));
    expect((await history(patient.id, phone)).status).toBe(401);
    expect((await history(patient.id, tablet)).status).toBe(200);
    expect((await post(ctx.app, '/api/logout', {}, { token: phone })).status).toBe(401);
    expect((await post(ctx.app, '/api/logout', {})).status).toBe(401);
  });
});

describe('password reset', () => {
  // Takes the password from the newest mail, where it stands alone on a line indented by exactly
  // four spaces. Call it before another mail goes out. It throws when no mail was sent, and
  // returns an empty text when the mail has no such line.
  const resetPassword = () => /^ {4}(\S+)$/m.exec(ctx.sent.at(-1)!.text)?.[1] ?? '';

  it('keeps the old password until the new one is used; its first use ends every session', async () => {
    const patient = await newPatient(ctx.db);
    const before = await logIn(ctx.app, patient);
    expect((await post(ctx.app, '/api/forgot_password', { email: patient.email })).status).toBe(200);
    const mailed = resetPassword();

    // Somebody else asked: the owner goes on as before, sessions and password alike.
    expect((await history(patient.id, before)).status).toBe(200);
    const stillOld = await logIn(ctx.app, patient);

    // This log-in turns the mailed password into the real one and ends the older sessions. Its own
    // token has to survive that clean-up, which the third check below confirms.
    const fresh = await logIn(ctx.app, { email: patient.email, password: mailed });
    expect((await history(patient.id, before)).status).toBe(401);
    expect((await history(patient.id, stillOld)).status).toBe(401);
    expect((await history(patient.id, fresh)).status).toBe(200);
    expect((await post(ctx.app, '/api/login', patient)).status).toBe(400);
    // Used once, it is simply the password now.
    expect((await post(ctx.app, '/api/login', { email: patient.email, password: mailed })).status).toBe(200);
    const [row] = await ctx.db.select().from(users).where(eq(users.id, patient.id));
    // With the pending hash cleared, later log-ins compare with the ordinary password only and do
    // not end sessions again.
    expect(row.reset_password_hash).toBeNull();
  });

  it('is dropped by a password change made in the meantime', async () => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    await post(ctx.app, '/api/forgot_password', { email: patient.email });
    const mailed = resetPassword();
    // The old password is still valid while a reset is pending, so the change goes through with
    // it.
    const changed = await post(
      ctx.app,
      '/api/edit_password',
      { id: patient.id, old_password: patient.password, new_password: 'chosen-pass', re_password: 'chosen-pass' },
      { token },
    );
    expect(changed.status).toBe(200);
    // If the pending reset outlived the change, the mailed password would still open the account
    // and displace the one just chosen.
    expect((await post(ctx.app, '/api/login', { email: patient.email, password: mailed })).status).toBe(400);
    expect((await post(ctx.app, '/api/login', { email: patient.email, password: 'chosen-pass' })).status).toBe(200);
  });
});

describe('an e-mail change needs the current password', () => {
  type Case = {
    role: string;
    make: () => Promise<{ id: number; email: string; password: string }>;
    path: string;
    body: (id: number, email: string) => Record<string, unknown>;
  };
  // The table is built while the tests are being collected, before `beforeAll` has set `ctx` and
  // `place`. Both are therefore read inside functions, which run later.
  const cases: Case[] = [
    {
      role: 'patient',
      make: () => newPatient(ctx.db),
      path: '/api/edit_patient',
      body: (id, email) => ({ id, patient_firstname: 'Aya', patient_lastname: 'Koné', email, phone: '+2250102030405' }),
    },
    {
      role: 'doctor',
      make: () => newDoctor(ctx.db, { cityId: place.cityId }),
      path: '/api/update_doctor_infos',
      body: (id, email) => ({
        doctor_id: id,
        doctor_firstname: 'Awa',
        doctor_lastname: 'Koné',
        email,
        doctor_age: '50',
        phone: '+22507080910',
      }),
    },
    {
      role: 'clinic',
      make: () => newEstablishment(ctx.db, 'clinic', { cityId: place.cityId }),
      path: '/api/clinic/update_infos',
      body: (id, email) => ({ clinic_id: id, clinic_name: 'Centre', email, phone: '+2250700000000', cities_id: String(place.cityId) }),
    },
  ];

  it.each(cases)('$role: refused without it or with a wrong one, saved and told to the old address with it', async (c) => {
    const account = await c.make();
    const token = await logIn(ctx.app, account);
    const send = (body: Record<string, unknown>) => post(ctx.app, c.path, body, { token, remoteAddress: '203.0.113.9' });
    const wanted = `moved.${account.id}@example.test`;
    // Reads the stored address again at each call, so the test does not depend on what the
    // response claims.
    const emailNow = async () => (await ctx.db.select().from(users).where(eq(users.id, account.id)))[0].email;

    const missing = await send(c.body(account.id, wanted));
    expect(missing.status).toBe(400);
    expect(missing.body.msg).toBe("Veuillez saisir votre mot de passe actuel pour changer l'adresse e-mail.");
    const wrong = await send({ ...c.body(account.id, wanted), current_password: 'not-mine' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.msg).toBe('Le mot de passe actuel est incorrect.');
    expect(await emailNow()).toBe(account.email);
    // Counted with the other password failures of the account.
    const failures = await ctx.db
      .select()
      .from(auth_failures)
      .where(eq(auth_failures.email, `password:${account.id}`));
    // Two requests were refused but one failure is stored: leaving the password out is not
    // counted, a wrong one is. The `email` column holds "password:" and the account's id here
    // instead of an address.
    expect(failures).toHaveLength(1);

    // The same address, in another case, is no change.
    const sentBefore = ctx.sent.length;
    // Saved without `current_password`, and it must not cause a notice either, since exactly one
    // is expected after both saves.
    expect((await send(c.body(account.id, account.email.toUpperCase()))).status).toBe(201);
    const saved = await send({ ...c.body(account.id, wanted), current_password: account.password });
    expect(saved.status).toBe(201);
    expect(await emailNow()).toBe(wanted);
    // The notice may still be on its way when the response arrives, so the test gives it a moment
    // to reach `sent`.
    await new Promise((r) => setTimeout(r, 20));
    const notices = ctx.sent.slice(sentBefore);
    expect(notices).toHaveLength(1);
    // The notice goes to the address being replaced, so the previous holder of the account learns
    // of the change.
    expect(notices[0].to).toBe(account.email);
    expect(notices[0].text).toContain(wanted);
    expect(notices[0].text).not.toContain(account.password);
  });
});

describe('failure limits', () => {
  // Small limits keep the test short. `claimAttempt` gives null when an attempt is refused; an
  // accepted one counts against the pair, the address and the account. Once an account has reached
  // `perAccount`, an address is held back on it from `busyPair` failures onwards.
  const limits = { perPair: 4, perAddress: 6, perAccount: 5, busyPair: 1 };
  const claim = (email: string, address: string) => claimAttempt(ctx.db, email, address, limits);

  it("strangers' failures never lock the owner out; each pair and each address keeps its limit", async () => {
    const account = `owner.${Date.now()}@example.test`;
    // One address spends its pair limit.
    for (let i = 0; i < 4; i++) expect(await claim(account, '198.51.100.1')).not.toBeNull();
    // The account stands at 4 of 5, so only the pair limit of 4 can refuse this fifth try.
    expect(await claim(account, '198.51.100.1')).toBeNull();
    // Past the account's limit, addresses with failures of their own on it are held back...
    expect(await claim(account, '198.51.100.2')).not.toBeNull();
    // The try before brought the account to 5, its limit, and gave this address one failure on it,
    // which equals `busyPair`.
    expect(await claim(account, '198.51.100.2')).toBeNull();
    // ...while a fresh address, the owner's, still gets its try.
    expect(await claim(account, '198.51.100.3')).not.toBeNull();
    // The address limit holds across accounts.
    const roamer = '198.51.100.4';
    // Each account is tried once, so neither the pair nor the account limit comes near; the
    // seventh try can fail only on the address limit of 6.
    for (let i = 0; i < 6; i++) expect(await claim(`other.${i}.${Date.now()}@example.test`, roamer)).not.toBeNull();
    expect(await claim(`last.${Date.now()}@example.test`, roamer)).toBeNull();
  });
});
