/*
 * Exercises the results search and the free-text search bar through HTTP requests to a started
 * server, and the day parser by direct calls. One top-level set-up creates a small directory whose
 * keys go into `ids`, and the expectations are worked out from those rows. Tables of cases are
 * built before that set-up runs, so they wrap identifiers in functions that the tests call later.
 * Successful requests go through `search` and `bar`, which insist on status 200, while refusals
 * are posted directly. The blocks share one database and run in order: the search bar adds doctors
 * that the earlier totals do not expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq, sql } from 'drizzle-orm';
import { cities, doctors } from '../src/db/schema.js';
import { freeTextDoctors } from '../src/routes/search-queries.js';
import { FREE_TEXT_CAP, searchedDay } from '../src/domain/search.js';
import { formatDate } from '../src/domain/time.js';
import { newPlace, post, startServer, type TestContext } from './helpers.js';
import {
  addAppointment,
  addInsurances,
  addLanguages,
  addReviews,
  addSpecialities,
  at,
  searchDoctor,
  searchEstablishment,
} from './search-fixtures.js';

const MONDAY = '2030-01-07';

/** A statement with its parameters written in, for EXPLAIN (test values only). */
const bindInline = (text: string, params: unknown[]) =>
  text.replace(/\$(\d+)/g, (_, n) => `'${String(params[Number(n) - 1]).replace(/'/g, "''")}'`);

let ctx: TestContext;
const ids: Record<string, number> = {};
beforeAll(async () => {
  ctx = await startServer();
  const db = ctx.db;
  // Aland gets a second city below, so a country filter and a city filter give different answers:
  // Alpha and Beta for the country, Alpha alone for its first city.
  const a = await newPlace(db, 'Aland', '+111');
  const b = await newPlace(db, 'Beland', '+222');
  const pages = await newPlace(db, 'Pageland', '+333');
  const [a2] = await db.insert(cities).values({ city: 'Aland Port', state_name: 'Coast', country_id: a.countryId }).returning();
  Object.assign(ids, { countryA: a.countryId, countryB: b.countryId, cityA1: a.cityId, cityA2: a2.id, cityB1: b.cityId });
  [ids.cardio, ids.pedia] = await addSpecialities(db, ['Cardiologie', 'Pédiatrie']);
  [ids.ins1, ids.ins2] = await addInsurances(db, ['Assurance Santé Plus', 'Santé Horizon']);
  // The language identifiers are not kept, which is why the tests accept any number for them.
  await addLanguages(db, ['Français', 'Wolof']);

  ids.clinicAlpha = (
    await searchEstablishment(db, 'clinic', { name: 'Clinique Alpha', cityId: a.cityId, specialty: [ids.cardio], insurance: [ids.ins1] })
  ).id;
  ids.clinicBeta = (await searchEstablishment(db, 'clinic', { name: 'Clinique Beta', cityId: b.cityId, image: 'uploads/c.png' })).id;
  // The null address is there to show up as '' in the hospital's entry.
  ids.hospital = (await searchEstablishment(db, 'hospital', { name: 'Hôpital Central', cityId: a.cityId, address: null })).id;

  // The order of the specialities matters: paediatrics comes first and is the one displayed, while
  // a search for cardiology must find this doctor too.
  ids.alpha = (
    await searchDoctor(db, {
      firstname: 'Dora',
      lastname: 'Alpha',
      cityId: a.cityId,
      specialty: [ids.pedia, ids.cardio],
      insurance: [ids.ins1],
      address: '3 rue Alpha',
      latitude: 5.5,
      longitude: -4.5,
    })
  ).id;
  ids.beta = (
    await searchDoctor(db, { firstname: 'Ben', lastname: 'Beta', cityId: a2.id, specialty: [ids.pedia], insurance: [ids.ins2] })
  ).id;
  // Gamma lives in country B but belongs to Clinique Alpha in country A, so the clinic's rating
  // can be told from that of doctors who merely share its city. The null picture and address test
  // the neutral values.
  ids.gamma = (
    await searchDoctor(db, {
      firstname: 'Gil',
      lastname: 'Gamma',
      cityId: b.cityId,
      specialty: [ids.cardio],
      insurance: [ids.ins1, ids.ins2],
      establishmentId: ids.clinicAlpha,
      image: null,
      address: null,
    })
  ).id;
  // Delta has no city, speciality or insurance given, so a search with any of those criteria
  // leaves this doctor out.
  ids.delta = (await searchDoctor(db, { firstname: 'Dan', lastname: 'Delta' })).id;
  // The mean is 14 / 3 = 4.666..., shown as 4.7. Gamma's is 7 / 2 = 3.5.
  await addReviews(db, ids.alpha, [4, 5, 5]);
  await addReviews(db, ids.gamma, [3, 4]);
  // A booking, another one cancelled by the doctor, on the searched day.
  await addAppointment(db, ids.alpha, MONDAY, at(9, 30));
  // The cancelled booking at 10:00 must leave its slot free, while the one at 9:30 takes its own.
  await addAppointment(db, ids.alpha, MONDAY, at(10), 30, 'cancelled');

  // 23 doctors of one city, for the paging; inserted in reverse to show that the order is the server's.
  for (let i = 23; i >= 1; i--) {
    // The last names are equal, so the first name decides the order. The padding makes text order
    // follow the numbers: without it N10 would come before N2.
    await searchDoctor(db, { firstname: `N${String(i).padStart(2, '0')}`, lastname: 'Page', cityId: pages.cityId });
  }
  ids.pageCity = pages.cityId;
});
afterAll(async () => {
  await ctx?.close();
});

type Body = { profile_details: Record<string, any>[]; length: number; user_type: string };
/**
 * The answer's body is the assertion's message, so an unexpected refusal shows its reason.
 */
const search = async (searchData: Record<string, unknown>) => {
  const res = await post(ctx.app, '/api/get_search_details', { searchData });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Body;
};
const lastnames = (body: Body) => body.profile_details.map((d) => d.lastname);
/**
 * The four named doctors and the 23 for paging. A doctor added to the top-level set-up, or by a
 * test that runs before the totals are checked, has to be counted here.
 */
const ALL_DOCTORS = 4 + 23;

describe('/get_search_details: doctors', () => {
  it('page 1 entry: identity, first speciality, rounded rating, place and the slots of the day', async () => {
    // The time of 09:15 must not cut off the slot at 9:00, and the extra `status` field must not
    // disturb the search.
    const body = await search({ location: ids.cityA1, selectedDate: `${MONDAY} 09:15 AM`, page: 1, status: 'first' });
    expect(body).toEqual({
      profile_details: [
        {
          doctorID: ids.alpha,
          imageName: 'uploads/default_doctor.png',
          firstname: 'Dora',
          lastname: 'Alpha',
          specilaityName: 'Pédiatrie',
          doc_rating: { avg_rating: 4.7 },
          doctor_office_address: '3 rue Alpha',
          latitude: 5.5,
          longitude: -4.5,
          working_times_details: expect.any(Array),
          time_zone: expect.any(String),
        },
      ],
      length: 1,
      user_type: 'doctor',
    });
    // The booking at 9:30 keeps its place in the list as 'Booked' instead of vanishing, and 10:00
    // is free again after the cancellation.
    const slots = body.profile_details[0].working_times_details;
    expect(slots.slice(0, 4)).toEqual(['9:00am', 'Booked', '10:00am', '10:30am']);
  });

  it('a doctor without reviews, picture, address or speciality gets neutral values', async () => {
    // Cardiology in country B leaves Gamma alone, who has neither picture nor address.
    const body = await search({ speciality: ids.cardio, country: ids.countryB, selectedDate: MONDAY });
    expect(body.profile_details).toEqual([
      expect.objectContaining({
        doctorID: ids.gamma,
        imageName: '',
        doctor_office_address: '',
        specilaityName: 'Cardiologie',
        doc_rating: { avg_rating: 3.5 },
      }),
    ]);
    // By last name Delta comes third, after Alpha and Beta, so page 1 contains this doctor.
    const delta = await search({ selectedDate: MONDAY, page: 1 });
    expect(delta.profile_details.find((d) => d.doctorID === ids.delta)).toMatchObject({
      specilaityName: '',
      doc_rating: { avg_rating: 0 },
    });
  });

  it('slots in the results are those of /get_working_times for the same doctor and day', async () => {
    // The second day is the Sunday before. So late an hour would slip into the next day if it were
    // converted between time zones, and the slots would then differ.
    for (const day of [MONDAY, '2030-01-06']) {
      const body = await search({ location: ids.cityA1, selectedDate: `${day} 11:45 PM` });
      const res = await post(ctx.app, '/api/get_working_times', { doctorId: ids.alpha, selectedDate: day });
      expect(res.status).toBe(200);
      expect(body.profile_details[0].working_times_details).toEqual(res.body);
    }
  });

  it('without a day, searches today', async () => {
    const body = await search({ location: ids.cityA1 });
    // The weekday depends on when the test runs, so the expected slots come from the other route
    // instead of a fixed list.
    const today = await post(ctx.app, '/api/get_working_times', { doctorId: ids.alpha, selectedDate: formatDate(new Date()) });
    expect(body.profile_details[0].working_times_details).toEqual(today.body);
  });

  it.each([
    { page: 1, expected: Array.from({ length: 10 }, (_, i) => i + 1) },
    { page: '2', expected: Array.from({ length: 10 }, (_, i) => i + 11) },
    { page: 3, expected: [21, 22, 23] },
    { page: 4, expected: [] },
  ])('page $page of 23, ten at a time, in name order', async ({ page, expected }) => {
    // A page given as text works like a number. Page 3 has the 3 doctors left after 20, and page 4
    // is empty.
    const body = await search({ location: ids.pageCity, page, selectedDate: MONDAY });
    // The total stays 23 on the empty page too, so the paging can still be drawn there.
    expect(body.length).toBe(23);
    expect(body.profile_details.map((d) => d.firstname)).toEqual(expected.map((n) => `N${String(n).padStart(2, '0')}`));
  });

  it('without a page, answers page 1', async () => {
    // The day is left out as well: neither default depends on the other being given.
    const body = await search({ location: ids.pageCity });
    expect(body.profile_details[0].firstname).toBe('N01');
  });

  // Alpha appears under both specialities although cardiology is only the second one: the filter
  // looks at the whole list, not at the displayed entry.
  const FILTERS = [
    { field: 'speciality', id: () => ids.cardio, expected: ['Alpha', 'Gamma'] },
    { field: 'speciality', id: () => ids.pedia, expected: ['Alpha', 'Beta'] },
    { field: 'insurance', id: () => ids.ins2, expected: ['Beta', 'Gamma'] },
    { field: 'location', id: () => ids.cityA2, expected: ['Beta'] },
    { field: 'country', id: () => ids.countryA, expected: ['Alpha', 'Beta'] },
  ];
  it.each(FILTERS)('$field as an identifier, number or text: $expected', async ({ field, id, expected }) => {
    // Clients may send an identifier as a number or as its digits, and both must select the same
    // rows.
    for (const value of [id(), String(id())]) {
      const body = await search({ [field]: value, selectedDate: MONDAY });
      expect(lastnames(body)).toEqual(expected);
      expect(body.length).toBe(expected.length);
    }
  });

  it.each(['speciality', 'insurance', 'location', 'country'])('%s absent, "" or null filters nothing', async (field) => {
    // An empty form field arrives as '' or null. Read as an identifier, it would find nobody
    // instead of everybody.
    for (const data of [{}, { [field]: '' }, { [field]: null }]) {
      const body = await search({ ...data, selectedDate: MONDAY });
      expect(body.length).toBe(ALL_DOCTORS);
    }
  });

  it('criteria combine, and an unknown identifier finds nothing', async () => {
    // Each criterion alone finds two doctors (Alpha and Gamma, Alpha and Beta), and only Alpha
    // satisfies both.
    expect(lastnames(await search({ speciality: ids.cardio, country: ids.countryA }))).toEqual(['Alpha']);
    // Empty criteria next to real ones are ignored and do not empty the result.
    expect(lastnames(await search({ speciality: ids.cardio, insurance: ids.ins2, location: null, country: '' }))).toEqual(['Gamma']);
    // Asked without a day: the answer says which day it shows, on which clock.
    expect(await search({ speciality: 999999 })).toEqual({
      profile_details: [],
      length: 0,
      user_type: 'doctor',
      day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      time_zone: expect.any(String),
    });
  });
});

describe('/get_search_details: clinics and hospitals', () => {
  it('clinic entries, rated through the reviews of their doctors', async () => {
    const body = await search({ user_type: 'clinic', selectedDate: `${MONDAY} 09:15 AM`, page: 1 });
    // Clinique Alpha's 3.5 comes from Gamma's reviews, (3 + 4) / 2, through the doctor's
    // establishment. The doctor Alpha's 4.7 plays no part, being attached to no clinic here.
    // Without reviews the rating is 0, not null.
    expect(body).toEqual({
      profile_details: [
        {
          clinicId: ids.clinicAlpha,
          imageName: '',
          name: 'Clinique Alpha',
          clinic_rating: { avg_rating: 3.5 },
          clinic_address: '2 boulevard du Test',
          latitude: 5.3,
          longitude: -4.0,
        },
        {
          clinicId: ids.clinicBeta,
          imageName: 'uploads/c.png',
          name: 'Clinique Beta',
          clinic_rating: { avg_rating: 0 },
          clinic_address: '2 boulevard du Test',
          latitude: 5.3,
          longitude: -4.0,
        },
      ],
      length: 2,
      user_type: 'clinic',
    });
  });

  it('hospital entries carry the hospital names of their fields', async () => {
    const body = await search({ user_type: 'hospital' });
    // The keys change with the kind, `hospitalId` and `hospital_rating` instead of the clinic's,
    // while `name` and `imageName` are common to both.
    expect(body).toEqual({
      profile_details: [
        {
          hospitalId: ids.hospital,
          imageName: '',
          name: 'Hôpital Central',
          hospital_rating: { avg_rating: 0 },
          hospital_address: '',
          latitude: 5.3,
          longitude: -4.0,
        },
      ],
      length: 1,
      user_type: 'hospital',
    });
  });

  it.each([
    { data: () => ({ country: ids.countryB }), expected: ['Clinique Beta'] },
    { data: () => ({ location: ids.cityA1 }), expected: ['Clinique Alpha'] },
    { data: () => ({ speciality: String(ids.cardio), insurance: ids.ins1 }), expected: ['Clinique Alpha'] },
    { data: () => ({ insurance: ids.ins2 }), expected: [] },
  ])('clinics filtered by $data', async ({ data, expected }) => {
    // The last case shows that a clinic is filtered by its own insurances: Gamma has `ins2` and
    // belongs to Clinique Alpha, yet no clinic is found.
    const body = await search({ user_type: 'clinic', ...data() });
    expect(body.profile_details.map((c) => c.name)).toEqual(expected);
    expect(body.length).toBe(expected.length);
  });
});

describe('searchedDay', () => {
  // The current day is passed in, so the results do not depend on the clock of the machine.
  const TODAY = '2030-01-07';
  it.each([
    ['2030-01-09 09:30 AM', '2030-01-09'],
    ['2030-01-09 12:05 pm', '2030-01-09'],
    ['2030-01-09', '2030-01-09'],
    ['2024-02-29 08:00 PM', '2024-02-29'],
    [undefined, TODAY],
    [null, TODAY],
    ['', TODAY],
    ['2030-02-29', null],
    ['2030-04-31 10:00 AM', null],
    ['2030-13-01', null],
    ['2030-01-09 9:30 AM', null],
    ['2030-01-09 00:30 AM', null],
    ['2030-01-09T09:30:00.000Z', null],
    ['tomorrow', null],
  ])('%j -> %j', (value, expected) => {
    // There are three outcomes: the day itself, `TODAY` when nothing was given, and null when the
    // text cannot be used. 2024 is a leap year and 2030 is not, so just one of the two 29 February
    // dates exists. The hour needs two digits from 01 to 12, which rules out both 9:30 and 00:30.
    expect(searchedDay(value, TODAY)).toBe(expected);
  });
});

describe('/get_search_details: refusals', () => {
  it.each([
    { name: 'a day in another form', body: { searchData: { selectedDate: '07/01/2030' } } },
    { name: 'a day that does not exist', body: { searchData: { selectedDate: '2030-02-30 09:00 AM' } } },
    { name: 'a 24-hour time', body: { searchData: { selectedDate: '2030-01-07 13:00 PM' } } },
    { name: 'an unknown kind', body: { searchData: { user_type: 'nurse' } } },
    { name: 'page 0', body: { searchData: { page: 0 } } },
    { name: 'a page that is no number', body: { searchData: { page: 'abc' } } },
    { name: 'a criterion that is no identifier', body: { searchData: { speciality: 'abc' } } },
    { name: 'a negative criterion', body: { searchData: { location: -1 } } },
    { name: 'a list as criterion', body: { searchData: { country: [1] } } },
    { name: 'a quoted criterion', body: { searchData: { country: '1) or (1=1' } } },
    { name: 'no criteria record', body: {} },
    { name: 'criteria as text', body: { searchData: 'doctor' } },
    { name: 'an identifier past the database integers', body: { searchData: { speciality: '9999999999' } } },
    { name: 'year 0000', body: { searchData: { selectedDate: '0000-01-01' } } },
  ])('$name: 400 with a message', async ({ body }) => {
    // These cases must end as 400 before reaching a query that would fail: 9999999999 exceeds
    // PostgreSQL's largest integer, 2147483647, and its calendar has no year 0000.
    const res = await post(ctx.app, '/api/get_search_details', body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
  });
});

describe('/search_bar', () => {
  let literal: Record<string, number>;
  beforeAll(async () => {
    const db = ctx.db;
    const made = async (firstname: string, lastname: string, cityId?: number) =>
      (await searchDoctor(db, { firstname, lastname, cityId })).id;
    // In a LIKE pattern `_` stands for one character, `%` for any run and the backslash for an
    // escape. Each special name therefore has a neighbour that an unescaped pattern would also
    // find: `_100%` would match Taux1100x, and `k\s` would be read as `ks` and match Backslash.
    literal = {
      percent: await made('Ana', 'Taux_100%', ids.cityA1),
      lookalike: await made('Bob', 'Taux1100x', ids.cityA1),
      backslash: await made('Cy', 'Back\\slash'),
      plain: await made('Dee', 'Backslash'),
    };
  });

  const bar = async (body: unknown) => {
    const res = await post(ctx.app, '/api/search_bar', body);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };

  it.each([
    { text: '_100%', expected: () => [{ id: literal.percent, name: 'Ana Taux_100%' }] },
    { text: 'k\\s', expected: () => [{ id: literal.backslash, name: 'Cy Back\\slash' }] },
    { text: 'ALPHA', expected: () => [{ id: ids.alpha, name: 'Dora Alpha' }] },
    { text: 'ra alp', expected: () => [{ id: ids.alpha, name: 'Dora Alpha' }] },
    { text: '  gil ', expected: () => [{ id: ids.gamma, name: 'Gil Gamma' }] },
  ])('doctors matching "$text" literally, case aside', async ({ text, expected }) => {
    const body = await bar({ search_text: text });
    // The whole list is compared, so a lookalike would fail the test. 'ra alp' runs across the
    // space, which shows that first and last name are matched as one text, and the blanks around
    // 'gil' are trimmed.
    expect(body.user).toEqual(expected());
  });

  it('a kind without a match is null, so that the application sees an empty answer', async () => {
    // The text goes one letter pair beyond 'Clinique', enough to leave Clinique Alpha out.
    expect(await bar({ search_text: 'Clinique Be' })).toEqual({
      user: null,
      clinic: [{ id: ids.clinicBeta, name: 'Clinique Beta' }],
      hospital: null,
      speciality: null,
      location: null,
      insurance: null,
      languages: null,
    });
  });

  it('lists the other kinds that match', async () => {
    // Other doctors may contain an 'o' too, so the doctors need only include Alpha. The other
    // lists are exact: Pédiatrie, Français and Assurance Santé Plus have no 'o'.
    expect(await bar({ search_text: 'o' })).toMatchObject({
      user: expect.arrayContaining([{ id: ids.alpha, name: 'Dora Alpha' }]),
      speciality: [{ id: ids.cardio, name: 'Cardiologie' }],
      languages: [{ id: expect.any(Number), name: 'Wolof' }],
      insurance: [{ id: ids.ins2, name: 'Santé Horizon' }],
    });
    expect((await bar({ search_text: 'port' })).location).toEqual([{ id: ids.cityA2, name: 'Aland Port' }]);
    // The second text checks that capitals with accents are matched as well as plain letters.
    for (const text of ['central', 'HÔPITAL']) {
      expect((await bar({ search_text: text })).hospital).toEqual([{ id: ids.hospital, name: 'Hôpital Central' }]);
    }
  });

  it.each([
    { country: () => ids.countryA, expected: () => [ids.alpha, ids.beta] },
    { country: () => String(ids.countryB), expected: () => [ids.gamma] },
    { country: () => '', expected: () => [ids.alpha, ids.beta, ids.gamma, ids.delta] },
    { country: () => null, expected: () => [ids.alpha, ids.beta, ids.gamma, ids.delta] },
  ])('with country $country, doctors and establishments of that country only', async ({ country, expected }) => {
    // The letter 'a' occurs in all four names, so the country alone decides who is found. Delta
    // has no city and drops out as soon as a country is given.
    const body = await bar({ search_text: 'a', country: country() });
    const wanted = new Set(expected());
    // Other doctors in the database match 'a' as well, so the answer is first reduced to the four
    // that the case is about.
    const found = (body.user as { id: number }[]).map((u) => u.id).filter((id) => [ids.alpha, ids.beta, ids.gamma, ids.delta].includes(id));
    expect(new Set(found)).toEqual(wanted);
  });

  it('restricts clinics to the country too', async () => {
    const body = await bar({ search_text: 'Clinique', country: ids.countryA });
    // Without the country, the same text would match Clinique Beta too.
    expect(body.clinic).toEqual([{ id: ids.clinicAlpha, name: 'Clinique Alpha' }]);
  });

  it.each([{}, { search_text: '' }, { search_text: '   ' }, { search_text: null }])('%j: every kind null', async (body) => {
    // Nothing to look for is a normal answer with status 200, not a refusal, and blanks alone
    // count as nothing.
    expect(await bar(body)).toEqual({
      user: null,
      clinic: null,
      hospital: null,
      speciality: null,
      location: null,
      insurance: null,
      languages: null,
    });
  });

  it.each([
    { search_text: 12 },
    { search_text: 'a', country: 'abc' },
    { search_text: 'a', country: '2147483648' },
    { search_text: 'x'.repeat(201) },
    { search_text: 'x\u0000y' },
  ])('%j: 400 with a message', async (body) => {
    // 2147483648 is one more than a PostgreSQL integer can hold, and PostgreSQL text cannot store
    // the character U+0000. Both have to be refused before the query.
    const res = await post(ctx.app, '/api/search_bar', body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
  });

  describe('case and accents aside', () => {
    let folded: Record<string, number>;
    beforeAll(async () => {
      const db = ctx.db;
      // The names cover three kinds of folding: an accent, an apostrophe and the ligature œ. These
      // rows are added after the earlier tests of the search bar, whose exact lists were written
      // without them.
      folded = {
        kone: (await searchDoctor(db, { firstname: 'Awa', lastname: 'Koné' })).id,
        nguessan: (await searchDoctor(db, { firstname: 'Serge', lastname: "N'Guessan" })).id,
        coeur: (await searchEstablishment(db, 'clinic', { name: 'Clinique Cœur Saint-Éloi' })).id,
      };
    });

    it.each([
      { text: 'kone', kind: 'user', expected: () => [{ id: folded.kone, name: 'Awa Koné' }] },
      { text: 'KONÉ', kind: 'user', expected: () => [{ id: folded.kone, name: 'Awa Koné' }] },
      { text: 'Kone\u0301', kind: 'user', expected: () => [{ id: folded.kone, name: 'Awa Koné' }] },
      { text: 'awa kone', kind: 'user', expected: () => [{ id: folded.kone, name: 'Awa Koné' }] },
      { text: 'n’guessan', kind: 'user', expected: () => [{ id: folded.nguessan, name: "Serge N'Guessan" }] },
      { text: 'hopital', kind: 'hospital', expected: () => [{ id: ids.hospital, name: 'Hôpital Central' }] },
      { text: 'coeur saint-eloi', kind: 'clinic', expected: () => [{ id: folded.coeur, name: 'Clinique Cœur Saint-Éloi' }] },
      { text: 'PEDIATRIE', kind: 'speciality', expected: () => [{ id: ids.pedia, name: 'Pédiatrie' }] },
      { text: 'sante horizon', kind: 'insurance', expected: () => [{ id: ids.ins2, name: 'Santé Horizon' }] },
      { text: 'francais', kind: 'languages', expected: () => [{ id: expect.any(Number), name: 'Français' }] },
    ])('"$text" finds $kind', async ({ text, kind, expected }) => {
      const body = await bar({ search_text: text });
      // Removing accents is not enough for all the cases: œ has no Unicode decomposition and must
      // become 'oe', and the curly apostrophe must equal the straight one. 'Kone' followed by
      // U+0301 is 'Koné' written with a separate accent.
      expect(body[kind]).toEqual(expected());
    });

    it('keeps the folded name up to date when the name changes', async () => {
      // The update writes only the last name, so the folded name has to follow without being
      // written here.
      await ctx.db.update(doctors).set({ doctor_lastname: 'Kouamé' }).where(eq(doctors.user_id, folded.kone));
      expect((await bar({ search_text: 'kouame' })).user).toEqual([{ id: folded.kone, name: 'Awa Kouamé' }]);
      // The old name must stop matching: a folded name that was merely added to would still find
      // it.
      expect((await bar({ search_text: 'kone' })).user).toBeNull();
      // The name is put back so that the doctor is again the one `folded.kone` is named after.
      await ctx.db.update(doctors).set({ doctor_lastname: 'Koné' }).where(eq(doctors.user_id, folded.kone));
    });

    it("lets the trigram index serve the doctors' match", async () => {
      // `set local` lasts until the transaction ends and applies to its own connection, so the
      // planner settings do not reach other tests.
      const plan = await ctx.db.transaction(async (tx) => {
        // Without the sequential and the ordered scans, only the trigram index can answer.
        await tx.execute(sql`set local enable_seqscan = off`);
        // This leaves bitmap scans available, and through those the trigram index can still be
        // used.
        await tx.execute(sql`set local enable_indexscan = off`);
        // The statement comes from the function under test, so the plan is that of the real query,
        // not of a copy that could drift from it.
        const query = freeTextDoctors(tx as unknown as typeof ctx.db, 'kone', null).toSQL();
        // EXPLAIN is sent here as raw text without parameters, so the values must already stand in
        // it as quoted literals.
        const rows = (await tx.execute(sql.raw(`explain ${bindInline(query.sql, query.params)}`))) as unknown as {
          rows: Record<string, string>[];
        };
        // EXPLAIN returns one row for each line of the plan, with a single column, so the first
        // value of each row is the text.
        return rows.rows.map((r) => Object.values(r)[0]).join('\n');
      });
      // The index is recognised by its name: renaming it in the schema means changing it here.
      expect(plan).toContain('doctors_search_name_idx');
    });
  });

  it('caps each list', async () => {
    // The loop includes the cap itself and so adds one doctor more than may be listed. With
    // exactly the cap, an uncapped list would pass as well.
    for (let i = 0; i <= FREE_TEXT_CAP; i++) await searchDoctor(ctx.db, { firstname: 'Many', lastname: `Capped${i}` });
    const body = await bar({ search_text: 'capped' });
    expect(body.user).toHaveLength(FREE_TEXT_CAP);
  });
});
