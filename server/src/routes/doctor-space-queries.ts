// Queries of the doctor's workspace: the month's appointment days, a day's list, decisions, the
// working calendar, the profile options and the profile itself.
import { and, asc, count, eq, gt, gte, inArray, isNull, lte, type SQL } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { transactionWithRetries } from '../db/pg-errors.js';
import {
  appointments,
  cities,
  degrees,
  doctors,
  establishments,
  insurances,
  languages,
  packages,
  patients,
  specialities,
  users,
  visitations,
  type VacationPeriod,
  type WeekHours,
} from '../db/schema.js';
import { openingOf } from './patient-queries.js';
import { openingsForNewHours, recordOpening } from './waitlist-queries.js';
import { frenchOrder } from '../domain/collation.js';
import { scheduleOf } from '../domain/slots.js';
import { wallMinutes } from '../domain/time.js';

export { doctorZone } from './zone-queries.js';

/**
 * Pads to two digits, so 3 becomes "03". The date strings below rely on it, since they are
 * compared in year, month, day order.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Days of the month holding any appointment of the doctor, one entry per day, in order. */
export async function appointmentDays(db: Db, doctorId: number, month: number, year: number) {
  const first = `${year}-${pad(month)}-01`;
  // Date.UTC counts months from 0, so the 1-based month already points to the next one, and day 0
  // steps back to the last day of the month asked for. For year 2024 and month 2 this gives 29,
  // hence "2024-02-29". UTC keeps the server's own zone from shifting the day.
  const last = `${year}-${pad(month)}-${pad(new Date(Date.UTC(year, month, 0)).getUTCDate())}`;
  return db
    .selectDistinct({ date: appointments.appointment_date })
    .from(appointments)
    .where(and(eq(appointments.doctor_id, doctorId), gte(appointments.appointment_date, first), lte(appointments.appointment_date, last)))
    .orderBy(asc(appointments.appointment_date));
}

/** "9:30am" as the doctor's list gives it, "9:30 AM", which the application turns into 24-hour form. */
export function listTime(slot: string): string {
  // Text of any other form is returned unchanged.
  const m = /^(\d{1,2}:\d{2})(am|pm)$/i.exec(slot);
  return m ? `${m[1]} ${m[2].toUpperCase()}` : slot;
}

/**
 * Wraps the minutes into one day before formatting; the second addition and modulo are there
 * because % keeps the sign of a negative number. So 810 gives "1:30 PM", 1440 wraps to "12:00 AM"
 * and -30 to "11:30 PM". Hours 0 and 12 are both shown as 12.
 */
function twelveHour(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  const h = Math.floor(m / 60);
  return `${h % 12 === 0 ? 12 : h % 12}:${pad(m % 60)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The doctor's appointments that `where` picks, in time order, as the day list shows them. */
async function appointmentList(db: Db, doctorId: number, where: SQL | undefined, limit?: number) {
  const query = db
    .select({
      id: appointments.id,
      patient_id: appointments.patient_id,
      patient_lastname: patients.patient_lastname,
      patient_firstname: patients.patient_firstname,
      patient_sex: patients.patient_sex,
      reason: visitations.reason,
      insurance: insurances.insurance_name,
      appointment_date: appointments.appointment_date,
      appointment_time: appointments.appointment_time,
      ends_at: appointments.ends_at,
      final_status: appointments.final_status,
      final_status_patient: appointments.final_status_patient,
      moved_from_date: appointments.moved_from_date,
      moved_from_time: appointments.moved_from_time,
    })
    .from(appointments)
    .leftJoin(patients, eq(patients.user_id, appointments.patient_id))
    .leftJoin(visitations, eq(visitations.id, appointments.reason_id))
    .leftJoin(insurances, eq(insurances.id, appointments.insurance_id))
    .where(and(eq(appointments.doctor_id, doctorId), where))
    .orderBy(asc(appointments.starts_at), asc(appointments.id));
  const rows = limit === undefined ? await query : await query.limit(limit);
  return rows.map(({ ends_at, moved_from_date, moved_from_time, ...a }) => ({
    ...a,
    patient_lastname: a.patient_lastname ?? '',
    patient_firstname: a.patient_firstname ?? '',
    patient_sex: a.patient_sex ?? '',
    reason: a.reason ?? '',
    insurance: a.insurance ?? '',
    appointment_time: listTime(a.appointment_time),
    end_time: twelveHour(wallMinutes(ends_at)),
    moved_from_date,
    moved_from_time: moved_from_time === null ? null : listTime(moved_from_time),
  }));
}

/** The doctor's appointments of one day, in time order. */
export function dayAppointments(db: Db, doctorId: number, date: string) {
  return appointmentList(db, doctorId, eq(appointments.appointment_date, date));
}

/** The doctor's appointments of the days from `from` to `to`, both included. */
export function rangeAppointments(db: Db, doctorId: number, from: string, to: string) {
  return appointmentList(db, doctorId, and(gte(appointments.appointment_date, from), lte(appointments.appointment_date, to)));
}

/** Pending appointments that start after the wall-clock moment `from` ("YYYY-MM-DD HH:MM:SS"), the first `limit`. */
export function pendingAppointments(db: Db, doctorId: number, from: string, limit: number) {
  return appointmentList(db, doctorId, pendingFrom(from), limit);
}

const pendingFrom = (from: string) =>
  and(isNull(appointments.final_status), isNull(appointments.final_status_patient), gt(appointments.starts_at, from));

export async function pendingCount(db: Db, doctorId: number, from: string): Promise<number> {
  const [row] = await db
    .select({ n: count() })
    .from(appointments)
    .where(and(eq(appointments.doctor_id, doctorId), pendingFrom(from)));
  return Number(row?.n ?? 0);
}

/**
 * Looks up by id alone, whoever the doctor is, and gives undefined when there is none. A caller
 * that needs the appointment to be a certain doctor's must compare doctor_id itself.
 */
export async function findAppointment(db: Db, id: number) {
  const [row] = await db.select().from(appointments).where(eq(appointments.id, id)).limit(1);
  return row;
}

/**
 * Records the decision in one statement that only a pending appointment passes, so a patient's
 * cancel or another decision at the same moment leaves exactly one winner.
 */
export async function decide(
  db: Db,
  id: number,
  doctorId: number,
  decision: 'Approved' | 'Cancelled',
  /** The start the doctor was shown: a move in between leaves the decision unmade. */
  startsAt?: string,
  /** Records what the decision announces, in its transaction. */
  notices?: (tx: Db) => Promise<void>,
): Promise<boolean> {
  return transactionWithRetries(db, async (tx) => {
    const changed = await tx
      .update(appointments)
      .set({ final_status: decision })
      .where(
        and(
          eq(appointments.id, id),
          eq(appointments.doctor_id, doctorId),
          isNull(appointments.final_status),
          isNull(appointments.final_status_patient),
          startsAt === undefined ? undefined : eq(appointments.starts_at, startsAt),
        ),
      )
      .returning();
    // A declined appointment frees its slot for the waiting list.
    if (changed.length > 0 && decision === 'Cancelled') await recordOpening(tx, openingOf(changed[0]));
    if (changed.length > 0) await notices?.(tx);
    return changed.length > 0;
  });
}

/**
 * Gives undefined when the id has no doctor row.
 */
export async function doctorCalendar(db: Db, doctorId: number) {
  const [row] = await db
    .select({
      id: doctors.user_id,
      display_image: doctors.display_image,
      doctor_firstname: doctors.doctor_firstname,
      doctor_lastname: doctors.doctor_lastname,
      time_interval: doctors.time_interval,
      working_time: doctors.working_time,
      break_time: doctors.break_time,
      vacation_time: doctors.vacation_time,
    })
    .from(doctors)
    .where(eq(doctors.user_id, doctorId))
    .limit(1);
  return row;
}

/**
 * Each field is optional, and one that is left out keeps its stored value. A field that is given
 * replaces the whole column, so a vacation list has to hold the periods to keep as well as the new
 * ones.
 */
export type ScheduleEdit = {
  working_time?: WeekHours;
  break_time?: WeekHours;
  vacation_time?: VacationPeriod[];
  /** Seconds. */
  time_interval?: number;
};

/**
 * Writes the doctor row only (search, profile, time dialog and booking all read it) and, in the same
 * transaction, records an opening for each slot the new hours free on a waited day. The row is read
 * under its lock, so two saves at once each judge the hours the other left.
 */
export async function saveSchedule(db: Db, doctorId: number, edit: ScheduleEdit, now: Date): Promise<void> {
  await transactionWithRetries(db, async (tx) => {
    const [before] = await tx
      .select({
        working_time: doctors.working_time,
        break_time: doctors.break_time,
        vacation_time: doctors.vacation_time,
        time_interval: doctors.time_interval,
      })
      .from(doctors)
      .where(eq(doctors.user_id, doctorId))
      .for('update');
    if (!before) return;
    await tx.update(doctors).set(edit).where(eq(doctors.user_id, doctorId));
    await openingsForNewHours(tx, doctorId, scheduleOf(before), now);
  });
}

export async function profileOptions(db: Db) {
  // The seven queries are started together, and one failure rejects the whole call. Results are
  // matched to names by position, so a query added or moved in the array needs the same change in
  // the list of names on the left.
  const [degree, specialityRows, visitationRows, languageRows, insuranceRows, hospitals, offers] = await Promise.all([
    db.select({ id: degrees.id, degree_name: degrees.degree_name }).from(degrees).orderBy(asc(degrees.degree_name), asc(degrees.id)),
    db
      .select({ id: specialities.id, specialty_name: specialities.specialty_name })
      .from(specialities)
      .orderBy(asc(specialities.specialty_name), asc(specialities.id)),
    db.select({ id: visitations.id, reason: visitations.reason }).from(visitations).orderBy(asc(visitations.reason), asc(visitations.id)),
    db
      .select({ id: languages.id, language_name: languages.language_name })
      .from(languages)
      .orderBy(asc(languages.language_name), asc(languages.id)),
    db
      .select({ id: insurances.id, insurance_name: insurances.insurance_name })
      .from(insurances)
      .orderBy(asc(insurances.insurance_name), asc(insurances.id)),
    db
      .select({ id: establishments.user_id, hospital_name: establishments.name })
      .from(establishments)
      .where(eq(establishments.kind, 'hospital'))
      .orderBy(asc(establishments.name), asc(establishments.user_id)),
    db
      .select({
        id: packages.id,
        package_name: packages.package_name,
        package_price: packages.package_price,
        package_period: packages.package_period,
      })
      .from(packages)
      .orderBy(asc(packages.package_price), asc(packages.id)),
  ]);
  // The database has sorted the lists by its own collation; frenchOrder sorts the named ones again
  // by French rules. Packages are left out of that because they stay in price order, cheapest
  // first.
  return {
    degree: frenchOrder(degree, (r) => r.degree_name),
    specialities: frenchOrder(specialityRows, (r) => r.specialty_name),
    visitations: frenchOrder(visitationRows, (r) => r.reason),
    languages: frenchOrder(languageRows, (r) => r.language_name),
    insurances: frenchOrder(insuranceRows, (r) => r.insurance_name),
    affilliations: frenchOrder(hospitals, (r) => r.hospital_name),
    packages: { list: offers },
  };
}

/**
 * The names are columns of the doctor row that hold lists of ids. A new one also needs an entry in
 * the table map of existingIds, or a branch of its own there.
 */
export type IdListField = 'doctor_degree' | 'specialty' | 'visitation' | 'doctor_languages' | 'insurance' | 'doctor_affiliations';

/** How many of `ids` (distinct) exist in the list a field refers to. */
export async function existingIds(db: Db, field: IdListField, ids: number[]): Promise<number> {
  // Nothing to look up, so the answer is zero without a query.
  if (ids.length === 0) return 0;
  // Pairs each field with the table its ids point to and that table's key column, so one count
  // query serves all five.
  const table = {
    doctor_degree: { t: degrees, id: degrees.id },
    specialty: { t: specialities, id: specialities.id },
    visitation: { t: visitations, id: visitations.id },
    doctor_languages: { t: languages, id: languages.id },
    insurance: { t: insurances, id: insurances.id },
  } as const;
  // Affiliations stand apart because they are keyed by user_id and must also be hospitals. With
  // ids 3 and 8, where 8 is an establishment of another kind, the count is 1. It is the same
  // filter that profileOptions uses for the hospitals it offers.
  if (field === 'doctor_affiliations') {
    const [row] = await db
      .select({ n: count() })
      .from(establishments)
      .where(and(inArray(establishments.user_id, ids), eq(establishments.kind, 'hospital')));
    return Number(row.n);
  }
  const { t, id } = table[field];
  // The count is of rows, not of list entries: [3, 3] gives 1 at most. A caller that compares it
  // with the length of its list must remove duplicates first.
  const [row] = await db.select({ n: count() }).from(t).where(inArray(id, ids));
  return Number(row.n);
}

export async function cityExists(db: Db, id: number): Promise<boolean> {
  const [row] = await db.select({ id: cities.id }).from(cities).where(eq(cities.id, id)).limit(1);
  return !!row;
}

/**
 * Leaves out user_id, so the type does not let an edit hand the row to another account.
 */
export type DoctorEdit = Partial<Omit<typeof doctors.$inferInsert, 'user_id'>>;

/** The doctor's own fields, and the account's e-mail when given, together. */
export async function updateDoctor(db: Db, doctorId: number, edit: DoctorEdit, email?: string): Promise<void> {
  // Both tables change together or not at all: if the doctor update fails, the new e-mail is
  // undone as well.
  await db.transaction(async (tx) => {
    // Only undefined means that no e-mail was given; an empty string would be written. The
    // doctor's id is also the account's id, so one value selects both rows.
    if (email !== undefined) await tx.update(users).set({ email }).where(eq(users.id, doctorId));
    // An edit of the e-mail alone arrives here with no doctor fields, and Drizzle would throw on
    // an empty set.
    if (Object.keys(edit).length > 0) await tx.update(doctors).set(edit).where(eq(doctors.user_id, doctorId));
  });
}

/** Names and e-mails of both sides of an appointment, for the notices. */
export async function appointmentParties(db: Db, id: number) {
  // Left joins return the appointment even when one side has no profile row; that side's names are
  // then null, which the caller has to handle. An unknown appointment id gives undefined.
  const [row] = await db
    .select({
      id: appointments.id,
      doctor_id: appointments.doctor_id,
      patient_id: appointments.patient_id,
      appointment_date: appointments.appointment_date,
      appointment_time: appointments.appointment_time,
      final_status: appointments.final_status,
      final_status_patient: appointments.final_status_patient,
      doctor_firstname: doctors.doctor_firstname,
      doctor_lastname: doctors.doctor_lastname,
      patient_firstname: patients.patient_firstname,
      patient_lastname: patients.patient_lastname,
    })
    .from(appointments)
    .leftJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .leftJoin(patients, eq(patients.user_id, appointments.patient_id))
    .where(eq(appointments.id, id))
    .limit(1);
  return row;
}
