import type { SessionRecord } from '@sanavia/contract/auth';
import { and, count, eq, gt, lt, sql } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { api_tokens, auth_failures, cities, doctors, establishments, patients, users } from '../db/schema.js';
import { newApiToken } from '../auth/passwords.js';
import { joinIds, kindOfRole, type EstablishmentKind } from '../domain/roles.js';

export async function findUserByEmail(db: Db, email: string) {
  const [row] = await db
    .select()
    .from(users)
    .where(eq(sql`lower(${users.email})`, email))
    .limit(1);
  return row;
}

const HOUR = sql`now() - interval '1 hour'`;

export async function recentFailures(db: Db, email: string, address: string) {
  const [byEmail] = await db
    .select({ n: count() })
    .from(auth_failures)
    .where(and(eq(auth_failures.email, email), gt(auth_failures.at, HOUR)));
  const [byAddress] = await db
    .select({ n: count() })
    .from(auth_failures)
    .where(and(eq(auth_failures.address, address), gt(auth_failures.at, HOUR)));
  return { byEmail: Number(byEmail.n), byAddress: Number(byAddress.n) };
}

export type AttemptLimits = { perAccount: number; perAddress: number };

/**
 * Counts an attempt before it is judged, so that parallel attempts cannot all slip under the limit
 * while the first ones are still being checked. Null when over the limit (the attempt is not kept);
 * otherwise the row, to release when the attempt turns out right.
 */
export async function claimAttempt(db: Db, email: string, address: string, limits: AttemptLimits): Promise<number | null> {
  // Old rows serve no purpose once out of the window.
  await db.delete(auth_failures).where(lt(auth_failures.at, sql`now() - interval '2 hours'`));
  const [row] = await db.insert(auth_failures).values({ email, address }).returning({ id: auth_failures.id });
  const counts = await recentFailures(db, email, address);
  if (counts.byEmail > limits.perAccount || counts.byAddress > limits.perAddress) {
    await releaseAttempt(db, row.id);
    return null;
  }
  return row.id;
}

export async function releaseAttempt(db: Db, id: number) {
  await db.delete(auth_failures).where(eq(auth_failures.id, id));
}

export async function issueToken(db: Db, userId: number): Promise<string> {
  const { token, hash } = newApiToken();
  await db.insert(api_tokens).values({ token_hash: hash, user_id: userId });
  return token;
}

type UserRow = typeof users.$inferSelect;

/** The log-in answer: the account, its token and the role's own profile fields. */
export async function sessionRecord(db: Db, user: UserRow, apiToken: string): Promise<SessionRecord> {
  const base = {
    id: user.id,
    super_person: user.super_person,
    country_id: user.country_id,
    api_token: apiToken,
    device_registration_id: user.device_registration_id,
    email: user.email,
  };
  if (user.super_person === 0) {
    const [p] = await db.select().from(patients).where(eq(patients.user_id, user.id));
    return {
      ...base,
      phone: p?.phone ?? null,
      patient_firstname: p?.patient_firstname ?? null,
      patient_lastname: p?.patient_lastname ?? null,
      patient_sex: p?.patient_sex ?? null,
      patient_display_image: p?.patient_display_image ?? null,
    };
  }
  if (user.super_person === 1) {
    const [row] = await db
      .select({ d: doctors, country_id: cities.country_id })
      .from(doctors)
      .leftJoin(cities, eq(cities.id, doctors.cities_id))
      .where(eq(doctors.user_id, user.id));
    const d = row?.d;
    return {
      ...base,
      country_id: row?.country_id ?? user.country_id,
      phone: d?.phone ?? null,
      display_image: d?.display_image ?? null,
      doctor_firstname: d?.doctor_firstname ?? null,
      doctor_lastname: d?.doctor_lastname ?? null,
      doctor_sex: d?.doctor_sex ?? null,
      doctor_age: d?.doctor_age ?? null,
      doctor_degree: joinIds(d?.doctor_degree),
      specialty: joinIds(d?.specialty),
      visitation: joinIds(d?.visitation),
      insurance: joinIds(d?.insurance),
      doctor_affiliations: joinIds(d?.doctor_affiliations),
      doctor_languages: joinIds(d?.doctor_languages),
      doctor_awards: d?.doctor_awards ?? null,
      doctor_memberships: d?.doctor_memberships ?? null,
      doctor_office_address: d?.doctor_office_address ?? null,
      cities_id: d?.cities_id ?? null,
      latitude: d?.latitude ?? null,
      longitude: d?.longitude ?? null,
      doctor_experience: d?.doctor_experience ?? null,
      about_doctor: d?.about_doctor ?? null,
    };
  }
  const kind = kindOfRole(user.super_person);
  if (!kind) return base;
  return { ...base, ...(await establishmentFields(db, user, kind)) };
}

async function establishmentFields(db: Db, user: UserRow, kind: EstablishmentKind) {
  const [row] = await db
    .select({ e: establishments, country_id: cities.country_id })
    .from(establishments)
    .leftJoin(cities, eq(cities.id, establishments.cities_id))
    .where(eq(establishments.user_id, user.id));
  const e = row?.e;
  return {
    country_id: row?.country_id ?? user.country_id,
    phone: e?.phone ?? null,
    display_image: e?.display_image ?? null,
    [`${kind}_name`]: e?.name ?? null,
    [`${kind}_established_date`]: e?.established_date ?? null,
    [`${kind}_website`]: e?.website ?? null,
    [`${kind}_address`]: e?.address ?? null,
    [`about_${kind}`]: e?.about ?? null,
    [`${kind}_awards`]: e?.awards ?? null,
    [`${kind}_languages`]: joinIds(e?.languages),
    cities_id: e?.cities_id ?? null,
    latitude: e?.latitude ?? null,
    longitude: e?.longitude ?? null,
    amenities: e?.amenities ?? null,
    specialty: joinIds(e?.specialty),
    visitation: joinIds(e?.visitation),
    insurance: joinIds(e?.insurance),
  };
}
