// The totals of results pages are kept per filter between changes: after each kind of change of the rows a
// search counts, made straight in the database (as another instance would), every total is again the count.
import { and, eq, inArray, sql, type AnyColumn } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database, type Db } from '../src/db/connection.js';
import { cities, doctors, establishments, users } from '../src/db/schema.js';
import { doctorListed, establishmentListed } from '../src/db/listing.js';
import { keepTotal, keptTotal } from '../src/routes/search-totals.js';
import { newPlace, post, startServer, type TestContext } from './helpers.js';
import { addInsurances, addSpecialities, searchDoctor, searchEstablishment } from './search-fixtures.js';

/**
 * An absent field filters nothing. `insurance` is applied by `plainCount` to doctors alone, so a
 * clinic or hospital filter using it would need a condition there first.
 */
type Filter = { user_type: 'doctor' | 'clinic' | 'hospital'; speciality?: number; insurance?: number; location?: number; country?: number };

let ctx: TestContext;
// On PostgreSQL the changes come through a pool of their own, as from another instance.
let other: Database | undefined;
/**
 * Changes go through `writer` and searches through `ctx`, so a total cannot be right merely
 * because the searching side saw the change pass.
 */
let writer: Db;
const ids: Record<string, number> = {};

beforeAll(async () => {
  ctx = await startServer();
  // A url is present only when the database can be reached by a second pool. Without one, `writer`
  // falls back to the server's own connection and the same changes still run.
  const url = (ctx.database as { url?: string }).url;
  if (url) other = await openDatabase({ databaseUrl: url, poolSize: 2 });
  writer = other?.db ?? ctx.db;
  const db = ctx.db;
  // Two countries with one city each: moving a row between the cities changes both its location
  // and its country totals.
  const a = await newPlace(db, 'Aland', '+111');
  const b = await newPlace(db, 'Beland', '+222');
  Object.assign(ids, { countryA: a.countryId, cityA: a.cityId, countryB: b.countryId, cityB: b.cityId });
  [ids.cardio, ids.pedia] = await addSpecialities(db, ['Cardiologie', 'Pédiatrie']);
  [ids.ins] = await addInsurances(db, ['Assurance Santé Plus']);
  // The remainders spread the criteria unevenly. Multiples of 3 go to city B (0, 3, 6, 9, 12),
  // even numbers are cardiologists, multiples of 4 are insured. Country A with cardiology thus
  // starts at 4 (2, 4, 8, 10), and the insurance in country B at 2 (0 and 12).
  for (let i = 0; i < 14; i++) {
    const id = (
      await searchDoctor(db, {
        lastname: `Doc${String(i).padStart(2, '0')}`,
        cityId: i % 3 === 0 ? b.cityId : a.cityId,
        specialty: i % 2 === 0 ? [ids.cardio] : [ids.pedia],
        insurance: i % 4 === 0 ? [ids.ins] : [],
      })
    ).id;
    // The changes below pick doctors by these keys, so their effect follows from the number: doc1
    // is odd, hence a paediatrician in city A.
    ids[`doc${i}`] = id;
  }
  ids.clinic = (await searchEstablishment(db, 'clinic', { name: 'Clinique A', cityId: a.cityId, specialty: [ids.cardio] })).id;
  await searchEstablishment(db, 'clinic', { name: 'Clinique B', cityId: b.cityId });
  ids.hospital = (await searchEstablishment(db, 'hospital', { name: 'Hôpital A', cityId: a.cityId })).id;
});

afterAll(async () => {
  // The second pool exists only when a url was found, and either variable may be unset if the
  // set-up failed.
  await other?.close();
  await ctx?.close();
});

/**
 * A function, because `ids` is empty until `beforeAll` has run. A plain array would capture
 * undefined identifiers, which mean "no filter".
 */
const filters = (): Filter[] => [
  { user_type: 'doctor' },
  { user_type: 'doctor', country: ids.countryA },
  { user_type: 'doctor', country: ids.countryA, speciality: ids.cardio },
  { user_type: 'doctor', location: ids.cityB },
  { user_type: 'doctor', insurance: ids.ins, country: ids.countryB },
  { user_type: 'clinic', country: ids.countryA },
  { user_type: 'clinic', speciality: ids.cardio },
  { user_type: 'hospital' },
];

/** The plain count of a filter. */
async function plainCount(db: Db, f: Filter): Promise<number> {
  // The non-null assertion holds because both callers test `f.country` before calling this.
  const inCountry = (column: typeof doctors.cities_id | typeof establishments.cities_id) =>
    inArray(column, db.select({ id: cities.id }).from(cities).where(eq(cities.country_id, f.country!)));
  // `@>` asks whether the column's array contains the identifier at any position, so a second
  // speciality counts as much as the first.
  const holds = (column: AnyColumn, id: number) => sql`${column} @> array[${id}]::integer[]`;
  // Doctors and establishments live in different tables, so each has its own count. Hidden rows
  // are left out of both by the listing conditions.
  if (f.user_type === 'doctor') {
    const [{ n }] = await db
      .select({ n: sql<number>`count(*)`.mapWith(Number) })
      .from(doctors)
      .where(
        and(
          doctorListed,
          f.speciality === undefined ? undefined : holds(doctors.specialty, f.speciality),
          f.insurance === undefined ? undefined : holds(doctors.insurance, f.insurance),
          f.location === undefined ? undefined : eq(doctors.cities_id, f.location),
          f.country === undefined ? undefined : inCountry(doctors.cities_id),
        ),
      );
    return n;
  }
  // Clinics and hospitals share one table, and `kind` keeps them apart.
  const [{ n }] = await db
    .select({ n: sql<number>`count(*)`.mapWith(Number) })
    .from(establishments)
    .where(
      and(
        eq(establishments.kind, f.user_type),
        establishmentListed,
        f.speciality === undefined ? undefined : holds(establishments.specialty, f.speciality),
        f.location === undefined ? undefined : eq(establishments.cities_id, f.location),
        f.country === undefined ? undefined : inCountry(establishments.cities_id),
      ),
    );
  return n;
}

async function searchedTotal(f: Filter, page = 1): Promise<number> {
  // The filter's fields are sent as they are, since their names are those of the request's
  // criteria.
  const res = await post(ctx.app, '/api/get_search_details', { searchData: { ...f, selectedDate: '2030-01-07', page } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // `length` is the total over all pages, not the number of entries in this answer.
  return res.body.length;
}

/** Every filter's total, as answered twice (counted, then kept) and on a page past the end, against its count. */
async function expectTotalsExact() {
  for (const f of filters()) {
    // The reference is read afresh for each filter, so the expected totals follow the changes
    // without numbers written into the tests.
    const counted = await plainCount(ctx.db, f);
    const label = JSON.stringify(f);
    expect(await searchedTotal(f), label).toBe(counted);
    expect(await searchedTotal(f), label).toBe(counted);
    // Such a page has no entries, so its total cannot be read off the rows of the page.
    expect(await searchedTotal(f, 50), label).toBe(counted);
  }
}

describe('kept search totals', () => {
  it('are the counts before any change', async () => {
    await expectTotalsExact();
  });

  // The entries run in order on the same rows, and each starts from what the earlier ones left:
  // doc8 must be hidden before it is shown again. Country A with cardiology goes from 4 to 5 with
  // the added doctor, then to 6 when doc1 becomes a cardiologist. New hours change no total.
  // Moving a city touches no doctor row, yet changes the country of the doctors in it.
  const changes: [string, () => Promise<unknown>][] = [
    ['a doctor added', () => searchDoctor(writer, { lastname: 'Nouveau', cityId: ids.cityA, specialty: [ids.cardio] })],
    [
      'a doctor given another speciality',
      () =>
        writer
          .update(doctors)
          .set({ specialty: [ids.cardio] })
          .where(eq(doctors.user_id, ids.doc1)),
    ],
    ['a doctor moved to another city', () => writer.update(doctors).set({ cities_id: ids.cityB }).where(eq(doctors.user_id, ids.doc2))],
    [
      'a doctor given an insurance',
      () =>
        writer
          .update(doctors)
          .set({ insurance: [ids.ins] })
          .where(eq(doctors.user_id, ids.doc3)),
    ],
    [
      "a doctor's hours changed",
      () =>
        writer
          .update(doctors)
          .set({ working_time: { mon: { start: '8:00am', end: '12:00pm' } } })
          .where(eq(doctors.user_id, ids.doc4)),
    ],
    ['a doctor hidden from patients', () => writer.update(doctors).set({ listed: false }).where(eq(doctors.user_id, ids.doc8))],
    ['a doctor shown again', () => writer.update(doctors).set({ listed: true }).where(eq(doctors.user_id, ids.doc8))],
    [
      'a clinic hidden from patients',
      () => writer.update(establishments).set({ listed: false }).where(eq(establishments.user_id, ids.clinic)),
    ],
    ['a doctor removed with its account', () => writer.delete(users).where(eq(users.id, ids.doc5))],
    ['a clinic added', () => searchEstablishment(writer, 'clinic', { name: 'Clinique C', cityId: ids.cityA, specialty: [ids.cardio] })],
    [
      'a clinic moved to another city',
      () => writer.update(establishments).set({ cities_id: ids.cityB }).where(eq(establishments.user_id, ids.clinic)),
    ],
    ['a hospital removed', () => writer.delete(users).where(eq(users.id, ids.hospital))],
    ['a city moved to another country', () => writer.update(cities).set({ country_id: ids.countryA }).where(eq(cities.id, ids.cityB))],
    [
      'several doctors changed in one transaction',
      () =>
        writer.transaction(async (tx) => {
          // Both updates become visible together at the commit. doc6 leaves city B, so that
          // location's total falls by one, while doc7 loses a speciality no filter asks for.
          await tx.update(doctors).set({ cities_id: ids.cityA }).where(eq(doctors.user_id, ids.doc6));
          await tx.update(doctors).set({ specialty: [] }).where(eq(doctors.user_id, ids.doc7));
        }),
    ],
  ];
  it.each(changes)('are the counts again after %s', async (_name, change) => {
    // Nothing waits between the change and the first search, so even that first total has to be
    // exact.
    await change();
    await expectTotalsExact();
  });

  // PGlite serves one connection: no reader beside an open transaction.
  it.skipIf(!process.env.DATABASE_URL)('are not taken while a change is uncommitted, and are once it commits', async () => {
    // The environment variable alone does not prove that a second pool was opened. Without one,
    // the search below could wait on the connection the open transaction holds.
    if (!other) throw new Error('no second pool');
    const f: Filter = { user_type: 'doctor', country: ids.countryA };
    const before = await plainCount(ctx.db, f);
    // Two promises order the two sides: `inserted` tells the test that the row is written,
    // `release` lets the transaction commit. The assertions are sound because a promise's executor
    // runs at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const done = new Promise<void>((resolve) => (inserted = resolve));
    const tx = writer.transaction(async (t) => {
      await searchDoctor(t as unknown as Db, { lastname: 'Pendant', cityId: ids.cityA });
      inserted();
      // The transaction stays open here, with its row written but not committed, until `release`
      // is called.
      await held;
    });
    await done;
    // Other connections do not see an uncommitted row, so the old total is the right one now.
    expect(await searchedTotal(f)).toBe(before);
    release();
    // The commit must be finished before the last search, which would otherwise race with it.
    await tx;
    // A total kept during the open transaction must not survive the commit: it would still answer
    // `before`.
    expect(await searchedTotal(f)).toBe(before + 1);
  });
});

describe('the kept totals of one database', () => {
  it('start again at a newer generation and never keep an older one', async () => {
    // An empty object will do as the database, since these calls run no query on it. Being new, it
    // has no totals yet.
    const db = {} as Db;
    keepTotal(db, 'k', 5, 10);
    expect(keptTotal(db, 'k')).toEqual({ generation: 5, total: 10 });
    // A total of generation 6 under another key also ends 'k', which was counted at generation 5.
    keepTotal(db, 'other', 6, 3);
    expect(keptTotal(db, 'k')).toEqual({ generation: 6, total: undefined });
    // This is a slow count finishing late: its generation 5 is behind 6, so 99 is dropped and 'k'
    // stays unknown.
    keepTotal(db, 'k', 5, 99);
    expect(keptTotal(db, 'k')).toEqual({ generation: 6, total: undefined });
  });
});
