import { avg, desc, eq, inArray } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { cities, degrees, doctors, patients, reviews, specialities, users } from '../db/schema.js';
import { ratingValue } from '../domain/rating.js';
import { addDays, formatDate } from '../domain/time.js';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';

export type DoctorRow = typeof doctors.$inferSelect;

/**
 * The doctor with the country it practises in (its city's, else the account's, as the log-in record
 * gives it) and that country's zone.
 */
export async function findDoctor(db: Db, doctorId: number) {
  const [row] = await db
    .select({ d: doctors, userCountry: users.country_id, cityCountry: cities.country_id, zone: doctorZoneColumn })
    .from(doctors)
    .innerJoin(users, eq(users.id, doctors.user_id))
    .leftJoin(cities, eq(cities.id, doctors.cities_id))
    .where(eq(doctors.user_id, doctorId))
    .limit(1);
  if (!row) return null;
  const countryId = row.cityCountry ?? row.userCountry ?? null;
  return { doctor: row.d, countryId: countryId === null ? null : Number(countryId), zone: zoneOr(row.zone) };
}

/** Names of the doctor's degrees, in the doctor's order, joined by ", ". */
export async function degreeNames(db: Db, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) return '';
  const rows = await db.select().from(degrees).where(inArray(degrees.id, [...ids]));
  const byId = new Map(rows.map((r) => [r.id, r.degree_name]));
  return ids
    .map((id) => byId.get(id))
    .filter((name): name is string => !!name)
    .join(', ');
}

/** The first speciality's name, "" when the doctor has none. */
export async function firstSpecialityName(db: Db, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) return '';
  const [row] = await db.select().from(specialities).where(eq(specialities.id, ids[0])).limit(1);
  return row?.specialty_name ?? '';
}

/** Average of the doctor's reviews with one decimal; 0 without reviews. */
export async function averageRating(db: Db, doctorId: number): Promise<number> {
  const [row] = await db
    .select({ value: avg(reviews.rating) })
    .from(reviews)
    .where(eq(reviews.doctor_id, doctorId));
  return ratingValue(row?.value);
}

const initial = (name: string | null) => (name ? Array.from(name.trim())[0] ?? '' : '');

/** Reviews newest first; a reviewer is shown by first name and last-name initial only. */
export async function doctorReviews(db: Db, doctorId: number) {
  const rows = await db
    .select({
      firstname: patients.patient_firstname,
      lastname: patients.patient_lastname,
      created_at: reviews.created_at,
      rating: reviews.rating,
      review: reviews.review,
    })
    .from(reviews)
    .leftJoin(patients, eq(patients.user_id, reviews.patient_id))
    .where(eq(reviews.doctor_id, doctorId))
    .orderBy(desc(reviews.created_at), desc(reviews.id));
  return rows.map((r) => ({
    patient_firstname: r.firstname ?? '',
    patient_lastname: initial(r.lastname),
    date: formatDate(new Date(r.created_at)),
    rating: r.rating,
    review: r.review ?? '',
  }));
}

/** The professional entry that the profile, the summary and the booking wizard read. */
export function professionalEntry(d: DoctorRow, countryId: number | null) {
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
