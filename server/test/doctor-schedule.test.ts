/*
 * Covers how a doctor reads and saves working hours, breaks and vacations, and what patients then
 * see and can book. Small helpers wrap the endpoints: the save helpers send the calendar as JSON
 * text with the doctor's token, `slots` asks as a patient would, and `doctorRow` reads the stored
 * row. Refusals are checked by comparing stored data before and after, accepted saves by reading
 * them back through the other endpoints. The server is shared, the clock is fixed before each
 * test, and tests create their own doctor so that they do not disturb each other.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doctors } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { appointmentsOf, newAppointment } from './booking-fixtures.js';
import { doctorAndPatient, spaceServer, type SpaceContext } from './doctor-space-fixtures.js';
import { newPatient, newPlace, post } from './helpers.js';
import { issueToken } from '../src/routes/session-queries.js';

let ctx: SpaceContext;
// Monday 4 March 2030, 08:00; the 11th is the next Monday.
const NOW = new Date(2030, 2, 4, 8, 0);
/**
 * One week after the fixed clock, so it is a future day and falls under the `mon` key of the
 * weekly hours.
 */
const MONDAY = '2030-03-11';
beforeAll(async () => {
  ctx = await spaceServer();
});
beforeEach(() => {
  vi.spyOn(clock, 'now').mockReturnValue(NOW);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await ctx?.close();
});

/**
 * The records from `doctorAndPatient` fit this shape, so a test can hand its doctor straight to
 * the helpers below.
 */
type Who = { id: number; token: string };
const calendar = (d: Who) => post(ctx.app, '/api/doctor_calendar_working_time', { doctor_id: d.id }, { token: d.token });
/**
 * `working_time` is already a text so that tests can send broken JSON, and `time_interval` is
 * `unknown` so that they can send wrong types. The default null means that no new interval is
 * given and the stored one stays.
 */
const saveWorking = (d: Who, working_time: string, time_interval: unknown = null) =>
  post(ctx.app, '/api/update_doctor_working_time', { doctor_id: d.id, working_time, time_interval }, { token: d.token });
const saveBreaks = (d: Who, break_time: string) =>
  post(ctx.app, '/api/update_doctor_break_time', { doctor_id: d.id, break_time }, { token: d.token });
const saveVacations = (d: Who, vacation_time: string) =>
  post(ctx.app, '/api/update_doctor_vacation_time', { doctor_id: d.id, vacation_time }, { token: d.token });
/**
 * Sent without a token, as this is the patients' view. Note that this endpoint takes `doctorId`
 * and `selectedDate`, not the underscore names used by the calendar endpoints.
 */
const slots = (doctorId: number, date: string) => post(ctx.app, '/api/get_working_times', { doctorId, selectedDate: date });
/**
 * Reads the table directly, so a check on stored data does not depend on the endpoints under test.
 */
const doctorRow = async (id: number) => (await ctx.db.select().from(doctors).where(eq(doctors.user_id, id)))[0];

describe('/doctor_calendar_working_time', () => {
  it('gives the days Monday first, the personal record with the interval in seconds, and the three texts', async () => {
    const { doctor } = await doctorAndPatient(ctx.db, {
      hours: { mon: { start: '9:00am', end: '5:00pm' } },
      breaks: { mon: { start: '12:00pm', end: '1:00pm' } },
      vacations: [{ startdate: '2030-04-01', enddate: '2030-04-05' }],
      interval: 900,
    });
    const res = await calendar(doctor);
    expect(res.status).toBe(200);
    // `toEqual` on two objects ignores the order of keys, so the keys are compared as a list to
    // prove that Monday comes first.
    expect(Object.keys(res.body.days)).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
    expect(res.body.days.mon).toBe('Lundi');
    expect(res.body.doctor_personal).toEqual({
      id: doctor.id,
      display_image: 'uploads/default_doctor.png',
      doctor_firstname: 'Dora',
      doctor_lastname: 'Test',
      time_interval: 900,
    });
    // The three schedule members are JSON texts inside the JSON body, so they need a second parse.
    expect(JSON.parse(res.body.doctor_schedule.working_time)).toEqual({ mon: { start: '9:00am', end: '5:00pm' } });
    expect(JSON.parse(res.body.doctor_schedule.break_time)).toEqual({ mon: { start: '12:00pm', end: '1:00pm' } });
    expect(JSON.parse(res.body.doctor_schedule.vacation_time)).toEqual([{ startdate: '2030-04-01', enddate: '2030-04-05' }]);
  });
});

describe('saving the calendar', () => {
  const week = (mon: unknown) => JSON.stringify({ mon });
  // The entries are raw texts, because some are not valid JSON. The `__proto__` case has to be
  // written by hand: in an object literal that key sets the prototype, and `JSON.stringify` would
  // then leave it out. `toString` exists on ordinary objects, so a day lookup that accepts
  // inherited names would let it through. The last text stays valid JSON despite its 33 × 1024
  // trailing blanks, so its size is the one reason to refuse it.
  const badWeeks: [string, string][] = [
    ['not JSON', '{mon:'],
    ['empty text', ''],
    ['a list', '[]'],
    ['null', 'null'],
    ['a text', '"9:00am"'],
    ['unknown day key', JSON.stringify({ monday: { start: '9:00am', end: '5:00pm' } })],
    ['inherited key', JSON.stringify({ toString: { start: null, end: null } })],
    ['prototype key', '{"__proto__": {"start": null, "end": null}}'],
    ['day as a text', week('9:00am')],
    ['day as null', week(null)],
    ['extra member', week({ start: '9:00am', end: '5:00pm', note: 'x' })],
    ['quarter hour', week({ start: '9:15am', end: '5:00pm' })],
    ['24-hour form', week({ start: '9:00', end: '17:00' })],
    ['leading zero', week({ start: '09:00am', end: '5:00pm' })],
    ['capitals', week({ start: '9:00AM', end: '5:00pm' })],
    ['blank inside', week({ start: '9:00 am', end: '5:00pm' })],
    ['hour 13', week({ start: '13:00pm', end: '5:00pm' })],
    ['a number', week({ start: 9, end: '5:00pm' })],
    ['special value', week({ start: 'Break', end: '5:00pm' })],
    ['over 32 KB', JSON.stringify({ mon: { start: null, end: null } }) + ' '.repeat(33 * 1024)],
  ];

  it.each(badWeeks)('refuses a working or break text with %s and changes nothing', async (_name, text) => {
    const { doctor } = await doctorAndPatient(ctx.db);
    const before = await doctorRow(doctor.id);
    // Both endpoints must apply the same rules to the text. The interval 15 lies within the
    // permitted range, so a refusal of the working hours can't come from it.
    for (const res of [await saveWorking(doctor, text, 15), await saveBreaks(doctor, text)]) {
      expect(res.status).toBe(400);
      expect(res.body.msg).toMatch(/[a-zé]{3}/);
    }
    expect(await doctorRow(doctor.id)).toEqual(before);
  });

  // Just outside both bounds, then a fraction, zero, a negative, a word, a decimal written as text
  // and a boolean. '15.0' is refused although its value is whole, so the written form counts too.
  it.each([[9], [61], [15.5], [0], [-15], ['abc'], ['15.0'], [true]])('refuses the interval %j', async (interval) => {
    const { doctor } = await doctorAndPatient(ctx.db);
    const before = await doctorRow(doctor.id);
    // The hours are valid and the interval is not; the unchanged row shows that the hours are not
    // saved on their own.
    const res = await saveWorking(doctor, week({ start: '10:00am', end: '12:00pm' }), interval);
    expect(res.status).toBe(400);
    // A boolean is turned down with a message naming the field, the other values with the sentence
    // about whole minutes from 10 to 60.
    expect(res.body.msg).toMatch(
      typeof interval === 'boolean' ? /time_interval/ : /^L'intervalle de temps doit être un nombre entier de minutes, de 10 à 60\.$/,
    );
    expect(await doctorRow(doctor.id)).toEqual(before);
  });

  // Minutes come in and seconds are stored, for example 11 × 60 = 660. Digits in a text are
  // accepted, with blanks around them ignored.
  it.each<[number | string, number]>([
    [10, 600],
    [11, 660],
    [59, 3540],
    [60, 3600],
    ['60', 3600],
    [' 10 ', 600],
  ])('takes the interval %j, both bounds included, and keeps it as %i seconds', async (interval, seconds) => {
    const { doctor } = await doctorAndPatient(ctx.db);
    const res = await saveWorking(doctor, week({ start: '10:00am', end: '12:00pm' }), interval);
    expect([res.status, res.body.msg]).toEqual([201, 'Votre calendrier a été mis à jour.']);
    expect((await doctorRow(doctor.id)).time_interval).toBe(seconds);
  });

  // Times have to be compared as times of day: as plain text '5:00pm' sorts before '9:00am', and
  // the first case would pass as a valid day. An equal start and end is refused as well.
  const reversed: [string, Record<string, unknown>, string][] = [
    ['an end before the start', { mon: { start: '5:00pm', end: '9:00am' } }, 'lundi'],
    ['an end equal to the start', { tue: { start: '9:00am', end: '9:00am' } }, 'mardi'],
    ['a morning end after an evening start', { sun: { start: '8:00pm', end: '7:30pm' } }, 'dimanche'],
    ['one bad day among good ones', { mon: { start: '9:00am', end: '5:00pm' }, fri: { start: '2:00pm', end: '1:30pm' } }, 'vendredi'],
  ];

  it.each(reversed)('refuses hours or a break with %s, naming the day, and changes nothing', async (_name, hours, day) => {
    const { doctor } = await doctorAndPatient(ctx.db);
    const before = await doctorRow(doctor.id);
    // The same hours go to both endpoints, because each has its own wording: plural for the hours,
    // singular for the break.
    const working = await saveWorking(doctor, JSON.stringify(hours), 15);
    expect(working.status).toBe(400);
    expect(working.body.msg).toBe(`Les horaires du ${day} finissent avant de commencer : choisissez une fin après le début.`);
    const pause = await saveBreaks(doctor, JSON.stringify(hours));
    expect(pause.status).toBe(400);
    expect(pause.body.msg).toBe(`La pause du ${day} finit avant de commencer : choisissez une fin après le début.`);
    expect(await doctorRow(doctor.id)).toEqual(before);
  });

  // An end of '12:00am' means the end of the day, so 8:00pm to 12:00am lasts four hours, and
  // midnight to midnight is a whole day although 9:00am to 9:00am is refused. With one side null
  // there is nothing to compare, and the day is stored as sent.
  it.each([
    ['hours up to midnight', { mon: { start: '8:00pm', end: '12:00am' } }],
    ['a whole day', { mon: { start: '12:00am', end: '12:00am' } }],
    ['a day with one side empty', { mon: { start: null, end: '12:00pm' } }],
  ])('keeps %s', async (_name, hours) => {
    const { doctor } = await doctorAndPatient(ctx.db);
    expect((await saveWorking(doctor, JSON.stringify(hours), 30)).status).toBe(201);
    expect((await doctorRow(doctor.id)).working_time).toEqual(hours);
  });

  // Periods are numbered from 1 in the order sent: in the third case the first period is good, so
  // the message names n° 2. An empty text counts as a lacking date.
  const badPeriods: [string, unknown[], string][] = [
    ['a start alone', [{ startdate: '2030-06-01' }], 'La période de congés n° 1 doit avoir une date de début et une date de fin.'],
    ['an end alone', [{ enddate: '2030-06-01' }], 'La période de congés n° 1 doit avoir une date de début et une date de fin.'],
    [
      'an emptied start',
      [
        { startdate: '2030-03-12', enddate: '2030-03-13' },
        { startdate: '', enddate: '2030-07-01' },
      ],
      'La période de congés n° 2 doit avoir une date de début et une date de fin.',
    ],
    [
      'an end before the start',
      [{ startdate: '2030-06-10', enddate: '2030-06-01' }],
      'La période de congés n° 1 finit avant de commencer : la date de fin doit être le jour du début ou après.',
    ],
    [
      'a date in the French form',
      [{ startdate: '15/02/2031', enddate: '2031-02-20' }],
      'La période de congés n° 1 contient une date invalide (attendu AAAA-MM-JJ).',
    ],
  ];

  it.each(badPeriods)('refuses a vacation with %s, naming the period, and changes nothing', async (_name, periods, msg) => {
    // The doctor starts with a stored period, so a refused save that wiped or replaced the list
    // would show up.
    const { doctor } = await doctorAndPatient(ctx.db, { vacations: [{ startdate: '2030-05-01', enddate: '2030-05-02' }] });
    const res = await saveVacations(doctor, JSON.stringify(periods));
    expect(res).toMatchObject({ status: 400, body: { msg } });
    expect((await doctorRow(doctor.id)).vacation_time).toEqual([{ startdate: '2030-05-01', enddate: '2030-05-02' }]);
  });

  // 30 February has the right form but does not exist, so matching the pattern is not enough. The
  // 201 periods each have valid dates, which leaves their number as the reason for the refusal.
  const badVacations: [string, string][] = [
    ['not JSON', '[{'],
    ['an object', '{}'],
    ['a number entry', '[1]'],
    ['a null entry', '[null]'],
    ['an impossible date', JSON.stringify([{ startdate: '2030-02-30', enddate: '2030-03-02' }])],
    ['a short date', JSON.stringify([{ startdate: '2030-3-05', enddate: '2030-03-06' }])],
    ['a date with a time', JSON.stringify([{ startdate: '2030-03-05 10:00', enddate: '2030-03-06' }])],
    ['a number date', JSON.stringify([{ startdate: 20300305 }])],
    ['another member', JSON.stringify([{ from: '2030-03-05', to: '2030-03-06' }])],
    ['201 periods', JSON.stringify(Array.from({ length: 201 }, () => ({ startdate: '2030-03-05', enddate: '2030-03-06' })))],
  ];

  it.each(badVacations)('refuses a vacation text with %s and changes nothing', async (_name, text) => {
    const { doctor } = await doctorAndPatient(ctx.db, { vacations: [{ startdate: '2030-05-01', enddate: '2030-05-02' }] });
    const res = await saveVacations(doctor, text);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/congés|JSON/);
    expect((await doctorRow(doctor.id)).vacation_time).toEqual([{ startdate: '2030-05-01', enddate: '2030-05-02' }]);
  });

  it('new Monday hours and interval are what patients see at once; bookings already made stay as they were', async () => {
    const place = await newPlace(ctx.db, 'Schedland');
    const { doctor, patient } = await doctorAndPatient(ctx.db, { cityId: place.cityId });
    // This booking at 9:00am will lie outside the new hours, which start at 10:00am; it must
    // survive the change.
    const kept = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: `${MONDAY} 09:00:00`,
      end: `${MONDAY} 09:30:00`,
      time: '9:00am',
    });
    // Taken before the save, to compare the whole booking row afterwards.
    const before = await appointmentsOf(ctx.db, doctor.id);

    const res = await saveWorking(
      doctor,
      JSON.stringify({ mon: { start: '10:00am', end: '12:00pm' }, tue: { start: null, end: null } }),
      20,
    );
    expect(res).toMatchObject({ status: 201, body: { msg: 'Votre calendrier a été mis à jour.' } });

    // Steps of 20 minutes from 10:00am; 11:40am is the last slot, as the next would start at the
    // closing time. The same list is expected from the slot endpoint, the search and the public
    // calendar, so the three can't drift apart.
    const monday = ['10:00am', '10:20am', '10:40am', '11:00am', '11:20am', '11:40am'];
    expect((await slots(doctor.id, MONDAY)).body).toEqual(monday);
    const found = await post(ctx.app, '/api/get_search_details', { searchData: { location: place.cityId, selectedDate: MONDAY, page: 1 } });
    const entry = found.body.profile_details.find((d: any) => d.doctorID === doctor.id);
    expect(entry.working_times_details).toEqual(monday);
    const profile = await post(ctx.app, '/api/pull_doctor_calendar', { doctor_id: doctor.id });
    expect(profile.body[doctor.id].working_time.mon).toEqual({ start: '10:00am', end: '12:00pm' });
    expect(profile.body[doctor.id].mon.working_time_auto).toEqual(monday);

    // Another patient of the doctor's country: the first one already holds that doctor's Monday.
    const booker = await newPatient(ctx.db, { countryId: place.countryId });
    // Returns the whole response, so the caller can check a refused and an accepted time alike.
    const book = async (time: string) =>
      post(
        ctx.app,
        '/api/book_appointment',
        { user_id: booker.id, doctor_id: doctor.id, appointment_date: MONDAY, appointment_time: time },
        { token: await issueToken(ctx.db, booker.id) },
      );
    // 9:30am lies before the new opening. 10:20am exists on the 20-minute grid but not on a
    // half-hour one, so accepting it shows that booking uses the new interval too.
    expect((await book('9:30am')).status).toBe(400);
    expect((await book('10:20am')).status).toBe(200);

    const after = await appointmentsOf(ctx.db, doctor.id);
    // `kept` is the id of the earlier booking. The list now also holds the new one, so the row is
    // looked up by id.
    expect(after.find((a) => a.id === kept)).toEqual(before[0]);
    const day = await post(ctx.app, '/api/get_multiple', { user_id: doctor.id, date: MONDAY }, { token: doctor.token });
    // The doctor's day list writes times as '9:00 AM', while booking takes '9:00am'. The old
    // booking is still listed although its hour is now closed.
    expect(day.body.map((a: any) => a.appointment_time)).toEqual(['9:00 AM', '10:20 AM']);

    // Read back as saved: an emptied side stays null, the interval in seconds.
    const back = await calendar(doctor);
    expect(JSON.parse(back.body.doctor_schedule.working_time)).toEqual({
      mon: { start: '10:00am', end: '12:00pm' },
      tue: { start: null, end: null },
    });
    expect(back.body.doctor_personal.time_interval).toBe(1200);

    // An empty interval keeps the one in force.
    expect((await saveWorking(doctor, JSON.stringify({ mon: { start: null, end: '12:00pm' } }), null)).status).toBe(201);
    expect((await doctorRow(doctor.id)).time_interval).toBe(1200);
    expect((await slots(doctor.id, MONDAY)).body).toEqual(['']);
  });

  it('breaks and vacations show to patients; a one-day period counts and an empty row is dropped', async () => {
    const { doctor, patient } = await doctorAndPatient(ctx.db);
    expect((await saveBreaks(doctor, JSON.stringify({ mon: { start: '10:00am', end: '11:00am' } }))).status).toBe(201);
    // The one-hour break covers two half-hour slots and each is marked, so the list keeps its
    // positions.
    expect((await slots(doctor.id, MONDAY)).body.slice(0, 4)).toEqual(['9:00am', '9:30am', 'Break', 'Break']);

    // A row with both dates empty is skipped, whereas a row with one empty date is refused, as the
    // cases above show.
    const periods = [
      { startdate: '2030-03-12', enddate: '2030-03-13' },
      { startdate: '', enddate: '' },
      { startdate: '2030-06-01', enddate: '2030-06-01' },
    ];
    expect((await saveVacations(doctor, JSON.stringify(periods))).status).toBe(201);
    const back = await calendar(doctor);
    expect(JSON.parse(back.body.doctor_schedule.vacation_time)).toEqual([
      { startdate: '2030-03-12', enddate: '2030-03-13' },
      { startdate: '2030-06-01', enddate: '2030-06-01' },
    ]);
    const profile = await post(ctx.app, '/api/pull_doctor_calendar', { doctor_id: doctor.id });
    // The periods are expanded to single days: two from the March period and one from the June
    // period, whose start and end are equal.
    expect(profile.body[doctor.id].vacation_date_auto).toEqual(['2030-03-12', '2030-03-13', '2030-06-01']);
    // The set reduces the list to its distinct values, so the check holds for any number of slots,
    // yet an empty list would fail.
    expect(new Set((await slots(doctor.id, '2030-03-12')).body)).toEqual(new Set(['In vacation']));
    // Marking the slots is not enough: the booking endpoint must itself refuse a day within a
    // vacation.
    const booked = await post(
      ctx.app,
      '/api/book_appointment',
      { user_id: patient.id, doctor_id: doctor.id, appointment_date: '2030-03-12', appointment_time: '9:00am' },
      { token: patient.token },
    );
    expect(booked.status).toBe(400);

    // A save replaces the whole list, so sending an empty one removes the stored periods.
    expect((await saveVacations(doctor, '[]')).status).toBe(201);
    expect((await doctorRow(doctor.id)).vacation_time).toEqual([]);
  });
});
