// The doctor's workspace: one day's appointment list and a working-hours save, on a small practice
// added beside the directory (no city: it is in no search).
import { createAccount } from '../server/src/accounts.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import type { Db } from '../server/src/db/connection.js';
import { appointments, insurances, visitations } from '../server/src/db/schema.js';
import { ROLE } from '../server/src/domain/roles.js';
import { formatSlot, wallClock } from '../server/src/domain/time.js';
import { issueToken } from '../server/src/routes/session-queries.js';
import { differs, type Figure } from './figures.js';

/**
 * 2030-03-06 is a Wednesday, so the day falls inside the Monday to Friday hours of WEEK.
 */
const DAY = '2030-03-06';
/**
 * Fills the day exactly: ten open hours in steps of 30 minutes give 20 slots. A higher count would
 * put appointments after closing time.
 */
const PER_DAY = 20;
const WEEK = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, { start: '8:00am', end: '6:00pm' }]));

/**
 * Writes its rows straight to the database, then returns the requests for measure() to send later.
 * The rows must exist before the first sample, because the judge of the list counts them.
 */
export async function doctorSpaceFigures(db: Db): Promise<Figure[]> {
  const hash = await hashPassword('bench-pass');
  // time_interval is in seconds here: 1800 / 60 = 30 minutes, the step of the appointments below.
  const doctor = await createAccount(db, {
    role: ROLE.doctor,
    email: 'bench.workspace.doctor@example.test',
    passwordHash: hash,
    profile: {
      doctor_firstname: 'Bench',
      doctor_lastname: 'Doctor',
      time_interval: 1800,
      working_time: WEEK,
      break_time: {},
      vacation_time: [],
    },
  });
  const [insurance] = await db.insert(insurances).values({ insurance_name: 'Bench' }).returning();
  const [reason] = await db.insert(visitations).values({ reason: 'Consultation' }).returning();
  // Each appointment has its own patient, while the password hash is computed once and shared by
  // all the accounts.
  for (let i = 0; i < PER_DAY; i++) {
    const patient = await createAccount(db, {
      role: ROLE.patient,
      email: `bench.workspace.patient.${i}@example.test`,
      passwordHash: hash,
      profile: { patient_firstname: `P${i}`, patient_lastname: 'Bench', patient_sex: i % 2 ? 'male' : 'female', phone: '+2250102030405' },
    });
    // Minutes since midnight: i = 0 gives 480 (8:00) and i = 19 gives 1050 (17:30), whose
    // appointment ends at 18:00 as the day closes.
    const minutes = 8 * 60 + i * 30;
    // Every third row is approved, i = 0, 3, ... 18: 7 approved and 13 with a null final_status.
    await db.insert(appointments).values({
      doctor_id: doctor,
      patient_id: patient,
      appointment_date: DAY,
      appointment_time: formatSlot(minutes),
      starts_at: wallClock(DAY, minutes),
      ends_at: wallClock(DAY, minutes + 30),
      insurance_id: insurance.id,
      reason_id: reason.id,
      final_status: i % 3 === 0 ? 'Approved' : null,
    });
  }
  // Both requests act as this doctor, so one token serves them; measure() adds these headers to
  // the content type and credential.
  const headers = { 'x-api-token': await issueToken(db, doctor) };
  return [
    {
      label: `"/get_multiple", ${PER_DAY} appointments`,
      path: '/api/get_multiple',
      headers,
      body: JSON.stringify({ date: DAY, user_id: doctor }),
      status: 200,
      // Compares the length of the list only, not its order or content.
      judge: (a) => differs('appointments', (a as unknown[]).length, PER_DAY),
    },
    {
      label: '"/update_doctor_working_time"',
      path: '/api/update_doctor_working_time',
      headers,
      body: JSON.stringify({
        doctor_id: doctor,
        working_time: JSON.stringify({ ...WEEK, sat: { start: '9:00am', end: '12:00pm' }, sun: { start: null, end: null } }),
        time_interval: 30,
      }),
      status: 201,
    },
  ];
}
