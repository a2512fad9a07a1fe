// Queries of the searches. A results page is one query, whatever the number of doctors: its rows with the
// booked ranges of its doctors on the day, and its total when the one kept for its filter is not current.
import { and, asc, eq, inArray, sql, type AnyColumn, type SQL } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import type { Db } from '../db/connection.js';
import { cities, doctors, establishments, insurances, languages, reviews, search_doctors, specialities } from '../db/schema.js';
import { bookedOnDay } from '../db/appointment-ranges.js';
import { doctorListed, establishmentListed, reviewCounted } from '../db/listing.js';
import { frenchOrder } from '../domain/collation.js';
import { containsPattern, FREE_TEXT_CAP, PAGE_SIZE } from '../domain/search.js';
import type { VacationPeriod, WeekHours } from '../domain/slots.js';
import { doctorZoneColumn } from './zone-queries.js';
import { jsonObject } from '../db/json-object.js';
import { generationColumn, pageWithTotal } from './search-totals.js';
import { keptDaysColumn, type KeptDays } from './next-free-days.js';

export interface Criteria {
  speciality: number | null;
  insurance: number | null;
  location: number | null;
  country: number | null;
}

// @> rather than = any(), so that the arrays' GIN indexes serve it.
const holds = (list: AnyColumn, id: number) => sql`${list} @> array[${id}]::integer[]`;

function inCountry(cityColumn: AnyColumn, db: Db, countryId: number) {
  return inArray(cityColumn, db.select({ id: cities.id }).from(cities).where(eq(cities.country_id, countryId)));
}

function establishmentFilter(db: Db, kind: 'clinic' | 'hospital', c: Criteria): SQL | undefined {
  return and(
    eq(establishments.kind, kind),
    establishmentListed,
    c.speciality === null ? undefined : holds(establishments.specialty, c.speciality),
    c.insurance === null ? undefined : holds(establishments.insurance, c.insurance),
    c.location === null ? undefined : eq(establishments.cities_id, c.location),
    c.country === null ? undefined : inCountry(establishments.cities_id, db, c.country),
  );
}

const nameOrder = [asc(doctors.doctor_lastname), asc(doctors.doctor_firstname), asc(doctors.user_id)];
const establishmentOrder = [asc(establishments.name), asc(establishments.user_id)];
const countOf = (table: PgTable, where: SQL | undefined) => sql<number>`(select count(*) from ${table} where ${where ?? sql`true`})`;

/** What a page's statement returns: its rows as one JSON value, the generation read, the count if asked. */
type PageResult<T> = { rows: T[]; generation: string | number; total?: string | number };
const pageResult = <T>(result: PageResult<T>) => ({
  rows: result.rows,
  generation: Number(result.generation),
  total: result.total === undefined ? undefined : Number(result.total),
});

/** The key of a filter's kept total. */
const totalKey = (kind: string, c: Criteria) => `${kind}:${c.speciality}:${c.insurance}:${c.location}:${c.country}`;

// Each combination of criteria has its own statement, prepared once per database: a generic plan
// over "criterion is null or ..." would lose the indexes. The page size is written in, not a parameter:
// a generic plan with an unknown limit expects a tenth of the table and sorts every match.
// The first pages have the offset written in too: with an offset unknown, a generic plan expects a tenth of
// the matches skipped and costs more than the custom plans, so the server plans each page again.
const FIXED_OFFSETS = 20;
/** A number of the code's own written into a statement (the query builder would send it as a parameter). */
const written = (n: number) => {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a count: ${n}`);
  return sql.raw(String(n)) as unknown as number;
};
const preparedPages = new WeakMap<Db, Map<string, ReturnType<typeof buildDoctorPage>>>();

const given = (c: Criteria) => ({
  speciality: c.speciality !== null,
  insurance: c.insurance !== null,
  location: c.location !== null,
  country: c.country !== null,
});
type Given = ReturnType<typeof given>;
const variantKey = (g: Given) => `${+g.speciality}${+g.insurance}${+g.location}${+g.country}`;

// Doctors are searched through search_doctors, whose rows of a speciality (0: any) and a place are one
// range of an index in the order of the results: equalities only, so one plan serves every value. It holds
// listed doctors only (its triggers read doctors.listed).
const sd = search_doctors;
const doctorOrder = [asc(sd.lastname), asc(sd.firstname), asc(sd.doctor_id)];

function doctorFilterOf(g: Given): SQL | undefined {
  const ph = (name: keyof Criteria) => sql.placeholder(name) as unknown as number;
  return and(
    eq(sd.speciality_id, g.speciality ? ph('speciality') : written(0)),
    g.insurance ? holds(sd.insurance, ph('insurance')) : undefined,
    g.location ? eq(sd.city_id, ph('location')) : undefined,
    g.country ? eq(sd.country_id, ph('country')) : undefined,
  );
}

/** A row of a results page, as the page's JSON carries it. */
export type PageRow = {
  id: number;
  firstname: string;
  lastname: string;
  image: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  speciality: string | null;
  rating: number | string | null;
  working_time: WeekHours;
  break_time: WeekHours;
  vacation_time: VacationPeriod[];
  time_interval: number;
  zone: string | null;
  booked: [number, number][];
  kept: KeptDays | null;
};

type DayRow = Pick<PageRow, 'working_time' | 'break_time' | 'vacation_time' | 'time_interval' | 'zone' | 'booked'>;

/** What a doctor's day is worked out from: in each results row and in the day's own row. */
const dayColumns = {
  working_time: doctors.working_time,
  break_time: doctors.break_time,
  vacation_time: doctors.vacation_time,
  time_interval: doctors.time_interval,
  zone: doctorZoneColumn,
  booked: bookedOnDay,
} satisfies Record<keyof DayRow, unknown>;

function buildDoctorPage(db: Db, g: Given, counted: boolean, fixedOffset: number | null) {
  const where = doctorFilterOf(g);
  const page = db
    .select({ id: sd.doctor_id })
    .from(sd)
    .where(where)
    .orderBy(...doctorOrder)
    .limit(written(PAGE_SIZE))
    .offset(fixedOffset === null ? (sql.placeholder('offset') as unknown as number) : written(fixedOffset))
    .as('page');
  const row = jsonObject<PageRow>({
    id: doctors.user_id,
    firstname: doctors.doctor_firstname,
    lastname: doctors.doctor_lastname,
    image: doctors.display_image,
    address: doctors.doctor_office_address,
    latitude: doctors.latitude,
    longitude: doctors.longitude,
    speciality: sql`(select ${specialities.specialty_name} from ${specialities} where ${specialities.id} = ${doctors.specialty}[1])`,
    rating: sql`(select round(avg(${reviews.rating}), 1) from ${reviews} where ${reviews.doctor_id} = ${doctors.user_id} and ${reviewCounted})`,
    ...dayColumns,
    kept: keptDaysColumn,
  } satisfies Record<keyof PageRow, unknown>);
  // The page travels as one JSON value: one field for the driver to read, not a dozen per row.
  return db
    .select({
      rows: sql<PageRow[]>`coalesce(json_agg(${row} order by ${sql.join(nameOrder, sql`, `)}), '[]'::json)`,
      generation: generationColumn,
      ...(counted ? { total: countOf(sd, where) } : {}),
    })
    .from(page)
    .innerJoin(doctors, eq(doctors.user_id, page.id))
    .prepare(`doctor_page_${variantKey(g)}${counted ? '_counted' : ''}_${fixedOffset ?? 'n'}`);
}

function preparedOf<T>(cache: WeakMap<Db, Map<string, T>>, db: Db, key: string, build: () => T): T {
  let byVariant = cache.get(db);
  if (!byVariant) cache.set(db, (byVariant = new Map<string, T>()));
  let statement = byVariant.get(key);
  if (!statement) byVariant.set(key, (statement = build()));
  return statement;
}

/** A page of doctors with the total of matches and each one's booked ranges on `day`: one statement. */
export async function doctorPage(db: Db, criteria: Criteria, offset: number, day: string) {
  const g = given(criteria);
  const values = { ...criteria, day, offset };
  const fixedOffset = offset < FIXED_OFFSETS * PAGE_SIZE ? offset : null;
  return pageWithTotal(db, totalKey('doctor', criteria), async (counted) => {
    const key = `${variantKey(g)}${+counted}${fixedOffset ?? 'n'}`;
    const statement = preparedOf(preparedPages, db, key, () => buildDoctorPage(db, g, counted, fixedOffset));
    const [result] = (await statement.execute(values)) as PageResult<PageRow>[];
    return pageResult(result);
  });
}

/** A row of a page of clinics or hospitals. */
export type EstablishmentRow = {
  id: number;
  name: string;
  image: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  rating: number | string | null;
};

export async function establishmentPage(db: Db, kind: 'clinic' | 'hospital', criteria: Criteria, offset: number) {
  const where = establishmentFilter(db, kind, criteria);
  const page = db
    .select({ id: establishments.user_id })
    .from(establishments)
    .where(where)
    .orderBy(...establishmentOrder)
    .limit(PAGE_SIZE)
    .offset(offset)
    .as('page');
  // An establishment is rated through the reviews of its doctors.
  const rating = sql`(select round(avg(r.rating), 1) from ${reviews} r join ${doctors} d on d.user_id = r.doctor_id where d.establishment_id = ${establishments.user_id} and r.hidden_at is null)`;
  const row = jsonObject<EstablishmentRow>({
    id: establishments.user_id,
    name: establishments.name,
    image: establishments.display_image,
    address: establishments.address,
    latitude: establishments.latitude,
    longitude: establishments.longitude,
    rating,
  } satisfies Record<keyof EstablishmentRow, unknown>);
  return pageWithTotal(db, totalKey(kind, criteria), async (counted) => {
    const [result] = await db
      .select({
        rows: sql<EstablishmentRow[]>`coalesce(json_agg(${row} order by ${sql.join(establishmentOrder, sql`, `)}), '[]'::json)`,
        generation: generationColumn,
        ...(counted ? { total: countOf(establishments, where) } : {}),
      })
      .from(page)
      .innerJoin(establishments, eq(establishments.user_id, page.id));
    return pageResult(result as PageResult<EstablishmentRow>);
  });
}

export type NamedEntry = { id: number; name: string };

// Both sides through search_fold (lower case, accents dropped): "kone" finds "Koné", "hopital" "Hôpital".
// A folded column is compared as stored, so that its trigram index serves the match.
const folded = (text: string) => sql`search_fold(${containsPattern(text.normalize('NFC'))})`;
const contains = (column: AnyColumn | SQL, text: string) => sql`search_fold(${column}) like ${folded(text)} escape '\\'`;
const containsFolded = (column: AnyColumn, text: string) => sql`${column} like ${folded(text)} escape '\\'`;

/** Doctors whose folded full name holds the text, capped. */
export function freeTextDoctors(db: Db, text: string, countryId: number | null) {
  return db
    .select({
      id: doctors.user_id,
      name: sql<string>`${doctors.doctor_firstname} || ' ' || ${doctors.doctor_lastname}`,
      lastname: doctors.doctor_lastname,
      firstname: doctors.doctor_firstname,
    })
    .from(doctors)
    .where(
      and(
        doctorListed,
        containsFolded(doctors.search_name, text),
        countryId === null ? undefined : inCountry(doctors.cities_id, db, countryId),
      ),
    )
    .orderBy(...nameOrder)
    .limit(FREE_TEXT_CAP);
}

/** Free-text matches by kind, each capped and in French order; a kind without a match is null. */
export async function freeTextMatches(db: Db, text: string, countryId: number | null) {
  const establishmentsOf = async (kind: 'clinic' | 'hospital') =>
    frenchOrder(
      await db
        .select({ id: establishments.user_id, name: establishments.name })
        .from(establishments)
        .where(
          and(
            eq(establishments.kind, kind),
            establishmentListed,
            containsFolded(establishments.search_name, text),
            countryId === null ? undefined : inCountry(establishments.cities_id, db, countryId),
          ),
        )
        .orderBy(...establishmentOrder)
        .limit(FREE_TEXT_CAP),
      (e) => e.name,
    );
  // Reference lists whose name holds the text.
  const namesContaining = async (table: PgTable, id: PgColumn, name: PgColumn) =>
    frenchOrder(
      (await db
        .select({ id, name })
        .from(table)
        .where(contains(name, text))
        .orderBy(asc(name), asc(id))
        .limit(FREE_TEXT_CAP)) as NamedEntry[],
      (e) => e.name,
    );
  const doctorsFound = async () =>
    frenchOrder(
      await freeTextDoctors(db, text, countryId),
      (d) => d.lastname,
      (d) => d.firstname,
    ).map(({ id, name }) => ({ id, name }));
  const [user, clinic, hospital, speciality, location, insurance, spoken] = await Promise.all([
    doctorsFound(),
    establishmentsOf('clinic'),
    establishmentsOf('hospital'),
    namesContaining(specialities, specialities.id, specialities.specialty_name),
    namesContaining(cities, cities.id, cities.city),
    namesContaining(insurances, insurances.id, insurances.insurance_name),
    namesContaining(languages, languages.id, languages.language_name),
  ]);
  const orNull = (list: NamedEntry[]) => (list.length > 0 ? list : null);
  return {
    user: orNull(user),
    clinic: orNull(clinic),
    hospital: orNull(hospital),
    speciality: orNull(speciality),
    location: orNull(location),
    insurance: orNull(insurance),
    languages: orNull(spoken),
  };
}

function buildDoctorDay(db: Db) {
  const row = jsonObject<DayRow>(dayColumns);
  // One JSON value, as for a results page.
  return db
    .select({ row })
    .from(doctors)
    .where(and(eq(doctors.user_id, sql.placeholder('id')), doctorListed))
    .prepare('doctor_day');
}

const dayStatements = new WeakMap<Db, ReturnType<typeof buildDoctorDay>>();

/** A doctor's schedule with its booked ranges on `day`, in one statement; undefined for no such doctor. */
export async function doctorDay(db: Db, doctorId: number, day: string) {
  let statement = dayStatements.get(db);
  if (!statement) dayStatements.set(db, (statement = buildDoctorDay(db)));
  const [found] = await statement.execute({ id: doctorId, day });
  return found?.row;
}
