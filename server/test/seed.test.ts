/*
 * Starts one server, fills its database with the demo data once, and then checks the outcome from
 * two sides: SQL queries look for broken relations between the tables, and HTTP calls confirm that
 * the demo accounts can be used. The tests share that one seeded database and nothing resets it
 * between them. Many checks select the offending rows and expect an empty list, so a failure
 * prints the rows that break the rule.
 */
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_SHARED_PASSWORD, seedDemo } from '../src/db/seed.js';
import { parseSlot } from '../src/domain/time.js';
import { post, startServer, type TestContext } from './helpers.js';

let ctx: TestContext;
/**
 * Read once, so that the seeding and the working-day test below count from the same day even if
 * the run crosses midnight.
 */
const today = new Date();
beforeAll(async () => {
  ctx = await startServer();
  // The answer is asserted during setup because a database that was already filled would leave the
  // later tests judging other data.
  expect(await seedDemo(ctx.db, today)).toEqual({ seeded: true });
});
// If startServer fails, ctx is still undefined; the optional call then keeps a second error from
// covering the first.
afterAll(async () => {
  await ctx?.close();
});

/**
 * The row type is only asserted, not checked: T has to match the column names and casts written in
 * the query.
 */
async function rows<T = Record<string, unknown>>(query: ReturnType<typeof sql>): Promise<T[]> {
  return ((await ctx.db.execute(query)) as unknown as { rows: T[] }).rows;
}

/**
 * PostgreSQL counts are bigint, which drivers commonly hand over as text; the cast to int makes
 * them plain numbers.
 */
async function counts() {
  const [row] = await rows<Record<string, number>>(sql`
    select (select count(*)::int from users) users, (select count(*)::int from countries) countries,
           (select count(*)::int from appointments) appointments, (select count(*)::int from pictures) pictures,
           (select count(*)::int from packages) packages`);
  return row;
}

describe('demo seed', () => {
  it('changes nothing when run again', async () => {
    const before = await counts();
    // No date is passed this time. The refusal has to come from the data already present, and
    // equal row counts show that nothing was added or removed.
    expect(await seedDemo(ctx.db)).toEqual({ seeded: false });
    expect(await counts()).toEqual(before);
  });

  it('has at least 20 doctors spread over at least 2 countries', async () => {
    const [r] = await rows<{ doctors: number; countries: number }>(sql`
      select count(*)::int doctors, count(distinct c.country_id)::int countries
      from doctors d join cities c on c.id = d.cities_id`);
    expect(r.doctors).toBeGreaterThanOrEqual(20);
    expect(r.countries).toBeGreaterThanOrEqual(2);
  });

  it('has 3 clinics and 2 hospitals, each with doctors and a gallery', async () => {
    // The counts are subqueries rather than joins, so an establishment without doctors or photos
    // stays in the list with 0 and fails the loop below instead of vanishing.
    const list = await rows<{ kind: string; doctors: number; photos: number }>(sql`
      select e.kind,
        (select count(*)::int from doctors d where d.establishment_id = e.user_id) doctors,
        (select count(*)::int from gallery_photos g where g.establishment_id = e.user_id) photos
      from establishments e`);
    expect(list.filter((e) => e.kind === 'clinic')).toHaveLength(3);
    expect(list.filter((e) => e.kind === 'hospital')).toHaveLength(2);
    for (const e of list) {
      expect(e.doctors).toBeGreaterThan(0);
      expect(e.photos).toBeGreaterThan(0);
    }
  });

  it('has every professional approved and shown to patients', async () => {
    // Role code 0 is the patient, who needs no approval, so the second count looks at the other
    // roles only.
    const [r] = await rows<{ unlisted: number; unapproved: number }>(sql`
      select (select count(*)::int from doctors where not listed) + (select count(*)::int from establishments where not listed) unlisted,
             (select count(*)::int from users where super_person <> 0 and review_state <> 'approved') unapproved`);
    expect(r).toEqual({ unlisted: 0, unapproved: 0 });
  });

  it('names the offers silver, gold and diamond', async () => {
    // Sorting by price makes this a check of the price order too: silver must be the cheapest and
    // diamond the dearest.
    const offers = await rows<{ package_name: string }>(sql`select package_name from packages order by package_price`);
    expect(offers.map((o) => o.package_name)).toEqual(['silver', 'gold', 'diamond']);
  });

  it('has appointments in every status, past and coming', async () => {
    const list = await rows<{ final_status: string | null; final_status_patient: string | null; past: boolean }>(sql`
      select final_status, final_status_patient, appointment_date < current_date past from appointments`);
    // The conditions inside one call must hold for the same appointment, while separate calls may
    // be met by different ones. An appointment of today is not past, because the query compares
    // strictly.
    const has = (f: (a: (typeof list)[number]) => boolean) => list.some(f);
    expect(has((a) => a.final_status === null && a.final_status_patient === null && !a.past)).toBe(true);
    expect(has((a) => a.final_status === 'Approved')).toBe(true);
    expect(has((a) => a.final_status === 'Cancelled')).toBe(true);
    expect(has((a) => a.final_status_patient === 'Cancelled_patient')).toBe(true);
    expect(has((a) => a.past)).toBe(true);
  });

  it('holds only status pairs that the service writes', async () => {
    // Joining text with null gives null in SQL, so both columns fall back to an empty string; an
    // appointment with neither status becomes "/". The exact comparison demands that each of the
    // four pairs occurs and that no fifth does.
    const pairs = await rows<{ pair: string }>(sql`
      select distinct coalesce(final_status, '') || '/' || coalesce(final_status_patient, '') pair from appointments order by 1`);
    expect(pairs.map((p) => p.pair)).toEqual(['/', 'Approved/', 'Cancelled/', 'Cancelled/Cancelled_patient']);
  });

  it("books every appointment with a patient of the doctor's country, and rates only after a visit", async () => {
    // "is distinct from" treats null as a value, so a patient without a country is reported; with
    // "<>" that row would drop out unnoticed.
    const foreign = await rows(sql`
      select a.id from appointments a join doctors d on d.user_id = a.doctor_id join cities c on c.id = d.cities_id
        join users u on u.id = a.patient_id
      where u.country_id is distinct from c.country_id`);
    expect(foreign).toEqual([]);
    // A visit is an appointment before today that was not cancelled. One whose status is still
    // null counts as a visit.
    const unvisited = await rows(sql`
      select r.id from reviews r where not exists (
        select 1 from appointments a where a.doctor_id = r.doctor_id and a.patient_id = r.patient_id
          and a.appointment_date < current_date and a.final_status is distinct from 'Cancelled')`);
    expect(unvisited).toEqual([]);
    // Without reviews the check above would pass on an empty table, so at least six are required.
    expect((await rows(sql`select id from reviews`)).length).toBeGreaterThan(5);
  });

  it('gives the demo patient doctors of the own country only, so that booking again is let through', async () => {
    const login = await post(ctx.app, '/api/login', DEMO_ACCOUNTS.patient);
    const history = await post(ctx.app, `/api/patient_doctor/${login.body.id}`, {}, { token: login.body.api_token });
    const mine = history.body.patient_history as { id: number }[];
    // The minimum keeps the loop from passing without having looked at a doctor.
    expect(mine.length).toBeGreaterThanOrEqual(2);
    for (const { id } of mine) {
      const info = await post(ctx.app, '/api/get_doctor_info', { user_id: id }, { token: login.body.api_token });
      expect(info.status).toBe(200);
      expect(info.body.doctor.country_id).toBe(login.body.country_id);
    }
  });

  it("books every appointment inside its doctor's hours and outside the break", async () => {
    // The date is fetched as text so that no driver turns it into a moment in some time zone.
    const list = await rows<{ appointment_date: string; appointment_time: string; working_time: any; break_time: any }>(sql`
      select to_char(a.appointment_date, 'YYYY-MM-DD') appointment_date, a.appointment_time, d.working_time, d.break_time
      from appointments a join doctors d on d.user_id = a.doctor_id`);
    const days = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
    for (const a of list) {
      // The date is built from its parts as local midnight, since parsing the text directly would
      // mean UTC and could give the day before. For 2030-03-04 this is new Date(2030, 2, 4), whose
      // getDay() is 1, hence "mon".
      const [y, m, d] = a.appointment_date.split('-').map(Number);
      const day = days[new Date(y, m - 1, d).getDay()];
      const hours = a.working_time[day];
      const t = parseSlot(a.appointment_time)!;
      expect(hours, `${a.appointment_date} is a working day`).toBeTruthy();
      expect(t).toBeGreaterThanOrEqual(parseSlot(hours.start)!);
      // The visit's end is its start plus 30, and it may coincide with closing time.
      expect(t + 30).toBeLessThanOrEqual(parseSlot(hours.end)!);
      const pause = a.break_time[day];
      // A visit may end just as the break starts or start just as it ends. Days without a break
      // are skipped.
      if (pause) expect(t + 30 <= parseSlot(pause.start)! || t >= parseSlot(pause.end)!).toBe(true);
    }
  });

  it('leaves free working days in the coming week for most doctors', async () => {
    const list = await rows<{ working_time: Record<string, unknown> }>(sql`select working_time from doctors`);
    const days = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
    // The remainder wraps the week: on a Saturday, 6 + 1 gives 7 and so index 0, "sun".
    const tomorrow = days[(today.getDay() + 1) % 7];
    const after = days[(today.getDay() + 2) % 7];
    // Being open on one of the two days is enough, but the count must equal the whole list, so a
    // single doctor closed on both fails the test.
    const open = list.filter((d) => d.working_time[tomorrow] || d.working_time[after]);
    expect(open.length).toBe(list.length);
  });

  it('puts the demo patient and the demo doctor in the same country', async () => {
    const patient = await post(ctx.app, '/api/login', DEMO_ACCOUNTS.patient);
    const doctor = await post(ctx.app, '/api/login', DEMO_ACCOUNTS.doctor);
    expect(patient.body.country_id).toBe(doctor.body.country_id);
  });

  it.each([
    ['patient', 0],
    ['doctor', 1],
    ['clinic', 2],
    ['hospital', 4],
  ] as const)('lets the demo %s log in', async (role, code) => {
    const res = await post(ctx.app, '/api/login', DEMO_ACCOUNTS[role]);
    expect(res.status).toBe(200);
    expect(res.body.super_person).toBe(code);
  });

  it('lets the generated accounts log in with the shared password', async () => {
    const [row] = await rows<{ email: string }>(sql`select email from users where email like 'dr.%' limit 1`);
    const res = await post(ctx.app, '/api/login', { email: row.email, password: DEMO_SHARED_PASSWORD });
    expect(res.status).toBe(200);
  });

  it('stores a picture for every picture path it names', async () => {
    // The union gathers the paths from four tables and drops repeats; entries without a picture
    // are left out.
    const missing = await rows(sql`
      select p from (
        select display_image p from doctors union select display_image from establishments
        union select patient_display_image from patients union select image from gallery_photos) named
      where p is not null and p not in (select path from pictures)`);
    expect(missing).toEqual([]);
  });

  it('gives the demo pair a conversation in their room', async () => {
    const patient = await post(ctx.app, '/api/login', DEMO_ACCOUNTS.patient);
    const doctor = await post(ctx.app, '/api/login', DEMO_ACCOUNTS.doctor);
    // The key names the doctor first and the patient second, with the ids that the two logins
    // returned.
    const messages = await rows(sql`select * from messages where room_key = ${`doc_${doctor.body.id}-pat_${patient.body.id}`}`);
    expect(messages.length).toBeGreaterThanOrEqual(2);
  });
});
