/*
 * Exercises what a signed-in patient can do with their own account over HTTP: read the history,
 * edit the profile, change the password, cancel an appointment and rate a doctor. Each test
 * creates its own people, calls a route with a token, then checks the answer and often the stored
 * rows or a later history call. One server and one fixed clock are shared, so a test that moves
 * the clock has to put it back. The password limit tests start a second server with a lower limit.
 * Refusals follow a pattern: 401 without a token, 403 for someone else's data, 400 for bad input,
 * 409 for a conflicting state.
 */
import { eq } from 'drizzle-orm';
import { emailFault, phoneFault } from '@sanavia/contract/account-rules';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cities, countries, patients, reviews, users } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { issueToken } from '../src/routes/session-queries.js';
import { newAppointment, newReview } from './booking-fixtures.js';
import { newDoctor, newPatient, post, startServer, type TestContext } from './helpers.js';
import { historyFixture, patientWithToken } from './patient-fixtures.js';

/**
 * Shared by all the tests except those on the password limit. Rows from earlier tests remain, so
 * assertions rely on ids created in the test itself.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await startServer();
  // Monday 4 March 2030, 08:00 local time.
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2030, 2, 4, 8, 0));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await ctx?.close();
});

/**
 * The id goes in the URL and the token is optional: leaving it out is how the tests send an
 * anonymous request.
 */
const history = (id: number, token?: string) => post(ctx.app, `/api/patient_doctor/${id}`, {}, { token });

describe('/patient_doctor/:id', () => {
  it('gives the doctors, the appointments and the doctor’s decisions of the token’s patient', async () => {
    const f = await historyFixture(ctx.db);

    // The totals count appointments whatever their status: Bruno's single one was cancelled by the
    // patient, and Awa's three are approved, pending and refused.
    const res = await history(f.patient.id, f.patient.token);

    expect(res.status).toBe(200);
    // Most recently booked doctor first.
    expect(res.body.patient_history).toEqual([
      {
        id: f.b.id,
        display_image: '',
        doctor_firstname: 'Bruno',
        doctor_lastname: 'Yao',
        avg_rating: 0,
        email: f.b.email,
        total: 1,
        doctor_office_address: '',
        city_name: '',
        state_name: '',
        country_name: '',
      },
      {
        id: f.a.id,
        display_image: 'uploads/awa.png',
        doctor_firstname: 'Awa',
        doctor_lastname: 'Koné',
        avg_rating: 4.5,
        email: f.a.email,
        total: 3,
        doctor_office_address: '12 rue des Jardins',
        city_name: 'Histoland City',
        state_name: 'Histoland State',
        country_name: f.countryName,
      },
    ]);

    // Newest day first, then the day's order.
    const appointments = res.body.an_patient_history;
    // The 7 March appointment leads and the refused one, on 1 March, closes the list. Cancelled
    // and refused appointments stay in this history.
    expect(appointments.map((a: { app_id: number }) => a.app_id)).toEqual([f.ids.byPatient, f.ids.approved, f.ids.pending, f.ids.refused]);
    // toEqual compares the whole entry, so an added, missing or renamed field fails here; the
    // entries below check only the fields that differ.
    expect(appointments[0]).toEqual({
      app_id: f.ids.byPatient,
      patient_id: f.patient.id,
      display_image: '',
      doctor_firstname: 'Bruno',
      doctor_lastname: 'Yao',
      reason: '',
      appointment_date: '2030-03-07',
      appointment_time: '3:00pm',
      app_status: 'Cancelled',
      app_status_pat: 'Cancelled_patient',
      doctor_id: expect.any(Number),
      time_zone: 'UTC',
    });
    // The approved entry has a doctor's status and no patient status. The pending one has null for
    // both, which is how an undecided appointment appears.
    expect(appointments[1]).toMatchObject({ reason: 'Suivi tension', app_status: 'Approved', app_status_pat: null });
    expect(appointments[2]).toMatchObject({ app_status: null, app_status_pat: null });

    // Only the doctor's own decisions, each with the doctor's first degree.
    expect(res.body.an_patientc_history).toEqual([
      {
        display_image: 'uploads/awa.png',
        doctor_firstname: 'Awa',
        doctor_lastname: 'Koné',
        degree_name: 'Doctorat en médecine',
        appointment_date: '2030-03-06',
        appointment_time: '9:00am',
        reason: 'Suivi tension',
        time_zone: 'UTC',
      },
      expect.objectContaining({ appointment_date: '2030-03-01', reason: '', degree_name: 'Doctorat en médecine' }),
    ]);
  });

  it('gives empty lists to a patient without appointments', async () => {
    const patient = await patientWithToken(ctx.db);
    const res = await history(patient.id, patient.token);
    expect(res.status).toBe(200);
    // All four lists are present even when empty, so a client can loop over them without testing
    // for absence.
    expect(res.body).toEqual({ patient_history: [], an_patient_history: [], an_patientc_history: [], slot_notices: [] });
  });

  it('refuses another user’s history with 403 and a missing token with 401', async () => {
    const patient = await patientWithToken(ctx.db);
    const other = await newPatient(ctx.db);
    const doctor = await newDoctor(ctx.db);
    const doctorToken = await issueToken(ctx.db, doctor.id);

    expect((await history(other.id, patient.token)).status).toBe(403);
    // Id and token agree here, yet the answer is 403: the route serves patients, and a doctor's
    // account is refused even for its own id.
    expect((await history(doctor.id, doctorToken)).status).toBe(403);
    const anonymous = await history(patient.id);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.msg).toEqual(expect.any(String));
  });
});

describe('/edit_patient', () => {
  // A full record as a client might send it back, including fields the route must not write. It
  // holds no current_password, so tests expecting an e-mail change to go through add one.
  async function sessionRecord(patient: { id: number; email: string; token: string }) {
    return {
      id: patient.id,
      super_person: 0,
      country_id: null,
      api_token: patient.token,
      device_registration_id: null,
      email: patient.email,
      phone: '+2250102030405',
      patient_firstname: 'Paula',
      patient_lastname: 'Test',
      patient_sex: 'female',
      patient_display_image: null,
    };
  }

  it('writes the names, e-mail, phone and sex, and nothing else of the record', async () => {
    const patient = await patientWithToken(ctx.db);
    // Both rows are read before the edit, so that the country and the picture can be compared with
    // their earlier values afterwards.
    const [before] = await ctx.db.select().from(users).where(eq(users.id, patient.id));
    const [profileBefore] = await ctx.db.select().from(patients).where(eq(patients.user_id, patient.id));
    // The later keys override the spread record. super_person, country_id, api_token and the
    // picture path are attempts to write protected fields, while the spaces in ' Aya ' and the
    // capitals in the address test normalisation. The current password accompanies the change of
    // e-mail.
    const body = {
      ...(await sessionRecord(patient)),
      patient_firstname: ' Aya ',
      patient_lastname: 'Traoré',
      email: 'Aya.Traore.Edit@Example.test',
      phone: '+22507080910',
      patient_sex: 'male',
      super_person: 1,
      country_id: 9999,
      api_token: 'forged',
      patient_display_image: 'uploads/forged.png',
      current_password: 'patient-pass',
    };

    const res = await post(ctx.app, '/api/edit_patient', body, { token: patient.token });

    expect(res.status).toBe(201);
    expect(res.body.msg).toEqual(expect.any(String));
    const [user] = await ctx.db.select().from(users).where(eq(users.id, patient.id));
    // The address is stored in lower case, and the two fields sent with other values, super_person
    // 1 and country_id 9999, have kept their former ones.
    expect(user).toMatchObject({ email: 'aya.traore.edit@example.test', super_person: 0, country_id: before.country_id });
    const [profile] = await ctx.db.select().from(patients).where(eq(patients.user_id, patient.id));
    expect(profile).toMatchObject({
      patient_firstname: 'Aya',
      patient_lastname: 'Traoré',
      phone: '+22507080910',
      patient_sex: 'male',
      patient_display_image: profileBefore.patient_display_image,
    });
    // The session goes on with the same token.
    expect((await history(patient.id, patient.token)).status).toBe(200);
  });

  it('refuses to edit another account with 403', async () => {
    const patient = await patientWithToken(ctx.db);
    const other = await newPatient(ctx.db);
    // The id placed after the spread replaces the patient's own, so the body names one account and
    // the token another.
    const res = await post(ctx.app, '/api/edit_patient', { ...(await sessionRecord(patient)), id: other.id }, { token: patient.token });
    expect(res.status).toBe(403);
  });

  // Each case spoils one field of an otherwise valid record, so the message must concern that
  // field. The two lengths fall outside the range: '+12345678' has 9 characters and the long
  // number 22. The invalid e-mail comes without a current password and still gets the e-mail
  // message, so the format fault is what gets reported.
  it.each([
    ['a phone without "+"', { phone: '2250102030405' }, /téléphone/],
    ['a phone shorter than 10 characters', { phone: '+12345678' }, /10 caractères/],
    ['a phone longer than 20 characters', { phone: '+123456789012345678901' }, /20 caractères/],
    ['an invalid e-mail', { email: 'aya@localhost' }, /e-mail est invalide/],
    ['an empty first name', { patient_firstname: '  ' }, /prénom/],
    ['a last name over 100 characters', { patient_lastname: 'x'.repeat(101) }, /trop long/],
    ['an unknown sex', { patient_sex: 'other' }, /sexe/],
  ])('refuses %s with 400 and a message', async (_name, change, msg) => {
    const patient = await patientWithToken(ctx.db);
    const res = await post(ctx.app, '/api/edit_patient', { ...(await sessionRecord(patient)), ...change }, { token: patient.token });
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(msg);
    const [profile] = await ctx.db.select().from(patients).where(eq(patients.user_id, patient.id));
    // The stored number is still the fixture's, so a refused phone did not reach the table before
    // the check failed.
    expect(profile.phone).toBe('+2250102030405');
  });

  // The application's forms test these with the same functions: what they let through, the route takes.
  it.each([
    { phone: ' +2250102030405 ' },
    { phone: '+1234567890123456789' },
    { phone: '+12345678901234567890' },
    { phone: '+225 0102030405' },
    { email: ' Aya.Bis@Example.test ' },
    { email: 'aya@ex_ample.test' },
    { email: 'anaïs@example.test' },
  ])('%j: taken exactly when the shared rule passes it', async (change) => {
    const patient = await patientWithToken(ctx.db);
    // The password is sent in every case because some of them change the address. Without it, a
    // valid address could be refused for a reason unrelated to the shared rule.
    const record = { ...(await sessionRecord(patient)), ...change, current_password: 'patient-pass' };
    // Both functions return null when they find no fault. The expected status is computed from
    // them, not written in the table, so a change to the shared rule moves the expectation with
    // it. Among the phones, one has 20 characters and the next 21, on either side of the length
    // limit.
    const passes = phoneFault(record.phone) === null && emailFault(record.email) === null;
    const res = await post(ctx.app, '/api/edit_patient', record, { token: patient.token });
    expect(res.status).toBe(passes ? 201 : 400);
    expect(res.body.msg).toEqual(expect.any(String));
  });

  it('refuses an e-mail of another account, whatever its case, with 409', async () => {
    const patient = await patientWithToken(ctx.db);
    // The address belongs to a doctor, so uniqueness is shown to hold across kinds of account and
    // not only among patients.
    const other = await newDoctor(ctx.db);
    // The password is correct, which leaves the address as the only reason to refuse. Upper case
    // would slip past a comparison that did not normalise.
    const res = await post(
      ctx.app,
      '/api/edit_patient',
      { ...(await sessionRecord(patient)), email: other.email.toUpperCase(), current_password: 'patient-pass' },
      { token: patient.token },
    );
    expect(res.status).toBe(409);
    expect(res.body.msg).toMatch(/déjà utilisée/);
  });
});

describe('/edit_password', () => {
  // Id and token come from the same person, so these calls pass the ownership check and reach the
  // password rules.
  const change = (who: { id: number; token: string }, body: Record<string, unknown>) =>
    post(ctx.app, '/api/edit_password', { id: who.id, ...body }, { token: who.token });
  const logIn = (email: string, password: string) => post(ctx.app, '/api/login', { email, password });

  // Each case breaks one rule and keeps the others: 'brand-new' and 'brand-neW' differ only by the
  // case of the last letter, and '12345' is one character short of the minimum of 6.
  it.each([
    [
      'a wrong current password',
      { old_password: 'not-mine', new_password: 'brand-new', re_password: 'brand-new' },
      'Le mot de passe actuel est incorrect.',
    ],
    [
      'two different new passwords',
      { old_password: 'patient-pass', new_password: 'brand-new', re_password: 'brand-neW' },
      'Les deux nouveaux mots de passe ne sont pas identiques.',
    ],
    [
      'a new password of 5 characters',
      { old_password: 'patient-pass', new_password: '12345', re_password: '12345' },
      'Le nouveau mot de passe doit contenir au moins 6 caractères.',
    ],
    ['an empty current password', { old_password: '', new_password: 'brand-new', re_password: 'brand-new' }, /mot de passe actuel/],
  ])('refuses %s with 400 and keeps the password', async (_name, body, msg) => {
    const patient = await patientWithToken(ctx.db);
    const res = await change(patient, body);
    expect(res.status).toBe(400);
    // A string must equal the message exactly, while a regular expression only has to match part
    // of it.
    expect(res.body.msg).toEqual(msg instanceof RegExp ? expect.stringMatching(msg) : msg);
    // Logging in with the old password is the proof that nothing was stored.
    expect((await logIn(patient.email, 'patient-pass')).status).toBe(200);
  });

  it('stores the new password, ends the other sessions and keeps the current one', async () => {
    const patient = await patientWithToken(ctx.db);
    // A second token for the same patient stands for another device that is logged in.
    const otherPhone = await issueToken(ctx.db, patient.id);

    const res = await change(patient, { old_password: 'patient-pass', new_password: 'brand-new-6', re_password: 'brand-new-6' });

    expect(res.status).toBe(200);
    expect(res.body.msg).toEqual(expect.any(String));
    // The old password has to stop working and the new one has to start; checking only the new one
    // would not show that the old was replaced.
    expect((await logIn(patient.email, 'patient-pass')).status).toBe(400);
    expect((await logIn(patient.email, 'brand-new-6')).status).toBe(200);
    expect((await history(patient.id, patient.token)).status).toBe(200);
    // The token that made the change still works on the line above, and the one issued separately
    // no longer does.
    expect((await history(patient.id, otherPhone)).status).toBe(401);
  });

  it('refuses another account’s password with 403', async () => {
    const patient = await patientWithToken(ctx.db);
    const other = await newPatient(ctx.db);
    // 'patient-pass' is the other patient's real password too, as the log-in below confirms, so
    // only the mismatch between id and token can cause the refusal.
    const res = await post(
      ctx.app,
      '/api/edit_password',
      { id: other.id, old_password: 'patient-pass', new_password: 'brand-new', re_password: 'brand-new' },
      { token: patient.token },
    );
    expect(res.status).toBe(403);
    expect((await logIn(other.email, 'patient-pass')).status).toBe(200);
  });
});

describe('/edit_password limits wrong current passwords as log-in does', () => {
  let limited: TestContext;
  beforeAll(async () => {
    // A server of its own keeps the limit of 2 failures away from the other tests, which send
    // wrong passwords under the usual setting.
    limited = await startServer({ loginMaxFailuresPerAccount: 2 });
  });
  afterAll(async () => {
    await limited?.close();
  });
  // Fixes the patient first, then takes one guess per call. The new password is valid and repeated
  // correctly, so the outcome depends on the old password and the limit alone.
  const sender = (patient: { id: number; token: string }) => (old_password: string) =>
    post(
      limited.app,
      '/api/edit_password',
      { id: patient.id, old_password, new_password: 'brand-new', re_password: 'brand-new' },
      { token: patient.token },
    );

  it('refuses with 429 once the account reached the limit, even the right password, and so does an e-mail change', async () => {
    const patient = await patientWithToken(limited.db);
    const send = sender(patient);

    // Two wrong guesses use up the limit of 2. The third request has the right password and still
    // gets 429, so a correct guess is not revealed once the limit is reached.
    expect((await send('guess-1')).status).toBe(400);
    expect((await send('guess-2')).status).toBe(400);
    const over = await send('patient-pass');
    expect(over.status).toBe(429);
    expect(over.body.msg).toEqual(expect.any(String));

    // The e-mail change asks for the same password and counts with it.
    const edited = await post(
      limited.app,
      '/api/edit_patient',
      {
        id: patient.id,
        patient_firstname: 'P',
        patient_lastname: 'Q',
        email: `fresh.${patient.id}@example.test`,
        phone: '+2250102030405',
        current_password: 'patient-pass',
      },
      { token: patient.token },
    );
    // No wrong password was sent to this route: the failures counted on /edit_password are enough
    // to block it.
    expect(edited.status).toBe(429);
  });

  it('lets no more parallel guesses through than the limit', async () => {
    const patient = await patientWithToken(limited.db);
    const send = sender(patient);
    // Eight guesses leave together. If each request read the count before the others had recorded
    // their failure, all eight could be tested against the password and answer 400.
    const statuses = (await Promise.all(Array.from({ length: 8 }, (_, i) => send(`guess-${i}`)))).map((r) => r.status);
    // At most 2 of the 8 may be judged as wrong; the next check requires every other answer to be
    // 429, which excludes successes and server errors.
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(2);
    expect(statuses.every((s) => s === 400 || s === 429)).toBe(true);
  });
});

describe('/patient_cancel_appointment', () => {
  // patientId defaults to the token's owner. Giving it separately lets a test claim another
  // patient's id with its own token.
  const cancel = (who: { id: number; token: string }, appointmentId: number, patientId = who.id) =>
    post(ctx.app, '/api/patient_cancel_appointment', { id: appointmentId, patient_id: patientId }, { token: who.token });

  it('cancels an approved appointment; the history shows both statuses; a second cancel is 409', async () => {
    const f = await historyFixture(ctx.db);

    const res = await cancel(f.patient, f.ids.approved);

    expect(res.status).toBe(201);
    expect(res.body.msg).toEqual(expect.any(String));
    const after = await history(f.patient.id, f.patient.token);
    // A cancellation by the patient sets both statuses, even though the doctor had approved the
    // appointment.
    expect(after.body.an_patient_history).toContainEqual(
      expect.objectContaining({ app_id: f.ids.approved, app_status: 'Cancelled', app_status_pat: 'Cancelled_patient' }),
    );
    // The patient's own act is not a notification.
    expect(after.body.an_patientc_history.map((e: { appointment_date: string }) => e.appointment_date)).toEqual(['2030-03-01']);

    const again = await cancel(f.patient, f.ids.approved);
    expect(again.status).toBe(409);
    expect(again.body.msg).toMatch(/déjà annulé/);
  });

  // The const assertion keeps 'refused' and 'byPatient' as literal types, so they can index f.ids.
  // The answer is the same whoever cancelled.
  it.each([
    ['refused by the doctor', 'refused', 409, /déjà annulé/],
    ['cancelled by the patient', 'byPatient', 409, /déjà annulé/],
  ] as const)('refuses an appointment %s', async (_name, which, status, msg) => {
    const f = await historyFixture(ctx.db);
    const res = await cancel(f.patient, f.ids[which]);
    expect(res.status).toBe(status);
    expect(res.body.msg).toMatch(msg);
  });

  // The start decides, not the end: the first two cases run until 08:30, after the fixed time of
  // 08:00, and are still refused. Starting at exactly 08:00 already counts as begun.
  it.each([
    ['earlier today', '2030-03-04 07:30:00', '2030-03-04 08:30:00'],
    ['right now', '2030-03-04 08:00:00', '2030-03-04 08:30:00'],
    ['yesterday', '2030-03-03 16:00:00', '2030-03-03 16:30:00'],
  ])('refuses an appointment begun %s with 409', async (_name, start, end) => {
    const patient = await patientWithToken(ctx.db);
    const doctor = await newDoctor(ctx.db);
    const id = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, start, end });
    const res = await cancel(patient, id);
    expect(res.status).toBe(409);
    expect(res.body.msg).toMatch(/passé/);
  });

  it('cancels an appointment later today, and only once when two cancels race', async () => {
    const patient = await patientWithToken(ctx.db);
    const doctor = await newDoctor(ctx.db);
    // Starts 30 minutes after the fixed time, so it can still be cancelled although it is on the
    // same day.
    const id = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: '2030-03-04 08:30:00',
      end: '2030-03-04 09:00:00',
    });
    const answers = await Promise.all([cancel(patient, id), cancel(patient, id)]);
    // Either request may win, so the statuses are sorted before the comparison. Two 201 answers
    // would mean that both saw the appointment as still active.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  it('refuses another patient’s appointment with 403 and an unknown one with 404', async () => {
    const f = await historyFixture(ctx.db);
    const intruder = await patientWithToken(ctx.db);

    expect((await cancel(intruder, f.ids.pending)).status).toBe(403);
    // Sending the owner's id does not help: the token decides who is asking.
    expect((await cancel(intruder, f.ids.pending, f.patient.id)).status).toBe(403);
    // The largest signed 32-bit integer: a valid id for an integer column that no row here is
    // expected to have, so the answer is 404 and not a range error.
    expect((await cancel(intruder, 2147483647)).status).toBe(404);
    expect((await post(ctx.app, '/api/patient_cancel_appointment', { id: f.ids.pending, patient_id: f.patient.id })).status).toBe(401);
    // Read back through the owner's own history, to show that none of the four refused attempts
    // changed the appointment.
    const still = await history(f.patient.id, f.patient.token);
    expect(still.body.an_patient_history).toContainEqual(
      expect.objectContaining({ app_id: f.ids.pending, app_status: null, app_status_pat: null }),
    );
  });

  it('frees the slot: another patient can book it', async () => {
    const doctor = await newDoctor(ctx.db);
    const first = await patientWithToken(ctx.db);
    const second = await patientWithToken(ctx.db);
    // Doctor, day and time are the same for both patients, so the two requests compete for one
    // slot. Insurance and reason may be empty.
    const booking = (who: { id: number; token: string }) =>
      post(
        ctx.app,
        '/api/book_appointment',
        {
          user_id: who.id,
          doctor_id: doctor.id,
          appointment_date: '2030-03-05',
          appointment_time: '9:30am',
          insurance: '',
          ill_reason: '',
        },
        { token: who.token },
      );

    // The order matters: the second patient must be refused while the slot is held, otherwise
    // their success at the end would not show that the cancellation freed it.
    expect((await booking(first)).status).toBe(200);
    expect((await booking(second)).status).toBe(409);
    // The first patient has a single appointment, so the first history entry gives the id to
    // cancel.
    const [booked] = (await history(first.id, first.token)).body.an_patient_history;
    expect((await cancel(first, booked.app_id)).status).toBe(201);
    expect((await booking(second)).status).toBe(200);
  });
});

describe('/send_rating_doctor', () => {
  // rating and review are typed unknown so that tests can send values of the wrong type without a
  // cast.
  const rate = (who: { id: number; token: string }, doctorId: number, rating: unknown, review: unknown = 'Bien') =>
    post(ctx.app, '/api/send_rating_doctor', { patient_id: who.id, doctor_id: doctorId, rating, review }, { token: who.token });
  // Read without a token, so this is the average as an anonymous visitor gets it. It is 0 when the
  // doctor has no rating.
  const publicRating = async (doctorId: number) => (await post(ctx.app, '/api/get_doctor_info', { user_id: doctorId })).body.doc_rating;

  // Creates the condition for rating: an approved appointment with this doctor that has already
  // begun, here on 1 March.
  async function consulted() {
    const doctor = await newDoctor(ctx.db);
    const patient = await patientWithToken(ctx.db);
    await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: '2030-03-01 09:00:00',
      end: '2030-03-01 09:30:00',
      final_status: 'Approved',
    });
    return { doctor, patient };
  }

  it.each([
    [1, 1],
    [5, 5],
    ['4', 4],
  ])('takes the rating %j', async (rating, stored) => {
    // With a single review the average equals the rating itself, so it shows what was stored: the
    // string '4' becomes the number 4. The review text may be null.
    const { doctor, patient } = await consulted();
    const res = await rate(patient, doctor.id, rating, null);
    expect(res.status).toBe(201);
    expect(res.body.msg).toEqual(expect.any(String));
    expect(await publicRating(doctor.id)).toBe(stored);
  });

  // Plain conversion to a number would not be enough: '' and null become 0, but true becomes 1,
  // which lies within the range of 1 to 5. Fractions are refused both as numbers and as strings.
  it.each([[0], [6], [3.5], ['abc'], ['3.5'], [''], [null], [true]])('refuses the rating %j with 400', async (rating) => {
    const { doctor, patient } = await consulted();
    const res = await rate(patient, doctor.id, rating);
    expect(res.status).toBe(400);
    expect(res.body.msg).toEqual(expect.any(String));
    // The refusal happens before anything is written: the doctor, created for this case, has no
    // review at all.
    expect(await ctx.db.select().from(reviews).where(eq(reviews.doctor_id, doctor.id))).toEqual([]);
  });

  it('refuses a review over 2000 characters with 400', async () => {
    const { doctor, patient } = await consulted();
    // One character over the limit of 2000, with a valid rating, so the length alone causes the
    // refusal.
    expect((await rate(patient, doctor.id, 4, 'x'.repeat(2001))).status).toBe(400);
  });

  it('refuses a doctor the patient never consulted with 403, and an unknown doctor with 404', async () => {
    const { patient } = await consulted();
    const stranger = await newDoctor(ctx.db);
    // This patient has a past visit, but with another doctor: the right to rate is tied to each
    // doctor separately.
    const res = await rate(patient, stranger.id, 5);
    expect(res.status).toBe(403);
    expect(res.body.msg).toBe("Vous ne pouvez noter qu'un médecin que vous avez consulté.");
    expect((await rate(patient, 2147483647, 5)).status).toBe(404);
  });

  // Two conditions must hold together: the doctor approved, and the start is not after the current
  // time. A start at exactly 08:00 is accepted and 08:30 the same day is not. This mirrors
  // cancelling, where a start at 08:00 is already too late.
  it.each([
    ['approved, a week ago', '2030-02-25 09:00:00', { final_status: 'Approved' as const }, 201],
    ['approved, begun right now', '2030-03-04 08:00:00', { final_status: 'Approved' as const }, 201],
    ['approved, later today', '2030-03-04 08:30:00', { final_status: 'Approved' as const }, 403],
    // The doctor never confirmed it: no visit took place as far as the service knows.
    ['pending, a week ago', '2030-02-25 09:00:00', {}, 403],
    ['pending, begun right now', '2030-03-04 08:00:00', {}, 403],
    ['approved, tomorrow', '2030-03-05 09:00:00', { final_status: 'Approved' as const }, 403],
    ['declined by the doctor, a week ago', '2030-02-25 09:00:00', { final_status: 'Cancelled' as const }, 403],
    [
      'cancelled by the patient, before it began',
      '2030-02-25 09:00:00',
      { final_status: 'Cancelled' as const, final_status_patient: 'Cancelled_patient' as const },
      403,
    ],
  ])('with an appointment %s', async (_name, start, state, status) => {
    const doctor = await newDoctor(ctx.db);
    const patient = await patientWithToken(ctx.db);
    // The first 14 characters keep everything up to the hour: '2030-03-04 08:00:00' gives
    // '2030-03-04 08:' and then '2030-03-04 08:59:00'. The visit that begins right now is
    // therefore still running when it is rated.
    await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, start, end: `${start.slice(0, 14)}59:00`, ...state });
    const res = await rate(patient, doctor.id, 1);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body.msg).toBe("Vous ne pouvez noter qu'un médecin que vous avez consulté.");
      // The doctor is new, so an average of 0 means that the refused rating was not stored.
      expect(await publicRating(doctor.id)).toBe(0);
    }
  });

  it('judges the start on the doctor’s clock', async () => {
    // 07:45 UTC: 07:45 in Abidjan, 08:45 in Douala; both appointments are at 08:30 on their doctor's clock.
    const zoned = async (name: string, zone: string) => {
      // The zone is set on the country and reaches the doctor through the city, so a country, a
      // city and a doctor are created for each zone.
      const [country] = await ctx.db.insert(countries).values({ name, countries_indicatif: '+999', time_zone: zone }).returning();
      const [city] = await ctx.db.insert(cities).values({ city: name, state_name: name, country_id: country.id_countries }).returning();
      return newDoctor(ctx.db, { cityId: city.id });
    };
    const [abidjan, douala] = [await zoned('Lagunes', 'Africa/Abidjan'), await zoned('Littoral', 'Africa/Douala')];
    const patient = await patientWithToken(ctx.db);
    for (const d of [abidjan, douala]) {
      await newAppointment(ctx.db, {
        doctorId: d.id,
        patientId: patient.id,
        start: '2030-03-04 08:30:00',
        end: '2030-03-04 09:00:00',
        final_status: 'Approved',
      });
    }
    // Date.UTC fixes an absolute instant, whatever the zone of the machine running the test. At
    // 07:45 UTC, 08:30 in Douala was 15 minutes ago and can be rated; 08:30 in Abidjan is 45
    // minutes away and cannot.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(Date.UTC(2030, 2, 4, 7, 45)));
    try {
      expect([(await rate(patient, abidjan.id, 4)).status, (await rate(patient, douala.id, 4)).status]).toEqual([403, 201]);
    } finally {
      // Done in finally so that a failed expectation does not leave the later tests with the moved
      // clock.
      vi.spyOn(clock, 'now').mockReturnValue(new Date(2030, 2, 4, 8, 0));
    }
  });

  it('refuses a rating in another patient’s name with 403', async () => {
    const { doctor, patient } = await consulted();
    const intruder = await patientWithToken(ctx.db);
    // The patient named in the body really did consult this doctor, so the rating would be allowed
    // with their own token; only the token's owner is wrong.
    const res = await post(
      ctx.app,
      '/api/send_rating_doctor',
      { patient_id: patient.id, doctor_id: doctor.id, rating: 1, review: '' },
      { token: intruder.token },
    );
    expect(res.status).toBe(403);
  });

  it('replaces the patient’s earlier rating, so the average follows', async () => {
    const { doctor, patient } = await consulted();
    const other = await newPatient(ctx.db);
    // A rating from someone else, which must survive the replacement and still weigh in the
    // average.
    await newReview(ctx.db, { doctorId: doctor.id, patientId: other.id, rating: 2 });

    expect((await rate(patient, doctor.id, 5, 'Très bien')).status).toBe(201);
    // (5 + 2) / 2 = 3.5. After the second rating it is (3 + 2) / 2 = 2.5; had the 5 been kept
    // beside the 3, the average would be 10 / 3.
    expect(await publicRating(doctor.id)).toBe(3.5);
    expect((await rate(patient, doctor.id, '3', '')).status).toBe(201);
    expect(await publicRating(doctor.id)).toBe(2.5);

    const rows = await ctx.db.select().from(reviews).where(eq(reviews.patient_id, patient.id));
    // Exactly one row remains for the patient. The string '3' is stored as a number and the empty
    // review as null, replacing the earlier text.
    expect(rows).toEqual([expect.objectContaining({ rating: 3, review: null })]);
  });
});

describe('tokens', () => {
  it('edit routes refuse a request without token with 401', async () => {
    const patient = await newPatient(ctx.db);
    // The bodies are otherwise plausible, so the missing token is the reason for the refusal. It
    // must come first: doctor_id 1 need not exist, and 'a' need not be the current password.
    for (const [url, body] of [
      ['/api/edit_patient', { id: patient.id }],
      ['/api/edit_password', { id: patient.id, old_password: 'a', new_password: 'bbbbbb', re_password: 'bbbbbb' }],
      ['/api/send_rating_doctor', { patient_id: patient.id, doctor_id: 1, rating: 5 }],
    ] as const) {
      expect((await post(ctx.app, url, body)).status).toBe(401);
    }
  });
});
