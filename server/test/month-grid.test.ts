/*
 * Checks the month calendar twice: first the pure monthGrid function, then the endpoint that
 * serves its result over HTTP. The function's cells are compared with arrays built here from the
 * table's numbers, so a wrong offset, month length or padding shows up as a differing cell. The
 * HTTP tests then use monthGrid itself as the reference and concentrate on the transport: the
 * double JSON encoding, the default month and the refused queries. Those tests share one server,
 * started before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILLER_DAY, monthGrid, type MonthGrid } from '../src/domain/month-grid.js';
import { formatDate } from '../src/domain/time.js';
import { BASIC, startServer, type TestContext } from './helpers.js';

/**
 * Builds a new object for each blank cell; zero gives an empty array, so months without leading or
 * trailing blanks need no special case.
 */
const fillers = (n: number) => Array.from({ length: n }, () => ({ date: '', full_date: FILLER_DAY }));

describe('monthGrid', () => {
  // One month starting on each week day, and the Februaries that test the month's length.
  it.each([
    { month: 6, year: 2026, first: 'Monday', lead: 0, days: 30, cells: 35 },
    { month: 9, year: 2026, first: 'Tuesday', lead: 1, days: 30, cells: 35 },
    { month: 4, year: 2026, first: 'Wednesday', lead: 2, days: 30, cells: 35 },
    { month: 1, year: 2026, first: 'Thursday', lead: 3, days: 31, cells: 35 },
    { month: 5, year: 2026, first: 'Friday', lead: 4, days: 31, cells: 35 },
    { month: 8, year: 2026, first: 'Saturday', lead: 5, days: 31, cells: 42 },
    { month: 2, year: 2026, first: 'Sunday', lead: 6, days: 28, cells: 35 },
    { month: 2, year: 2024, first: 'Thursday (leap year)', lead: 3, days: 29, cells: 35 },
    { month: 2, year: 2021, first: 'Monday, exactly four weeks', lead: 0, days: 28, cells: 28 },
    { month: 2, year: 2100, first: 'Monday, a century year without 29 February', lead: 0, days: 28, cells: 28 },
  ])('$month/$year, starting on $first', ({ month, year, lead, days, cells }) => {
    const { dates } = monthGrid(month, year);
    const mm = String(month).padStart(2, '0');
    const month_days = Array.from({ length: days }, (_, i) => ({
      date: String(i + 1),
      full_date: `${year}-${mm}-${String(i + 1).padStart(2, '0')}`,
    }));
    // The trailing blanks are what remains of the whole weeks: August 2026 has 42 - 5 - 31 = 6,
    // May 2026 has 35 - 4 - 31 = 0. Comparing whole arrays also fixes the order of the cells and
    // their number.
    expect(dates).toEqual([...fillers(lead), ...month_days, ...fillers(cells - lead - days)]);
  });

  it.each([
    { month: 8, year: 2026, box: { date: 'Aug-2026', prev_month: 7, prev_year: 2026, next_month: 9, next_year: 2026 } },
    { month: 12, year: 2026, box: { date: 'Dec-2026', prev_month: 11, prev_year: 2026, next_month: 1, next_year: 2027 } },
    { month: 1, year: 2027, box: { date: 'Jan-2027', prev_month: 12, prev_year: 2026, next_month: 2, next_year: 2027 } },
  ])('title and neighbours of $box.date', ({ month, year, box }) => {
    expect(monthGrid(month, year).box).toEqual(box);
  });
});

describe('GET /get_calendar_details', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await startServer();
  });
  afterAll(async () => {
    // If startServer rejects, ctx is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await ctx?.close();
  });

  const get = (query = '') =>
    ctx.app.inject({ method: 'GET', url: `/api/get_calendar_details${query}`, headers: { authorization: BASIC } });

  it('sends the record as JSON text inside a JSON string', async () => {
    const res = await get('?month=8&year=2026');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The first parse yields text, not an object, so a client has to parse twice to reach the
    // grid.
    const text = JSON.parse(res.body);
    expect(typeof text).toBe('string');
    const grid: MonthGrid = JSON.parse(text);
    expect(grid).toEqual(monthGrid(8, 2026));
  });

  it('answers the current month without a query', async () => {
    const res = await get();
    const grid: MonthGrid = JSON.parse(JSON.parse(res.body));
    const now = new Date();
    // getMonth counts from 0 while monthGrid counts from 1, hence the added one.
    expect(grid).toEqual(monthGrid(now.getMonth() + 1, now.getFullYear()));
    expect(grid.dates.map((c) => c.full_date)).toContain(formatDate(now));
  });

  it('follows the neighbours it announces, across the year', async () => {
    const december: MonthGrid = JSON.parse(JSON.parse((await get('?month=12&year=2026')).body));
    // December 2026 announces month 1 of 2027; sending both values back unchanged must open
    // January.
    const { next_month, next_year } = december.box;
    const january: MonthGrid = JSON.parse(JSON.parse((await get(`?month=${next_month}&year=${next_year}`)).body));
    expect(january.box.date).toBe('Jan-2027');
  });

  // Covers both edges just outside 1 to 12, a year that is no number, each parameter without the
  // other, and a month given twice. Leaving out both is valid, as the test above shows; leaving
  // out one is not.
  it.each(['?month=13&year=2026', '?month=0&year=2026', '?month=8&year=abcd', '?month=8', '?year=2026', '?month=8&month=9&year=2026'])(
    '%s is refused with a message',
    async (query) => {
      const res = await get(query);
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toMatch(/^Requête invalide/);
    },
  );
});
