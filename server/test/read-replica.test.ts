// Searches, public pages and lists read from a real streaming standby; a user's reads right after their
// own write stay on the primary. The standby's replay is paused to tell the two apart.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/connection.js';
import { ensureBaseData } from '../src/db/seed.js';
import { clock } from '../src/domain/clock.js';
import { issueToken } from '../src/routes/session-queries.js';
import { newInsurance, newReason } from './booking-fixtures.js';
import { newDoctor, newPatient, newPlace, post, testConfig } from './helpers.js';
import { replicaSkipReason, startReplicaPair, type ReplicaPair } from './replica-cluster.js';

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs.
 */
const skip = replicaSkipReason();
// Tuesday, after the set clock's Monday.
const TUESDAY = '2030-03-05';

describe.skipIf(skip !== null)(`reads on a streaming replica${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let pair: ReplicaPair;
  let database: Database;
  let app: FastifyInstance;
  const ids: Record<string, number> = {};
  let patientToken: string;

  beforeAll(async () => {
    // Months count from zero in Date, so 2 is March: Monday 4 March 2030 at 08:00. The slots asked
    // for on Tuesday are therefore still ahead.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(2030, 2, 4, 8, 0));
    pair = await startReplicaPair();
    // `db` goes to the primary and `read` to the standby. The schema and base data below are
    // written to the primary alone and reach the standby through replay.
    database = await openDatabase({ databaseUrl: pair.primaryUrl, databaseReadUrl: pair.standbyUrl, poolSize: 4 });
    await database.migrate();
    await ensureBaseData(database.db);
    const db = database.db;
    const place = await newPlace(db, 'Aland', '+111');
    ids.country = place.countryId;
    ids.doctor = (await newDoctor(db, { cityId: place.cityId })).id;
    ids.patient = (await newPatient(db, { countryId: place.countryId })).id;
    ids.insurance = await newInsurance(db, 'MUGEF-CI');
    ids.reason = await newReason(db, 'Consultation générale');
    patientToken = await issueToken(db, ids.patient);
    app = await buildServer({ db, readDb: database.read, config: testConfig({ databaseUrl: pair.primaryUrl }) });
    await app.ready();
    // The first test reads from the standby straight away. Without this wait it could meet a
    // standby that still lacks the doctor, or even the tables.
    await pair.caughtUp();
  }, 120_000);

  // The optional calls cover a beforeAll that failed half way, when some of these were never set.
  // The app and its connections close before the clusters they talk to are stopped.
  afterAll(async () => {
    vi.restoreAllMocks();
    await app?.close();
    await database?.close();
    await pair?.stop();
  });

  // Index 1 is the day's second slot. It reads '9:30am' while free and 'Booked' once taken, so
  // this one string tells which database answered. Without a token the request belongs to no user.
  const slot930 = async (token?: string) => {
    const res = await post(app, '/api/get_working_times', { doctorId: ids.doctor, selectedDate: TUESDAY }, { token });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return (res.body as string[])[1];
  };
  // The search is limited to the country made in beforeAll, so doctors that tests add elsewhere do
  // not change the count.
  const doctorsFound = async (token?: string) => {
    const searchData = { user_type: 'doctor', country: ids.country, selectedDate: TUESDAY, page: 1 };
    const res = await post(app, '/api/get_search_details', { searchData }, { token });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.length as number;
  };

  it('a booking shows to its patient at once and to the search once replayed', async () => {
    expect(await slot930()).toBe('9:30am');
    expect(await doctorsFound()).toBe(1);
    // Pausing replay freezes what the standby shows while the primary goes on accepting writes, so
    // a read from the wrong side gives a visibly different answer instead of depending on timing.
    await pair.pauseReplay();
    try {
      const booked = await post(
        app,
        '/api/book_appointment',
        {
          user_id: ids.patient,
          status: 1,
          end_time: '10:00am',
          insurance: ids.insurance,
          ill_reason: String(ids.reason),
          appointment_date: TUESDAY,
          appointment_time: '9:30am',
          doctor_id: ids.doctor,
        },
        { token: patientToken },
      );
      expect(booked.status, JSON.stringify(booked.body)).toBe(200);
      // A doctor added meanwhile, straight on the primary.
      await newDoctor(database.db, { cityId: (await newPlace(database.db, 'Beland', '+222')).cityId });

      const history = await post(app, `/api/patient_doctor/${ids.patient}`, {}, { token: patientToken });
      expect(history.status).toBe(200);
      expect(JSON.stringify(history.body)).toContain('9:30am');
      // The patient's own search after the booking reads the primary; anybody else's, the paused standby.
      expect(await slot930(patientToken)).toBe('Booked');
      expect(await slot930()).toBe('9:30am');
    } finally {
      // The tests share one pair. If a failed check left replay paused, later tests would read old
      // data and their caughtUp would run into its limit.
      await pair.resumeReplay();
    }
    await pair.caughtUp();
    expect(await slot930()).toBe('Booked');
    expect(await slot930(patientToken)).toBe('Booked');
  });

  it("a results page's kept total follows the standby's own replay", async () => {
    // This search also gives the server the chance to keep a total, which the two later searches
    // then put to the test.
    const before = await doctorsFound();
    await pair.pauseReplay();
    try {
      const place = await newPlace(database.db, 'Celand', '+333');
      // newPlace brings its own country, so the city is moved into the searched one. Only then
      // does the new doctor belong to the results.
      await database.db.execute(`update cities set country_id = ${ids.country} where id = ${place.cityId}`);
      await newDoctor(database.db, { cityId: place.cityId });
      // The doctor exists on the primary but has not been replayed, so the old total is still the
      // right one for the standby's rows.
      expect(await doctorsFound()).toBe(before);
    } finally {
      await pair.resumeReplay();
    }
    await pair.caughtUp();
    // The same search again: a total kept from before the replay would still give `before` here.
    expect(await doctorsFound()).toBe(before + 1);
  });

  it('a user without a write of theirs reads the standby, and lists come from it', async () => {
    // The patient and the token are inserted directly through the database and not by a request of
    // this user, so the server has seen no write of theirs that would hold their reads on the
    // primary.
    const other = await newPatient(database.db);
    const token = await issueToken(database.db, other.id);
    await pair.pauseReplay();
    try {
      await newPlace(database.db, 'Deland', '+444');
      const countries = await post(app, '/api/get_all_countries', {}, { token });
      expect(countries.status).toBe(200);
      expect(JSON.stringify(countries.body)).not.toContain('Deland');
    } finally {
      await pair.resumeReplay();
    }
    await pair.caughtUp();
    expect(JSON.stringify((await post(app, '/api/get_all_countries', {})).body)).toContain('Deland');
  });
});
