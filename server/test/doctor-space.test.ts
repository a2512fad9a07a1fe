/*
 * Drives the doctor's workspace over its HTTP routes: access, day and month lists, home, agenda,
 * decisions on appointments and the notifications they cause. One server, database and outbox
 * serve the whole run, and nothing is emptied between tests. Each test therefore makes its own
 * doctor and patient and reads back only what belongs to them. The clock is pinned before each
 * test, which lets fixed dates in March 2030 count as past, begun or still to come. Most checks
 * write appointments straight to the database, call a route with a token, then compare the answer
 * or the stored row.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appointments, countries, notifications } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { issueToken } from '../src/routes/session-queries.js';
import { namePatient, newAppointment, newInsurance, newReason } from './booking-fixtures.js';
import { doctorAndPatient, spaceServer, type SpaceContext } from './doctor-space-fixtures.js';
import { BASIC, newDoctor, newPatient, newPlace, post } from './helpers.js';
import { withReason } from './patient-fixtures.js';

let ctx: SpaceContext;
// Monday 4 March 2030, 08:00 on the service's clock.
const NOW = new Date(2030, 2, 4, 8, 0);
beforeAll(async () => {
  ctx = await spaceServer();
});
beforeEach(() => {
  // Set again before each test because some tests replace the returned time with their own; the
  // next test must start from `NOW` once more. Months count from 0 in `Date`, so the 2 in `NOW` is
  // March.
  vi.spyOn(clock, 'now').mockReturnValue(NOW);
});
afterAll(async () => {
  vi.restoreAllMocks();
  // `ctx` is still unset if the server failed to start, and the optional call keeps that first
  // error from being joined by a second one here.
  await ctx?.close();
});

/**
 * The Basic header goes with each request while `x-api-token` is added only when given, so leaving
 * the token out tests a missing login and not a missing Basic header. The body is parsed as JSON,
 * so an answer that is not JSON fails the test.
 */
async function get(url: string, token?: string) {
  const res = await ctx.app.inject({
    method: 'GET',
    url,
    headers: { authorization: BASIC, ...(token ? { 'x-api-token': token } : {}) },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Builds the stored start and end from a 24-hour time by counting minutes: '14:00' gives 840 + 30
 * = 870, hence 14:30. The date is not carried over, so the end must stay before midnight; the
 * latest start used here, 23:00, ends at 23:30.
 */
const at = (date: string, time: string, minutes = 30) => {
  const [h, m] = time.split(':').map(Number);
  const end = h * 60 + m + minutes;
  return {
    start: `${date} ${time}:00`,
    end: `${date} ${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}:00`,
  };
};

describe('who may use the workspace', () => {
  it('needs a doctor’s token naming that doctor: 401 without, 403 for a patient or another doctor', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    const other = await newDoctor(ctx.db);
    const otherToken = await issueToken(ctx.db, other.id);
    // Each entry builds its body from an id because the field naming the doctor differs by route:
    // `user_id`, `doctor_id` or `id`. This test books nothing, so the 401 and 403 expected for
    // `app_id: 1` must be settled before a missing appointment could matter.
    const calls: [string, (id: number) => Record<string, unknown>][] = [
      ['/api/get_multiple', (id) => ({ user_id: id, date: '2030-03-06' })],
      ['/api/doctor_desk', (id) => ({ doctor_id: id })],
      ['/api/doctor_agenda', (id) => ({ doctor_id: id, from: '2030-03-04', days: 7 })],
      ['/api/confirm_appointment_by_doctor', (id) => ({ doctor_id: id, app_id: 1 })],
      ['/api/cancel_appointment_by_doctor', (id) => ({ doctor_id: id, app_id: 1 })],
      ['/api/doctor_calendar_working_time', (id) => ({ doctor_id: id })],
      ['/api/update_doctor_working_time', (id) => ({ doctor_id: id, working_time: '{}', time_interval: null })],
      ['/api/update_doctor_break_time', (id) => ({ doctor_id: id, break_time: '{}' })],
      ['/api/update_doctor_vacation_time', (id) => ({ doctor_id: id, vacation_time: '[]' })],
      ['/api/doctor/profile', (id) => ({ doctor_id: id })],
      ['/api/update_doctor_infos', (id) => ({ doctor_id: id, doctor_awards: 'x' })],
      ['/api/edit_doctor_password', (id) => ({ id, old_password: 'doctor-pass', new_password: 'abcdef', re_password: 'abcdef' })],
    ];
    for (const [url, body] of calls) {
      expect((await post(ctx.app, url, body(doctor.id))).status, url).toBe(401);
      expect((await post(ctx.app, url, body(doctor.id), { token: otherToken })).status, url).toBe(403);
      // The patient sends their own id with their own token, so the two agree and the refusal has
      // to come from the role. With the other doctor above, the role fits and the id does not.
      const asPatient = await post(ctx.app, url, body(patient.id), { token: patient.token });
      expect(asPatient.status, url).toBe(403);
      expect(asPatient.body.msg, url).toMatch(/médecin/);
    }
    // This route takes the doctor from the query string of a GET, so it cannot go through the loop
    // of posted bodies.
    const query = `/api/checkappdate?user_id=${doctor.id}&month=3&year=2030`;
    expect((await get(query)).status).toBe(401);
    expect((await get(query, otherToken)).status).toBe(403);
  });

  it('answers 400 with a French msg for a malformed body, never 500', async () => {
    const { doctor } = await doctorAndPatient(ctx.db);
    // Covers a missing field, a date with the right shape that no calendar has, wrong types, and
    // finally a string holding JSON cut off halfway, which fails in parsing before any field can
    // be looked at. The valid token matters: without it the answer would be 401.
    const bad: [string, unknown][] = [
      ['/api/get_multiple', { user_id: doctor.id }],
      ['/api/get_multiple', { user_id: doctor.id, date: '2030-02-30' }],
      ['/api/confirm_appointment_by_doctor', { doctor_id: doctor.id, app_id: 'abc' }],
      ['/api/update_doctor_working_time', { doctor_id: doctor.id, working_time: 42 }],
      ['/api/update_doctor_infos', { doctor_id: doctor.id, latitude: { a: 1 } }],
      ['/api/edit_doctor_password', { id: doctor.id, old_password: 5 }],
      ['/api/doctor/profile', '{"doctor_id":'],
    ];
    for (const [url, body] of bad) {
      const res = await post(ctx.app, url, body, { token: doctor.token });
      expect(res.status, `${url} ${JSON.stringify(body)}`).toBe(400);
      expect(res.body.msg).toMatch(/[a-zé]/);
    }
    // In turn a month past 12, a year of two digits and no year at all.
    for (const q of ['month=13&year=2030', 'month=3&year=30', 'month=3']) {
      const res = await get(`/api/checkappdate?user_id=${doctor.id}&${q}`, doctor.token);
      expect(res.status, q).toBe(400);
    }
  });
});

describe('/checkappdate and /get_multiple', () => {
  it('gives the month’s days holding appointments of any status, once each, and the day’s list in time order', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    const other = await newDoctor(ctx.db);
    await namePatient(ctx.db, patient.id, 'Paula', 'Martin');
    const second = await newPatient(ctx.db);
    await namePatient(ctx.db, second.id, 'Marc', 'Zadi');
    const insurance = await newInsurance(ctx.db, 'MUGEF-CI');
    const reason = await newReason(ctx.db, 'Consultation générale');

    // The 14:00 appointment goes in first, then 09:30, then 12:00, so the expected order cannot
    // come from the order of insertion. It is not the order of the texts either, which would put
    // '12:00 PM' and '2:00 PM' before '9:30 AM'.
    const late = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: second.id,
      ...at('2030-03-06', '14:00'),
      time: '2:00pm',
      final_status: 'Cancelled',
      final_status_patient: 'Cancelled_patient',
    });
    const early = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      ...at('2030-03-06', '09:30'),
      time: '9:30am',
    });
    // Only this appointment gets an insurance and a reason. The noon one has neither and must show
    // empty strings for both, not null.
    await ctx.db.update(appointments).set({ insurance_id: insurance }).where(eq(appointments.id, early));
    await withReason(ctx.db, early, reason);
    await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      ...at('2030-03-06', '12:00'),
      time: '12:00pm',
      final_status: 'Approved',
    });
    // The last day of March and the first of April sit on either side of the month's edge: a range
    // that stops too early loses the 31st, one that runs too far picks up the 1st.
    await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      ...at('2030-03-31', '10:00'),
      time: '10:00am',
      final_status: 'Cancelled',
    });
    await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...at('2030-04-01', '10:00'), time: '10:00am' });
    // Another doctor's appointment with the same patient, inside the month asked for. The 12th
    // must not appear among this doctor's days.
    await newAppointment(ctx.db, { doctorId: other.id, patientId: patient.id, ...at('2030-03-12', '10:00'), time: '10:00am' });

    const days = await get(`/api/checkappdate?user_id=${doctor.id}&month=3&year=2030`, doctor.token);
    // Three appointments on the 6th give a single entry, and the 31st counts although its only
    // appointment is cancelled.
    expect(days).toEqual({ status: 200, body: [{ date: '2030-03-06' }, { date: '2030-03-31' }] });
    // The month is written '04' here and '3' above; both forms are accepted.
    const april = await get(`/api/checkappdate?user_id=${doctor.id}&month=04&year=2030`, doctor.token);
    expect(april.body).toEqual([{ date: '2030-04-01' }]);

    // The id travels as a string here and as a number in the last call of this test, and both must
    // work.
    const list = await post(ctx.app, '/api/get_multiple', { date: '2030-03-06', user_id: String(doctor.id) }, { token: doctor.token });
    expect(list.status).toBe(200);
    expect(list.body.map((a: any) => a.appointment_time)).toEqual(['9:30 AM', '12:00 PM', '2:00 PM']);
    // The whole row is compared, so a field added to the answer fails this test as well as one
    // removed. The stored '9:30am' is shown as '9:30 AM'.
    expect(list.body[0]).toEqual({
      id: early,
      patient_id: patient.id,
      patient_lastname: 'Martin',
      patient_firstname: 'Paula',
      patient_sex: 'female',
      reason: 'Consultation générale',
      insurance: 'MUGEF-CI',
      appointment_date: '2030-03-06',
      appointment_time: '9:30 AM',
      end_time: '10:00 AM',
      final_status: null,
      final_status_patient: null,
      moved_from_date: null,
      moved_from_time: null,
      time_zone: 'UTC',
    });
    expect(list.body[1]).toMatchObject({ final_status: 'Approved', final_status_patient: null, reason: '', insurance: '' });
    expect(list.body[2]).toMatchObject({
      id: late,
      final_status: 'Cancelled',
      final_status_patient: 'Cancelled_patient',
      patient_lastname: 'Zadi',
    });

    // The other doctor does have an appointment that day, yet this doctor gets 200's usual shape,
    // an empty list.
    const none = await post(ctx.app, '/api/get_multiple', { date: '2030-03-12', user_id: doctor.id }, { token: doctor.token });
    expect(none.body).toEqual([]);
  });
});

describe('the workspace home and the agenda', () => {
  const desk = (d: { id: number; token: string }) => post(ctx.app, '/api/doctor_desk', { doctor_id: d.id }, { token: d.token });
  const agenda = (d: { id: number; token: string }, from: string, days: number) =>
    post(ctx.app, '/api/doctor_agenda', { doctor_id: d.id, from, days }, { token: d.token });

  it('lists today with every status, and what waits for a decision from now on, soonest first, with its count', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    const other = await newDoctor(ctx.db);
    const add = (
      date: string,
      time: string,
      state: { final_status?: 'Approved' | 'Cancelled'; final_status_patient?: 'Cancelled_patient' } = {},
    ) => newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...at(date, time), time, ...state });
    // NOW is Monday 4 March 2030, 08:00.
    const begun = await add('2030-03-04', '07:30');
    // Starts exactly at `NOW`. It belongs to today's list but no longer waits for a decision,
    // because an appointment counts as begun from its very first minute.
    const startsNow = await add('2030-03-04', '08:00');
    const later = await add('2030-03-04', '10:00');
    const approved = await add('2030-03-04', '11:00', { final_status: 'Approved' });
    const cancelled = await add('2030-03-04', '12:00', { final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' });
    const friday = await add('2030-03-08', '09:00');
    // Undecided but past, so it belongs to neither list.
    const yesterday = await add('2030-03-03', '09:00');
    // Still to come but already cancelled, so it must not count as waiting.
    await add('2030-03-09', '09:00', { final_status: 'Cancelled' });
    await newAppointment(ctx.db, { doctorId: other.id, patientId: patient.id, ...at('2030-03-04', '10:00') });

    const res = await desk(doctor);
    expect(res.status).toBe(200);
    expect(res.body.today).toBe('2030-03-04');
    expect(res.body.today_list.map((a: any) => a.id)).toEqual([begun, startsNow, later, approved, cancelled]);
    // Five of this doctor's appointments are undecided: 07:30, 08:00 and 10:00 today, Friday's and
    // yesterday's. Only the 10:00 one and Friday's start after 08:00, which also gives the total
    // of 2.
    expect(res.body.pending.map((a: any) => a.id)).toEqual([later, friday]);
    expect(res.body.pending_total).toBe(2);
    expect(res.body.pending[0]).toMatchObject({ end_time: '10:30 AM', final_status: null, moved_from_date: null });
    expect(res.body.today_list.map((a: any) => a.id)).not.toContain(yesterday);
  });

  it("judges today on the doctor's own clock", async () => {
    // Kiritimati is UTC+14: at 12:00 UTC on the 4th it is already 02:00 on the 5th there.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(Date.UTC(2030, 2, 4, 12, 0)));
    const place = await newPlace(ctx.db, 'Deskland');
    await ctx.db.update(countries).set({ time_zone: 'Pacific/Kiritimati' }).where(eq(countries.id_countries, place.countryId));
    // The zone is set on the country, and the doctor is tied to it through the city, so `cityId`
    // must be passed or the doctor would not live in the changed zone.
    const { doctor, patient } = await doctorAndPatient(ctx.db, { cityId: place.cityId });
    const fifth = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...at('2030-03-05', '09:00') });
    const res = await desk(doctor);
    expect(res.body.today).toBe('2030-03-05');
    expect(res.body.today_list.map((a: any) => a.id)).toEqual([fifth]);
    // `today` stays the doctor's own date even when the agenda asked for begins on another day.
    // The 4th is empty because the only appointment is on the 5th.
    expect((await agenda(doctor, '2030-03-04', 1)).body).toEqual({ today: '2030-03-05', appointments: [] });
  });

  it('gives the agenda of the days asked for, first and last included, in time order', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    const add = (date: string, time: string) => newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...at(date, time) });
    // This one and the one on the 11th lie a day outside the week: seven days from the 4th run to
    // the 10th. Monday's two are inserted late one first, so the order has to come from sorting.
    await add('2030-03-03', '09:00');
    const mondayLate = await add('2030-03-04', '16:00');
    const mondayEarly = await add('2030-03-04', '09:00');
    const sunday = await add('2030-03-10', '09:00');
    await add('2030-03-11', '09:00');
    const week = await agenda(doctor, '2030-03-04', 7);
    expect(week.status).toBe(200);
    expect(week.body.today).toBe('2030-03-04');
    expect(week.body.appointments.map((a: any) => a.id)).toEqual([mondayEarly, mondayLate, sunday]);
    expect((await agenda(doctor, '2030-03-10', 1)).body.appointments.map((a: any) => a.id)).toEqual([sunday]);
  });

  // The first date has the right shape but does not exist, and gets a message of its own. The
  // others break the shape or the limits of the request: 8 and 0 lie just outside 1 to 7 days.
  it.each([
    [{ from: '2030-02-30', days: 7 }, "La date demandée n'existe pas."],
    [{ from: '2030-03-04', days: 8 }, /Requête invalide/],
    [{ from: '2030-03-04', days: 0 }, /Requête invalide/],
    [{ from: '04/03/2030', days: 7 }, /Requête invalide/],
  ])('refuses the agenda of %j with 400 and a msg', async (body, msg) => {
    const { doctor } = await doctorAndPatient(ctx.db);
    const res = await post(ctx.app, '/api/doctor_agenda', { doctor_id: doctor.id, ...body }, { token: doctor.token });
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(msg);
  });
});

describe('the doctor’s decision', () => {
  const confirm = (doctor: { id: number; token: string }, id: number) =>
    post(ctx.app, '/api/confirm_appointment_by_doctor', { doctor_id: doctor.id, app_id: id }, { token: doctor.token });
  // `app_id` is sent as a string here and as a number by `confirm`, so both forms are exercised.
  const decline = (doctor: { id: number; token: string }, id: number) =>
    post(ctx.app, '/api/cancel_appointment_by_doctor', { doctor_id: doctor.id, app_id: String(id) }, { token: doctor.token });

  it('confirms or declines only the token’s own pending appointment that has not begun', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    const other = await newDoctor(ctx.db);
    // The label turns a 24-hour time into the 12-hour form: '15:00' gives 15 % 12 = 3 and so
    // '3:00pm', while a remainder of 0 becomes 12.
    const pending = (date: string, time: string, doctorId = doctor.id) =>
      newAppointment(ctx.db, {
        doctorId,
        patientId: patient.id,
        ...at(date, time),
        time: `${Number(time.slice(0, 2)) % 12 || 12}:${time.slice(3)}${Number(time.slice(0, 2)) < 12 ? 'am' : 'pm'}`,
      });

    const a = await pending('2030-03-06', '10:00');
    expect(await confirm(doctor, a)).toEqual(expect.objectContaining({ status: 201, body: { msg: 'Le rendez-vous est confirmé.' } }));
    // A decision is taken once: after the confirmation, the same doctor can no longer decline
    // through this route.
    const again = await decline(doctor, a);
    expect(again.status).toBe(409);
    expect(again.body.msg).toMatch(/déjà été traité/);

    const b = await pending('2030-03-06', '11:00');
    expect((await decline(doctor, b)).status).toBe(201);
    // Read before this doctor gets further appointments, and ordered by id so that `a` comes
    // before `b`. A null `final_status_patient` beside 'Cancelled' is what tells a doctor's
    // refusal from a patient's cancellation.
    const rows = await ctx.db.select().from(appointments).where(eq(appointments.doctor_id, doctor.id)).orderBy(appointments.id);
    expect(rows.map((r) => [r.final_status, r.final_status_patient])).toEqual([
      ['Approved', null],
      ['Cancelled', null],
    ]);

    // 403 is for an appointment that exists but belongs to another doctor, 404 for an id that
    // matches none.
    const theirs = await pending('2030-03-06', '10:00', other.id);
    expect((await confirm(doctor, theirs)).status).toBe(403);
    expect((await confirm(doctor, 999999)).status).toBe(404);

    const cancelledByPatient = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      ...at('2030-03-07', '10:00'),
      time: '10:00am',
      final_status: 'Cancelled',
      final_status_patient: 'Cancelled_patient',
    });
    expect((await confirm(doctor, cancelledByPatient)).status).toBe(409);

    // 08:00 now: yesterday and 08:00 today have begun, 08:30 today has not.
    const yesterday = await pending('2030-03-03', '15:00');
    // Starts at the very minute of `NOW`, the boundary case: equal already counts as begun.
    const begun = await pending('2030-03-04', '08:00');
    const later = await pending('2030-03-04', '08:30');
    for (const id of [yesterday, begun]) {
      const res = await confirm(doctor, id);
      expect(res.status).toBe(409);
      expect(res.body.msg).toMatch(/déjà commencé/);
    }
    expect((await decline(doctor, later)).status).toBe(201);
  });

  it('judges "begun" on the doctor’s own clock', async () => {
    // Kiritimati is UTC+14: when the service's clock reads 08:00 UTC it is already 22:00 there.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(Date.UTC(2030, 2, 4, 8, 0)));
    const place = await newPlace(ctx.db, 'Kiriland');
    await ctx.db.update(countries).set({ time_zone: 'Pacific/Kiritimati' }).where(eq(countries.id_countries, place.countryId));
    const { doctor, patient } = await doctorAndPatient(ctx.db, { cityId: place.cityId });
    // It is 22:00 for this doctor, so 21:00 has begun and 23:00 has not. Measured against the
    // service's 08:00, both would still lie ahead and this one would wrongly be confirmed.
    const evening = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      ...at('2030-03-04', '21:00'),
      time: '9:00pm',
    });
    const night = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      ...at('2030-03-04', '23:00'),
      time: '11:00pm',
    });
    expect((await confirm(doctor, evening)).status).toBe(409);
    expect((await confirm(doctor, night)).status).toBe(201);
  });

  it('frees a declined appointment’s range for a new booking', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    const book = (p: { id: number; token: string }) =>
      post(
        ctx.app,
        '/api/book_appointment',
        { user_id: p.id, doctor_id: doctor.id, appointment_date: '2030-03-06', appointment_time: '10:00am' },
        { token: p.token },
      );
    expect((await book(patient)).status).toBe(200);
    const other = await newPatient(ctx.db);
    const otherWithToken = { ...other, token: await issueToken(ctx.db, other.id) };
    // The refusal shows that the range is really taken; without it, the success after the decline
    // would prove nothing.
    expect((await book(otherWithToken)).status).toBe(409);
    const [booked] = await ctx.db.select().from(appointments).where(eq(appointments.doctor_id, doctor.id));
    expect((await decline(doctor, booked.id)).status).toBe(201);
    expect((await book(otherWithToken)).status).toBe(200);
  });

  it('gives one winner when the doctor declines while the patient cancels', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    // The two requests can finish in either order, so the race is run six times, each on a fresh
    // hour from 10:00 to 15:00 so that no range overlaps another.
    for (let i = 0; i < 6; i++) {
      const id = await newAppointment(ctx.db, {
        doctorId: doctor.id,
        patientId: patient.id,
        ...at('2030-03-08', `${10 + i}:00`),
        time: `${10 + i > 12 ? 10 + i - 12 : 10 + i}:00${10 + i < 12 ? 'am' : 'pm'}`,
      });
      const answers = await Promise.all([
        decline(doctor, id),
        post(ctx.app, '/api/patient_cancel_appointment', { id, patient_id: patient.id }, { token: patient.token }),
      ]);
      // Sorted because either side may win; what counts is one success and one refusal, never two
      // of the same.
      expect(answers.map((r) => r.status).sort()).toEqual([201, 409]);
      const [row] = await ctx.db.select().from(appointments).where(eq(appointments.id, id));
      // `Promise.all` keeps the order of the calls, not of their completion, so index 1 is the
      // patient's answer whoever was faster. The stored row must then name the same winner as the
      // answers.
      const patientWon = answers[1].status === 201;
      expect([row.final_status, row.final_status_patient]).toEqual(['Cancelled', patientWon ? 'Cancelled_patient' : null]);
    }
  });

  it('never confirms an appointment the patient cancelled at the same moment', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    for (let i = 0; i < 6; i++) {
      const id = await newAppointment(ctx.db, {
        doctorId: doctor.id,
        patientId: patient.id,
        ...at('2030-03-11', `${10 + i}:00`),
        time: `${10 + i > 12 ? 10 + i - 12 : 10 + i}:00${10 + i < 12 ? 'am' : 'pm'}`,
      });
      // If the confirmation lands first it gets 201 and the cancellation then replaces it; if the
      // cancellation lands first the confirmation gets 409. Both paths must end in the same row,
      // and 'Approved' there would mean a confirmation had overwritten a cancellation.
      const [confirmed, cancelled] = await Promise.all([
        confirm(doctor, id),
        post(ctx.app, '/api/patient_cancel_appointment', { id, patient_id: patient.id }, { token: patient.token }),
      ]);
      // A patient may still cancel a confirmed appointment; a confirmation after the cancel is refused.
      expect(cancelled.status).toBe(201);
      expect([201, 409]).toContain(confirmed.status);
      const [row] = await ctx.db.select().from(appointments).where(eq(appointments.id, id));
      expect([row.final_status, row.final_status_patient]).toEqual(['Cancelled', 'Cancelled_patient']);
    }
  });

  it('tells the patient, whose notifications then show the decision, and answers even when the push fails', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    const a = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...at('2030-03-06', '10:00'), time: '10:00am' });
    const b = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...at('2030-03-06', '11:00'), time: '11:00am' });

    expect((await confirm(doctor, a)).status).toBe(201);
    // Pushes go out apart from the request, so the answer may arrive before the push does. Reading
    // the outbox without waiting could find nothing.
    await ctx.app.notifier.idle();
    // The outbox also holds pushes from earlier tests, so the search goes by this patient's own
    // device token.
    const push = ctx.outbox.pushes.find((p) => p.token === `device-of-${patient.id}`);
    expect(push).toEqual({
      token: `device-of-${patient.id}`,
      kind: 'fcm',
      keys: null,
      url: '#/app/welcome-patient',
      type: 'ZELVA_ALERT',
      title: 'Rendez-vous confirmé',
      message: 'Votre rendez-vous du 06/03/2030 à 10:00 (heure UTC) avec le Dr Dora Test est confirmé.',
    });

    ctx.outbox.failPush = new Error('FCM HTTP 503');
    try {
      expect((await decline(doctor, b)).status).toBe(201);
      // The wait has to stay inside the `try`: clearing `failPush` before the push was attempted
      // would let it succeed. The `finally` clears it even when a check fails, since later tests
      // share the outbox.
      await ctx.app.notifier.idle();
    } finally {
      ctx.outbox.failPush = null;
    }
    const [kept] = await ctx.db.select().from(notifications).where(eq(notifications.appointment_id, b));
    // A failed push does not lose the notification: the row stays queued with one attempt counted
    // and the error's message kept.
    expect(kept).toMatchObject({ state: 'queued', attempts: 1, last_error: 'FCM HTTP 503', topic: 'declined' });
    expect(kept.message).toMatch(/^Le Dr Dora Test a décliné votre rendez-vous du 06\/03\/2030 à 11:00 \(heure UTC\)/);

    const history = await post(ctx.app, `/api/patient_doctor/${patient.id}`, {}, { token: patient.token });
    expect(history.body.an_patientc_history.map((e: any) => e.appointment_time).sort()).toEqual(['10:00am', '11:00am']);
    const statuses = Object.fromEntries(history.body.an_patient_history.map((e: any) => [e.app_id, e.app_status]));
    // Keyed by appointment id, so the order of the history does not matter. The declined one shows
    // 'Cancelled' although its push failed.
    expect(statuses).toEqual({ [a]: 'Approved', [b]: 'Cancelled' });
  });

  it('tells the doctor when a patient books or cancels', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    await namePatient(ctx.db, patient.id, 'Awa', 'Diallo');
    const booked = await post(
      ctx.app,
      '/api/book_appointment',
      { user_id: patient.id, doctor_id: doctor.id, appointment_date: '2030-03-07', appointment_time: '2:30pm' },
      { token: patient.token },
    );
    expect(booked.status).toBe(200);
    // The booking's answer is not used for the id; this doctor is new, so the only row found is
    // the one just booked.
    const [row] = await ctx.db.select().from(appointments).where(eq(appointments.doctor_id, doctor.id));
    const cancelled = await post(
      ctx.app,
      '/api/patient_cancel_appointment',
      { id: row.id, patient_id: patient.id },
      { token: patient.token },
    );
    expect(cancelled.status).toBe(201);
    // Waits for both notifications, the booking's and the cancellation's, before the pushes are
    // read. The booked '2:30pm' appears as 14:30 in the messages.
    await ctx.app.notifier.idle();
    // Each push is recorded apart from its request, so two close together may go out in either order.
    expect(
      ctx.outbox.pushes
        .filter((p) => p.token === `device-of-${doctor.id}`)
        .map((p) => p.message)
        .sort(),
    ).toEqual([
      'Awa Diallo a annulé son rendez-vous du 07/03/2030 à 14:30 (heure UTC).',
      'Awa Diallo a pris rendez-vous le 07/03/2030 à 14:30 (heure UTC).',
    ]);
  });
});
