// Reference lists and the month grid: countries, locations, specialities, insurances.
import { asc, eq } from 'drizzle-orm';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CountriesAnswer,
  CountryBody,
  InsurancesAnswer,
  LocationsAnswer,
  MonthGridAnswer,
  MonthQuery,
  NoBody,
  OptionalCountryBody,
  SpecialitiesAnswer,
} from '@sanavia/contract/lists';
import type { Db } from '../db/connection.js';
import { cities, countries, insurances, specialities } from '../db/schema.js';
import { clock, nowIn, serviceZone } from '../domain/clock.js';
import { fullDays } from '../domain/full-days.js';
import { monthGrid, type MonthGrid } from '../domain/month-grid.js';
import { scheduleOf } from '../domain/slots.js';
import { addDays } from '../domain/time.js';
import { criterion } from '../domain/search.js';
import { ApiError, toId } from '../http.js';
import { frenchOrder } from '../domain/collation.js';
import { doctorMonth } from './month-queries.js';
import { zoneOr } from './zone-queries.js';
import { PUBLIC } from '../domain/access.js';

/**
 * All three location routes end here. A null countryId passes undefined to where, which adds no
 * condition, so every city comes back. The inner join drops a city whose country_id matches no
 * country.
 */
async function locations(db: Db, countryId: number | null) {
  const rows = await db
    .select({ id: cities.id, city: cities.city, country: countries.name })
    .from(cities)
    .innerJoin(countries, eq(countries.id_countries, cities.country_id))
    .where(countryId === null ? undefined : eq(cities.country_id, countryId))
    .orderBy(asc(cities.id));
  return frenchOrder(rows, (r) => r.city);
}

const NO_DOCTOR = 'Ce médecin est introuvable.';

/** Marks the cells of the doctor's full days, from one statement for the whole month. */
async function markFullDays(db: Db, grid: MonthGrid, doctorId: number, at: Date): Promise<void> {
  // Cells with an empty date are left out, so days[0] is the first dated cell and days.length the
  // number of days to load. The grid must hold at least one dated cell.
  const days = grid.dates.filter((c) => c.date !== '');
  const first = days[0].full_date;
  // The end day is excluded: 29 days from 2024-02-01 give 2024-03-01, so the whole of 29 February
  // is still covered.
  const row = await doctorMonth(db, doctorId, first, addDays(first, days.length));
  // doctorMonth selects listed doctors only, so an unlisted doctor gets the same 404 as an unknown
  // id.
  if (!row) throw new ApiError(404, NO_DOCTOR);
  const zone = zoneOr(row.zone);
  // Seconds count from the first day's midnight and run on through the month: 09:00 on the second
  // day is 86400 + 32400 = 118800. A booking begun before the first day has a negative start.
  const booked = row.booked.map(([start, end]) => ({ start: Number(start), end: Number(end) }));
  // The doctor's today and the current instant both come from the same `at`, so they cannot fall
  // on either side of a midnight.
  const full = fullDays(scheduleOf(row), first, days.length, booked, zone, nowIn(zone, at).date, at);
  // The cells are those of the caller's grid, changed in place. A cell of a day that is not full
  // is left as monthGrid made it.
  for (const cell of days) if (full.has(cell.full_date)) cell.full = true;
}

export type ListRouteOptions = { now?: () => Date };

const listRoutes: FastifyPluginAsyncTypebox<ListRouteOptions> = async (app, opts) => {
  // Called on each request that marks full days, not once at registration, so a long-running
  // server keeps moving with the clock.
  const now = opts.now ?? (() => clock.now());
  // The time zone goes through zoneOr after the query, as markFullDays does with a doctor's zone,
  // so both fall under the same rule for a null zone.
  app.post('/get_all_countries', { config: PUBLIC, schema: { body: NoBody, response: { 200: CountriesAnswer } } }, async (request) =>
    frenchOrder(
      (
        await (
          await app.reader(request)
        )
          .select({
            id_countries: countries.id_countries,
            name: countries.name,
            countries_indicatif: countries.countries_indicatif,
            time_zone: countries.time_zone,
          })
          .from(countries)
          .orderBy(asc(countries.id_countries))
      ).map((c) => ({ ...c, time_zone: zoneOr(c.time_zone) })),
      (r) => r.name,
    ),
  );

  app.post('/country_locations', { config: PUBLIC, schema: { body: CountryBody, response: { 200: LocationsAnswer } } }, async (request) =>
    locations(await app.reader(request), Number(request.body.country_id)),
  );

  app.post('/locations', { config: PUBLIC, schema: { body: NoBody, response: { 200: LocationsAnswer } } }, async (request) =>
    locations(await app.reader(request), null),
  );

  // The body itself may be absent, hence the `?.`. criterion turns the optional country into the
  // number or null that locations expects.
  app.post(
    '/get_locations_list',
    { config: PUBLIC, schema: { body: OptionalCountryBody, response: { 200: LocationsAnswer } } },
    async (request) => locations(await app.reader(request), criterion(request.body?.country_id)),
  );

  app.post('/get_specialities_list', { config: PUBLIC, schema: { body: NoBody, response: { 200: SpecialitiesAnswer } } }, async (request) =>
    frenchOrder(
      await (
        await app.reader(request)
      )
        .select({ id: specialities.id, specialty_name: specialities.specialty_name })
        .from(specialities)
        .orderBy(asc(specialities.id)),
      (r) => r.specialty_name,
    ),
  );

  app.post('/get_insurance_list', { config: PUBLIC, schema: { body: NoBody, response: { 200: InsurancesAnswer } } }, async (request) =>
    frenchOrder(
      await (
        await app.reader(request)
      )
        .select({ id: insurances.id, name: insurances.insurance_name })
        .from(insurances)
        .orderBy(asc(insurances.id)),
      (r) => r.name,
    ),
  );

  // The application decodes the body, then the text it holds: the record travels as JSON inside a JSON string.
  const getCalendarDetailsOptions = { config: PUBLIC, schema: { querystring: MonthQuery, response: { 200: MonthGridAnswer } } };
  app.get('/get_calendar_details', getCalendarDetailsOptions, async (request, reply) => {
    const { month, year } = request.query;
    // True when exactly one of the two is given: month=5 alone is refused, while both or neither
    // pass.
    if ((month === undefined) !== (year === undefined)) {
      throw new ApiError(400, "Requête invalide : indiquez le mois et l'année ensemble.");
    }
    // No country is known here: the service's own zone decides the current month.
    const [y, m] = nowIn(serviceZone()).date.split('-').map(Number);
    // A current date of 2025-03-14 splits into y = 2025 and m = 3, so months count from 1.
    // monthGrid takes the month before the year, the reverse of the split.
    const grid = month === undefined ? monthGrid(m, y) : monthGrid(Number(month), Number(year));
    // A database reader is asked for only when a doctor is named; the bare grid needs no query.
    // The wait matters, as the marks must be on the cells before the grid is serialised.
    if (request.query.doctor_id !== undefined) await markFullDays(await app.reader(request), grid, toId(request.query.doctor_id), now());
    // Sent already serialised: a string returned as it is would go out as plain text.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(JSON.stringify(grid)));
  });
};

export default listRoutes;
