// The doctor's workspace: one day's appointment list and a working-hours save, on a small practice.
import { createAccount } from '../server/src/accounts.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { buildServer } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase, openScratchPostgres } from '../server/src/db/connection.js';
import { appointments, insurances, visitations } from '../server/src/db/schema.js';
import { ensureBaseData } from '../server/src/db/seed.js';
import { ROLE } from '../server/src/domain/roles.js';
import { formatSlot, wallClock } from '../server/src/domain/time.js';
import { issueToken } from '../server/src/routes/session-queries.js';
import { load } from './load.js';

type Row = (name: string, value: string, baseline: string, ratio: string) => void;

const DAY = '2030-03-06';
const PER_DAY = 20;
const WEEK = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, { start: '8:00am', end: '6:00pm' }]));

export async function doctorSpaceFigures(opts: { credential: string; seconds: number; baseline: number; row: Row }) {
  const { credential, seconds, baseline, row } = opts;
  const url = process.env.DATABASE_URL;
  const database = url ? await openScratchPostgres(url, 'sanavia_bench') : await openDatabase({});
  try {
    await database.migrate();
    await ensureBaseData(database.db);
    const db = database.db;
    const hash = await hashPassword('bench-pass');
    const doctor = await createAccount(db, {
      role: ROLE.doctor,
      email: 'bench.doctor@example.test',
      passwordHash: hash,
      profile: { doctor_firstname: 'Bench', doctor_lastname: 'Doctor', time_interval: 1800, working_time: WEEK, break_time: {}, vacation_time: [] },
    });
    const [insurance] = await db.insert(insurances).values({ insurance_name: 'Bench' }).returning();
    const [reason] = await db.insert(visitations).values({ reason: 'Consultation' }).returning();
    for (let i = 0; i < PER_DAY; i++) {
      const patient = await createAccount(db, {
        role: ROLE.patient,
        email: `bench.patient.${i}@example.test`,
        passwordHash: hash,
        profile: { patient_firstname: `P${i}`, patient_lastname: 'Bench', patient_sex: i % 2 ? 'male' : 'female', phone: '+2250102030405' },
      });
      const minutes = 8 * 60 + i * 30;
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
    const token = await issueToken(db, doctor);

    const config = { ...readConfig({ ...process.env, API_CREDENTIAL: credential }), appDist: '/nonexistent', notifyIntervalSeconds: 0 };
    const app = await buildServer({ db, config });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`;
    const headers = {
      'content-type': 'application/json',
      authorization: `Basic ${Buffer.from(credential).toString('base64')}`,
      'x-api-token': token,
    };
    const measure = async (label: string, path: string, body: unknown, expect: number) => {
      const result = await load(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }, { seconds, expect });
      row(label, result.perSecond.toFixed(0), baseline.toFixed(0), (result.perSecond / baseline).toFixed(2));
      if (result.errors) console.log(`  ${result.errors} errors`);
    };
    try {
      await measure(`"/get_multiple", ${PER_DAY} appointments (req/s)`, '/get_multiple', { date: DAY, user_id: doctor }, 200);
      await measure('"/update_doctor_working_time" (requests/s)', '/update_doctor_working_time', {
        doctor_id: doctor,
        working_time: JSON.stringify({ ...WEEK, sat: { start: '9:00am', end: '12:00pm' }, sun: { start: null, end: null } }),
        time_interval: 30,
      }, 201);
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
  }
}
