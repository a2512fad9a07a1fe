// Reference lists and the month grid: countries, locations, specialities, insurances.
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './common.js';

/** Lists asked with an empty body, or none. */
export const NoBody = Type.Optional(Type.Object({}));

export const CountryBody = Type.Object({ country_id: Id });
export type CountryBody = Static<typeof CountryBody>;

/** The location screen sends the user's or the chosen country, or nothing at all. */
export const OptionalCountryBody = Type.Optional(Type.Object({ country_id: Type.Optional(Nullable(Type.Union([Id, Type.Literal('')]))) }));

export const Country = Type.Object({
  id_countries: Type.Integer(),
  name: Type.String(),
  countries_indicatif: Type.String(),
  /** IANA zone of the country's clock: its "today" opens the search. */
  time_zone: Type.Optional(Type.String()),
});
export type Country = Static<typeof Country>;
export const CountriesAnswer = Type.Array(Country);

/** A city with the name of its country. */
export const Location = Type.Object({ id: Type.Integer(), city: Type.String(), country: Type.String() });
export type Location = Static<typeof Location>;
export const LocationsAnswer = Type.Array(Location);

export const Speciality = Type.Object({ id: Type.Integer(), specialty_name: Type.String() });
export type Speciality = Static<typeof Speciality>;
export const SpecialitiesAnswer = Type.Array(Speciality);

export const Insurance = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Insurance = Static<typeof Insurance>;
export const InsurancesAnswer = Type.Array(Insurance);

/**
 * GET "/get_calendar_details": month and year both or neither; without them, the current month. With a
 * doctor, that doctor's full days are marked.
 */
export const MonthQuery = Type.Object({
  month: Type.Optional(Type.String({ pattern: '^(0?[1-9]|1[0-2])$' })),
  year: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{3}$' })),
  doctor_id: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
});
export type MonthQuery = Static<typeof MonthQuery>;

/**
 * A day of the grid; filler cells have an empty `date` and the `full_date` "1970-01-01". `full`: the
 * asked doctor works that day but has no time left to book.
 */
export const MonthCell = Type.Object({ date: Type.String(), full_date: Type.String(), full: Type.Optional(Type.Literal(true)) });
export type MonthCell = Static<typeof MonthCell>;

/** The month grid: whole weeks, Monday first; `box.date` is "Aug-2026". */
export const MonthGrid = Type.Object({
  box: Type.Object({
    date: Type.String(),
    prev_month: Type.Integer(),
    prev_year: Type.Integer(),
    next_month: Type.Integer(),
    next_year: Type.Integer(),
  }),
  dates: Type.Array(MonthCell),
});
export type MonthGrid = Static<typeof MonthGrid>;

/** The grid travels as JSON text inside a JSON string: decode the body, then the text it holds. */
export const MonthGridAnswer = Type.String();
