// The bare equivalent of a results page of doctors, the baseline of the search figures: plain node:http,
// the service's PostgreSQL driver, the plainest SQL (a count, the page, the page's bookings), no cache and
// no prepared statement, and the service's own slot rules, so that its answers are the service's byte for
// byte. Alone in its process. argv: port, database address.
import { createServer } from 'node:http';
import pg from 'pg';
import { nowIn } from '../server/src/domain/clock.js';
import { ratingValue } from '../server/src/domain/rating.js';
import { pageOffset, PAGE_SIZE, searchedDay } from '../server/src/domain/search.js';
import { daySlots, scheduleOf, type BookedRange } from '../server/src/domain/slots.js';
import { addDays } from '../server/src/domain/time.js';
import { hasFreeSlot } from '../server/src/routes/next-availability.js';
import { zoneOr } from '../server/src/routes/zone-queries.js';

const [port, url] = [Number(process.argv[2]), process.argv[3]];
/**
 * The same number bounds both the booking query and the day-by-day walk; a walk reaching past the
 * query would take booked days for free ones.
 */
const HORIZON_DAYS = Number(process.env.BOOKING_HORIZON_DAYS ?? 365);
/**
 * A page sends its count and its rows at the same time, so one request can hold two of these
 * connections.
 */
const pool = new pg.Pool({ connectionString: url, max: Number(process.env.DATABASE_POOL_SIZE ?? 10) });

/**
 * "is distinct from" keeps bookings whose final_status is null, which a plain "<>" would drop. Any
 * value in final_status_patient makes a booking inactive.
 */
const ACTIVE = `final_status is distinct from 'Cancelled' and final_status_patient is null`;
/**
 * Treats the day as if it were in UTC, just as PostgreSQL computes the epoch of a timestamp
 * without time zone, so the two can be subtracted. The day after the epoch's first gives 86400.
 */
const epochOf = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 1000;

/**
 * Follows the columns of the page query. rating is text because the driver returns numeric values
 * that way, and the three time columns are typed never so that they fit whatever scheduleOf
 * accepts.
 */
type Row = {
  user_id: number;
  doctor_firstname: string;
  doctor_lastname: string;
  display_image: string | null;
  doctor_office_address: string | null;
  latitude: number | null;
  longitude: number | null;
  speciality: string | null;
  rating: string | null;
  working_time: never;
  break_time: never;
  vacation_time: never;
  time_interval: number;
  zone: string | null;
};

/** Active bookings of the doctors from `from` to `to` (days), as [doctor, start, end] in epoch seconds of the wall clock. */
async function bookings(ids: number[], from: string, to: string) {
  // Ranges are half-open, so a booking that ends exactly at the first midnight is left out, while
  // the added day takes in the whole of the last day.
  const { rows } = await pool.query<{ doctor_id: number; s: string; e: string }>(
    `select doctor_id, extract(epoch from starts_at) as s, extract(epoch from ends_at) as e from appointments
     where doctor_id = any($1::integer[]) and tsrange(starts_at, ends_at) && tsrange($2::date::timestamp, $3::date::timestamp + interval '1 day')
       and ${ACTIVE}`,
    [ids, from, to],
  );
  return rows.map((r) => ({ doctor: Number(r.doctor_id), start: Number(r.s), end: Number(r.e) }));
}

/**
 * Gives one doctor's bookings in seconds from that day's midnight. One from 23:30 to 00:30 becomes
 * 84600 to 88200 on its first day and -1800 to 1800 on the next, so it blocks time on both.
 */
const onDay = (list: { doctor: number; start: number; end: number }[], doctor: number, day: string): BookedRange[] => {
  // A day is always 86400 seconds here, because wall-clock times carry no change to or from summer
  // time.
  const [midnight, next] = [epochOf(day), epochOf(day) + 86400];
  return list
    .filter((b) => b.doctor === doctor && b.start < next && b.end > midnight)
    .map((b) => ({ start: b.start - midnight, end: b.end - midnight }));
};

async function page(searchData: { country: number; speciality?: number; selectedDate: string; page?: number }) {
  const day = searchedDay(searchData.selectedDate, '')!;
  const offset = pageOffset(Number(searchData.page ?? 1));
  const speciality = searchData.speciality ?? null;
  // Shared by the count and the page so that both describe the same doctors. A null speciality
  // switches that filter off, and the cast gives PostgreSQL a type for the parameter when it is
  // null.
  const where = `d.listed and c.country_id = $1 and ($2::integer is null or $2 = any(d.specialty))`;
  // The page is sorted by name with user_id last, so doctors with equal names keep a fixed order
  // and paging neither repeats nor skips them. specialty[1] is the first entry, as PostgreSQL
  // arrays count from 1.
  const [{ rows: counted }, { rows }] = await Promise.all([
    pool.query<{ n: string }>(`select count(*) as n from doctors d join cities c on c.id = d.cities_id where ${where}`, [
      searchData.country,
      speciality,
    ]),
    pool.query<Row>(
      `select d.user_id, d.doctor_firstname, d.doctor_lastname, d.display_image, d.doctor_office_address, d.latitude, d.longitude,
         (select specialty_name from specialities where id = d.specialty[1]) as speciality,
         (select round(avg(rating), 1) from reviews where doctor_id = d.user_id and hidden_at is null) as rating,
         d.working_time, d.break_time, d.vacation_time, d.time_interval,
         (select time_zone from countries where id_countries = coalesce(c.country_id, (select country_id from users where id = d.user_id))) as zone
       from doctors d join cities c on c.id = d.cities_id where ${where}
       order by d.doctor_lastname, d.doctor_firstname, d.user_id limit ${PAGE_SIZE} offset $3`,
      [searchData.country, speciality, offset],
    ),
  ]);
  const ids = rows.map((r) => r.user_id);
  const booked = ids.length > 0 ? await bookings(ids, day, day) : [];
  // Same order as rows; the answer below picks them by index.
  const slots = rows.map((r) => daySlots(scheduleOf(r), day, onDay(booked, r.user_id, day), zoneOr(r.zone)));
  // The next free day of each doctor without one on the day shown, walked day by day up to the horizon.
  const next = new Map<number, string | null>();
  const without = rows.filter((r) => {
    const zone = zoneOr(r.zone);
    return !hasFreeSlot(scheduleOf(r), day, onDay(booked, r.user_id, day), zone, nowIn(zone).date);
  });
  if (without.length > 0) {
    // Each doctor's own date, parallel to without, since zones can be on different days at the
    // same moment.
    const todays = without.map((r) => nowIn(zoneOr(r.zone)).date);
    // The earliest day any of the walks can start on. ISO dates compare correctly as text, so "<"
    // is enough.
    const from = todays.reduce((a, b) => (a < b ? a : b), addDays(day, 1));
    // One query covers all the doctors, up to the latest of their dates plus the horizon; onDay
    // then cuts out single days.
    const later = await bookings(
      without.map((r) => r.user_id),
      from,
      addDays(
        todays.reduce((a, b) => (a > b ? a : b)),
        HORIZON_DAYS,
      ),
    );
    without.forEach((r, i) => {
      const zone = zoneOr(r.zone);
      const today = todays[i];
      let found: string | null = null;
      // Starts at the later of today and the day after the one shown. With day 10 shown, today 8
      // and a horizon of 365 it walks from day 11 through day 373; with day 5 shown it starts at
      // day 8.
      for (let d = addDays(day, 1) > today ? addDays(day, 1) : today; d <= addDays(today, HORIZON_DAYS); d = addDays(d, 1)) {
        if (hasFreeSlot(scheduleOf(r), d, onDay(later, r.user_id, d), zone, today)) {
          found = d;
          break;
        }
      }
      // Stored even when null, so that the answer can tell "none within the horizon" from "free on
      // the day shown", where the key is left out.
      next.set(r.user_id, found);
    });
  }
  return {
    profile_details: rows.map((r, i) => ({
      doctorID: r.user_id,
      imageName: r.display_image ?? '',
      firstname: r.doctor_firstname,
      lastname: r.doctor_lastname,
      specilaityName: r.speciality ?? '',
      doc_rating: { avg_rating: ratingValue(r.rating) },
      doctor_office_address: r.doctor_office_address ?? '',
      latitude: r.latitude,
      longitude: r.longitude,
      working_times_details: slots[i],
      time_zone: zoneOr(r.zone),
      ...(next.has(r.user_id) ? { next_availability: next.get(r.user_id) ?? null } : {}),
    })),
    length: Number(counted[0].n),
    user_type: 'doctor',
  };
}

const server = createServer((req, res) => {
  let body = '';
  // Decodes across chunk borders, so a character split between two chunks is not damaged when the
  // pieces are joined.
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    page(JSON.parse(body).searchData).then(
      (answer) => {
        const text = JSON.stringify(answer);
        // The length is counted in bytes, since an accented letter takes more than one in UTF-8
        // and text.length would cut the answer short.
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
        res.end(text);
      },
      (err) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err));
      },
    );
  });
});
// Reachable from this machine alone, and the line is printed only once the port is open.
server.listen(port, '127.0.0.1', () => console.log('listening'));
/**
 * Ends the process at once, without waiting for open requests or closing the pool.
 */
const stop = () => process.exit(0);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
