/*
 * Posts to the list routes of a test server and compares the answers with rows inserted
 * beforehand. One server and one set of rows, made in beforeAll, serve the whole file; the tests
 * only read them, so they do not depend on each other's order. Locations are checked with accepted
 * and refused country filters, the other lists for their order and field names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cities } from '../src/db/schema.js';
import { newPlace, post, startServer, type TestContext } from './helpers.js';
import { addInsurances, addSpecialities } from './search-fixtures.js';

let ctx: TestContext;
let senegal: { countryId: number; cityId: number };
let cameroun: { countryId: number; cityId: number };
let agnam: number;
beforeAll(async () => {
  ctx = await startServer();
  // Inserted out of alphabetical order, so that the order of the answers is the server's doing.
  senegal = await newPlace(ctx.db, 'Sénégal', '+221');
  cameroun = await newPlace(ctx.db, 'Cameroun', '+237');
  // A second city for Sénégal beside the one newPlace made, so that a filtered answer has two rows
  // whose order can be checked. Inserted last, it must still come first.
  const [extra] = await ctx.db.insert(cities).values({ city: 'Agnam', state_name: 'Matam', country_id: senegal.countryId }).returning();
  agnam = extra.id;
  await addSpecialities(ctx.db, ['Pédiatrie', 'Cardiologie']);
  await addInsurances(ctx.db, ['Santé Horizon', 'Assurance Santé Plus']);
});
afterAll(async () => {
  // ctx stays undefined when startServer fails; the optional call keeps this hook from adding a
  // second error to the first.
  await ctx?.close();
});

describe('country and location lists', () => {
  it('/get_all_countries lists every country by name, with its dialling prefix', async () => {
    const res = await post(ctx.app, '/api/get_all_countries', {});
    expect(res.status).toBe(200);
    // Comparing the whole array fixes the order and the number of rows, so one more country in the
    // database would fail it.
    expect(res.body).toEqual([
      { id_countries: cameroun.countryId, name: 'Cameroun', countries_indicatif: '+237', time_zone: 'UTC' },
      { id_countries: senegal.countryId, name: 'Sénégal', countries_indicatif: '+221', time_zone: 'UTC' },
    ]);
  });

  // Functions, because the identifiers exist only once beforeAll has run, while the it.each table
  // is built earlier, when tests are collected. Reading senegal.countryId at that point would
  // throw.
  const senegalCities = () => [
    { id: agnam, city: 'Agnam', country: 'Sénégal' },
    { id: senegal.cityId, city: 'Sénégal City', country: 'Sénégal' },
  ];
  const allCities = () => [
    { id: agnam, city: 'Agnam', country: 'Sénégal' },
    { id: cameroun.cityId, city: 'Cameroun City', country: 'Cameroun' },
    { id: senegal.cityId, city: 'Sénégal City', country: 'Sénégal' },
  ];

  // An identifier passes as a number or as its text. /get_locations_list takes '', null, {} and an
  // empty body as no filter, and an identifier matching no country gives an empty list with 200,
  // not an error.
  it.each([
    { path: '/country_locations', body: () => ({ country_id: senegal.countryId }), expected: senegalCities },
    { path: '/country_locations', body: () => ({ country_id: String(senegal.countryId) }), expected: senegalCities },
    { path: '/locations', body: () => ({}), expected: allCities },
    { path: '/get_locations_list', body: () => ({ country_id: senegal.countryId }), expected: senegalCities },
    { path: '/get_locations_list', body: () => ({ country_id: String(senegal.countryId) }), expected: senegalCities },
    { path: '/get_locations_list', body: () => ({ country_id: '' }), expected: allCities },
    { path: '/get_locations_list', body: () => ({ country_id: null }), expected: allCities },
    { path: '/get_locations_list', body: () => ({}), expected: allCities },
    { path: '/get_locations_list', body: () => '', expected: allCities },
    { path: '/get_locations_list', body: () => ({ country_id: 999999 }), expected: () => [] },
  ])('$path with $body', async ({ path, body, expected }) => {
    const res = await post(ctx.app, `/api${path}`, body());
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected());
  });

  // /country_locations cannot do without a country: {} and '' are refused here, though
  // /get_locations_list accepts both above. These bodies need no inserted identifier, so they can
  // be plain values.
  it.each([
    { path: '/country_locations', body: {} },
    { path: '/country_locations', body: { country_id: '' } },
    { path: '/country_locations', body: { country_id: 'abc' } },
    { path: '/get_locations_list', body: { country_id: 'abc' } },
    { path: '/get_locations_list', body: { country_id: -3 } },
    { path: '/get_locations_list', body: { country_id: [1] } },
    { path: '/get_locations_list', body: { country_id: "1' or '1'='1" } },
  ])('$path refuses $body with a message', async ({ path, body }) => {
    const res = await post(ctx.app, `/api${path}`, body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
  });
});

describe('speciality and insurance lists', () => {
  it('/get_specialities_list answers {id, specialty_name} by name, with or without a body', async () => {
    for (const body of ['', {}]) {
      const res = await post(ctx.app, '/api/get_specialities_list', body);
      expect(res.status).toBe(200);
      expect(res.body.map((s: { specialty_name: string }) => s.specialty_name)).toEqual(['Cardiologie', 'Pédiatrie']);
      // Sorting the keys ignores their order in the JSON but still fails on a missing or an extra
      // field.
      expect(Object.keys(res.body[0]).sort()).toEqual(['id', 'specialty_name']);
    }
  });

  it('/get_insurance_list names the insurance `name`', async () => {
    const res = await post(ctx.app, '/api/get_insurance_list', '');
    expect(res.status).toBe(200);
    expect(res.body.map((s: { name: string }) => s.name)).toEqual(['Assurance Santé Plus', 'Santé Horizon']);
    expect(Object.keys(res.body[0]).sort()).toEqual(['id', 'name']);
  });
});
