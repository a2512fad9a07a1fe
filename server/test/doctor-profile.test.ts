/*
 * Posts to the doctor endpoints `/doctor_profile`, `/get_doctor_info` and `/pull_doctor_calendar`
 * and compares the answers with rows that the fixtures have just written. One server, one database
 * and one place serve all the tests, so a test that needs a doctor inserts its own and asks for
 * that id. The clock is fixed because the vacation dates in the calendar are cut to a window
 * around today. The two endpoints that describe a doctor are also held against each other, since
 * both must give the same practice entry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from '../src/domain/clock.js';
import { countries } from '../src/db/schema.js';
import { fillDoctor, namePatient, newDegree, newReview, newSpeciality } from './booking-fixtures.js';
import { newDoctor, newPatient, newPlace, post, startServer, type TestContext } from './helpers.js';

let ctx: TestContext;
let place: { countryId: number; cityId: number };
// `startServer` has to finish first, because `newPlace` writes through `ctx.db`. The clock then
// stays fixed until the restore in `afterAll`, so the expected dates hold on whatever day the
// tests run.
beforeAll(async () => {
  ctx = await startServer();
  place = await newPlace(ctx.db, 'Profiland', '+998');
  // Monday 4 March 2030, 08:00 local time.
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2030, 2, 4, 8, 0));
});
afterAll(async () => {
  vi.restoreAllMocks();
  // If `startServer` failed, `ctx` is still undefined; the `?.` keeps the teardown from adding a
  // second error on top of the real one.
  await ctx?.close();
});

describe('/doctor_profile', () => {
  it('answers the profile with degrees, first speciality, rating and reviews newest first', async () => {
    const doctor = await newDoctor(ctx.db, { cityId: place.cityId });
    // The degrees are created as Doctorat, MBBS but given to the doctor as `[md, phd]`. The
    // expected 'MBBS, Doctorat' therefore shows that the doctor's own list sets the order, not the
    // order of creation.
    const [phd, md] = [await newDegree(ctx.db, 'Doctorat'), await newDegree(ctx.db, 'MBBS')];
    // Same arrangement here: Cardiologie is created first, yet Pédiatrie heads the doctor's list
    // and is the one the profile must show.
    const [cardio, pedia] = [await newSpeciality(ctx.db, 'Cardiologie'), await newSpeciality(ctx.db, 'Pédiatrie')];
    await fillDoctor(ctx.db, doctor.id, {
      doctor_firstname: 'Awa',
      doctor_lastname: 'Koné',
      doctor_degree: [md, phd],
      specialty: [pedia, cardio],
      doctor_office_address: '12 avenue Nogues',
      about_doctor: 'Cabinet de quartier',
      doctor_experience: '10 ans au CHU',
      doctor_memberships: 'Ordre national',
      latitude: 5.33,
      longitude: -4.02,
      display_image: 'uploads/awa.png',
    });
    const [ana, ben, eve] = [await newPatient(ctx.db), await newPatient(ctx.db), await newPatient(ctx.db)];
    await namePatient(ctx.db, ana.id, 'Ana', 'Bamba');
    // An accented initial checks that the shortened name is 'É' as a whole character, with its
    // accent kept.
    await namePatient(ctx.db, ben.id, 'Ben', 'Ébrié');
    await namePatient(ctx.db, eve.id, 'Eve', 'Touré');
    // Inserted as January, February, December, while newest first is February, January, December,
    // so an answer in insertion order would fail. The ratings give (4 + 5 + 4) / 3 = 4.33, which
    // is expected as 4.3.
    await newReview(ctx.db, { doctorId: doctor.id, patientId: ana.id, rating: 4, review: 'Bien', at: '2030-01-10T12:00:00' });
    await newReview(ctx.db, { doctorId: doctor.id, patientId: ben.id, rating: 5, review: 'Très bien', at: '2030-02-20T09:00:00' });
    // No text is given here; the answer must carry an empty string for it, not null or a lacking
    // key.
    await newReview(ctx.db, { doctorId: doctor.id, patientId: eve.id, rating: 4, at: '2029-12-01T18:00:00' });

    // The id goes out as a string here and as a number in the next test; both forms have to be
    // accepted.
    const res = await post(ctx.app, '/api/doctor_profile', { user_id: String(doctor.id) });

    expect(res.status).toBe(200);
    // `toEqual` makes an unexpected key in the body or in `doc_details` fail the test, while
    // `objectContaining` lets `doctor` hold more than is listed. The doctor was created with a
    // city and no explicit country, so `country_id` is the one of that city.
    expect(res.body).toEqual({
      doc_details: {
        id: doctor.id,
        firstname: 'Awa',
        lastname: 'Koné',
        degree_name: 'MBBS, Doctorat',
        address: '12 avenue Nogues',
        description: 'Cabinet de quartier',
      },
      doc_image: 'uploads/awa.png',
      doc_rating: 4.3,
      doc_speciality: { name: 'Pédiatrie' },
      doctor: expect.objectContaining({
        doctor_experience: '10 ans au CHU',
        doctor_memberships: 'Ordre national',
        latitude: 5.33,
        longitude: -4.02,
        doctor_office_address: '12 avenue Nogues',
        country_id: place.countryId,
      }),
      review_doctor: [
        { id: expect.any(Number), patient_firstname: 'Ben', patient_lastname: 'É', date: '2030-02-20', rating: 5, review: 'Très bien' },
        { id: expect.any(Number), patient_firstname: 'Ana', patient_lastname: 'B', date: '2030-01-10', rating: 4, review: 'Bien' },
        { id: expect.any(Number), patient_firstname: 'Eve', patient_lastname: 'T', date: '2029-12-01', rating: 4, review: '' },
      ],
      time_zone: expect.any(String),
    });
    // Only the initial of a reviewer's last name leaves the server.
    expect(JSON.stringify(res.body)).not.toMatch(/Bamba|Ébrié|Touré/);
  });

  it('answers empty values for a doctor without degrees, speciality, picture or reviews', async () => {
    const doctor = await newDoctor(ctx.db);
    await fillDoctor(ctx.db, doctor.id, { display_image: null });

    const res = await post(ctx.app, '/api/doctor_profile', { user_id: doctor.id });

    expect(res.status).toBe(200);
    // `toMatchObject` ignores unlisted keys but compares arrays in full, so `review_doctor` really
    // has to be empty.
    expect(res.body).toMatchObject({
      doc_details: { degree_name: '', address: '', description: '' },
      doc_image: '',
      doc_rating: 0,
      doc_speciality: { name: '' },
      review_doctor: [],
    });
  });
});

describe('who is not a doctor', () => {
  it.each(['/api/doctor_profile', '/api/get_doctor_info'])('%s: 404 for a patient or an unknown id', async (url) => {
    const patient = await newPatient(ctx.db);
    // The first id belongs to an existing account that is not a doctor, the second to no account;
    // both must look the same to the caller.
    for (const id of [patient.id, 999999]) {
      const res = await post(ctx.app, url, { user_id: id });
      expect(res.status).toBe(404);
      expect(res.body.msg).toMatch(/introuvable/);
    }
  });

  it('/pull_doctor_calendar: 404 for an unknown doctor', async () => {
    const res = await post(ctx.app, '/api/pull_doctor_calendar', { doctor_id: 999999 });
    expect(res.status).toBe(404);
    expect(res.body.msg).toMatch(/introuvable/);
  });

  // Covers an id that is absent, not numeric, negative or empty. The last row sends a valid number
  // under `user_id`, which this endpoint must not take in place of `doctor_id`.
  it.each([
    ['/api/doctor_profile', {}],
    ['/api/doctor_profile', { user_id: 'abc' }],
    ['/api/get_doctor_info', { user_id: -3 }],
    ['/api/pull_doctor_calendar', { doctor_id: '' }],
    ['/api/pull_doctor_calendar', { user_id: 4 }],
  ])('%s with %j: 400 with a message', async (url, body) => {
    const res = await post(ctx.app, url, body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
  });
});

describe('/pull_doctor_calendar', () => {
  it('keys the record by the doctor and gives hours, week-day slots and vacation dates', async () => {
    // Saturday and Sunday are left out of the hours on purpose, to see how days without an entry
    // are answered. The first two vacations overlap on 11 and 12 March.
    const doctor = await newDoctor(ctx.db, {
      hours: Object.fromEntries((['mon', 'tue', 'wed', 'thu', 'fri'] as const).map((d) => [d, { start: '9:00am', end: '12:00pm' }])),
      breaks: { mon: { start: '10:00am', end: '10:30am' } },
      vacations: [
        { startdate: '2030-03-10', enddate: '2030-03-12' },
        { startdate: '2030-03-11', enddate: '2030-03-13' },
        // Cut to 31 days before today and to one year after it.
        { startdate: '2030-01-25', enddate: '2030-02-02' },
        { startdate: '2031-03-02', enddate: '2031-03-20' },
        { startdate: '2028-06-01', enddate: '2028-06-03' },
      ],
    });

    const res = await post(ctx.app, '/api/pull_doctor_calendar', { doctor_id: doctor.id });

    expect(res.status).toBe(200);
    // The body is an object with the doctor's id as its single key, and JSON keys are strings,
    // hence `String(doctor.id)`.
    expect(Object.keys(res.body)).toEqual([String(doctor.id)]);
    const entry = res.body[String(doctor.id)];
    const weekday = { start: '9:00am', end: '12:00pm' };
    expect(entry.working_time).toEqual({
      mon: weekday,
      tue: weekday,
      wed: weekday,
      thu: weekday,
      fri: weekday,
      sat: { start: '', end: '' },
      sun: { start: '', end: '' },
    });
    // Half-hour slots run from the start up to, but not including, the end: 11:30am is the last
    // one before 12:00pm. The break from 10:00am to 10:30am replaces the 10:00am slot with 'Break'
    // instead of removing it.
    expect(entry.mon.working_time_auto).toEqual(['9:00am', '9:30am', 'Break', '10:30am', '11:00am', '11:30am']);
    expect(entry.tue.working_time_auto).toEqual(['9:00am', '9:30am', '10:00am', '10:30am', '11:00am', '11:30am']);
    // A day without hours gives a list holding one empty text, not an empty list.
    expect(entry.sat.working_time_auto).toEqual(['']);
    expect(entry.sun.working_time_auto).toEqual(['']);
    // Overlapping days appear once, in ascending order. With today at 4 March 2030, 31 days back
    // is 1 February, so the January period keeps two days; one year ahead is 4 March 2031, so the
    // last one keeps three. The 2028 period leaves nothing.
    expect(entry.vacation_date_auto).toEqual([
      '2030-02-01',
      '2030-02-02',
      '2030-03-10',
      '2030-03-11',
      '2030-03-12',
      '2030-03-13',
      '2031-03-02',
      '2031-03-03',
      '2031-03-04',
    ]);
  });

  it('skips malformed or reversed vacation periods', async () => {
    const doctor = await newDoctor(ctx.db, {
      vacations: [
        { startdate: '2030-03-20', enddate: '2030-03-18' },
        { startdate: 'bientôt', enddate: '2030-03-18' },
        { startdate: '2030-03-05', enddate: '2030-03-05' },
      ],
    });
    const res = await post(ctx.app, '/api/pull_doctor_calendar', { doctor_id: doctor.id });
    // The reversed and the unreadable period are dropped without failing the request, and equal
    // start and end dates count as one day.
    expect(res.body[String(doctor.id)].vacation_date_auto).toEqual(['2030-03-05']);
  });
});

describe('/get_doctor_info', () => {
  // `as const` keeps the rows as tuples of literals, so each callback parameter gets its own type.
  // The rows fix the precedence: the city's country wins, and the account's country counts when
  // there is no city.
  it.each([
    ['the country of the doctor’s city when the account has none', true, null, 'city'],
    ['the country of the doctor’s city over the account’s, as the log-in record does', true, 'other', 'city'],
    ['the account’s country when the doctor has no city', false, 'other', 'other'],
  ] as const)('gives %s, as a number', async (_name, withCity, accountCountry, expected) => {
    // A second country is needed so that the two possible sources give different ids.
    const other = await newPlace(ctx.db, 'Autreland', '+997');
    const doctor = await newDoctor(ctx.db, withCity ? { cityId: place.cityId } : {});
    const speciality = await newSpeciality(ctx.db, 'Dermatologie');
    await fillDoctor(ctx.db, doctor.id, {
      countryId: accountCountry === 'other' ? other.countryId : null,
      doctor_firstname: 'Moussa',
      doctor_lastname: 'Diallo',
      phone: '+2250700000000',
      doctor_office_address: '3 rue du Port',
      specialty: [speciality],
      display_image: 'uploads/moussa.png',
    });
    const patient = await newPatient(ctx.db);
    await newReview(ctx.db, { doctorId: doctor.id, patientId: patient.id, rating: 3 });

    const res = await post(ctx.app, '/api/get_doctor_info', { user_id: doctor.id });

    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      doc_details: {
        id: doctor.id,
        firstname: 'Moussa',
        lastname: 'Diallo',
        phone: '+2250700000000',
        address: '3 rue du Port',
        doc_image: 'uploads/moussa.png',
      },
      doc_image: 'uploads/moussa.png',
      doc_speciality: { name: 'Dermatologie' },
      doc_rating: 3,
    });
    // `toBe` compares strictly, so an id sent as text would fail here.
    expect(res.body.doctor.country_id).toBe(expected === 'city' ? place.countryId : other.countryId);
  });

  it("gives the zone of the doctor's country and the length of an appointment", async () => {
    // Inserted directly so that the zone is known. The doctor below gets no city, so the account's
    // country decides.
    const [country] = await ctx.db
      .insert(countries)
      .values({ name: 'Zoneland', countries_indicatif: '+996', time_zone: 'Africa/Dakar' })
      .returning();
    // The interval is in seconds: 2700 is 45 minutes, and it is answered without conversion.
    const doctor = await newDoctor(ctx.db, { interval: 2700 });
    await fillDoctor(ctx.db, doctor.id, { countryId: country.id_countries });
    const res = await post(ctx.app, '/api/get_doctor_info', { user_id: doctor.id });
    expect([res.body.time_zone, res.body.time_interval]).toEqual(['Africa/Dakar', 2700]);
  });

  it('gives the practice entry exactly as the profile does, odd values included', async () => {
    const doctor = await newDoctor(ctx.db, { cityId: place.cityId });
    await fillDoctor(ctx.db, doctor.id, {
      latitude: 5.359951234567891,
      longitude: -4.008256,
      doctor_experience: '12 ans « au service »\n',
      doctor_memberships: null,
    });
    const [info, profile] = await Promise.all(
      ['/api/get_doctor_info', '/api/doctor_profile'].map((url) => post(ctx.app, url, { user_id: doctor.id })),
    );
    // Equality alone would also pass if both endpoints altered a value in the same way, so the
    // next check pins the stored values themselves.
    expect(info.body.doctor).toEqual(profile.body.doctor);
    expect(info.body.doctor).toMatchObject({
      latitude: 5.359951234567891,
      longitude: -4.008256,
      doctor_experience: '12 ans « au service »\n',
    });
  });

  it('sends an empty phone and address as empty texts', async () => {
    const doctor = await newDoctor(ctx.db);
    const res = await post(ctx.app, '/api/get_doctor_info', { user_id: doctor.id });
    expect(res.body.doc_details).toMatchObject({ phone: '', address: '' });
    // With neither a city nor an account country the id is null, unlike the texts above, which
    // become empty strings.
    expect(res.body.doctor.country_id).toBeNull();
  });
});
