// The search on a country-sized directory: a results page of doctors with their slots, one doctor's day,
// booking and a patient's history on the same data, and the slot rule alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase, openScratchPostgres, type Database } from '../server/src/db/connection.js';
import { ensureBaseData } from '../server/src/db/seed.js';
import { daySlots } from '../server/src/domain/slots.js';
import { addDays, formatDate } from '../server/src/domain/time.js';
import { generateDirectory } from './search-data.js';
import { load } from './load.js';
import { bookingFigures } from './booking.js';
import { establishmentFigures } from './establishment.js';

export const DOCTORS = 10_000;

type Row = (name: string, value: string, baseline: string, ratio: string) => void;

/** A throw-away database: a temporary PGlite directory, or a new database beside DATABASE_URL's. */
async function scratchDatabase(): Promise<Database> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const dir = mkdtempSync(path.join(tmpdir(), 'sanavia-bench-'));
    const database = await openDatabase({ dataDir: dir });
    return { ...database, close: async () => (await database.close(), rmSync(dir, { recursive: true, force: true })) };
  }
  return openScratchPostgres(url, 'sanavia_bench');
}

function nextMonday(from: Date): string {
  const today = formatDate(from);
  return addDays(today, ((8 - from.getDay()) % 7) || 7);
}

export async function searchFigures(opts: { credential: string; seconds: number; baseline: number; row: Row }) {
  const { credential, seconds, baseline, row } = opts;
  const database = await scratchDatabase();
  try {
    await database.migrate();
    await ensureBaseData(database.db);
    const day = nextMonday(new Date());
    const started = performance.now();
    const directory = await generateDirectory(database.db, DOCTORS, day);
    console.log(`  (${DOCTORS} doctors generated on ${database.kind} in ${((performance.now() - started) / 1000).toFixed(1)} s)`);

    const config = { ...readConfig({ ...process.env, API_CREDENTIAL: credential }), appDist: '/nonexistent' };
    const app = await buildServer({ db: database.db, config });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`;
    const headers = { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(credential).toString('base64')}` };
    const measure = async (label: string, url: string, body: unknown) => {
      const result = await load(url, { method: 'POST', headers, body: JSON.stringify(body) }, { seconds });
      row(label, result.perSecond.toFixed(0), baseline.toFixed(0), (result.perSecond / baseline).toFixed(2));
      if (result.errors) console.log(`  ${result.errors} errors`);
    };
    try {
      const selectedDate = `${day} 09:00 AM`;
      await measure('"/get_search_details" p.1, one country (req/s)', `${base}/get_search_details`, {
        searchData: { country: directory.countryIds[0], selectedDate, page: 1, status: 'first' },
      });
      await measure('"/get_search_details" p.5, country+speciality', `${base}/get_search_details`, {
        searchData: { country: directory.countryIds[1], speciality: directory.specialityIds[1], selectedDate, page: 5, status: 'next' },
      });
      await measure('"/get_working_times" (requests/s)', `${base}/get_working_times`, {
        doctorId: directory.busyDoctor,
        selectedDate: day,
      });
      await bookingFigures({ db: database.db, directory, day, base, headers, seconds, baseline, row });
      await establishmentFigures({ db: database.db, directory, base, headers, seconds, baseline, row });
    } finally {
      await app.close();
    }

    // The slot rule alone, over the generated schedules, with no booking.
    const { schedules } = directory;
    let calls = 0;
    const until = performance.now() + Math.min(seconds, 1) * 1000;
    const t0 = performance.now();
    while (performance.now() < until) {
      for (let i = 0; i < 1000; i++) daySlots(schedules[(calls + i) % schedules.length], day);
      calls += 1000;
    }
    const perSecond = calls / ((performance.now() - t0) / 1000);
    // Beside the bare route: how many doctor-days cost as much as one bare request.
    row('slot derivation per doctor-day (calls/s)', perSecond.toFixed(0), baseline.toFixed(0), (perSecond / baseline).toFixed(1));
  } finally {
    await database.close();
  }
}
