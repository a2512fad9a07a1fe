// Queries of a clinic's or a hospital's workspace and public page.
import { and, asc, desc, eq, inArray, or, sql, type SQL } from 'drizzle-orm';
import type { AnyPgColumn, PgTable } from 'drizzle-orm/pg-core';
import type { Db } from '../db/connection.js';
import {
  appointments,
  cities,
  countries,
  departed_doctors,
  doctors,
  establishments,
  gallery_photos,
  insurances,
  languages,
  notifications,
  packages,
  patients,
  reviews,
  specialities,
  users,
  visitations,
} from '../db/schema.js';
import type { EstablishmentKind } from '../domain/roles.js';
import { frenchOrder } from '../domain/collation.js';
import { wallClockIn } from '../domain/clock.js';
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';
import { doctorListed, establishmentListed, reviewCounted } from '../db/listing.js';

/**
 * Both the account id and the kind must match, so a hospital route given a clinic's id finds or
 * updates no row.
 */
const mine = (kind: EstablishmentKind, id: number) => and(eq(establishments.user_id, id), eq(establishments.kind, kind));

/** Rounded to one decimal, null when nothing was rated. */
const rating = (value: string | null) => (value === null ? null : Math.round(Number(value) * 10) / 10);

/**
 * Runs once per row of an outer query on doctors, whose user_id it refers to, so it only works in
 * a select that reads doctors. With no counted review avg gives null; otherwise the value arrives
 * as text, which rating() turns into a number.
 */
const doctorRating = sql<
  string | null
>`(select round(avg(${reviews.rating}), 1) from ${reviews} where ${reviews.doctor_id} = ${doctors.user_id} and ${reviewCounted})`;

/** Names of a list's identifiers, in the list's order, joined by ",". */
function namesOf(ids: AnyPgColumn, table: PgTable, id: AnyPgColumn, name: AnyPgColumn): SQL<string> {
  // array_position sorts each name by the place of its identifier in the array: with {7,3}, the
  // name of 7 comes before that of 3. An identifier without a row adds nothing, and an empty or
  // null array matches no row, where string_agg gives null and coalesce makes it ''.
  return sql<string>`(select coalesce(string_agg(${name}, ',' order by array_position(${ids}, ${id})), '') from ${table} where ${id} = any(${ids}))`;
}

/**
 * A null status on either side counts as active, since null differs from both constants. Cancelled
 * appointments fall out of the upcoming and past counts only; establishmentDetails still lists
 * them.
 */
const active = (a: { final_status: string | null; final_status_patient: string | null }) =>
  a.final_status !== DECISION.cancelled && a.final_status_patient !== PATIENT_CANCELLED;

/**
 * The doctors with their numbers of appointments, the appointments with them (each judged begun or
 * not on its doctor's clock at `now`), the gallery.
 */
export async function establishmentDetails(db: Db, establishmentId: number, now: Date) {
  // Used in two of the queries below. It works in the appointments query because that one joins
  // doctors.
  const ownDoctors = eq(doctors.establishment_id, establishmentId);
  // The three reads don't depend on each other, so they run together; judging the appointments
  // needs both the doctors' zones and the appointment rows, and so waits for all of them.
  const [docs, appts, gallery] = await Promise.all([
    db
      .select({
        id: doctors.user_id,
        doctor_firstname: doctors.doctor_firstname,
        doctor_lastname: doctors.doctor_lastname,
        display_image: doctors.display_image,
        total: sql<number>`(select count(*) from ${appointments} where ${appointments.doctor_id} = ${doctors.user_id})::int`,
        phone: doctors.phone,
        cities_id: doctors.cities_id,
        doctor_office_address: doctors.doctor_office_address,
        specialty: doctors.specialty,
        zone: doctorZoneColumn,
      })
      .from(doctors)
      .where(ownDoctors)
      .orderBy(asc(doctors.doctor_lastname), asc(doctors.doctor_firstname), asc(doctors.user_id)),
    db
      .select({
        id: appointments.id,
        doctor_id: appointments.doctor_id,
        display_image: doctors.display_image,
        doctor_firstname: doctors.doctor_firstname,
        doctor_lastname: doctors.doctor_lastname,
        patient_firstname: patients.patient_firstname,
        patient_lastname: patients.patient_lastname,
        appointment_date: appointments.appointment_date,
        appointment_time: appointments.appointment_time,
        starts_at: appointments.starts_at,
        final_status: appointments.final_status,
        final_status_patient: appointments.final_status_patient,
      })
      .from(appointments)
      .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
      .innerJoin(patients, eq(patients.user_id, appointments.patient_id))
      // A doctor who left keeps here what was booked before leaving. The doctors named first let the
      // appointments be read by doctor, not scanned whole for the condition that follows.
      .where(
        and(
          sql`${appointments.doctor_id} in (select ${doctors.user_id} from ${doctors} where ${doctors.establishment_id} = ${establishmentId}
            union all select ${departed_doctors.doctor_id} from ${departed_doctors} where ${departed_doctors.establishment_id} = ${establishmentId})`,
          or(
            ownDoctors,
            sql`exists (select 1 from ${departed_doctors} where ${departed_doctors.establishment_id} = ${establishmentId}
              and ${departed_doctors.doctor_id} = ${appointments.doctor_id} and ${appointments.starts_at} <= ${departed_doctors.left_at})`,
          ),
        ),
      )
      .orderBy(desc(appointments.starts_at), desc(appointments.id)),
    galleryOf(db, establishmentId),
  ]);
  // One clock per doctor, all taken from the same instant. At 12:00 UTC a doctor in a UTC+1 zone
  // is judged at 13:00, so a 12:30 appointment is past for that doctor and still upcoming for one
  // whose zone is UTC.
  const nowOf = new Map(docs.map((d) => [d.id, wallClockIn(zoneOr(d.zone), now)]));
  // An appointment starting exactly now is already past. Doctors who have left are not in `docs`,
  // so theirs are judged in the zone that zoneOr gives for null. starts_at serves only this
  // comparison and is taken out of the answer.
  const judged = appts.map(({ starts_at, ...a }) => ({
    ...a,
    display_image: a.display_image ?? '',
    past: starts_at <= (nowOf.get(a.doctor_id) ?? wallClockIn(zoneOr(null), now)),
  }));
  // Holds an entry only for doctors with at least one active appointment; the others get their
  // zeros when the answer is built. Entries of departed doctors may arise too, but no row of
  // `docs` reads them.
  const counts = new Map<number, { upcoming: number; past: number }>();
  for (const a of judged) {
    if (!active(a)) continue;
    const c = counts.get(a.doctor_id) ?? { upcoming: 0, past: 0 };
    // The judged flag picks the counter, so each active appointment is counted exactly once.
    c[a.past ? 'past' : 'upcoming']++;
    counts.set(a.doctor_id, c);
  }
  // `total` counts cancelled appointments too, while upcoming and past leave them out: with five
  // appointments, two of them cancelled, total is 5 and the other two add up to 3. The zone was
  // needed only for the clocks and is dropped, and the speciality identifiers become text such as
  // "3,12".
  return {
    docs: frenchOrder(
      docs,
      (d) => d.doctor_lastname,
      (d) => d.doctor_firstname,
    ).map(({ zone: _zone, ...d }) => ({
      ...d,
      display_image: d.display_image ?? '',
      total: Number(d.total),
      specialty: (d.specialty ?? []).join(','),
      ...(counts.get(d.id) ?? { upcoming: 0, past: 0 }),
    })),
    appts: judged,
    gallery,
  };
}

/**
 * Shared by the workspace and the public page, so both show the photos in the same order, by
 * ascending id. It returns the query itself, which runs when the caller's Promise.all awaits it.
 */
function galleryOf(db: Db, establishmentId: number) {
  return db
    .select({ id: gallery_photos.id, image: gallery_photos.image })
    .from(gallery_photos)
    .where(eq(gallery_photos.establishment_id, establishmentId))
    .orderBy(asc(gallery_photos.id));
}

/**
 * The choices don't depend on the account, so no identifier is taken.
 */
export async function profileOptions(db: Db) {
  const [specialityRows, visitationRows, languageRows, insuranceRows, packageRows] = await Promise.all([
    db.select().from(specialities).orderBy(asc(specialities.specialty_name), asc(specialities.id)),
    db.select().from(visitations).orderBy(asc(visitations.reason), asc(visitations.id)),
    db.select().from(languages).orderBy(asc(languages.language_name), asc(languages.id)),
    db.select().from(insurances).orderBy(asc(insurances.insurance_name), asc(insurances.id)),
    db.select().from(packages).orderBy(asc(packages.package_price), asc(packages.id)),
  ]);
  // The lists with a text label are ordered again by frenchOrder on that label; packages keep the
  // order by price that the query gave them.
  return {
    specialities: frenchOrder(specialityRows, (r) => r.specialty_name),
    visitations: frenchOrder(visitationRows, (r) => r.reason),
    languages: frenchOrder(languageRows, (r) => r.language_name),
    insurances: frenchOrder(insuranceRows, (r) => r.insurance_name),
    packages: packageRows,
  };
}

/** The tables of the several-choice lists of an activity profile. */
export const CHOICE_TABLES = {
  specialty: { table: specialities, id: specialities.id },
  visitation: { table: visitations, id: visitations.id },
  insurance: { table: insurances, id: insurances.id },
  languages: { table: languages, id: languages.id },
} as const;

/**
 * Derived from the table map, so a list added there makes the compiler ask for its entry in each
 * Record keyed by ChoiceList, such as the labels of the error messages.
 */
export type ChoiceList = keyof typeof CHOICE_TABLES;

/** The identifiers of `ids` that name no row of the list. */
export async function unknownChoices(db: Db, list: ChoiceList, ids: readonly number[]): Promise<number[]> {
  // An empty selection is valid, as it is how a list gets emptied, and needs no query.
  if (ids.length === 0) return [];
  const { table, id } = CHOICE_TABLES[list];
  const rows = await db
    .select({ id })
    .from(table)
    .where(inArray(id, [...ids]));
  // With ids [3, 12, 99] and rows found for 3 and 12, the result is [99]. An empty result means
  // that each identifier exists.
  const found = new Set(rows.map((r) => r.id));
  return ids.filter((i) => !found.has(i));
}

export async function findCity(db: Db, cityId: number) {
  // The country comes along because callers store it on the account, next to the city stored on
  // the profile. The result is undefined when no city has this id.
  const [row] = await db.select({ id: cities.id, country_id: cities.country_id }).from(cities).where(eq(cities.id, cityId)).limit(1);
  return row;
}

/** Fields left undefined stay as they are. */
export type InfosEdit = {
  name: string;
  phone: string;
  cities_id: number;
  /**
   * From here on null and undefined differ: null clears the column, undefined leaves it out of the
   * update. The three fields above are written at each save.
   */
  website?: string | null;
  address?: string | null;
  about?: string | null;
  established_date?: string | null;
  awards?: string | null;
  latitude?: number | null;
  longitude?: number | null;
};

/** The account's e-mail and country and the establishment's own fields, together. */
export async function updateInfos(
  db: Db,
  kind: EstablishmentKind,
  id: number,
  edit: InfosEdit & { email: string; countryId: number },
): Promise<void> {
  // Separates the two values that belong to the users row, so that `fields` holds only columns of
  // establishments.
  const { email, countryId, ...fields } = edit;
  // If either update fails, for instance because the e-mail is already used, neither stays, and
  // the account and its establishment cannot end up half changed.
  await db.transaction(async (tx) => {
    await tx.update(users).set({ email, country_id: countryId }).where(eq(users.id, id));
    await tx.update(establishments).set(fields).where(mine(kind, id));
  });
}

/**
 * The keys are column names of establishments, because updateProfile hands the object to the
 * update as it is. A list given here replaces the stored one whole.
 */
export type ProfileEdit = Partial<{
  amenities: string | null;
  specialty: number[];
  visitation: number[];
  insurance: number[];
  languages: number[];
}>;

export async function updateProfile(db: Db, kind: EstablishmentKind, id: number, edit: ProfileEdit): Promise<void> {
  // Drizzle refuses an update with nothing to set, so an edit without keys ends here.
  if (Object.keys(edit).length === 0) return;
  await db.update(establishments).set(edit).where(mine(kind, id));
}

export async function establishmentName(db: Db, id: number): Promise<string | null> {
  const [row] = await db.select({ name: establishments.name }).from(establishments).where(eq(establishments.user_id, id)).limit(1);
  // Null when there is no such row; the caller then puts its own wording in place of the name.
  return row?.name ?? null;
}

/** The doctor's establishment and photo, locked until the caller's transaction ends. */
export async function lockDoctor(tx: Db, doctorId: number) {
  // The row lock makes a second edit or removal of the same doctor wait, so the establishment_id
  // that the caller checks still holds when it writes. An unknown id gives undefined and locks
  // nothing.
  const [row] = await tx
    .select({ establishment_id: doctors.establishment_id, display_image: doctors.display_image })
    .from(doctors)
    .where(eq(doctors.user_id, doctorId))
    .for('update');
  return row;
}

export type DoctorEdit = {
  doctor_firstname: string;
  doctor_lastname: string;
  phone: string;
  cities_id: number;
  doctor_office_address: string;
  /**
   * Left undefined, the photo and the specialities below keep their stored values; an empty
   * speciality array clears the list.
   */
  display_image?: string;
  specialty?: number[];
};

/**
 * Takes the doctor off the establishment's list and cancels, in the same transaction, the doctor's
 * appointments not begun (`from`: the doctor's wall clock now) that are still active; past ones stay
 * as they were. Gives the cancelled appointments' ids, so that each patient can be told.
 */
export async function detachDoctor(tx: Db, establishmentId: number, doctorId: number, from: string): Promise<number[]> {
  // Call this after lockDoctor in the same transaction, once the doctor is known to belong to this
  // establishment: nothing here checks it.
  await tx.update(doctors).set({ establishment_id: null }).where(eq(doctors.user_id, doctorId));
  // There is one row per establishment and doctor. A doctor who came back and leaves again only
  // gets a newer left_at, the moment up to which establishmentDetails keeps showing the doctor's
  // appointments here.
  await tx
    .insert(departed_doctors)
    .values({ establishment_id: establishmentId, doctor_id: doctorId, left_at: from })
    .onConflictDoUpdate({ target: [departed_doctors.establishment_id, departed_doctors.doctor_id], set: { left_at: from } });
  // The strict > mirrors the <= used for `past`: with `from` at 10:00, a 10:00 appointment has
  // begun and stays. "is distinct from" also takes rows whose final_status is null, which a plain
  // <> would leave out. Only rows changed here are returned, not those cancelled before.
  const cancelled = await tx
    .update(appointments)
    .set({ final_status: DECISION.cancelled })
    .where(
      and(
        eq(appointments.doctor_id, doctorId),
        sql`${appointments.starts_at} > ${from}`,
        sql`${appointments.final_status} is distinct from ${DECISION.cancelled}`,
        sql`${appointments.final_status_patient} is null`,
      ),
    )
    .returning({ id: appointments.id });
  // The update promises no order for its returned rows. The comparison is numeric because the
  // default sort compares as text and would put 10 before 9.
  const ids = cancelled.map((c) => c.id).sort((a, b) => a - b);
  // A reminder of a time that no longer holds must not go out.
  if (ids.length > 0) {
    // Only the 'reminder' topic goes; other notices about these appointments remain.
    await tx.delete(notifications).where(and(inArray(notifications.appointment_id, ids), eq(notifications.topic, 'reminder')));
  }
  return ids;
}

/**
 * Writes two tables, so it belongs inside the caller's transaction: the city sits on the doctor's
 * row and the country on the account's, and they must change together.
 */
export async function updateDoctor(tx: Db, doctorId: number, edit: DoctorEdit, countryId: number): Promise<void> {
  await tx.update(doctors).set(edit).where(eq(doctors.user_id, doctorId));
  await tx.update(users).set({ country_id: countryId }).where(eq(users.id, doctorId));
}

/**
 * On success it carries the stored image, which the caller needs to release the picture once the
 * row is gone.
 */
export type RemoveOutcome = { removed: string } | 'missing' | 'notYours';

/** Deletes the photo in one statement, so that two removals cannot both succeed. */
export async function removeGalleryPhoto(tx: Db, establishmentId: number, photoId: number): Promise<RemoveOutcome> {
  // Ownership is part of the condition, so another establishment's photo is never deleted, even
  // for a moment.
  const [gone] = await tx
    .delete(gallery_photos)
    .where(and(eq(gallery_photos.id, photoId), eq(gallery_photos.establishment_id, establishmentId)))
    .returning({ image: gallery_photos.image });
  if (gone) return { removed: gone.image };
  // Reached only when nothing was deleted, to tell why: a row that still exists belongs to another
  // gallery, and no row means that the photo never existed or is already gone.
  const [row] = await tx.select({ id: gallery_photos.id }).from(gallery_photos).where(eq(gallery_photos.id, photoId)).limit(1);
  return row ? 'notYours' : 'missing';
}

/** The public page's parts, or null for no establishment of that kind. */
export async function publicProfile(db: Db, kind: EstablishmentKind, id: number) {
  const e = establishments;
  // The average is taken over all the reviews of the current doctors, not over the doctors'
  // averages: ratings 5, 5, 5 for one and 1 for another give 4.0, not 3.0. The left joins keep an
  // establishment without a known city, with null names. One that fails establishmentListed gives
  // no row, just like an unknown id.
  const [row] = await db
    .select({
      id: e.user_id,
      display_image: e.display_image,
      name: e.name,
      specialty_name: namesOf(e.specialty, specialities, specialities.id, specialities.specialty_name),
      avg_rating: sql<
        string | null
      >`(select round(avg(r.rating), 1) from ${reviews} r join ${doctors} d on d.user_id = r.doctor_id where d.establishment_id = ${e.user_id} and r.hidden_at is null)`,
      address: e.address,
      city_name: cities.city,
      state_name: cities.state_name,
      country_name: countries.name,
      about: e.about,
      amenities: e.amenities,
      insurance_name: namesOf(e.insurance, insurances, insurances.id, insurances.insurance_name),
      awards: e.awards,
      latitude: e.latitude,
      longitude: e.longitude,
    })
    .from(e)
    .leftJoin(cities, eq(cities.id, e.cities_id))
    .leftJoin(countries, eq(countries.id_countries, cities.country_id))
    .where(and(mine(kind, id), establishmentListed))
    .limit(1);
  // Stops before the doctors and the gallery are read, so nothing of an unlisted establishment is
  // given.
  if (!row) return null;
  const [doctorRows, gallery] = await Promise.all([
    db
      .select({
        id: doctors.user_id,
        display_image: doctors.display_image,
        doctor_firstname: doctors.doctor_firstname,
        doctor_lastname: doctors.doctor_lastname,
        specialty: namesOf(doctors.specialty, specialities, specialities.id, specialities.specialty_name),
        avg_rating: doctorRating,
      })
      .from(doctors)
      .where(and(eq(doctors.establishment_id, id), doctorListed))
      .orderBy(asc(doctors.doctor_lastname), asc(doctors.doctor_firstname), asc(doctors.user_id)),
    galleryOf(db, id),
  ]);
  // Missing photos become "" and averages become numbers, "4.3" giving 4.3. An unrated doctor or
  // establishment keeps null, which a reader can tell from a low score.
  return {
    establishment: { ...row, display_image: row.display_image ?? '', avg_rating: rating(row.avg_rating) },
    doctors: frenchOrder(
      doctorRows,
      (d) => d.doctor_lastname,
      (d) => d.doctor_firstname,
    ).map((d) => ({ ...d, display_image: d.display_image ?? '', avg_rating: rating(d.avg_rating) })),
    gallery,
  };
}
