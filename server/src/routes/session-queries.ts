import type { SessionRecord } from '@sanavia/contract/auth';
import { and, eq, gt, isNull, lt, or, sql } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { api_tokens, auth_failures, cities, doctors, establishments, patients, users } from '../db/schema.js';
import { hashToken, newApiToken } from '../auth/passwords.js';
import { clock } from '../domain/clock.js';
import { sessionState } from '../domain/session-life.js';
import type { SessionUser } from '../http.js';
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

/** Failures of the last hour: of this account from this address, of this account, of this address. */
export async function recentFailures(db: Db, email: string, address: string) {
  const [row] = await db
    .select({
      pair: sql<number>`count(*) filter (where ${auth_failures.email} = ${email} and ${auth_failures.address} = ${address})`,
      account: sql<number>`count(*) filter (where ${auth_failures.email} = ${email})`,
      address: sql<number>`count(*) filter (where ${auth_failures.address} = ${address})`,
    })
    .from(auth_failures)
    .where(and(or(eq(auth_failures.email, email), eq(auth_failures.address, address)), gt(auth_failures.at, HOUR)));
  return { pair: Number(row.pair), account: Number(row.account), address: Number(row.address) };
}

export type AttemptLimits = {
  /** Failures of one account from one address. */
  perPair: number;
  perAddress: number;
  /**
   * Failures of one account from everywhere. Past it an address may still try while it has at most
   * `busyPair` failures of its own on that account, so strangers cannot lock the owner out; 0 makes
   * the account limit strict.
   */
  perAccount: number;
  busyPair: number;
};

// A few typing errors of the owner, while strangers are guessing at the account.
const BUSY_PAIR_FAILURES = 3;

/** Log-in and password checks: the owner, from an address with no failures, always gets through. */
export function passwordLimits(config: { loginMaxFailuresPerAccount: number; loginMaxFailuresPerAddress: number }): AttemptLimits {
  return {
    perPair: config.loginMaxFailuresPerAccount,
    perAddress: config.loginMaxFailuresPerAddress,
    perAccount: config.loginMaxFailuresPerAccount,
    busyPair: BUSY_PAIR_FAILURES,
  };
}

/**
 * Counts an attempt before it is judged, so that parallel attempts cannot all slip under the limit
 * while the first ones are still being checked. Null when over the limit (the attempt is not kept);
 * otherwise the row, to release when the attempt turns out right.
 */
export async function claimAttempt(db: Db, email: string, address: string, limits: AttemptLimits): Promise<number | null> {
  // Old rows serve no purpose once out of the window.
  await db.delete(auth_failures).where(lt(auth_failures.at, sql`now() - interval '2 hours'`));
  const [row] = await db.insert(auth_failures).values({ email, address }).returning({ id: auth_failures.id });
  // The counts include this attempt.
  const counts = await recentFailures(db, email, address);
  const refused =
    counts.pair > limits.perPair ||
    counts.address > limits.perAddress ||
    (counts.account > limits.perAccount && counts.pair > limits.busyPair);
  if (refused) {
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
  const now = clock.now();
  await db.insert(api_tokens).values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now });
  return token;
}

export type TokenLifetime = { tokenIdleDays: number; tokenMaxDays: number };

const DAY_MS = 86_400_000;

/**
 * The user of a token still alive: unused for less than the idle time, and younger than the
 * absolute limit. An expired token is deleted; the last use is written at most once a minute.
 */
export async function userOfToken(db: Db, token: string, lifetime: TokenLifetime): Promise<SessionUser | null> {
  const hash = hashToken(token);
  const [row] = await db
    .select({ id: users.id, super_person: users.super_person, created_at: api_tokens.created_at, last_used_at: api_tokens.last_used_at })
    .from(api_tokens)
    .innerJoin(users, eq(users.id, api_tokens.user_id))
    // A suspended or deleted account has no session, whatever token is left.
    .where(and(eq(api_tokens.token_hash, hash), isNull(users.suspended_at), isNull(users.deleted_at)))
    .limit(1);
  if (!row) return null;
  const now = clock.now().getTime();
  const state = sessionState(row.created_at, row.last_used_at, now, {
    idleMs: lifetime.tokenIdleDays * DAY_MS,
    maxMs: lifetime.tokenMaxDays * DAY_MS,
  });
  if (state === 'ended') {
    await db.delete(api_tokens).where(eq(api_tokens.token_hash, hash));
    return null;
  }
  if (state === 'touch') {
    await db
      .update(api_tokens)
      .set({ last_used_at: new Date(now) })
      .where(eq(api_tokens.token_hash, hash));
  }
  return { id: row.id, super_person: row.super_person };
}

/**
 * First log-in with a reset's password: it becomes the password and every session of the account ends.
 * Null when another request has already applied or replaced it.
 */
export async function applyReset(db: Db, userId: number, resetHash: string) {
  return db.transaction(async (tx) => {
    const [user] = await tx
      .update(users)
      .set({ password_hash: resetHash, reset_password_hash: null })
      .where(and(eq(users.id, userId), eq(users.reset_password_hash, resetHash)))
      .returning();
    if (user) await tx.delete(api_tokens).where(eq(api_tokens.user_id, userId));
    return user ?? null;
  });
}

/** Log-out: the token ends. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.delete(api_tokens).where(eq(api_tokens.token_hash, hashToken(token)));
}

type UserRow = typeof users.$inferSelect;

/** The log-in answer: the account, its token and the role's own profile fields. */
export async function sessionRecord(db: Db, user: UserRow, apiToken: string): Promise<SessionRecord> {
  const base = {
    id: user.id,
    super_person: user.super_person,
    country_id: user.country_id,
    api_token: apiToken,
    device_registration_id: null,
    email: user.email,
    // A professional's workspace says when patients cannot see it yet.
    review_state: user.review_state,
    review_reason: user.review_reason,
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
      sms_reminders: p?.sms_reminders ?? true,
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
