// The search on a country-sized directory: a results page of doctors with their slots, one doctor's day,
// the doctor summary and a month grid. Each judged against the generated data: totals from the
// generator's own record, rows from a plain query, slots from the minute-by-minute reference.
import { sql } from 'drizzle-orm';
import type { Db } from '../server/src/db/connection.js';
import { monthGrid } from '../server/src/domain/month-grid.js';
import { PAGE_SIZE } from '../server/src/domain/search.js';
import { addDays, formatDate } from '../server/src/domain/time.js';
import { referenceDaySlots } from '../server/test/slots-reference.js';
import { differs, type Figure } from './figures.js';
import type { Directory } from './search-data.js';

export function nextMonday(from: Date): string {
  // Strictly after `from`: a Wednesday gives (8 - 3) % 7 = 5 days, a Sunday 1, and a Monday gives
  // 0, which `|| 7` turns into a full week.
  const today = formatDate(from);
  return addDays(today, (8 - from.getDay()) % 7 || 7);
}

/**
 * `length` is compared with the total over all pages, not with the number of rows in
 * `profile_details`.
 */
type SearchAnswer = { length: number; profile_details: Array<{ doctorID: number; working_times_details: string[] }> };

/**
 * The final sort on `user_id` settles equal names. Without it doctors who share both names could
 * move between pages, and the expected rows would not be stable.
 */
async function rowsOf(db: Db, country: number, speciality: number | null, offset: number): Promise<number[]> {
  const result = await db.execute(sql`
    select d.user_id from doctors d join cities c on c.id = d.cities_id
    where c.country_id = ${country} ${speciality === null ? sql`` : sql`and ${speciality} = any(d.specialty)`}
    order by d.doctor_lastname, d.doctor_firstname, d.user_id limit ${PAGE_SIZE} offset ${offset}`);
  return (result as unknown as { rows: Array<{ user_id: number }> }).rows.map((r) => Number(r.user_id));
}

/** The search figures of one directory; the expected rows are read now, while the database is ours. */
export async function searchFigures(db: Db, directory: Directory, day: string): Promise<Figure[]> {
  const index = new Map(directory.doctorIds.map((id, i) => [id, i]));
  // Built from `active`, so a cancelled appointment leaves its slot free in the expected list. The
  // id must be one of the generated doctors.
  const slotsOf = (id: number) => referenceDaySlots(directory.schedules[index.get(id)!], day, directory.active.get(id) ?? []);
  const searchJudge = (country: number, speciality: number | null, page: number, rows: number[]) => {
    // Counted once per figure, outside the returned function, which runs for the answers being
    // checked.
    const total = directory.countryOf.filter(
      (c, i) => c === country && (speciality === null || directory.specialitiesOf[i].includes(speciality)),
    ).length;
    return (answer: unknown) => {
      const a = answer as SearchAnswer;
      // Gives the first difference found, or undefined for a right answer. The slots come last,
      // once the ids are known to match the expected rows, so `slotsOf` meets only generated
      // doctors.
      return (
        differs('total', a.length, total) ??
        differs(
          `rows of page ${page}`,
          a.profile_details.map((r) => r.doctorID),
          rows,
        ) ??
        a.profile_details.map((r) => differs(`slots of doctor ${r.doctorID}`, r.working_times_details, slotsOf(r.doctorID))).find(Boolean)
      );
    };
  };
  const [c0, c1] = directory.countryIds;
  const s1 = directory.specialityIds[1];
  const selectedDate = `${day} 09:00 AM`;
  const doctor = directory.busyDoctor;
  // The last name is read from the table because the directory does not record it; the doctor
  // summary is judged against it.
  const firstName = (await db.execute(sql`select doctor_lastname from doctors where user_id = ${doctor}`)) as unknown as {
    rows: Array<{ doctor_lastname: string }>;
  };
  // The expected rows are awaited while this list is built, so no judge touches the database
  // later. Page 5 starts after four full pages, hence the offset of `4 * PAGE_SIZE`.
  return [
    {
      label: '"/get_search_details" p.1, one country',
      path: '/api/get_search_details',
      body: JSON.stringify({ searchData: { country: c0, selectedDate, page: 1, status: 'first' } }),
      status: 200,
      judge: searchJudge(c0, null, 1, await rowsOf(db, c0, null, 0)),
    },
    {
      label: '"/get_search_details" p.5, country + speciality',
      path: '/api/get_search_details',
      body: JSON.stringify({ searchData: { country: c1, speciality: s1, selectedDate, page: 5, status: 'next' } }),
      status: 200,
      judge: searchJudge(c1, s1, 5, await rowsOf(db, c1, s1, 4 * PAGE_SIZE)),
    },
    {
      label: '"/get_working_times", a booked day',
      path: '/api/get_working_times',
      body: JSON.stringify({ doctorId: doctor, selectedDate: day }),
      status: 200,
      // The second test looks at the expected list, not at the answer: it fails the figure when
      // the chosen doctor has no booked slot, as when all the appointments drawn were cancelled.
      judge: (a) => differs('slots', a, slotsOf(doctor)) ?? (slotsOf(doctor).includes('Booked') ? undefined : 'no booked slot on the day'),
    },
    {
      label: '"/get_doctor_info"',
      path: '/api/get_doctor_info',
      body: JSON.stringify({ user_id: doctor }),
      status: 200,
      judge: (a) => {
        const d = (a as { doc_details: { id: number; lastname: string } }).doc_details;
        return differs('doctor', [d.id, d.lastname], [doctor, firstName.rows[0]?.doctor_lastname]);
      },
    },
    {
      label: '"/get_calendar_details", March 2030',
      path: '/api/get_calendar_details?month=3&year=2030',
      method: 'GET',
      status: 200,
      // The answer is a string that itself holds JSON, so it is parsed once more before the
      // comparison.
      judge: (a) => differs('grid', JSON.parse(a as string), monthGrid(3, 2030)),
    },
  ];
}
