// Booking and the patient space on the generated directory: every request books a different free slot;
// the same taken slot again and again (the refusal path); a patient's history.
import type { Db } from '../server/src/db/connection.js';
import { addDays } from '../server/src/domain/time.js';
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
import { load, type LoadResult } from './load.js';
import type { Directory } from './search-data.js';

type Row = (name: string, value: string, baseline: string, ratio: string) => void;

// Far more than the service books in a second: the list must outlast the load.
const BOOKINGS_PER_SECOND_MAX = 6000;

export async function bookingFigures(opts: {
  db: Db;
  directory: Directory;
  /** The searched day, a Monday; bookings start the day after. */
  day: string;
  /** The service's /api address. */
  base: string;
  /** Content type and the application's Basic credential. */
  headers: Record<string, string>;
  seconds: number;
  baseline: number;
  row: Row;
}) {
  const { db, directory, day, base, headers, seconds, baseline, row } = opts;
  const report = (label: string, result: LoadResult, expected: number) => {
    row(label, result.perSecond.toFixed(0), baseline.toFixed(0), (result.perSecond / baseline).toFixed(2));
    if (result.errors) console.log(`  ${result.errors} errors (answers other than ${expected})`);
    if (result.exhausted) console.log(`  ran out of prepared bodies after ${result.requests} requests`);
  };

  const reasonIds = await generateReasons(db);
  const taken = new TakenSlots(directory, day);
  const history = await generateHistory(db, directory, day, taken, reasonIds);

  const started = performance.now();
  const wanted = Math.max(20_000, Math.ceil(seconds * BOOKINGS_PER_SECOND_MAX));
  const slots = freeSlots(directory, taken, addDays(day, 1), wanted + 1);
  const refused = slots.pop()!;
  // The service lets one patient hold ten upcoming bookings, one per doctor and day, with doctors of the
  // patient's country only: enough patients of each country to book every slot.
  const countryOf = await doctorCountries(db);
  const { booker, counts } = assignBookers(slots, countryOf);
  const bookers = new Map<number, BenchPatient[]>();
  for (const [country, count] of counts) bookers.set(country, await generatePatients(db, count, `booker.${country}`, country));
  const patients = slots.map((_, n) => bookers.get(booker[n].country)![booker[n].index]);
  console.log(
    `  (${slots.length} free slots and ${[...counts.values()].reduce((a, b) => a + b, 0)} patients prepared in ${(performance.now() - started).toFixed(0)} ms)`,
  );

  const withToken = (patient: { token: string }) => ({ ...headers, 'x-api-token': patient.token });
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
  const url = `${base}/book_appointment`;

  const booked = await load(
    url,
    {
      method: 'POST',
      headers: (n) => withToken(patients[Math.min(n, patients.length - 1)]),
      body: (n) => (n < slots.length ? bookingOf(slots[n], patients[n].id, n) : undefined),
    },
    { seconds, expect: 200 },
  );
  report('"/book_appointment", a free slot each (req/s)', booked, 200);

  // The refusal: one slot booked once, then asked for again and again by another patient.
  const country = countryOf.get(refused.doctorId);
  const [taker, asker] = await generatePatients(db, 2, 'taker', country);
  const first = await fetch(url, { method: 'POST', headers: withToken(taker), body: bookingOf(refused, taker.id, 1) });
  if (first.status !== 200) console.log(`  the slot to refuse could not be booked: ${first.status}`);
  const body = bookingOf(refused, asker.id, 1);
  const again = await load(url, { method: 'POST', headers: withToken(asker), body }, { seconds, expect: 409 });
  report('"/book_appointment", a taken slot, 409 (req/s)', again, 409);

  const historyUrl = `${base}/patient_doctor/${history.id}`;
  const shown = await fetch(historyUrl, { method: 'POST', headers: withToken(history), body: '{}' });
  const record = (await shown.json()) as { patient_history?: unknown[]; an_patient_history?: unknown[] };
  const doctorsSeen = record.patient_history?.length ?? 0;
  const appointmentsSeen = record.an_patient_history?.length ?? 0;
  const historyLoad = await load(historyUrl, { method: 'POST', headers: withToken(history), body: '{}' }, { seconds, expect: 200 });
  report(`"/patient_doctor/:id", ${appointmentsSeen} app., ${doctorsSeen} doctors`, historyLoad, 200);
}
