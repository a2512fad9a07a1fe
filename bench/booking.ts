// Booking and the patient space on the generated directory: every request books a different free slot;
// the same taken slot again and again (the refusal path); every request moves a different appointment
// to a free slot of its doctor-day; a patient's history.
import { inArray, sql } from 'drizzle-orm';
import type { Db } from '../server/src/db/connection.js';
import { appointments } from '../server/src/db/schema.js';
import { addDays, parseSlot, wallClock } from '../server/src/domain/time.js';
import {
  assignBookers,
  doctorCountries,
  freeSlots,
  generateHistory,
  generatePatients,
  generateReasons,
  TakenSlots,
  type BenchPatient,
  type FreeSlot,
} from './booking-data.js';
import { AUTHORIZATION } from './processes.js';
import { env, differs, type Figure, type Measured } from './figures.js';
import type { Directory } from './search-data.js';

// Far more than the service books in a second: the list must outlast the warm-up and the load.
const BOOKINGS_PER_SECOND_MAX = 4000;
const MOVES_PER_SECOND_MAX = 2000;

/** Free slots two by two within one doctor-day: where an appointment is, and where it moves to. */
function slotPairs(slots: FreeSlot[], count: number): Array<[FreeSlot, FreeSlot]> {
  const byDay = new Map<string, FreeSlot[]>();
  for (const slot of slots) {
    const key = `${slot.doctorId} ${slot.date}`;
    byDay.set(key, [...(byDay.get(key) ?? []), slot]);
  }
  const pairs: Array<[FreeSlot, FreeSlot]> = [];
  for (const list of byDay.values()) {
    for (let i = 0; i + 1 < list.length && pairs.length < count; i += 2) pairs.push([list[i], list[i + 1]]);
  }
  return pairs;
}

export async function bookingFigures(db: Db, directory: Directory, day: string) {
  const reasonIds = await generateReasons(db);
  const taken = new TakenSlots(directory, day);
  const history = await generateHistory(db, directory, day, taken, reasonIds);
  const [{ seen }] = (
    (await db.execute(sql`select count(*)::int as seen from ${appointments} where patient_id = ${history.id}`)) as unknown as {
      rows: Array<{ seen: number }>;
    }
  ).rows;

  const wanted = Math.max(20_000, Math.ceil((env.seconds + env.warmup) * BOOKINGS_PER_SECOND_MAX));
  const slots = freeSlots(directory, taken, addDays(day, 1), wanted + 1);
  const refused = slots.pop()!;
  // The service lets one patient hold ten upcoming bookings, one per doctor and day, with doctors of the
  // patient's country only: enough patients of each country to book every slot.
  const countryOf = await doctorCountries(db);
  const { booker, counts } = assignBookers(slots, countryOf);
  const bookers = new Map<number, BenchPatient[]>();
  for (const [country, count] of counts) bookers.set(country, await generatePatients(db, count, `booker.${country}`, country));
  const patients = slots.map((_, n) => bookers.get(booker[n].country)![booker[n].index]);
  // The refusal: one slot booked once, then asked for again and again by another patient of its country.
  const [taker, asker] = await generatePatients(db, 2, 'taker', countryOf.get(refused.doctorId));
  const bookingOf = (slot: FreeSlot, patientId: number, n: number) =>
    JSON.stringify({
      user_id: patientId,
      doctor_id: slot.doctorId,
      appointment_date: slot.date,
      appointment_time: slot.time,
      end_time: slot.time,
      status: 1,
      insurance: n % 3 === 0 ? '' : directory.insuranceIds[n % directory.insuranceIds.length],
      ill_reason: String(reasonIds[n % reasonIds.length]),
    });
  const takenBody = bookingOf(refused, taker.id, 1);

  // Moves: an appointment per request, in days the bookings above do not reach, each by its own patient.
  const moveWanted = Math.max(10_000, Math.ceil((env.seconds + env.warmup) * MOVES_PER_SECOND_MAX));
  const pairs = slotPairs(freeSlots(directory, taken, addDays(day, 3), 3 * moveWanted), moveWanted);
  const moveHolders = assignBookers(
    pairs.map(([from]) => from),
    countryOf,
  );
  const movers = new Map<number, BenchPatient[]>();
  for (const [country, count] of moveHolders.counts) movers.set(country, await generatePatients(db, count, `mover.${country}`, country));
  const moverOf = (n: number) => movers.get(moveHolders.booker[n].country)![moveHolders.booker[n].index];
  const intervalOf = new Map(directory.doctorIds.map((id, i) => [id, directory.schedules[i].time_interval]));
  const moved: number[] = [];
  for (let start = 0; start < pairs.length; start += 1000) {
    const rows = pairs.slice(start, start + 1000).map(([from], k) => {
      const minutes = parseSlot(from.time)!;
      return {
        doctor_id: from.doctorId,
        patient_id: moverOf(start + k).id,
        appointment_date: from.date,
        appointment_time: from.time,
        starts_at: wallClock(from.date, minutes),
        ends_at: wallClock(from.date, minutes + intervalOf.get(from.doctorId)! / 60),
        status: 1,
      };
    });
    moved.push(...(await db.insert(appointments).values(rows).returning({ id: appointments.id })).map((r) => r.id));
  }
  const moveOf = (n: number) =>
    JSON.stringify({ patient_id: moverOf(n).id, id: moved[n], appointment_date: pairs[n][1].date, appointment_time: pairs[n][1].time });
  const figures: Figure[] = [
    {
      label: '"/book_appointment", a free slot each',
      path: '/api/book_appointment',
      bodies: slots.map((slot, n) => bookingOf(slot, patients[n].id, n)),
      tokens: patients.map((p) => p.token),
      status: 200,
    },
    {
      label: '"/book_appointment", a taken slot (409)',
      path: '/api/book_appointment',
      headers: { 'x-api-token': asker.token },
      body: bookingOf(refused, asker.id, 1),
      status: 409,
      before: async (base) => {
        const res = await fetch(`${base}/api/book_appointment`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: AUTHORIZATION, 'x-api-token': taker.token },
          body: takenBody,
        });
        if (res.status !== 200) throw new Error(`the slot to refuse could not be booked: ${res.status}`);
      },
    },
    {
      label: '"/move_appointment", a free slot each',
      path: '/api/move_appointment',
      bodies: pairs.map((_, n) => moveOf(n)),
      tokens: pairs.map((_, n) => moverOf(n).token),
      status: 200,
      // Each answer names its own appointment and time.
      same: false,
      judge: (a) => {
        const r = a as { app_id?: number; appointment_time?: string };
        return differs('moved appointment', [r.app_id, r.appointment_time], [moved[0], pairs[0][1].time]);
      },
    },
    {
      label: `"/patient_doctor/:id", ${seen} appointments, 10 doctors`,
      path: `/api/patient_doctor/${history.id}`,
      headers: { 'x-api-token': history.token },
      body: '{}',
      status: 200,
      judge: (a) => {
        const r = a as { patient_history?: unknown[]; an_patient_history?: unknown[] };
        return differs('doctors, appointments', [r.patient_history?.length, r.an_patient_history?.length], [10, seen]);
      },
    },
  ];
  /**
   * After the load: every answer 200 is one row. Requests still in flight when a phase ends are booked
   * but never read, at most one per connection and phase.
   */
  const verify = async (db2: Db, free: Measured): Promise<string> => {
    const [{ n }] = (
      (await db2.execute(
        sql`select count(*)::int as n from ${appointments} where ${inArray(
          appointments.patient_id,
          patients.map((p) => p.id),
        )}`,
      )) as unknown as { rows: Array<{ n: number }> }
    ).rows;
    const answered = 1 + free.warmup.checked - free.warmup.wrong + free.checked - free.wrong;
    const unread = 2 * env.connections;
    const sound = n >= answered && n <= answered + unread;
    return `bookings: ${n} rows for ${answered} answers 200 (+ at most ${unread} unread in flight)${sound ? '' : ': MISMATCH'}`;
  };
  return { figures, verify };
}
