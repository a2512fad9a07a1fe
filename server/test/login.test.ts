/*
 * Exercises log-in through HTTP and checks the effects in the database: the session record of each
 * role, the stored token hash, the refusals, the device registration that a token allows, and the
 * limits on failed attempts. The first three groups share one server, and the tests create their
 * own accounts on it so that they do not disturb each other. The rate-limit group starts a second
 * server with low limits, where failure counts carry over from test to test.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/passwords.js';
import { api_tokens, devices, users } from '../src/db/schema.js';
import { logIn, newDoctor, newEstablishment, newPatient, newPlace, post, startServer, type TestContext } from './helpers.js';

let ctx: TestContext;
let place: { countryId: number; cityId: number };
beforeAll(async () => {
  ctx = await startServer();
  place = await newPlace(ctx.db);
});
afterAll(async () => {
  await ctx?.close();
});

/**
 * Fields expected in the record of all four roles. The test joins them with the role's own list
 * and compares the exact set, so a field added to the answer must be added here or to a role.
 */
const COMMON = [
  'id',
  'super_person',
  'country_id',
  'api_token',
  'device_registration_id',
  'email',
  'review_state',
  'review_reason',
  'phone',
];
/**
 * The clinic and hospital records differ only in the prefix of some names: kind 'clinic' gives
 * clinic_name and about_clinic, 'hospital' gives hospital_name and about_hospital.
 */
const ESTABLISHMENT_FIELDS = (kind: string) => [
  'display_image',
  `${kind}_name`,
  `${kind}_established_date`,
  `${kind}_website`,
  `${kind}_address`,
  `about_${kind}`,
  `${kind}_awards`,
  `${kind}_languages`,
  'cities_id',
  'latitude',
  'longitude',
  'amenities',
  'specialty',
  'visitation',
  'insurance',
];

describe('/login', () => {
  // Each build is a function because this table is made while tests are collected, before
  // beforeAll has set ctx and place; the test calls it once both exist.
  const roles = [
    {
      role: 'patient',
      code: 0,
      build: () => newPatient(ctx.db, { countryId: place.countryId }),
      fields: ['patient_firstname', 'patient_lastname', 'patient_sex', 'patient_display_image', 'sms_reminders'],
    },
    {
      role: 'doctor',
      code: 1,
      build: () => newDoctor(ctx.db, { cityId: place.cityId, specialty: [3, 1] }),
      fields: [
        'display_image',
        'doctor_firstname',
        'doctor_lastname',
        'doctor_sex',
        'doctor_age',
        'doctor_degree',
        'specialty',
        'visitation',
        'insurance',
        'doctor_affiliations',
        'doctor_languages',
        'doctor_awards',
        'doctor_memberships',
        'doctor_office_address',
        'cities_id',
        'latitude',
        'longitude',
        'doctor_experience',
        'about_doctor',
      ],
    },
    {
      role: 'clinic',
      code: 2,
      build: () => newEstablishment(ctx.db, 'clinic', { cityId: place.cityId }),
      fields: ESTABLISHMENT_FIELDS('clinic'),
    },
    {
      role: 'hospital',
      code: 4,
      build: () => newEstablishment(ctx.db, 'hospital', { cityId: place.cityId }),
      fields: ESTABLISHMENT_FIELDS('hospital'),
    },
  ];

  it.each(roles)('logs a $role in with the session record', async ({ code, build, fields }) => {
    const account = await build();
    const res = await post(ctx.app, '/api/login', { email: account.email, password: account.password });
    expect(res.status).toBe(200);
    // Both sides are sorted, so only the set of names counts: a missing field fails as surely as
    // an extra one.
    expect(Object.keys(res.body).sort()).toEqual([...COMMON, ...fields].sort());
    expect(res.body.id).toBe(account.id);
    expect(res.body.super_person).toBe(code);
    // The patient was given this country directly, the other roles only a city of it, so for them
    // the country must be found through the city.
    expect(res.body.country_id).toBe(place.countryId);
    // Searching the serialised body also covers nested values and key names, so neither a hash nor
    // a password field can slip in under another field.
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password/);
  });

  it('sends identifier lists joined by commas, and null for none', async () => {
    // Neither ascending nor descending, so the expected '3,1,12' shows that the stored order is
    // kept rather than sorted.
    const doctor = await newDoctor(ctx.db, { cityId: place.cityId, specialty: [3, 1, 12] });
    const res = await post(ctx.app, '/api/login', { email: doctor.email, password: doctor.password });
    expect(res.body.specialty).toBe('3,1,12');
    expect(res.body.doctor_languages).toBeNull();
    const clinic = await newEstablishment(ctx.db, 'clinic');
    const c = await post(ctx.app, '/api/login', { email: clinic.email, password: clinic.password });
    expect(c.body.specialty).toBe('2,5');
    expect(c.body.clinic_languages).toBe('1');
    expect(c.body.clinic_name).toBe('Test clinic');
  });

  it('keeps only the hash of the token it gives', async () => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Read before the second log-in, so exactly one row is expected. It must equal the hash of the
    // token, which means the token itself is not what the column holds.
    const rows = await ctx.db.select().from(api_tokens).where(eq(api_tokens.user_id, patient.id));
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);
    const second = await logIn(ctx.app, patient);
    expect(second).not.toBe(token);
  });

  it('matches the e-mail whatever its case and surrounding blanks', async () => {
    // The account is created with mixed case and the log-in uses yet another one with blanks
    // around it, so comparing the raw texts would not match.
    const patient = await newPatient(ctx.db, { email: 'Mixed.Case@Example.test' });
    const res = await post(ctx.app, '/api/login', { email: '  mixed.CASE@example.TEST ', password: patient.password });
    expect(res.status).toBe(200);
    expect(res.body.id).toBe(patient.id);
  });

  // The bodies are functions of the e-mail because the patient is created inside the test; the
  // unknown e-mail ignores the argument.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' })],
    ['an unknown e-mail', () => ({ email: 'nobody@example.test', password: 'patient-pass' })],
  ])('refuses %s with the same message', async (_name, body) => {
    const patient = await newPatient(ctx.db);
    const res = await post(ctx.app, '/api/login', body(patient.email));
    expect(res.status).toBe(400);
    // The whole body is compared, so both cases must answer alike; a difference would tell the
    // caller which e-mails have an account.
    expect(res.body).toEqual({ msg: 'Email ou mot de passe incorrect.' });
  });

  // Each row carries the pattern of the field at fault, so a 400 raised for the other field does
  // not pass. The huge e-mail has a valid shape and is refused for its length.
  it.each([
    ['no password', { email: 'a@example.test' }, /password/],
    ['no e-mail', { password: 'x' }, /email/],
    ['an e-mail of the wrong type', { email: 42, password: 'x' }, /email/],
    ['a password of the wrong type', { email: 'a@example.test', password: ['x'] }, /password/],
    ['an empty password', { email: 'a@example.test', password: '' }, /password/],
    ['a huge e-mail', { email: `${'a'.repeat(5000)}@example.test`, password: 'x' }, /email/],
  ])('refuses a body with %s, naming the field', async (_name, body, field) => {
    const res = await post(ctx.app, '/api/login', body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
    expect(res.body.msg).toMatch(field);
  });
});

describe('/login_patient', () => {
  it('logs a patient in', async () => {
    const patient = await newPatient(ctx.db);
    const res = await post(ctx.app, '/api/login_patient', { email: patient.email, password: patient.password });
    expect(res.status).toBe(200);
    expect(res.body.super_person).toBe(0);
  });

  it.each([
    ['doctor', () => newDoctor(ctx.db)],
    ['clinic', () => newEstablishment(ctx.db, 'clinic')],
  ])('refuses a %s with correct credentials and gives no token', async (_role, build) => {
    const account = await build();
    const res = await post(ctx.app, '/api/login_patient', { email: account.email, password: account.password });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ msg: 'Veuillez vous connecter en tant que patient.' });
    // A refusal that came after the token was stored would still answer 400; counting the
    // account's rows catches that.
    const tokens = await ctx.db.select().from(api_tokens).where(eq(api_tokens.user_id, account.id));
    expect(tokens).toHaveLength(0);
  });

  it('refuses a wrong password like /login', async () => {
    const patient = await newPatient(ctx.db);
    const res = await post(ctx.app, '/api/login_patient', { email: patient.email, password: 'nope' });
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe('Email ou mot de passe incorrect.');
  });
});

describe('/update_registration_id', () => {
  it('needs a known token', async () => {
    const patient = await newPatient(ctx.db);
    // The body is valid and names an existing user, so the 401 can only come from the token:
    // absent, unknown, or far too long.
    for (const token of [undefined, 'not-a-token', 'x'.repeat(1000)]) {
      const res = await post(ctx.app, '/api/update_registration_id', { user_id: patient.id, device_registration_id: 'abc' }, { token });
      expect(res.status).toBe(401);
      expect(res.body.msg).toMatch(/reconnecter/);
    }
  });

  it("refuses to touch another user's record", async () => {
    const [me, other] = [await newPatient(ctx.db), await newDoctor(ctx.db)];
    const token = await logIn(ctx.app, me);
    // The token is valid but belongs to someone else than user_id, hence 403 and not the 401 of an
    // unknown token.
    const res = await post(ctx.app, '/api/update_registration_id', { user_id: other.id, device_registration_id: 'stolen' }, { token });
    expect(res.status).toBe(403);
    expect(res.body.msg).toBeTruthy();
    // Looked up by the device value rather than by user, so a row stored under either account
    // would be found.
    expect(await ctx.db.select().from(devices).where(eq(devices.token, 'stolen'))).toEqual([]);
  });

  it.each([
    ['a number', (id: number) => id],
    ['a text', (id: number) => String(id)],
  ])('stores the identifier as a device of the own id given as %s, and clears it', async (_name, asId) => {
    const doctor = await newDoctor(ctx.db);
    const token = await logIn(ctx.app, doctor);
    const set = await post(
      ctx.app,
      '/api/update_registration_id',
      { user_id: asId(doctor.id), device_registration_id: 'fcm-123', super_person: 0 },
      { token },
    );
    expect(set.status).toBe(201);
    expect(set.body.msg).toBeTruthy();
    // Reads the devices straight from the table, as the answer of the route carries only a
    // message.
    const tokensOf = async (id: number) => (await ctx.db.select().from(devices).where(eq(devices.user_id, id))).map((d) => d.token);
    expect(await tokensOf(doctor.id)).toEqual(['fcm-123']);
    // The role code in the body changes nothing.
    const [row] = await ctx.db.select().from(users).where(eq(users.id, doctor.id));
    expect(row.super_person).toBe(1);
    // Many devices per user: the record names none, so every log-in registers its own.
    const login = await post(ctx.app, '/api/login', { email: doctor.email, password: doctor.password });
    expect(login.body.device_registration_id).toBeNull();

    // Leaving out device_registration_id is what clears: the same route and token that stored the
    // device now remove it.
    const cleared = await post(ctx.app, '/api/update_registration_id', { user_id: asId(doctor.id) }, { token });
    expect(cleared.status).toBe(201);
    expect(await tokensOf(doctor.id)).toEqual([]);
  });

  // The token is valid, so the body alone causes the refusal. In the last row user_id is not taken
  // from the caller, yet 400 is expected rather than 403: the shape is judged before the
  // ownership.
  it.each([
    ['no user_id', {}],
    ['a user_id that is not an identifier', { user_id: 'me' }],
    ['a negative user_id', { user_id: -1 }],
    ['a registration identifier of the wrong type', { user_id: 1, device_registration_id: 12 }],
  ])('refuses %s with 400', async (_name, body) => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    const res = await post(ctx.app, '/api/update_registration_id', body, { token });
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
  });
});

describe('log-in rate limits', () => {
  let limited: TestContext;
  beforeAll(async () => {
    // Failure counts live as long as this server, so each test below uses new accounts and
    // addresses of its own; reusing one could start a test already near a limit.
    limited = await startServer({ loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 5 });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('blocks an account from the address of its failures, even with the right password, and lets the owner in elsewhere', async () => {
    const [victim, bystander] = [await newPatient(limited.db), await newPatient(limited.db)];
    // Three failures from each of two addresses make six for the account, but only three per
    // address. That stays under the address limit of 5, so the block that follows comes from the
    // account limit of 3.
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      for (let i = 0; i < 3; i++) {
        const res = await post(limited.app, '/api/login', { email: victim.email, password: 'guess' }, { remoteAddress: address });
        expect(res.status).toBe(400);
      }
    }
    // Correct password, but the e-mail in capitals: changing the case must not start a new count.
    const blocked = await post(
      limited.app,
      '/api/login',
      { email: victim.email.toUpperCase(), password: victim.password },
      { remoteAddress: '10.0.0.1' },
    );
    expect(blocked.status).toBe(429);
    expect(blocked.body.msg).toMatch(/Trop de tentatives/);
    // The strangers' failures lock the owner out nowhere else.
    const owner = await post(limited.app, '/api/login', { email: victim.email, password: victim.password }, { remoteAddress: '10.0.1.1' });
    expect(owner.status).toBe(200);
    // The same address has three failures, fewer than its limit of 5, so another account still
    // gets in from there.
    const other = await post(
      limited.app,
      '/api/login_patient',
      { email: bystander.email, password: bystander.password },
      { remoteAddress: '10.0.0.1' },
    );
    expect(other.status).toBe(200);
  });

  it('blocks an address after its failures across accounts, and only that address', async () => {
    const patient = await newPatient(limited.db);
    // Five different e-mails with one failure each never reach the account limit of 3; only the
    // count of the address grows. The fifth failure still answers 400, and the next request is the
    // first one refused.
    for (let i = 0; i < 5; i++) {
      const res = await post(
        limited.app,
        '/api/login',
        { email: `stranger${i}@example.test`, password: 'guess' },
        { remoteAddress: '192.0.2.7' },
      );
      expect(res.status).toBe(400);
    }
    const blocked = await post(
      limited.app,
      '/api/login',
      { email: patient.email, password: patient.password },
      { remoteAddress: '192.0.2.7' },
    );
    expect(blocked.status).toBe(429);
    const elsewhere = await post(
      limited.app,
      '/api/login',
      { email: patient.email, password: patient.password },
      { remoteAddress: '192.0.2.8' },
    );
    expect(elsewhere.status).toBe(200);
  });

  it('lets no more parallel wrong guesses from one address through than the limit', async () => {
    const victim = await newPatient(limited.db);
    const statuses = (
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          post(limited.app, '/api/login', { email: victim.email, password: `guess-${i}` }, { remoteAddress: '10.1.0.1' }),
        ),
      )
    ).map((r) => r.status);
    // At most three guesses may reach the password check; the second assertion makes sure the
    // others got 429 and not a server error.
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(3);
    expect(statuses.every((s) => s === 400 || s === 429)).toBe(true);
  });

  it('does not count successful log-ins', async () => {
    const patient = await newPatient(limited.db);
    // Were successes counted, the account limit of 3 would refuse the fourth round; five in a row
    // must all answer 200.
    for (let i = 0; i < 5; i++) {
      const res = await post(
        limited.app,
        '/api/login',
        { email: patient.email, password: patient.password },
        { remoteAddress: '198.51.100.1' },
      );
      expect(res.status).toBe(200);
    }
  });
});
