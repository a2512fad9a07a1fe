// Operators: their accounts and sessions, the review of professionals, suspensions, reported reviews
// and the audit log. Who may call the routes at all is proved by the access matrix.
import { and, count, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { appointments, audit_log, doctors, notifications, operators, reviews, users } from '../src/db/schema.js';
import { ensureBaseData } from '../src/db/seed.js';
import { clock } from '../src/domain/clock.js';
import type { Mail } from '../src/mail.js';
import { addOperator, issueOperatorToken } from '../src/routes/operator-queries.js';
import { issueToken } from '../src/routes/session-queries.js';
import { runOperatorCommand } from '../src/operator-cli.js';
import { fillDoctor, newAppointment, newReview } from './booking-fixtures.js';
import {
  WEEKDAYS_9_TO_5,
  freshDatabase,
  newDoctor,
  newEstablishment,
  newPatient,
  newPlace,
  post,
  testConfig,
  type TestContext,
} from './helpers.js';
import { PNG_DATA_URL } from './proof-fixtures.js';

/**
 * Just enough text to begin with the `%PDF-` mark, which is checked again when the file is
 * downloaded.
 */
const PDF_DATA_URL = `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n').toString('base64')}`;
// Monday 4 March 2030, 08:00 local time; the appointments below are after it, or a week before.
const NOW = new Date(2030, 2, 4, 8, 0);
const TUESDAY = '2030-03-05';
const LAST_WEEK = '2030-02-25';

let ctx: TestContext;
/**
 * Shared by the whole file and not cleared between tests, so a test reads `mails.at(-1)` straight
 * after the action that sends.
 */
const mails: Mail[] = [];
let place: { countryId: number; cityId: number };
let op: { id: number; token: string };

beforeAll(async () => {
  // The fixed clock holds for the whole file; a test that moves it has to put it back to `NOW`.
  vi.spyOn(clock, 'now').mockImplementation(() => NOW);
  const database = await freshDatabase();
  await ensureBaseData(database.db);
  const app = await buildServer({ db: database.db, config: testConfig(), mailer: { send: async (m) => void mails.push(m) } });
  await app.ready();
  ctx = { database, db: database.db, app, close: async () => (await app.close(), await database.close()) };
  place = await newPlace(ctx.db, 'Trustland', '+225');
  const added = await addOperator(ctx.db, 'first.operator@example.test', null);
  // Without this the session could do nothing but replace its password, and the operator calls
  // below would be answered 403.
  await ctx.db.update(operators).set({ must_change_password: false }).where(eq(operators.id, added.id));
  op = { id: added.id, token: await issueOperatorToken(ctx.db, added.id) };
});
afterAll(async () => {
  vi.restoreAllMocks();
  await ctx?.close();
});

const asOperator = (url: string, body: unknown = {}) => post(ctx.app, `/api/operator/${url}`, body, { token: op.token });

/**
 * Grows with every form built, even one whose sign-up is refused, so addresses and names stay
 * unique. After a sign-up, `n` is still the number of that account until the next form.
 */
let n = 0;
/**
 * `o` is spread last, so a test can replace any field. `place` is read when the function is
 * called, which must be after `beforeAll` has set it.
 */
const signupForm = (usertype: string, o: Record<string, unknown> = {}) => ({
  email: `pro.${++n}@example.test`,
  password: 'secret1',
  phone: '+2250701020304',
  firstname: 'Issa',
  lastname: `Pending${n}`,
  doctor_sex: 'male',
  clinicName: `Clinique ${n}`,
  hospitalName: `Hôpital ${n}`,
  location: String(place.cityId),
  usertype,
  registration_number: 'CI-ORD 2030/114',
  proof: PNG_DATA_URL,
  ...o,
});

async function signUp(usertype: string, o: Record<string, unknown> = {}) {
  const form = signupForm(usertype, o);
  const res = await post(ctx.app, '/api/Signup', form);
  // The body is passed as the failure message, so a refused sign-up shows its reason and not just
  // a wrong status.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  const [user] = await ctx.db.select().from(users).where(eq(users.email, form.email));
  return { id: user.id, email: form.email, password: form.password };
}

async function userCount() {
  const [row] = await ctx.db.select({ n: count() }).from(users);
  return Number(row.n);
}

async function auditActions(target: number) {
  // Ordered by id, so the list gives the actions in the order they were written.
  const rows = await ctx.db.select().from(audit_log).where(eq(audit_log.target_user_id, target)).orderBy(audit_log.id);
  return rows.map((r) => r.action);
}

describe('operator accounts', () => {
  it('the command line adds one with a one-time password that must be replaced before anything else', async () => {
    const lines: string[] = [];
    // The command opens the database of its settings: here a folder of its own.
    const dir = `/tmp/i32/operator-cli-${process.pid}-${Date.now()}`;
    const env = { API_CREDENTIAL: 'a:b', DATA_DIR: dir, DATABASE_URL: '' };
    // Exit code 2 stands for a command that cannot be used as typed: no address, an unknown verb
    // or a malformed address. An added operator gives 0, and an address already taken gives 1.
    expect(await runOperatorCommand(['add'], (l) => lines.push(l), env)).toBe(2);
    expect(await runOperatorCommand(['remove', 'x@example.test'], (l) => lines.push(l), env)).toBe(2);
    expect(await runOperatorCommand(['add', 'not-an-address'], (l) => lines.push(l), env)).toBe(2);
    expect(await runOperatorCommand(['add', 'Cli.Operator@Example.test'], (l) => lines.push(l), env)).toBe(0);
    expect(lines.join('\n')).toMatch(/One-time password: [A-Za-z0-9]{16}/);
    // The same address in lower case, so the comparison must ignore case.
    expect(await runOperatorCommand(['add', 'cli.operator@example.test'], (l) => lines.push(l), env)).toBe(1);
  });

  it('a first session may only replace the password; the new one serves, the old one no more', async () => {
    const added = await addOperator(ctx.db, 'second.operator@example.test', op.id);
    const login = await post(ctx.app, '/api/operator/login', { email: 'Second.Operator@example.test', password: added.password });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ email: 'second.operator@example.test', must_change_password: true });
    const token = login.body.token as string;
    // 403 and not 401: the session is known, but it may not do this yet.
    expect((await post(ctx.app, '/api/operator/queue', {}, { token })).status).toBe(403);
    // The first candidate is too short and the second is the one-time password itself; neither may
    // serve as the new password.
    for (const [new_password, status] of [
      ['short', 400],
      [added.password, 400],
    ] as const) {
      const res = await post(ctx.app, '/api/operator/password', { old_password: added.password, new_password }, { token });
      expect(res.status).toBe(status);
      expect(res.body.msg).toEqual(expect.any(String));
    }
    const wrongOld = await post(ctx.app, '/api/operator/password', { old_password: 'nope', new_password: 'a-long-new-secret' }, { token });
    expect(wrongOld.status).toBe(400);
    expect(
      (await post(ctx.app, '/api/operator/password', { old_password: added.password, new_password: 'a-long-new-secret' }, { token }))
        .status,
    ).toBe(201);
    // The same token now opens the queue, so the change lifts the restriction without a new login.
    expect((await post(ctx.app, '/api/operator/queue', {}, { token })).status).toBe(200);
    expect((await post(ctx.app, '/api/operator/login', { email: added.email, password: added.password })).status).toBe(400);
    const again = await post(ctx.app, '/api/operator/login', { email: added.email, password: 'a-long-new-secret' });
    expect(again.body.must_change_password).toBe(false);
    const signIns = await ctx.db.select().from(audit_log).where(eq(audit_log.operator_id, added.id));
    // The refused login and the three refused password changes leave no entry under this operator;
    // only what succeeded is listed.
    expect(signIns.map((r) => r.action)).toEqual(['operator_sign_in', 'operator_password', 'operator_sign_in']);
  });

  it('operators add others, each address once', async () => {
    const res = await asOperator('add_operator', { email: 'third.operator@example.test' });
    expect(res.status).toBe(201);
    expect(res.body.password).toMatch(/^[A-Za-z0-9]{16}$/);
    // Differs from the first address only in its capitals, and still counts as taken.
    expect((await asOperator('add_operator', { email: 'THIRD.operator@example.test' })).status).toBe(409);
    expect((await asOperator('add_operator', { email: 'nobody' })).status).toBe(400);
  });

  it('sessions end after their idle time or their lifetime, sooner than users', async () => {
    const token = await issueOperatorToken(ctx.db, op.id);
    const user = await newPatient(ctx.db);
    const userToken = await issueToken(ctx.db, user.id);
    // Minutes count from `NOW`, not from the previous call. Spying again on a method that is
    // already mocked just replaces its implementation.
    const at = (minutes: number) => vi.spyOn(clock, 'now').mockImplementation(() => new Date(NOW.getTime() + minutes * 60_000));
    try {
      // This call falls within the idle time and also renews it, so the next check measures from
      // minute 29.
      at(29);
      expect((await post(ctx.app, '/api/operator/queue', {}, { token })).status).toBe(200);
      // Minute 60 is 31 minutes after the last use, which is too long. With the success at minute
      // 29, this places the idle limit between 29 and 31 minutes.
      at(29 + 31);
      expect((await post(ctx.app, '/api/operator/queue', {}, { token })).status).toBe(401);
      // The user's session, as old, lives on.
      expect((await post(ctx.app, '/api/export_data', { user_id: user.id }, { token: userToken })).status).toBe(200);
      const busy = await issueOperatorToken(ctx.db, op.id);
      // `busy` was issued at minute 60 and is used every 20 minutes, from minute 80 to minute 520,
      // so it is not idle long enough to end that way.
      for (let m = 60 + 20; m < 60 + 8 * 60; m += 20) {
        at(m);
        expect((await post(ctx.app, '/api/operator/queue', {}, { token: busy })).status).toBe(200);
      }
      // Minute 540 is eight hours after the issue but only 20 minutes after the last use, so the
      // lifetime ends this session and not idleness.
      at(60 + 8 * 60);
      expect((await post(ctx.app, '/api/operator/queue', {}, { token: busy })).status).toBe(401);
    } finally {
      // Sets the fixed time again instead of restoring the real clock, because the tests that
      // follow still count on `NOW`.
      vi.spyOn(clock, 'now').mockImplementation(() => NOW);
    }
  });

  it('the audit log cannot be changed, not even by the database user', async () => {
    // No `where` is needed, since the log already has rows from the tests above and a change to
    // them must be rejected.
    await expect(ctx.db.update(audit_log).set({ action: 'x' })).rejects.toThrow();
    await expect(ctx.db.delete(audit_log)).rejects.toThrow();
    // In PostgreSQL, `TRUNCATE` fires no row-level triggers, so a guard against `DELETE` would not
    // prove this case.
    await expect(ctx.db.execute(sql`truncate audit_log`)).rejects.toThrow();
  });
});

describe('review of professionals', () => {
  // Each row holds a label, the fields to override, the status and a pattern for the message. The
  // oversized proof has 65,539 bytes, 3 more than 64 KiB, and is the one case answered 413 instead
  // of 400.
  it.each([
    ['a text file', { proof: `data:text/plain;base64,${Buffer.from('hello').toString('base64')}` }, 400, /image .* PDF/],
    [
      'a picture claimed as PDF but not one',
      { proof: `data:application/pdf;base64,${Buffer.from('GIF89a').toString('base64')}` },
      400,
      /PDF/,
    ],
    ['no proof', { proof: '' }, 400, /justificatif .* obligatoire/],
    ['a proof that is no data URL', { proof: 'hello' }, 400, /mal formé/],
    [
      'a proof over the size limit',
      { proof: `data:application/pdf;base64,${Buffer.alloc(64 * 1024 + 3, 0x25).toString('base64')}` },
      413,
      /taille/,
    ],
    ['no registration number', { registration_number: ' ' }, 400, /numéro d'enregistrement/],
    ['a registration number of markup', { registration_number: '<b>12</b>' }, 400, /numéro d'enregistrement/],
  ])('refuses a professional with %s, creating nothing', async (_what, o, status, msg) => {
    // The count covers the whole table, so a half-made account would show up whatever address it
    // had.
    const before = await userCount();
    const res = await post(ctx.app, '/api/Signup', signupForm('1', o));
    expect(res.status).toBe(status);
    expect(res.body.msg).toMatch(msg);
    expect(await userCount()).toBe(before);
  });

  it('a pending doctor logs in and is told, but is absent from every search, public page and booking path until approved', async () => {
    const doctor = await signUp('1', { proof: PDF_DATA_URL });
    // With working hours and a country filled in, the doctor lacks only the approval, so each
    // absence below is due to the pending state.
    await fillDoctor(ctx.db, doctor.id, { countryId: place.countryId, working_time: WEEKDAYS_9_TO_5 });
    const login = await post(ctx.app, '/api/login', { email: doctor.email, password: doctor.password });
    expect(login.body).toMatchObject({ review_state: 'pending' });
    const patient = await newPatient(ctx.db, { countryId: place.countryId });
    const token = await issueToken(ctx.db, patient.id);
    const name = `Pending${n}`;

    // Each entry asks one public route and returns whether the doctor can be seen or booked there.
    // The same functions run before and after the approval; the second pass leaves out the waiting
    // list.
    const paths: [string, () => Promise<boolean>][] = [
      [
        'search',
        async () =>
          (
            await post(ctx.app, '/api/get_search_details', { searchData: { location: place.cityId, selectedDate: TUESDAY } })
          ).body.profile_details.some((d: { doctorID: number }) => d.doctorID === doctor.id),
      ],
      ['free-text search', async () => JSON.stringify((await post(ctx.app, '/api/search_bar', { search_text: name })).body).includes(name)],
      ['profile', async () => (await post(ctx.app, '/api/doctor_profile', { user_id: doctor.id })).status === 200],
      ['calendar', async () => (await post(ctx.app, '/api/pull_doctor_calendar', { doctor_id: doctor.id })).status === 200],
      ['summary', async () => (await post(ctx.app, '/api/get_doctor_info', { user_id: doctor.id })).status === 200],
      [
        'slots of a day',
        async () =>
          JSON.stringify((await post(ctx.app, '/api/get_working_times', { doctorId: doctor.id, selectedDate: TUESDAY })).body).includes(
            'am',
          ),
      ],
      [
        'waiting list',
        async () =>
          (await post(ctx.app, '/api/waitlist/join', { patient_id: patient.id, doctor_id: doctor.id, date: TUESDAY }, { token })).status ===
          201,
      ],
      [
        'booking',
        async () =>
          (
            await post(
              ctx.app,
              '/api/book_appointment',
              { user_id: patient.id, doctor_id: doctor.id, appointment_date: TUESDAY, appointment_time: '10:00am', status: 1 },
              { token },
            )
          ).status === 200,
      ],
    ];
    // Run one after another, with the label in the failure message to tell which path let the
    // doctor through.
    for (const [what, shown] of paths) expect(await shown(), `${what} while pending`).toBe(false);

    const queue = await asOperator('queue');
    const entry = queue.body.accounts.find((a: { id: number }) => a.id === doctor.id);
    expect(entry).toMatchObject({
      super_person: 1,
      registration_number: 'CI-ORD 2030/114',
      proof_type: 'application/pdf',
      review_state: 'pending',
    });
    // This route is a GET that returns the file itself, so the request is built by hand, with the
    // Basic credential and the operator's token in separate headers.
    const proof = await ctx.app.inject({
      method: 'GET',
      url: `/api/operator/proof?user_id=${doctor.id}`,
      headers: { authorization: (await import('./helpers.js')).BASIC, 'x-api-token': op.token },
    });
    expect(proof.statusCode).toBe(200);
    expect(proof.headers['content-type']).toBe('application/pdf');
    // With `sandbox`, a browser shows the uploaded file as a sandboxed document, cut off from the
    // rest of the site.
    expect(proof.headers['content-security-policy']).toMatch(/sandbox/);
    expect(proof.body.startsWith('%PDF-')).toBe(true);

    expect((await asOperator('approve', { user_id: doctor.id })).status).toBe(201);
    expect(mails.at(-1)).toMatchObject({ to: doctor.email, subject: expect.stringMatching(/vérifié/) });
    // The booking comes last: it takes the slot the others look at.
    for (const [what, shown] of paths) if (what !== 'waiting list') expect(await shown(), `${what} once approved`).toBe(true);
    // Looking at the proof is an audited act too, so it comes before the decision in the list.
    expect(await auditActions(doctor.id)).toEqual(['proof_viewed', 'approved']);
  });

  it('refuses with a reason that is mailed; a decided, unknown or non-professional account cannot be decided again', async () => {
    const clinic = await signUp('2');
    // A reason made only of spaces counts as missing, and the account stays pending for the real
    // refusal that follows.
    expect((await asOperator('refuse', { user_id: clinic.id, reason: '  ' })).status).toBe(400);
    const refused = await asOperator('refuse', { user_id: clinic.id, reason: 'Agrément expiré en 2029.' });
    expect(refused.status).toBe(201);
    expect(mails.at(-1)).toMatchObject({ to: clinic.email, text: expect.stringContaining('Agrément expiré en 2029.') });
    const patient = await newPatient(ctx.db);
    // 409 means the account has already been decided, whichever way the new decision goes; 404
    // covers an unknown id and a patient, who has nothing to be reviewed.
    for (const [route, id, status] of [
      ['approve', clinic.id, 409],
      ['refuse', clinic.id, 409],
      ['approve', 2_000_000_000, 404],
      ['approve', patient.id, 404],
    ] as const) {
      // The clinic's full row is compared around each attempt, so a refused decision may not touch
      // its state, its reason or any other column.
      const before = await ctx.db.select().from(users).where(eq(users.id, clinic.id));
      const res = await asOperator(route, { user_id: id, reason: 'encore' });
      expect(res.status, `${route} ${id}`).toBe(status);
      expect(res.body.msg).toEqual(expect.any(String));
      expect(await ctx.db.select().from(users).where(eq(users.id, clinic.id))).toEqual(before);
    }
    // A refused account can still log in, and that is where its owner reads the reason.
    const login = await post(ctx.app, '/api/login', { email: clinic.email, password: clinic.password });
    expect(login.body).toMatchObject({ review_state: 'refused', review_reason: 'Agrément expiré en 2029.' });
  });

  it('a doctor added by an establishment is approved with it', async () => {
    const hospital = await signUp('4');
    const token = await issueToken(ctx.db, hospital.id);
    const add = (email: string) =>
      post(
        ctx.app,
        '/api/hospital/add_doctor',
        {
          hospital_id: hospital.id,
          doctor_firstname: 'Ines',
          doctor_lastname: 'Staff',
          email,
          password: 'secret-6',
          phone: '+2250102030405',
          doctor_office_address: '7 rue du Port',
          cities_id: place.cityId,
        },
        { token },
      );
    // Added while the hospital is still pending, so this doctor must start unlisted.
    const staff = (await add(`staff.before.${n}@example.test`)).body.id as number;
    const listed = async (id: number) => (await ctx.db.select({ l: doctors.listed }).from(doctors).where(eq(doctors.user_id, id)))[0].l;
    expect(await listed(staff)).toBe(false);
    // One approval must reach two kinds of doctor: those already added are switched to listed
    // here, and those added later start out listed.
    await asOperator('approve', { user_id: hospital.id });
    expect(await listed(staff)).toBe(true);
    const later = (await add(`staff.after.${n}@example.test`)).body.id as number;
    expect(await listed(later)).toBe(true);
    expect((await ctx.db.select().from(users).where(eq(users.id, later)))[0].review_state).toBe('approved');
  });

  it('with PROFESSIONAL_REVIEW off a professional signs up as before and is listed at once', async () => {
    // The setting belongs to a server's configuration, so this case needs a server and a database
    // of its own.
    const database = await freshDatabase();
    await ensureBaseData(database.db);
    const app = await buildServer({ db: database.db, config: testConfig({ professionalReview: false }) });
    try {
      const city = await newPlace(database.db, 'Offland', '+221');
      // Keys set to `undefined` vanish when the form is turned into JSON, so the request has
      // neither a number nor a proof.
      const form = { ...signupForm('1', { location: String(city.cityId) }), registration_number: undefined, proof: undefined };
      const res = await post(app, '/api/Signup', form);
      expect(res.body).toEqual({ msg: 'Votre compte a été créé. Vous pouvez maintenant vous connecter.' });
      // No filter is needed: the database is fresh, and this sign-up is the one doctor the test
      // adds.
      const [row] = await database.db
        .select({ listed: doctors.listed, state: users.review_state })
        .from(doctors)
        .innerJoin(users, eq(users.id, doctors.user_id));
      expect(row).toEqual({ listed: true, state: 'approved' });
    } finally {
      await app.close();
      await database.close();
    }
  });
});

describe('suspension', () => {
  it('ends the sessions, hides the doctor, cancels its future appointments with a notice to each patient; lifting restores', async () => {
    const doctor = await newDoctor(ctx.db, { cityId: place.cityId });
    const token = await issueToken(ctx.db, doctor.id);
    const patient = await newPatient(ctx.db, { countryId: place.countryId });
    const future = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: `${TUESDAY} 09:00:00`,
      end: `${TUESDAY} 09:30:00`,
      time: '9:00am',
    });
    // This appointment lies a week before `NOW`, to show that a suspension leaves the past alone.
    const past = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: `${LAST_WEEK} 09:00:00`,
      end: `${LAST_WEEK} 09:30:00`,
      final_status: 'Approved',
    });

    expect((await asOperator('suspend', { user_id: doctor.id, reason: '' })).status).toBe(400);
    const res = await asOperator('suspend', { user_id: doctor.id, reason: 'Licence suspendue par l’ordre' });
    expect(res.status).toBe(201);
    // One appointment and not two: only the future one is cancelled and counted.
    expect(res.body.msg).toMatch(/1 rendez-vous/);
    expect((await asOperator('suspend', { user_id: doctor.id, reason: 'encore' })).status).toBe(409);

    // The token was issued before the suspension, so the 401 shows that running sessions end at
    // once and not at their next login.
    expect((await post(ctx.app, '/api/doctor/profile', { doctor_id: doctor.id }, { token })).status).toBe(401);
    const login = await post(ctx.app, '/api/login', { email: doctor.email, password: doctor.password });
    // The password is right, so the answer is 403 with the reason, unlike the 400 a wrong password
    // gets at the operator login.
    expect(login.status).toBe(403);
    expect(login.body.msg).toMatch(/suspendu : Licence suspendue/);
    expect((await post(ctx.app, '/api/doctor_profile', { user_id: doctor.id })).status).toBe(404);
    const status = async (id: number) => (await ctx.db.select().from(appointments).where(eq(appointments.id, id)))[0].final_status;
    expect([await status(future), await status(past)]).toEqual(['Cancelled', 'Approved']);
    // The notice the change recorded (its SMS or mail, when no device took it, follow in rows of their own).
    const told = await ctx.db
      .select()
      .from(notifications)
      .where(and(eq(notifications.appointment_id, future), eq(notifications.channel, 'push')));
    // `toEqual` on the whole array also proves that there is exactly one push notice, addressed to
    // the patient. The text gives the date with the day first, so 2030-03-05 reads 05/03/2030.
    expect(told).toEqual([
      expect.objectContaining({ user_id: patient.id, topic: 'cancelled', message: expect.stringContaining('05/03/2030 à 9:00') }),
    ]);

    expect((await asOperator('lift', { user_id: doctor.id })).status).toBe(201);
    // Lifting works once; with no suspension left there is nothing to lift, hence 409.
    expect((await asOperator('lift', { user_id: doctor.id })).status).toBe(409);
    expect((await post(ctx.app, '/api/login', { email: doctor.email, password: doctor.password })).status).toBe(200);
    expect((await post(ctx.app, '/api/doctor_profile', { user_id: doctor.id })).status).toBe(200);
    // The empty reason, the second suspension and the second lifting were refused, so none of them
    // appears here.
    expect(await auditActions(doctor.id)).toEqual(['suspended', 'lifted']);
  });

  it("an establishment's suspension hides its doctors with it", async () => {
    const clinic = await newEstablishment(ctx.db, 'clinic', { cityId: place.cityId });
    // The doctor's own account is not suspended at any point; the link to the clinic alone makes
    // the profile disappear and come back.
    const staff = await newDoctor(ctx.db, { cityId: place.cityId, establishmentId: clinic.id });
    await asOperator('suspend', { user_id: clinic.id, reason: 'Fermeture administrative' });
    expect((await post(ctx.app, '/api/clinic/profile', { clinic_id: clinic.id })).status).toBe(404);
    expect((await post(ctx.app, '/api/doctor_profile', { user_id: staff.id })).status).toBe(404);
    await asOperator('lift', { user_id: clinic.id });
    expect((await post(ctx.app, '/api/doctor_profile', { user_id: staff.id })).status).toBe(200);
  });
});

describe('reported reviews', () => {
  it('the patient or the doctor reports; a hidden review leaves the list and the average, a kept one stays', async () => {
    const doctor = await newDoctor(ctx.db, { cityId: place.cityId });
    const other = await newDoctor(ctx.db, { cityId: place.cityId });
    const [p1, p2] = [await newPatient(ctx.db), await newPatient(ctx.db)];
    // Ratings 1 and 5 average 3. Once the first is hidden only the 5 remains, so the average
    // itself shows whether the hidden review still counts.
    await newReview(ctx.db, { doctorId: doctor.id, patientId: p1.id, rating: 1, review: 'Insultes' });
    await newReview(ctx.db, { doctorId: doctor.id, patientId: p2.id, rating: 5, review: 'Très bien' });
    const profile = async () => (await post(ctx.app, '/api/doctor_profile', { user_id: doctor.id })).body;
    const before = await profile();
    expect(before.doc_rating).toBe(3);
    // The ids come from the public profile, found by text, just as a visitor would get them.
    const bad = before.review_doctor.find((r: { review: string }) => r.review === 'Insultes').id as number;
    const good = before.review_doctor.find((r: { review: string }) => r.review === 'Très bien').id as number;

    // Issues a new session for whoever reports, so one helper serves doctors and patients alike.
    const report = (who: { id: number }, review: number, reason = 'Injurieux') =>
      issueToken(ctx.db, who.id).then((token) =>
        post(ctx.app, '/api/report_review', { user_id: who.id, review_id: review, reason }, { token }),
      );
    // This doctor is not the one reviewed, so the report is refused with 403 even though the
    // session is valid.
    expect((await report(other, bad)).status).toBe(403);
    expect((await report(doctor, bad, ' ')).status).toBe(400);
    expect((await report(doctor, 2_000_000_000)).status).toBe(404);
    expect((await report(doctor, bad)).status).toBe(201);
    // A person can report a given review once; the next line shows that somebody else still can.
    expect((await report(doctor, bad)).status).toBe(409);
    expect((await report(p2, bad)).status).toBe(201);
    expect((await report(p1, good)).status).toBe(201);

    // Read before any decision, so the list still holds both reports of the bad review and the one
    // of the good review.
    const open = (await asOperator('reports')).body.reports as { id: number; review_id: number }[];
    const onBad = open.filter((r) => r.review_id === bad);
    expect(onBad).toHaveLength(2);
    expect((await asOperator('decide_report', { report_id: onBad[0].id, decision: 'hide' })).status).toBe(201);
    // The other report of that review was settled with it.
    expect((await asOperator('decide_report', { report_id: onBad[1].id, decision: 'keep' })).status).toBe(409);
    // The `!` relies on the report by `p1` above, which put the good review into this list.
    const onGood = open.find((r) => r.review_id === good)!;
    expect((await asOperator('decide_report', { report_id: onGood.id, decision: 'keep' })).status).toBe(201);
    expect((await asOperator('decide_report', { report_id: 2_000_000_000, decision: 'keep' })).status).toBe(404);

    const after = await profile();
    expect(after.doc_rating).toBe(5);
    expect(after.review_doctor.map((r: { review: string }) => r.review)).toEqual(['Très bien']);
    // Hiding keeps the row and stamps `hidden_at`; the review is not deleted.
    const [row] = await ctx.db.select().from(reviews).where(eq(reviews.id, bad));
    expect(row.hidden_at).not.toBeNull();
    // `p2` has already reported this review, which would give 409 if it were still visible; the
    // 404 shows that a hidden review is treated as missing.
    expect((await report(p2, bad)).status).toBe(404);
    // Hiding settled two reports but wrote one entry: the log counts decisions, not reports.
    expect(await auditActions(doctor.id)).toEqual(['review_hidden', 'review_kept']);
  });
});

describe('the audit log', () => {
  it('lists the newest first, with the operator, and pages back', async () => {
    // Relies on the entries written by the tests above, so it has to run after them; alone it
    // would find too few and no suspension.
    const first = (await asOperator('audit')).body.entries;
    expect(first.length).toBeGreaterThan(5);
    expect(first[0].id).toBeGreaterThan(first.at(-1).id);
    expect(first.find((e: { action: string }) => e.action === 'suspended')).toMatchObject({ operator: 'first.operator@example.test' });
    // `before` is exclusive: asking for what precedes the second entry must start at the third,
    // with no entry repeated or skipped.
    const older = (await asOperator('audit', { before: first[1].id })).body.entries;
    expect(older[0].id).toBe(first[2].id);
  });
});
