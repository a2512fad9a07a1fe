// Judgements of time on the doctors' own clocks, gathered in one record so that the same run can be
// repeated in processes started with other TZ values and compared.
import { eq } from 'drizzle-orm';
import type { Db } from '../src/db/connection.js';
import { cities, countries, users } from '../src/db/schema.js';
import { clock, instantAt, isPastIn, nowIn } from '../src/domain/clock.js';
import { daySlots, type Schedule } from '../src/domain/slots.js';
import { issueToken } from '../src/routes/session-queries.js';
import { newAppointment } from './booking-fixtures.js';
import { newDoctor, newPatient, post, startServer } from './helpers.js';

/** Monday 4 March 2030, 07:45 in Abidjan and Dakar, 08:45 in Douala. */
export const MORNING = new Date(Date.UTC(2030, 2, 4, 7, 45));
/** The same Monday, 23:30 in Abidjan: already Tuesday in Douala. */
export const NIGHT = new Date(Date.UTC(2030, 2, 4, 23, 30));
/** The two changeover Sundays of Europe/Paris in 2030. */
export const SPRING = '2030-03-31';
export const AUTUMN = '2030-10-27';

const utc = (text: string) => new Date(`${text}Z`);

/** [zone, date, minutes after midnight, instant]: has that wall-clock time begun there? */
export const PAST_CASES: [string, string, number, Date][] = [
  ['Africa/Abidjan', '2030-03-04', 8 * 60 + 30, MORNING],
  ['Africa/Douala', '2030-03-04', 8 * 60 + 30, MORNING],
  ['Africa/Dakar', '2030-03-04', 7 * 60 + 45, MORNING],
  ['Africa/Douala', '2030-03-04', 8 * 60 + 46, MORNING],
  ['Africa/Abidjan', '2030-03-03', 23 * 60 + 30, MORNING],
  ['Africa/Abidjan', '2030-03-05', 0, NIGHT],
  ['Africa/Douala', '2030-03-05', 0, NIGHT],
  // Paris, spring: 02:00 jumps to 03:00 (01:00 UTC).
  ['Europe/Paris', SPRING, 3 * 60, utc('2030-03-31T00:59')],
  ['Europe/Paris', SPRING, 3 * 60, utc('2030-03-31T01:00')],
  // Paris, autumn: 03:00 goes back to 02:00 (01:00 UTC); 02:30 first comes at 00:30 UTC.
  ['Europe/Paris', AUTUMN, 2 * 60 + 30, utc('2030-10-27T00:29')],
  ['Europe/Paris', AUTUMN, 2 * 60 + 30, utc('2030-10-27T00:30')],
  ['Europe/Paris', AUTUMN, 2 * 60 + 30, utc('2030-10-27T01:15')],
];

/** A Sunday from midnight to 05:00, on half hours. */
export const NIGHT_SHIFT: Schedule = {
  working_time: { sun: { start: '12:00am', end: '5:00am' } },
  break_time: {},
  vacation_time: [],
  time_interval: 1800,
};

export function domainJudgements() {
  return {
    past: PAST_CASES.map(([zone, date, minutes, at]) => isPastIn(zone, date, minutes, at)),
    now: ['Africa/Abidjan', 'Africa/Dakar', 'Africa/Douala'].map((zone) => [nowIn(zone, MORNING), nowIn(zone, NIGHT)]),
    instants: [
      instantAt('Africa/Douala', '2030-03-04', 8 * 60 + 30)?.toISOString() ?? null,
      instantAt('Europe/Paris', SPRING, 2 * 60 + 30)?.toISOString() ?? null,
      instantAt('Europe/Paris', AUTUMN, 2 * 60 + 30)?.toISOString() ?? null,
    ],
    slots: {
      spring: daySlots(NIGHT_SHIFT, SPRING, [], 'Europe/Paris'),
      autumn: daySlots(NIGHT_SHIFT, AUTUMN, [], 'Europe/Paris'),
      ordinary: daySlots(NIGHT_SHIFT, '2030-03-24', [], 'Europe/Paris'),
    },
  };
}

async function newZonedPlace(db: Db, name: string, zone: string) {
  const [country] = await db.insert(countries).values({ name, countries_indicatif: '+999', time_zone: zone }).returning();
  const [city] = await db
    .insert(cities)
    .values({ city: `${name} City`, state_name: name, country_id: country.id_countries })
    .returning();
  return { countryId: country.id_countries, cityId: city.id };
}

/** The routes' answers: booking, cancelling, a search without a day and a changeover day's slots. */
export async function routeJudgements() {
  const ctx = await startServer();
  const now = clock.now;
  try {
    const db = ctx.db;
    const ivory = await newZonedPlace(db, "Côte d'Ivoire", 'Africa/Abidjan');
    const cameroon = await newZonedPlace(db, 'Cameroun', 'Africa/Douala');
    const france = await newZonedPlace(db, 'France', 'Europe/Paris');
    // Tuesday 5 March is a vacation day for both, so a list opened on it says so.
    const hours = { mon: { start: '8:00am', end: '5:00pm' }, tue: { start: '8:00am', end: '5:00pm' } };
    const vacations = [{ startdate: '2030-03-05', enddate: '2030-03-05' }];
    const abidjan = await newDoctor(db, { cityId: ivory.cityId, hours, vacations });
    const douala = await newDoctor(db, { cityId: cameroon.cityId, hours, vacations });
    // A doctor without a city keeps the zone of the account's country.
    const cityless = await newDoctor(db, { hours, vacations });
    await db.update(users).set({ country_id: cameroon.countryId }).where(eq(users.id, cityless.id));
    const paris = await newDoctor(db, { cityId: france.cityId, hours: NIGHT_SHIFT.working_time });
    const patient = await newPatient(db, { countryId: ivory.countryId });
    // Issued on the scenario's clock: a token from the real today would have expired by 2030.
    clock.now = () => MORNING;
    const token = await issueToken(db, patient.id);
    // A patient books only doctors of the patient's own country.
    const patientIn = async (countryId: number) => {
      const p = await newPatient(db, { countryId });
      return { id: p.id, token: await issueToken(db, p.id) };
    };
    const ivorian = { id: patient.id, token };
    const [cameroonian, french] = [await patientIn(cameroon.countryId), await patientIn(france.countryId)];

    const answer = ({ status, body }: { status: number; body: { msg: string } }) => [status, body.msg];
    const book = async (doctorId: number, who: { id: number; token: string }, date: string, time: string) =>
      answer(
        await post(
          ctx.app,
          '/api/book_appointment',
          { user_id: who.id, doctor_id: doctorId, appointment_date: date, appointment_time: time },
          { token: who.token },
        ),
      );
    const cancel = async (id: number) =>
      answer(await post(ctx.app, '/api/patient_cancel_appointment', { id, patient_id: patient.id }, { token }));
    const firstDay = async (criteria: { country?: number; location?: number }) => {
      const res = await post(ctx.app, '/api/get_search_details', { searchData: criteria });
      return res.body.profile_details.map((d: { working_times_details: string[] }) => d.working_times_details[0]);
    };
    const slotsOn = async (date: string) =>
      (await post(ctx.app, '/api/get_working_times', { doctorId: paris.id, selectedDate: date })).body;

    clock.now = () => MORNING;
    const booking = {
      abidjan: await book(abidjan.id, ivorian, '2030-03-04', '8:30am'),
      douala: await book(douala.id, cameroonian, '2030-03-04', '8:30am'),
      accountCountry: await book(cityless.id, cameroonian, '2030-03-04', '8:30am'),
      spring: await book(paris.id, french, SPRING, '2:30am'),
      autumn: await book(paris.id, french, AUTUMN, '2:30am'),
    };
    // Begun at 08:45 in Douala, not at 07:45 in Abidjan.
    const at0800 = (doctorId: number) =>
      newAppointment(db, { doctorId, patientId: patient.id, start: '2030-03-04 08:00:00', end: '2030-03-04 08:30:00' });
    const cancelling = {
      abidjan: await cancel(await at0800(abidjan.id)),
      douala: await cancel(await at0800(douala.id)),
    };
    clock.now = () => NIGHT;
    const search = {
      ivory: await firstDay({ country: ivory.countryId }),
      cameroon: await firstDay({ country: cameroon.countryId }),
      doualaCity: await firstDay({ location: cameroon.cityId }),
    };
    const paris_slots = { spring: await slotsOn(SPRING), autumn: await slotsOn(AUTUMN) };
    return { booking, cancelling, search, paris_slots };
  } finally {
    clock.now = now;
    await ctx.close();
  }
}
