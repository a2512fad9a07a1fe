// Each user's own data: the export holds every row about the account; the deletion leaves no
// personal field anywhere, keeps what the other party needs without the identity, and never half.
import { randomBytes } from 'node:crypto';
import { and, eq, isNull, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { roomKeyOf } from '@sanavia/contract/chat';
import { addMessages } from '../src/chat/store.js';
import { appointments, devices, notifications, patients, pictures, users } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { parseRoomKey } from '../src/domain/rooms.js';
import { deleteAccount, exportOf } from '../src/routes/own-data-queries.js';
import { issueToken } from '../src/routes/session-queries.js';
import { fillDoctor, newAppointment, newInsurance, newReason, newReview } from './booking-fixtures.js';
import { newDoctor, newEstablishment, newPatient, newPlace, post, startServer, type TestContext } from './helpers.js';
import { PNG_DATA_URL, settled, tableDigest } from './proof-fixtures.js';

// Monday 4 March 2030, 08:00 local time.
const NOW = new Date(2030, 2, 4, 8, 0);
/**
 * The day after NOW, so an appointment on it is still to come. LAST_WEEK lies seven days before
 * NOW, so one on it is already past.
 */
const TUESDAY = '2030-03-05';
const LAST_WEEK = '2030-02-25';

/**
 * One server and one database serve all the tests here, and rows pile up from test to test.
 * Assertions therefore filter on ids or tags created within the same test.
 */
let ctx: TestContext;
let place: { countryId: number; cityId: number };
beforeAll(async () => {
  // The clock is replaced before the server starts, so whatever reads clock.now() during start-up
  // sees NOW as well.
  vi.spyOn(clock, 'now').mockImplementation(() => NOW);
  ctx = await startServer();
  place = await newPlace(ctx.db, 'Dataland', '+225');
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The optional call lets the teardown pass quietly when startServer failed and ctx was never
  // set.
  await ctx?.close();
});

/**
 * Shape given to raw execute results. It is only a cast: nothing checks the rows at run time, so
 * each query's column aliases must match the names read afterwards.
 */
type Rows = { rows: Record<string, unknown>[] };

/** Every text, JSON and array column of every table, as text: where a personal value could hide. */
async function everyText(): Promise<{ where: string; value: string }[]> {
  // The columns come from the live catalogue, so a text column added to the schema later is
  // searched without touching this test. Numbers and dates are outside the search.
  const { rows: columns } = (await ctx.db.execute(sql`select table_name as t, column_name as c from information_schema.columns
      where table_schema = current_schema() and data_type in ('text', 'character varying', 'jsonb', 'json', 'ARRAY', 'bytea')`)) as unknown as Rows;
  const out: { where: string; value: string }[] = [];
  // Table and column names cannot be bound as parameters, hence sql.raw with quoted identifiers
  // taken from the catalogue. A bytea cast to text gives hexadecimal by default, in which a name
  // would not be found, so the bytes column goes through encode with 'escape', which leaves
  // printable ASCII readable.
  for (const { t, c } of columns as { t: string; c: string }[]) {
    const { rows } = (await ctx.db.execute(
      sql.raw(`select ${c === 'bytes' ? `encode("${c}", 'escape')` : `"${c}"::text`} as v from "${t}" where "${c}" is not null`),
    )) as unknown as Rows;
    // One entry per non-null cell, labelled table.column, so a failed search prints where the
    // value was found.
    for (const r of rows) out.push({ where: `${t}.${c}`, value: String(r.v) });
  }
  return out;
}

/** A patient whose every personal value is unique, with a picture, a review, messages and appointments either side of now. */
async function personWithHistory() {
  // Eight hexadecimal digits added to the values below, so that a search for them cannot match
  // fixed fixture text or the rows of another test.
  const tag = randomBytes(4).toString('hex');
  // The phone turns the tag into digits: '075bcd15' is 123456789, padded to '0123456789', cut to
  // '01234567', giving '+2250701234567'. The padding guarantees eight digits even for a small tag.
  const personal = {
    firstname: `Zephyrine${tag}`,
    lastname: `Quillard${tag}`,
    email: `zq.${tag}@example.test`,
    phone: `+22507${parseInt(tag, 16).toString().padStart(10, '0').slice(0, 8)}`,
    message: `note-intime-${tag}`,
    review: `avis-perso-${tag}`,
  };
  const patient = await newPatient(ctx.db, { email: personal.email, countryId: place.countryId });
  await ctx.db
    .update(patients)
    .set({ patient_firstname: personal.firstname, patient_lastname: personal.lastname, phone: personal.phone })
    .where(eq(patients.user_id, patient.id));
  const token = await issueToken(ctx.db, patient.id);
  // The upload must succeed here: without a stored picture, the later checks on its path and its
  // bytes would have nothing to work on.
  expect((await post(ctx.app, '/api/upload', { user_id: patient.id, image: PNG_DATA_URL }, { token })).status).toBe(201);
  const doctor = await newDoctor(ctx.db, { cityId: place.cityId });
  await fillDoctor(ctx.db, doctor.id, { countryId: place.countryId });
  const doctorToken = await issueToken(ctx.db, doctor.id);
  // Approved and over before NOW: this is the visit that the doctor must keep once the patient's
  // account is deleted.
  const past = await newAppointment(ctx.db, {
    doctorId: doctor.id,
    patientId: patient.id,
    start: `${LAST_WEEK} 09:00:00`,
    end: `${LAST_WEEK} 09:30:00`,
    time: '9:00am',
    final_status: 'Approved',
  });
  // No final status is given, so this one is still undecided and to come. Deleting either party's
  // account has to cancel it.
  const future = await newAppointment(ctx.db, {
    doctorId: doctor.id,
    patientId: patient.id,
    start: `${TUESDAY} 10:00:00`,
    end: `${TUESDAY} 10:30:00`,
    time: '10:00am',
  });
  await newReview(ctx.db, { doctorId: doctor.id, patientId: patient.id, rating: 4, review: personal.review });
  // The key was just built by roomKeyOf, so parseRoomKey is expected to accept it, hence the
  // non-null assertion inside the builder below.
  const roomKey = roomKeyOf(doctor.id, patient.id);
  // Builds one entry for addMessages. The client id joins sender and content, so the two messages
  // sent below get different ids.
  const message = (from: number, to: number, content: string, senderType: 'doctor' | 'patient', receiverType: 'doctor' | 'patient') => ({
    message: {
      room: parseRoomKey(roomKey)!,
      roomKey,
      sender: from,
      senderType,
      receiver: to,
      receiverType,
      content,
      timestamp: NOW.getTime(),
    },
    clientId: `c-${from}-${content}`,
  });
  // The doctor's reply repeats the patient's first name. Erasing only what the patient wrote would
  // leave that name behind, and the search after deletion would find it.
  await addMessages(
    ctx.db,
    [
      message(patient.id, doctor.id, personal.message, 'patient', 'doctor'),
      message(doctor.id, patient.id, `Bonjour ${personal.firstname}`, 'doctor', 'patient'),
    ],
    ctx.app.config.chatRoomMaxMessages,
  );
  // A notice the doctor already holds, naming the patient.
  await ctx.app.notifier.record([
    {
      userId: doctor.id,
      message: `${personal.firstname} ${personal.lastname} a pris rendez-vous.`,
      topic: 'booked',
      appointmentId: future,
    },
  ]);
  // Gives the patient a notification of their own, which the export test expects to count under
  // the notifications table.
  await ctx.app.notifier.record([{ userId: patient.id, message: 'Rappel', topic: 'reminder' }]);
  // A phone registered in the session, and one from before sessions named their devices.
  const registered = await post(
    ctx.app,
    '/api/update_registration_id',
    { user_id: patient.id, device_registration_id: `phone-of-${patient.id}` },
    { token },
  );
  expect(registered.status).toBe(201);
  // Inserted directly, with nothing about a session. A deletion that reached devices only through
  // the session would miss this row, and the empty devices check in the patient test would fail.
  await ctx.db.insert(devices).values({ user_id: patient.id, token: `old-phone-of-${patient.id}`, kind: 'fcm' });
  return { patient: { ...patient, token }, doctor: { ...doctor, token: doctorToken }, personal, past, future };
}

describe('/export_data', () => {
  it('is one JSON file holding every row of every table that names the user, and its pictures', async () => {
    const { patient } = await personWithHistory();
    await settled(ctx.app);
    // The request goes through inject because the test reads the response headers, where the file
    // name is, as well as the body.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/export_data',
      headers: { authorization: (await import('./helpers.js')).BASIC, 'x-api-token': patient.token, 'content-type': 'application/json' },
      payload: JSON.stringify({ user_id: patient.id }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="sanavia-mes-donnees-\d+\.json"$/);
    const file = res.json() as { tables: Record<string, Record<string, unknown>[]> };

    // Every table with a column naming a user, counted apart from the export.
    const { rows: refs } = (await ctx.db.execute(sql`select kcu.table_name as t, kcu.column_name as c
        from information_schema.referential_constraints rc
        join information_schema.key_column_usage kcu on kcu.constraint_name = rc.constraint_name
        join information_schema.constraint_column_usage ccu on ccu.constraint_name = rc.unique_constraint_name
        where ccu.table_name = 'users' and ccu.column_name = 'id'`)) as unknown as Rows;
    // A table can name users in several columns, so its columns are grouped first. The count then
    // joins them with "or": a row naming the patient in two columns counts once, where one query
    // per column would count it twice.
    const byTable = new Map<string, string[]>();
    for (const { t, c } of refs as { t: string; c: string }[]) byTable.set(t, [...(byTable.get(t) ?? []), c]);
    const held: Record<string, number> = {};
    for (const [t, cols] of byTable) {
      const { rows } = (await ctx.db.execute(
        sql.raw(`select count(*)::int as n from "${t}" where ${cols.map((c) => `"${c}" = ${patient.id}`).join(' or ')}`),
      )) as unknown as Rows;
      // Tables without a row for this patient stay out of held, so the export is free to leave
      // them out.
      if (Number(rows[0].n) > 0) held[t] = Number(rows[0].n);
    }
    // Guards the loop below: if the catalogue query found no tables, the loop would compare
    // nothing and pass.
    expect(Object.keys(held)).toEqual(
      expect.arrayContaining(['patients', 'appointments', 'reviews', 'messages', 'notifications', 'api_tokens', 'devices']),
    );
    // The table name is passed as the failure message. A table absent from the export yields
    // undefined, which differs from the count and fails like a wrong length.
    for (const [t, count] of Object.entries(held)) expect(file.tables[t]?.length, t).toBe(count);
    // The account's own row is identified by its id, not by a reference to it, so it is checked
    // separately from the counted tables.
    expect(file.tables.users).toEqual([expect.objectContaining({ id: patient.id, email: patient.email })]);
    // Its picture, with the bytes; never a password or a token.
    const picture = file.tables.patients[0].patient_display_image as string;
    // The picture is tied to the profile by its path: the exported row must carry the same path as
    // the patient's record.
    expect(file.tables.pictures).toEqual([expect.objectContaining({ path: picture, bytes: expect.any(String) })]);
    expect(JSON.stringify(file)).not.toMatch(/password_hash|token_hash|session_hash|scrypt\$/);
    // The export itself is on record.
    expect((await exportOf(ctx.db, patient.id)).audit_log).toEqual([expect.objectContaining({ action: 'data_exported' })]);
  });
});

describe('/delete_account', () => {
  it('refuses no token, another user, another id and a wrong password, changing nothing', async () => {
    const { patient, doctor } = await personWithHistory();
    await settled(ctx.app);
    // Taken once settled has returned, as is the second digest, so the two are compared at the
    // same stage.
    const before = await tableDigest(ctx.db);
    // Each case breaks one condition. The second sends the right password with the doctor's token,
    // and the third the doctor's own id and password with the patient's token: knowing a password
    // does not replace owning the session.
    for (const [what, body, token, status] of [
      ['no token', { user_id: patient.id, password: patient.password }, undefined, 401],
      ["another user's token", { user_id: patient.id, password: patient.password }, doctor.token, 403],
      ["another user's id", { user_id: doctor.id, password: doctor.password }, patient.token, 403],
      ['a wrong password', { user_id: patient.id, password: 'not-it' }, patient.token, 400],
    ] as const) {
      const res = await post(ctx.app, '/api/delete_account', body, { token });
      expect(res.status, what).toBe(status);
      expect(res.body.msg, what).toEqual(expect.any(String));
    }
    expect(
      (await post(ctx.app, '/api/delete_account', { user_id: patient.id, password: 'not-it' }, { token: patient.token })).body.msg,
    ).toBe("Mot de passe incorrect : votre compte n'a pas été supprimé.");
    await settled(ctx.app);
    expect(await tableDigest(ctx.db)).toEqual(before);
  });

  it('of a patient: no personal field left in any table; the doctor keeps the past visit without the identity', async () => {
    const { patient, doctor, personal, past, future } = await personWithHistory();
    // The path has to be read before the deletion, because the pictures row is looked up by it
    // afterwards. The match on "uploads/" also rules out a null path.
    const [{ picture }] = await ctx.db
      .select({ picture: patients.patient_display_image })
      .from(patients)
      .where(eq(patients.user_id, patient.id));
    expect(picture).toMatch(/^uploads\//);
    const res = await post(ctx.app, '/api/delete_account', { user_id: patient.id, password: patient.password }, { token: patient.token });
    expect(res.status).toBe(200);
    expect(res.body.msg).toBe('Votre compte a été supprimé, ainsi que vos données personnelles.');
    await settled(ctx.app);

    // Matches by substring, so a name inside a sentence counts too, such as the doctor's "Bonjour"
    // message or the booking notice. The comparison is case-sensitive.
    const leaks = (await everyText()).filter(({ value }) => Object.values(personal).some((p) => value.includes(p)));
    expect(leaks).toEqual([]);
    expect(await ctx.db.select().from(pictures).where(eq(pictures.path, picture!))).toEqual([]);

    // Sessions end; the account can no longer log in, nor be deleted again.
    expect((await post(ctx.app, '/api/export_data', { user_id: patient.id }, { token: patient.token })).status).toBe(401);
    expect((await post(ctx.app, '/api/login', { email: patient.email, password: patient.password })).status).toBe(400);
    // Called directly, since the route would already stop at the ended token. A second deletion
    // reports its fault as a value and does not throw.
    expect(await deleteAccount(ctx.db, patient.id)).toEqual({ ok: false, fault: 'gone' });

    // The past visit stays in the doctor's day, naming nobody; the future one is cancelled, and the doctor told.
    const day = await post(ctx.app, '/api/get_multiple', { user_id: doctor.id, date: LAST_WEEK }, { token: doctor.token });
    // This only looks for the word that replaces the name; the search over every text column above
    // is what shows that the name itself is gone.
    expect(JSON.stringify(day.body)).toContain('Compte');
    // The appointments still carry the patient's id after the deletion, which is why both can be
    // found by it.
    const states = await ctx.db.select().from(appointments).where(eq(appointments.patient_id, patient.id));
    expect(states.find((a) => a.id === past)).toMatchObject({ final_status: 'Approved' });
    expect(states.find((a) => a.id === future)).toMatchObject({ final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' });
    // Exactly one push notice is expected, for the future appointment: the past visit causes none.
    // Its start, 2030-03-05 10:00, appears in the text as 05/03/2030 à 10:00.
    const told = await ctx.db
      .select()
      .from(notifications)
      .where(and(eq(notifications.user_id, doctor.id), eq(notifications.topic, 'cancelled'), eq(notifications.channel, 'push')));
    expect(told).toEqual([expect.objectContaining({ appointment_id: future, message: expect.stringContaining('05/03/2030 à 10:00') })]);
    // The users row itself remains and is marked with deleted_at, so rows that refer to its id
    // still have a target.
    const [row] = await ctx.db.select().from(users).where(eq(users.id, patient.id));
    expect(row.deleted_at).not.toBeNull();
    // No phone of the account hears anything more.
    expect(await ctx.db.select().from(devices).where(eq(devices.user_id, patient.id))).toEqual([]);
  });

  it('of a doctor: hidden from patients, its patients told of each cancelled appointment', async () => {
    const { patient, doctor, future } = await personWithHistory();
    // Shows that the profile was public beforehand, so the 404 after the deletion can be put down
    // to the deletion.
    expect((await post(ctx.app, '/api/doctor_profile', { user_id: doctor.id })).status).toBe(200);
    const res = await post(ctx.app, '/api/delete_account', { user_id: doctor.id, password: doctor.password }, { token: doctor.token });
    expect(res.status).toBe(200);
    expect((await post(ctx.app, '/api/doctor_profile', { user_id: doctor.id })).status).toBe(404);
    // The topic is not part of the filter, so this also proves that the patient got a single
    // notification about the appointment.
    const told = await ctx.db
      .select()
      .from(notifications)
      .where(and(eq(notifications.user_id, patient.id), eq(notifications.appointment_id, future)));
    expect(told).toEqual([expect.objectContaining({ topic: 'cancelled', message: expect.stringMatching(/n'est plus inscrit/) })]);
  });

  it('of an establishment: its doctors keep their accounts, on their own', async () => {
    const clinic = await newEstablishment(ctx.db, 'clinic', { cityId: place.cityId });
    // The doctor is attached to the clinic, so their profile answering 200 at the end shows that
    // the deletion did not spread to staff.
    const staff = await newDoctor(ctx.db, { cityId: place.cityId, establishmentId: clinic.id });
    const token = await issueToken(ctx.db, clinic.id);
    expect((await post(ctx.app, '/api/delete_account', { user_id: clinic.id, password: clinic.password }, { token })).status).toBe(200);
    expect((await post(ctx.app, '/api/clinic/profile', { clinic_id: clinic.id })).status).toBe(404);
    expect((await post(ctx.app, '/api/doctor_profile', { user_id: staff.id })).status).toBe(200);
  });

  it('twice at once, or during a booking, leaves no half state', async () => {
    const insurance = await newInsurance(ctx.db, 'Assurance test');
    const reason = await newReason(ctx.db, 'Contrôle');
    // The order in which the three requests interleave is not fixed, so the race is run three
    // times, each with new people.
    for (let round = 0; round < 3; round++) {
      const { patient, doctor } = await personWithHistory();
      // Not awaited here: the booking must be in flight together with both deletions. Its 2:00pm
      // slot does not overlap the 10:00 appointment the patient already has that day.
      const booking = post(
        ctx.app,
        '/api/book_appointment',
        {
          user_id: patient.id,
          doctor_id: doctor.id,
          appointment_date: TUESDAY,
          appointment_time: '2:00pm',
          insurance,
          ill_reason: String(reason),
          status: 1,
        },
        { token: patient.token },
      );
      const deletions = [0, 1].map(() =>
        post(ctx.app, '/api/delete_account', { user_id: patient.id, password: patient.password }, { token: patient.token }),
      );
      const [booked, ...deleted] = await Promise.all([booking, ...deletions]);
      // The booking may succeed or be refused, depending on who comes first. Only a server error
      // is ruled out.
      expect(booked.status).toBeLessThan(500);
      // One deletion went through; the other found the account gone or its token ended.
      expect(deleted.map((d) => d.status).sort()).toEqual(expect.arrayContaining([200]));
      // The previous check accepts two successes; this one demands exactly one.
      expect(deleted.filter((d) => d.status === 200)).toHaveLength(1);
      for (const d of deleted) expect([200, 401, 409]).toContain(d.status);
      // Whatever the order, the deleted patient holds no active appointment to come.
      const active = await ctx.db
        .select()
        .from(appointments)
        .where(
          and(
            eq(appointments.patient_id, patient.id),
            isNull(appointments.final_status_patient),
            sql`${appointments.starts_at} > '2030-03-04 08:00:00'`,
          ),
        );
      // A booking stored before the deletion must have been cancelled by it, and one arriving
      // after must have been turned away. The 10:00 appointment from the fixture is covered by the
      // same query.
      expect(active).toEqual([]);
    }
  });
});
