// Reference lists and the month grid: countries, locations, specialities, insurances.
import { asc, eq } from 'drizzle-orm';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Db } from '../db/connection.js';
import { cities, countries, insurances, specialities } from '../db/schema.js';
import { monthGrid } from '../domain/month-grid.js';
import { criterion } from '../domain/search.js';
import { ApiError, Id, Nullable } from '../http.js';

const NoBody = Type.Optional(Type.Object({}));
const CountryBody = Type.Object({ country_id: Id });
// The location screen sends the user's or the chosen country, or nothing at all.
const OptionalCountryBody = Type.Optional(
  Type.Object({ country_id: Type.Optional(Nullable(Type.Union([Id, Type.Literal('')]))) }),
);
const MonthQuery = Type.Object({
  month: Type.Optional(Type.String({ pattern: '^(0?[1-9]|1[0-2])$' })),
  year: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{3}$' })),
});

function locations(db: Db, countryId: number | null) {
  return db
    .select({ id: cities.id, city: cities.city, country: countries.name })
    .from(cities)
    .innerJoin(countries, eq(countries.id_countries, cities.country_id))
    .where(countryId === null ? undefined : eq(cities.country_id, countryId))
    .orderBy(asc(cities.city), asc(cities.id));
}

const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/get_all_countries', { schema: { body: NoBody } }, async () =>
    app.db
      .select({ id_countries: countries.id_countries, name: countries.name, countries_indicatif: countries.countries_indicatif })
      .from(countries)
      .orderBy(asc(countries.name), asc(countries.id_countries)),
  );

  app.post('/country_locations', { schema: { body: CountryBody } }, async (request) =>
    locations(app.db, Number(request.body.country_id)),
  );

  app.post('/locations', { schema: { body: NoBody } }, async () => locations(app.db, null));

  app.post('/get_locations_list', { schema: { body: OptionalCountryBody } }, async (request) =>
    locations(app.db, criterion(request.body?.country_id)),
  );

  app.post('/get_specialities_list', { schema: { body: NoBody } }, async () =>
    app.db
      .select({ id: specialities.id, specialty_name: specialities.specialty_name })
      .from(specialities)
      .orderBy(asc(specialities.specialty_name), asc(specialities.id)),
  );

  app.post('/get_insurance_list', { schema: { body: NoBody } }, async () =>
    app.db
      .select({ id: insurances.id, name: insurances.insurance_name })
      .from(insurances)
      .orderBy(asc(insurances.insurance_name), asc(insurances.id)),
  );

  // The application decodes the body, then the text it holds: the record travels as JSON inside a JSON string.
  app.get('/get_calendar_details', { schema: { querystring: MonthQuery } }, async (request, reply) => {
    const { month, year } = request.query;
    if ((month === undefined) !== (year === undefined)) {
      throw new ApiError(400, "Requête invalide : indiquez le mois et l'année ensemble.");
    }
    const now = new Date();
    const grid =
      month === undefined ? monthGrid(now.getMonth() + 1, now.getFullYear()) : monthGrid(Number(month), Number(year));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(JSON.stringify(grid)));
  });
};

export default listRoutes;
