import { and, desc, eq, inArray, sql } from 'drizzle-orm';
import { doctorListed, reviewCounted } from '../db/listing.js';
import type { Db } from '../db/connection.js';
import { cities, degrees, doctors, patients, reviews, specialities, users } from '../db/schema.js';
import { doctorCountry } from '../domain/country.js';
import { ratingValue } from '../domain/rating.js';
import { addDays, formatDate } from '../domain/time.js';
import { jsonObject } from '../db/json-object.js';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';

export type DoctorRow = typeof doctors.$inferSelect;

// What the doctor summary shows: a narrower row than the profile's, since it is asked for at every booking.
const SUMMARY_COLUMNS = {
  user_id: doctors.user_id,
  doctor_firstname: doctors.doctor_firstname,
  doctor_lastname: doctors.doctor_lastname,
  phone: doctors.phone,
  display_image: doctors.display_image,
  doctor_experience: doctors.doctor_experience,
  doctor_memberships: doctors.doctor_memberships,
  doctor_office_address: doctors.doctor_office_address,
  cities_id: doctors.cities_id,
  latitude: doctors.latitude,
  longitude: doctors.longitude,
  time_interval: doctors.time_interval,
};

const speciality = sql<
  string | null
>`(select ${specialities.specialty_name} from ${specialities} where ${specialities.id} = ${doctors.specialty}[1])`;
const rating = sql<
  string | null
>`(select avg(${reviews.rating}) from ${reviews} where ${reviews.doctor_id} = ${doctors.user_id} and ${reviewCounted})`;

function buildFindDoctor(db: Db) {
  return db
    .select({ d: doctors, userCountry: users.country_id, cityCountry: cities.country_id, zone: doctorZoneColumn, speciality, rating })
    .from(doctors)
    .innerJoin(users, eq(users.id, doctors.user_id))
    .leftJoin(cities, eq(cities.id, doctors.cities_id))
    .where(and(eq(doctors.user_id, sql.placeholder('id')), doctorListed))
    .limit(1)
    .prepare('find_doctor');
}

type Summary = {
  d: { [K in keyof typeof SUMMARY_COLUMNS]: DoctorRow[K] };
  userCountry: number | null;
  cityCountry: number | null;
  zone: string | null;
  speciality: string | null;
  rating: string | number | null;
};

function buildFindSummary(db: Db) {
  // One JSON value: one field for the driver to read.
  const row = jsonObject<Summary>({
    d: jsonObject(SUMMARY_COLUMNS),
    userCountry: users.country_id,
    cityCountry: cities.country_id,
    zone: doctorZoneColumn,
    speciality,
    rating,
  });
  return db
    .select({ row })
    .from(doctors)
    .innerJoin(users, eq(users.id, doctors.user_id))
    .leftJoin(cities, eq(cities.id, doctors.cities_id))
    .where(and(eq(doctors.user_id, sql.placeholder('id')), doctorListed))
    .limit(1)
    .prepare('find_doctor_summary');
}

// Prepared once per database.
const findStatements = new WeakMap<Db, ReturnType<typeof buildFindDoctor>>();
const summaryStatements = new WeakMap<Db, ReturnType<typeof buildFindSummary>>();

function found<D>(
  row:
    | {
        d: D;
        userCountry: number | null;
        cityCountry: number | null;
        zone: string | null;
        speciality: string | null;
        rating: string | number | null;
      }
    | undefined,
) {
  if (!row) return null;
  return {
    doctor: row.d,
    countryId: doctorCountry(row.cityCountry, row.userCountry),
    zone: zoneOr(row.zone),
    speciality: row.speciality ?? '',
    rating: ratingValue(row.rating),
  };
}

/**
 * The listed doctor with the country it practises in (its city's, else the account's, as the log-in record
 * gives it), that country's zone, its first speciality's name ("" without one) and its rating.
 */
export async function findDoctor(db: Db, doctorId: number) {
  let statement = findStatements.get(db);
  if (!statement) findStatements.set(db, (statement = buildFindDoctor(db)));
  const [row] = await statement.execute({ id: doctorId });
  return found(row);
}

/** As `findDoctor`, with the columns of the doctor summary only. */
export async function findDoctorSummary(db: Db, doctorId: number) {
  let statement = summaryStatements.get(db);
  if (!statement) summaryStatements.set(db, (statement = buildFindSummary(db)));
  const [result] = await statement.execute({ id: doctorId });
  return found(result?.row);
}

/** Names of the doctor's degrees, in the doctor's order, joined by ", ". */
export async function degreeNames(db: Db, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) return '';
  const rows = await db
    .select()
    .from(degrees)
    .where(inArray(degrees.id, [...ids]));
  const byId = new Map(rows.map((r) => [r.id, r.degree_name]));
  return ids
    .map((id) => byId.get(id))
    .filter((name): name is string => !!name)
    .join(', ');
}

const initial = (name: string | null) => (name ? (Array.from(name.trim())[0] ?? '') : '');

/** Reviews newest first; a reviewer is shown by first name and last-name initial only. */
export async function doctorReviews(db: Db, doctorId: number) {
  const rows = await db
    .select({
      id: reviews.id,
      firstname: patients.patient_firstname,
      lastname: patients.patient_lastname,
      created_at: reviews.created_at,
      rating: reviews.rating,
      review: reviews.review,
    })
    .from(reviews)
    .leftJoin(patients, eq(patients.user_id, reviews.patient_id))
    .where(and(eq(reviews.doctor_id, doctorId), reviewCounted))
    .orderBy(desc(reviews.created_at), desc(reviews.id));
  return rows.map((r) => ({
    id: r.id,
    patient_firstname: r.firstname ?? '',
    patient_lastname: initial(r.lastname),
    date: formatDate(new Date(r.created_at)),
    rating: r.rating,
    review: r.review ?? '',
  }));
}

/** The professional entry that the profile, the summary and the booking wizard read. */
export function professionalEntry(
  d: Pick<DoctorRow, 'doctor_experience' | 'doctor_memberships' | 'latitude' | 'longitude' | 'doctor_office_address' | 'cities_id'>,
  countryId: number | null,
) {
  return {
    doctor_experience: d.doctor_experience,
    doctor_memberships: d.doctor_memberships,
    latitude: d.latitude,
    longitude: d.longitude,
    doctor_office_address: d.doctor_office_address,
    cities_id: d.cities_id,
    country_id: countryId,
  };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Every vacation date from `from` to `to` (inclusive), sorted, each once. */
export function vacationDates(
  periods: readonly { startdate: string; enddate: string }[] | null | undefined,
  from: string,
  to: string,
): string[] {
  const dates = new Set<string>();
  for (const p of periods ?? []) {
    if (!p || !DATE.test(String(p.startdate)) || !DATE.test(String(p.enddate))) continue;
    let day = addDays(p.startdate < from ? from : p.startdate, 0);
    const last = p.enddate > to ? to : p.enddate;
    // addDays normalises impossible dates ("2030-02-30"), so the walk always moves forward.
    while (day <= last) {
      dates.add(day);
      day = addDays(day, 1);
    }
  }
  return [...dates].sort();
}
