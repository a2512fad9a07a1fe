// The prepared search and day statements against the plain queries they replaced, on a generated directory:
// same pages, totals and slots for every combination of criteria, pages past the end included.
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDirectory, type Directory } from '../../bench/search-data.js';
import { bookedRanges } from '../src/db/appointment-ranges.js';
import type { Db } from '../src/db/connection.js';
import { cities, doctors, reviews, specialities } from '../src/db/schema.js';
import { ratingValue } from '../src/domain/rating.js';
import { daySlots, scheduleOf } from '../src/domain/slots.js';
import { doctorZoneColumn, zoneOr } from '../src/routes/zone-queries.js';
import { post, startServer, type TestContext } from './helpers.js';

// A Monday.
const DAY = '2030-01-07';
/**
 * An absent criterion means "do not filter". A present one must hold together with the others.
 */
type Criteria = { speciality?: number; insurance?: number; location?: number; country?: number };

/** The page as the unprepared query and the separate booked-ranges query gave it. */
async function referencePage(db: Db, c: Criteria, page: number) {
  // Drizzle's `and` skips undefined operands and gives undefined when none is left, so `{}` runs
  // without a where clause and covers the whole table.
  const where = and(
    c.speciality === undefined ? undefined : sql`${doctors.specialty} @> array[${c.speciality}]::integer[]`,
    c.insurance === undefined ? undefined : sql`${doctors.insurance} @> array[${c.insurance}]::integer[]`,
    c.location === undefined ? undefined : eq(doctors.cities_id, c.location),
    c.country === undefined
      ? undefined
      : inArray(doctors.cities_id, db.select({ id: cities.id }).from(cities).where(eq(cities.country_id, c.country))),
  );
  // The count has neither limit nor offset, so a page without rows still reports the full total.
  // PostgreSQL counts in bigint, which drivers may hand over as text, hence the mapping to a
  // number.
  const [{ n }] = await db
    .select({ n: sql<number>`count(*)`.mapWith(Number) })
    .from(doctors)
    .where(where);
  // The order ends with the unique user_id: two doctors of the same name would otherwise have no
  // fixed order, and could swap pages between the two queries. Page 5 skips (5 - 1) * 10 = 40
  // rows. Arrays start at 1 in PostgreSQL, so `[1]` is the first speciality.
  const rows = await db
    .select({
      id: doctors.user_id,
      firstname: doctors.doctor_firstname,
      lastname: doctors.doctor_lastname,
      image: doctors.display_image,
      address: doctors.doctor_office_address,
      latitude: doctors.latitude,
      longitude: doctors.longitude,
      speciality: sql<
        string | null
      >`(select ${specialities.specialty_name} from ${specialities} where ${specialities.id} = ${doctors.specialty}[1])`,
      rating: sql<
        string | null
      >`(select round(avg(${reviews.rating}), 1) from ${reviews} where ${reviews.doctor_id} = "doctors"."user_id")`,
      working_time: doctors.working_time,
      break_time: doctors.break_time,
      vacation_time: doctors.vacation_time,
      time_interval: doctors.time_interval,
      zone: doctorZoneColumn,
    })
    .from(doctors)
    .where(where)
    .orderBy(asc(doctors.doctor_lastname), asc(doctors.doctor_firstname), asc(doctors.user_id))
    .limit(10)
    .offset((page - 1) * 10);
  // The ranges are read for the doctors of this page alone, so this must follow the page query.
  const booked = await bookedRanges(
    db,
    rows.map((r) => r.id),
    DAY,
  );
  // Keys and fallbacks have to match the route's answer exactly, the spelling of `specilaityName`
  // included, because the test compares whole objects. Null texts become ''.
  return {
    profile_details: rows.map((r) => ({
      doctorID: r.id,
      imageName: r.image ?? '',
      firstname: r.firstname,
      lastname: r.lastname,
      specilaityName: r.speciality ?? '',
      doc_rating: { avg_rating: ratingValue(r.rating) },
      doctor_office_address: r.address ?? '',
      latitude: r.latitude,
      longitude: r.longitude,
      working_times_details: daySlots(scheduleOf(r), DAY, booked.get(r.id), zoneOr(r.zone)),
      time_zone: zoneOr(r.zone),
    })),
    length: n,
    user_type: 'doctor',
  };
}

let ctx: TestContext;
let dir: Directory;
// The directory is written into the started server's database, so the server comes first. Filling
// it gets a minute instead of the default hook timeout.
beforeAll(async () => {
  ctx = await startServer();
  dir = await generateDirectory(ctx.db, 400, DAY);
}, 60_000);
afterAll(async () => {
  // `ctx` is still undefined here if the server failed to start, and a second error would hide the
  // first.
  await ctx?.close();
});

describe('prepared search statements', () => {
  it('give the pages, totals and slots of the plain queries for each combination of criteria', async () => {
    const [country] = dir.countryIds;
    const [, speciality] = dir.specialityIds;
    const [insurance] = dir.insuranceIds;
    // The city is taken from the chosen country, so the case that gives both criteria does not
    // contradict itself.
    const [location] = (await ctx.db.select({ id: cities.id }).from(cities).where(eq(cities.country_id, country)).limit(1)).map(
      (r) => r.id,
    );
    const cases: Criteria[] = [
      {},
      { country },
      { country, speciality },
      { country, speciality, insurance },
      { location, speciality },
      { insurance },
      { location, insurance, speciality, country },
    ];
    for (const criteria of cases) {
      // The same statement serves every page; page 40 lies past the end.
      for (const page of [1, 2, 5, 40]) {
        // The request carries a clock time while the reference uses the bare day: both must give
        // the slots of the whole day.
        const res = await post(ctx.app, '/api/get_search_details', { searchData: { ...criteria, selectedDate: `${DAY} 09:00 AM`, page } });
        expect(res.status).toBe(200);
        // The next free day of a row without slots has tests of its own.
        const answer = { ...res.body, profile_details: res.body.profile_details.map(({ next_availability: _, ...row }: any) => row) };
        // Criteria and page stand on both sides so that a failed comparison shows which case it
        // was.
        expect({ criteria, page, answer }).toEqual({ criteria, page, answer: await referencePage(ctx.db, criteria, page) });
      }
    }
  });

  it('give the day of slots of the separate schedule and booked-ranges queries', async () => {
    // The keys are doctor identifiers. Starting from booked doctors keeps the comparison from
    // passing on days without any appointment.
    const busy = [...dir.booked.keys()].slice(0, 15);
    for (const id of busy) {
      const res = await post(ctx.app, '/api/get_working_times', { doctorId: id, selectedDate: DAY });
      const [row] = await ctx.db
        .select({
          working_time: doctors.working_time,
          break_time: doctors.break_time,
          vacation_time: doctors.vacation_time,
          time_interval: doctors.time_interval,
          zone: doctorZoneColumn,
        })
        .from(doctors)
        .where(eq(doctors.user_id, id));
      const booked = await bookedRanges(ctx.db, [id], DAY);
      // The expected slots come from two separate reads, the schedule row and the booked ranges,
      // which the route's answer must equal as a bare list.
      expect(res.body).toEqual(daySlots(scheduleOf(row), DAY, booked.get(id), zoneOr(row.zone)));
    }
  });
});
