// Whose clock judges a wall-clock date and time: the country's zone, else the service's own (`TZ`).
import { eq, sql, type SQL } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { appointments, cities, countries, doctors, users } from '../db/schema.js';
import { isKnownZone, serviceZone } from '../domain/clock.js';

/** A stored zone when this runtime knows it, else the service's zone. */
export function zoneOr(stored: string | null | undefined): string {
  return stored && isKnownZone(stored) ? stored : serviceZone();
}

/**
 * The stored zone of a doctor's country, for a select beside `doctors`: the country of its city, else
 * the account's country (as the doctor's records name it). Null when that country has none.
 */
export const doctorZoneColumn: SQL<string | null> = sql<string | null>`(select ${countries.time_zone} from ${countries} where ${countries.id_countries} = coalesce(
  (select ${cities.country_id} from ${cities} where ${cities.id} = ${doctors.cities_id}),
  (select ${users.country_id} from ${users} where ${users.id} = ${doctors.user_id})))`;

/** The zone of doctor X: doctor → city → country, else the account's country, else `serviceZone()`. */
export async function doctorZone(db: Db, doctorId: number): Promise<string> {
  const [row] = await db.select({ zone: doctorZoneColumn }).from(doctors).where(eq(doctors.user_id, doctorId)).limit(1);
  return zoneOr(row?.zone);
}

/** The zone of an appointment's doctor; the service's zone when the appointment does not exist. */
export async function appointmentZone(db: Db, appointmentId: number): Promise<string> {
  const [row] = await db
    .select({ zone: doctorZoneColumn })
    .from(appointments)
    .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .where(eq(appointments.id, appointmentId))
    .limit(1);
  return zoneOr(row?.zone);
}

/** The zone of a country; the service's zone for none or an unknown one. */
export async function countryZone(db: Db, countryId: number | null): Promise<string> {
  if (countryId === null) return serviceZone();
  const [row] = await db
    .select({ zone: countries.time_zone })
    .from(countries)
    .where(eq(countries.id_countries, countryId))
    .limit(1);
  return zoneOr(row?.zone);
}

/** The zone of a city's country; the service's zone for none or an unknown one. */
export async function cityZone(db: Db, cityId: number | null): Promise<string> {
  if (cityId === null) return serviceZone();
  const [row] = await db
    .select({ zone: countries.time_zone })
    .from(cities)
    .innerJoin(countries, eq(countries.id_countries, cities.country_id))
    .where(eq(cities.id, cityId))
    .limit(1);
  return zoneOr(row?.zone);
}
