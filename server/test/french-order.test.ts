// Lists that people pick from come in French order, whatever the database's own collation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cities, degrees, visitations } from '../src/db/schema.js';
import { logIn, newDoctor, newEstablishment, newPlace, post, startServer, type TestContext } from './helpers.js';
import { addInsurances, addLanguages, addSpecialities } from './search-fixtures.js';

let ctx: TestContext;
let doctor: { id: number; token: string };
let clinic: { id: number; token: string };
// Byte order puts capitals and plain letters before accented ones: each list below is stored in that order.
const SPECIALITIES = ['ORL', 'Ophtalmologie', 'Psychiatrie', 'Pédiatrie'];
/**
 * Case is ignored, so Ophtalmologie precedes ORL (p before r), and é counts as e, which puts
 * Pédiatrie before Psychiatrie.
 */
const FRENCH_SPECIALITIES = ['Ophtalmologie', 'ORL', 'Pédiatrie', 'Psychiatrie'];
const INSURANCES = ['Santé Plus', 'Sécurité', 'assurance Étudiante', 'Zen'];
/**
 * The small a still comes first, and Santé precedes Sécurité because a comes before é read as e.
 */
const FRENCH_INSURANCES = ['assurance Étudiante', 'Santé Plus', 'Sécurité', 'Zen'];
const LANGUAGES = ['Ewondo', 'Éwé', 'Anglais'];
/**
 * Without accents, Éwé and Ewondo first differ at the third letter, e before o.
 */
const FRENCH_LANGUAGES = ['Anglais', 'Éwé', 'Ewondo'];

beforeAll(async () => {
  ctx = await startServer();
  // Each place also brings a city named after it, such as "Zambie City", so the two cities added
  // below make five in the expected list.
  const zambia = await newPlace(ctx.db, 'Zambie');
  const egypt = await newPlace(ctx.db, 'Égypte');
  await newPlace(ctx.db, 'Espagne');
  await ctx.db.insert(cities).values([
    { city: 'Zinder', state_name: 'Z', country_id: zambia.countryId },
    { city: 'Édéa', state_name: 'E', country_id: egypt.countryId },
  ]);
  await addSpecialities(ctx.db, SPECIALITIES);
  await addInsurances(ctx.db, INSURANCES);
  await addLanguages(ctx.db, LANGUAGES);
  // Inserted out of the expected order, so an answer in insertion order fails.
  await ctx.db.insert(degrees).values([{ degree_name: 'Master' }, { degree_name: 'Doctorat' }, { degree_name: 'Études' }]);
  await ctx.db.insert(visitations).values([{ reason: 'Vaccination' }, { reason: 'Urgence' }, { reason: 'Échographie' }]);
  const d = await newDoctor(ctx.db);
  doctor = { id: d.id, token: await logIn(ctx.app, d) };
  const c = await newEstablishment(ctx.db, 'clinic');
  clinic = { id: c.id, token: await logIn(ctx.app, c) };
});
afterAll(async () => {
  await ctx?.close();
});

describe('French order of the lists', () => {
  it.each([
    { path: '/get_all_countries', pick: (b: any) => b.map((c: any) => c.name), expected: ['Égypte', 'Espagne', 'Zambie'] },
    {
      path: '/locations',
      // Cities of different countries are mixed in one order by their own names: Édéa, of Égypte,
      // precedes Égypte City because d comes before g.
      pick: (b: any) => b.map((c: any) => c.city),
      expected: ['Édéa', 'Égypte City', 'Espagne City', 'Zambie City', 'Zinder'],
    },
    { path: '/get_specialities_list', pick: (b: any) => b.map((s: any) => s.specialty_name), expected: FRENCH_SPECIALITIES },
    { path: '/get_insurance_list', pick: (b: any) => b.map((s: any) => s.name), expected: FRENCH_INSURANCES },
    { path: '/appointments/data', pick: (b: any) => b.insurances.map((s: any) => s.insurance_name), expected: FRENCH_INSURANCES },
    {
      path: '/appointments/data',
      pick: (b: any) => b.visitations.map((s: any) => s.reason),
      expected: ['Échographie', 'Urgence', 'Vaccination'],
    },
  ])('$path', async ({ path, pick, expected }) => {
    // These lists need neither a token nor any field in the body.
    const res = await post(ctx.app, `/api${path}`, {});
    expect(res.status).toBe(200);
    // The comparison is exact, so a row added to these tables during the set-up must be added to
    // the expected lists too.
    expect(pick(res.body)).toEqual(expected);
  });

  it("the doctor's and the clinic's profile choices", async () => {
    // Needs the doctor's own token and id. These choices come from other routes than the lists
    // above, so their order has to be checked separately.
    const own = await post(ctx.app, '/api/doctor/profile', { doctor_id: doctor.id }, { token: doctor.token });
    expect(own.status).toBe(200);
    expect(own.body.degree.map((d: any) => d.degree_name)).toEqual(['Doctorat', 'Études', 'Master']);
    expect(own.body.specialities.map((s: any) => s.specialty_name)).toEqual(FRENCH_SPECIALITIES);
    expect(own.body.languages.map((s: any) => s.language_name)).toEqual(FRENCH_LANGUAGES);
    expect(own.body.insurances.map((s: any) => s.insurance_name)).toEqual(FRENCH_INSURANCES);

    // The clinic reads the same tables through its own route, and must get the same order as the
    // doctor.
    const options = await post(ctx.app, '/api/clinic/profile_options', { clinic_id: clinic.id }, { token: clinic.token });
    expect(options.status).toBe(200);
    expect(options.body.specialities.map((s: any) => s.specialty_name)).toEqual(FRENCH_SPECIALITIES);
    expect(options.body.languages.map((s: any) => s.language_name)).toEqual(FRENCH_LANGUAGES);
  });
});
