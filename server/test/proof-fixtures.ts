// The world the access matrix and the bad-body runs act on: two accounts of every role, each with
// its own appointments, staff and gallery, and a fingerprint of every table to prove a refusal
// changed nothing.
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import type { EstablishmentKind } from '@sanavia/contract/constants';
import { ESTABLISHMENT_KINDS, establishmentNames } from '@sanavia/contract/establishment-names';
import type { Db } from '../src/db/connection.js';
import { roomKeyOf } from '@sanavia/contract/chat';
import { addMessages } from '../src/chat/store.js';
import { Canvas } from '../src/db/png.js';
import { parseRoomKey } from '../src/domain/rooms.js';
import { issueToken } from '../src/routes/session-queries.js';
import { addOperator, issueOperatorToken, suspendAccount } from '../src/routes/operator-queries.js';
import { operators, proof_documents, review_reports, reviews, users } from '../src/db/schema.js';
import { syncListed } from '../src/routes/trust-queries.js';
import { eq } from 'drizzle-orm';
import { fillDay, fillDoctor, newAppointment } from './booking-fixtures.js';
import { newDoctor, newEstablishment, newPatient, newPlace, post } from './helpers.js';

export type UserRole = 'patient' | 'doctor' | EstablishmentKind;
/** The users' roles; operators are apart: their routes serve no user, and users' routes no operator. */
export type RoleName = UserRole | 'operator';
export const ROLE_NAMES: UserRole[] = ['patient', 'doctor', ...ESTABLISHMENT_KINDS];

/** One account and what it owns; for a patient or a doctor `peer` is the other side of its appointments. */
export type Side = {
  role: RoleName;
  id: number;
  email: string;
  password: string;
  token: string;
  peer: number;
  /** Future appointments, one per route that changes one. */
  appts: number[];
  /** A doctor attached to this establishment. */
  staff: number;
  /** A gallery photo of this establishment. */
  gallery: number;
  /** A review of this doctor. */
  review: number;
  city: number;
};

/** What the operators' rows act on, one record per route that changes one. */
export type Trust = {
  pendingDoctor: number;
  pendingClinic: number;
  toSuspend: number;
  suspended: number;
  report: number;
  /** A review the users' report route names. */
  review: number;
  /** An operator still on its one-time password. */
  firstSession: string;
};

export type World = Record<RoleName, [Side, Side]> & { trust: Trust };

// Days counted from the real clock, so that tokens, booking horizons and "has it begun" all see the
// same time: no clock is faked here.
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/** The first weekday at least `days` days from today. */
export function weekdayAhead(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  while (d.getDay() === 0 || d.getDay() === 6) d.setDate(d.getDate() + 1);
  return isoDay(d);
}
export const BOOKING_DAY = weekdayAhead(20);
/** A Monday whose every slot another patient holds: the day the waiting list serves. */
export const FULL_DAY = (() => {
  const d = new Date(Date.now() + 60 * 86_400_000);
  while (d.getDay() !== 1) d.setDate(d.getDate() + 1);
  return isoDay(d);
})();
/** Days of the future appointments: after the booking day, so that none shares its doctor-day. */
export const APPOINTMENT_DAYS = [weekdayAhead(30), weekdayAhead(40), weekdayAhead(50)];
const PAST_DAY = isoDay(new Date(Date.now() - 3 * 86_400_000));

export const PNG_DATA_URL = `data:image/png;base64,${new Canvas(2, 2, [30, 120, 200]).toPng().toString('base64')}`;

const blank = { peer: 0, appts: [] as number[], staff: 0, gallery: 0, review: 0, city: 0 };

async function withToken(role: RoleName, account: { id: number; email: string; password: string }): Promise<Side> {
  return { role, ...account, ...blank, appts: [], token: await issueToken(db_(), account.id) };
}

let currentDb: Db | null = null;
const db_ = () => currentDb!;

export async function buildWorld(app: FastifyInstance, db: Db): Promise<World> {
  currentDb = db;
  const place = await newPlace(db, 'Proofland', '+225');
  const pair = async <T>(make: () => Promise<T>) => [await make(), await make()] as const;

  const patients = await pair(async () => withToken('patient', await newPatient(db, { countryId: place.countryId })));
  const doctors = await pair(async () => {
    const doctor = await newDoctor(db, { cityId: place.cityId });
    // In the patients' country, as booking requires.
    await fillDoctor(db, doctor.id, { countryId: place.countryId });
    return withToken('doctor', doctor);
  });
  for (const i of [0, 1]) {
    const [p, d] = [patients[i], doctors[i]];
    p.peer = d.id;
    d.peer = p.id;
    p.city = d.city = place.cityId;
    // A consultation already held (ratings), then future ones (cancel, confirm, refuse).
    await newAppointment(db, {
      doctorId: d.id,
      patientId: p.id,
      start: `${PAST_DAY} 09:00:00`,
      end: `${PAST_DAY} 09:30:00`,
      final_status: 'Approved',
    });
    const filler = await newPatient(db, { countryId: place.countryId });
    await fillDay(db, { doctorId: d.id, patientId: filler.id, date: FULL_DAY });
    for (const day of APPOINTMENT_DAYS) {
      const id = await newAppointment(db, { doctorId: d.id, patientId: p.id, start: `${day} 09:00:00`, end: `${day} 09:30:00` });
      p.appts.push(id);
      d.appts.push(id);
    }
    // One message each way, which the chat's report route finds by its text.
    for (const [from, to] of [
      [p, d],
      [d, p],
    ]) {
      await addMessages(
        db,
        [
          {
            message: {
              room: parseRoomKey(roomKeyOf(d.id, p.id))!,
              roomKey: roomKeyOf(d.id, p.id),
              sender: from.id,
              senderType: from.role as 'doctor' | 'patient',
              receiver: to.id,
              receiverType: to.role as 'doctor' | 'patient',
              content: 'Bonjour',
              timestamp: Date.now(),
            },
            clientId: `proof-${from.id}`,
          },
        ],
        1000,
      );
    }
  }

  const world = { patient: [...patients], doctor: [...doctors] } as unknown as World;
  for (const kind of ESTABLISHMENT_KINDS) {
    const sides = await pair(async () => withToken(kind, await newEstablishment(db, kind, { cityId: place.cityId })));
    for (const side of sides) {
      side.city = place.cityId;
      side.staff = (await newDoctor(db, { cityId: place.cityId, establishmentId: side.id })).id;
      const res = await post(app, `/api/${kind}/upload_gallery`, { user_id: side.id, image: PNG_DATA_URL }, { token: side.token });
      if (res.status !== 201) throw new Error(`gallery photo: ${res.status} ${JSON.stringify(res.body)}`);
      side.gallery = res.body.id;
    }
    world[kind] = [...sides];
  }
  const ops = await pair(async () => {
    const added = await addOperator(db, `operator.${Math.random().toString(36).slice(2)}@example.test`, null);
    await db.update(operators).set({ must_change_password: false }).where(eq(operators.id, added.id));
    return {
      role: 'operator' as const,
      id: added.id,
      email: added.email,
      password: added.password,
      ...blank,
      appts: [],
      token: await issueOperatorToken(db, added.id),
    };
  });
  world.operator = [...ops];
  const fresh = await addOperator(db, `operator.new.${Math.random().toString(36).slice(2)}@example.test`, null);
  const pending = async (make: () => Promise<{ id: number }>) => {
    const { id } = await make();
    await db.update(users).set({ review_state: 'pending' }).where(eq(users.id, id));
    await syncListed(db, [id]);
    await db.insert(proof_documents).values({ user_id: id, media_type: 'application/pdf', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') });
    return id;
  };
  const suspended = (await newPatient(db, { countryId: place.countryId })).id;
  await suspendAccount(db, ops[0].id, suspended, 'Essai');
  for (const i of [0, 1]) {
    const [written] = await db
      .insert(reviews)
      .values({ doctor_id: doctors[i].id, patient_id: patients[i].id, rating: 2, review: 'Avis à examiner' })
      .returning({ id: reviews.id });
    doctors[i].review = written.id;
  }
  const review = { id: doctors[0].review };
  const [report] = await db
    .insert(review_reports)
    .values({ review_id: review.id, reporter_id: patients[1].id, reason: 'Faux' })
    .returning({ id: review_reports.id });
  world.trust = {
    pendingDoctor: await pending(() => newDoctor(db, { cityId: place.cityId })),
    pendingClinic: await pending(() => newEstablishment(db, 'clinic', { cityId: place.cityId })),
    toSuspend: (await newPatient(db, { countryId: place.countryId })).id,
    suspended,
    report: report.id,
    review: review.id,
    firstSession: await issueOperatorToken(db, fresh.id),
  };
  return world;
}

export const idField = (role: RoleName) => (role === 'clinic' || role === 'hospital' ? establishmentNames(role).id : 'doctor_id');

// Bookkeeping that any authenticated call may touch (a token's last use, failure counters) is left
// out; everything a user owns is in.
const BOOKKEEPING = new Set(['api_tokens', 'auth_failures']);

/** Waits for the work an answer left behind (notices) so that a digest sees a still database. */
export async function settled(app: FastifyInstance): Promise<void> {
  await app.notifier.idle();
}

/** A digest of every row of every table, to compare before and after a refused request. */
export async function tableDigest(db: Db): Promise<Record<string, string>> {
  const { rows } = (await db.execute(
    sql`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1`,
  )) as unknown as { rows: { name: string }[] };
  const names = rows.map((r) => r.name).filter((n) => !BOOKKEEPING.has(n) && /^[a-z_][a-z0-9_]*$/.test(n));
  const parts = names.map(
    (n) =>
      `select '${n}' as name, count(*)::text || ':' || coalesce(md5(string_agg(t::text, '|' order by t::text)), '') as digest from "${n}" t`,
  );
  const result = (await db.execute(sql.raw(parts.join(' union all ')))) as unknown as { rows: { name: string; digest: string }[] };
  return Object.fromEntries(result.rows.map((r) => [r.name, r.digest]));
}
