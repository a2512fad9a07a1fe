/*
 * Checks the month calendar a patient picks a day from, from the encoded body of the back end to
 * the words read out for a cell. A local builder lays out a month, which is encoded, decoded by
 * decodeCalendar and kept by MonthCalendar; selectClass then turns a position and a date into a
 * string of marks, and patientCellState turns that string into words. The marks also depend on
 * controller state: the picked day, the doctor's working columns and the doctor's calendar record.
 * The clock is frozen, because what counts as past depends on today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cellName,
  decodeCalendar,
  FILLER_DAY,
  FULL_DAY,
  patientCellState,
  TAKEN_DAY,
  type CalendarDetails,
  type DoctorCalendar,
} from '../src/shell/month-grid';
import { MonthCalendar } from '../src/patient/month-calendar';
import { formattedDate } from '../src/shell/time';
import { fakeServices } from './fakes/services';

/**
 * The month argument counts from zero, so 5 is June. The hour is past midnight on purpose: today
 * must stay open although its first hours are gone.
 */
const NOW = new Date(2030, 5, 15, 10, 30); // Saturday 15 June 2030
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Monday first, so a cell's mark is found at its position modulo 7.
 */
const DAY_MARKS = ['day-monday', 'day-tuesday', 'day-wednesday', 'day-thursday', 'day-friday', 'day-saturday', 'day-sunday'];

/** A month as the back end lays it out: Monday first, filler cells before and after. */
function monthGrid(year: number, month: number): CalendarDetails {
  // getDay counts from Sunday, and adding 6 modulo 7 makes Monday 0. 1 June 2030 is a Saturday, so
  // 6 becomes 5 and five filler cells precede it.
  const lead = (new Date(year, month - 1, 1).getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one, which covers leap years without a
  // table: 30 for June 2030.
  const days = new Date(year, month, 0).getDate();
  const dates = Array.from({ length: lead }, () => ({ date: '', full_date: FILLER_DAY }));
  for (let d = 1; d <= days; d++) dates.push({ date: String(d), full_date: formattedDate(new Date(year, month - 1, d)) });
  // Completes the last week. June 2030 needs nothing, as 5 + 30 = 35, while September 2030 has 6 +
  // 30 = 36 cells and gets six more.
  while (dates.length % 7) dates.push({ date: '', full_date: FILLER_DAY });
  // The arrows' targets wrap at the year's ends: December 2030 points to month 1 of 2031, and
  // January 2030 back to month 12 of 2029.
  return {
    box: {
      date: `${MONTHS_EN[month - 1]}-${year}`,
      prev_month: month === 1 ? 12 : month - 1,
      prev_year: month === 1 ? year - 1 : year,
      next_month: month === 12 ? 1 : month + 1,
      next_year: month === 12 ? year + 1 : year,
    },
    dates,
  };
}

/** The wire form: the record's JSON text inside a JSON string, as the client has decoded it once. */
const wire = (record: unknown) => JSON.stringify(record);

/** First month of 2029 (all past) whose 1st falls on the given column. */
function pastMonthStartingOn(column: number): number {
  // Months start on each week day at least once in any year, so columns 0 to 6 all find one: in
  // 2029 column 0 gives January and column 1 gives May.
  for (let m = 1; m <= 12; m++) if ((new Date(2029, m - 1, 1).getDay() + 6) % 7 === column) return m;
  throw new Error('no such month');
}

function setup() {
  const s = fakeServices();
  const ctrl = new MonthCalendar(s);
  return { s, ctrl };
}

/**
 * Calls selectClass once per cell with the cell's index, as the grid's template would. Leaving out
 * doctorId gives the marks of a grid without a doctor.
 */
const marksOf = (ctrl: MonthCalendar, grid: CalendarDetails, doctorId?: string | number) =>
  grid.dates.map((c, i) => ctrl.selectClass(i, c.full_date, ctrl.selectedDate, doctorId));

beforeEach(() => {
  vi.useFakeTimers();
  // The date is set after the fake timers are installed, and before any controller is built, so
  // every comparison with today sees the same day.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('decodeCalendar', () => {
  it('decodes the text that the body held', () => {
    const grid = monthGrid(2030, 6);
    expect(decodeCalendar(wire(grid))).toEqual(grid);
  });

  // Each row breaks one requirement: the body must be text, the text must be JSON, and the result
  // must have a box, dates and a full_date in every cell. The answer is null rather than an
  // exception, so the caller has one case to handle.
  it.each([
    ['an object instead of text', monthGrid(2030, 6)],
    ['text that is no JSON', '{"box":'],
    ['no dates', wire({ box: monthGrid(2030, 6).box })],
    ['no box', wire({ dates: [] })],
    ['a cell without full_date', wire({ box: monthGrid(2030, 6).box, dates: [{ date: '1' }] })],
    ['null', null],
  ])('gives null for %s', (_label, body) => {
    expect(decodeCalendar(body)).toBeNull();
  });
});

describe('cell marks of months starting on each week day', () => {
  it.each([0, 1, 2, 3, 4, 5, 6])('a past month whose 1st is in column %i', (column) => {
    const { ctrl } = setup();
    const month = pastMonthStartingOn(column);
    const grid = monthGrid(2029, month);
    const marks = marksOf(ctrl, grid);

    // Guards the helper itself: if the 1st were not in the asked column, the loop below would
    // prove nothing about that layout.
    expect(grid.dates[column].full_date).toBe(`2029-${String(month).padStart(2, '0')}-01`);
    grid.dates.forEach((cell, i) => {
      const weekDay = DAY_MARKS[i % 7];
      // Past days are locked; fillers never are; nothing else marks a home screen cell.
      expect(marks[i]).toBe(cell.full_date === FILLER_DAY ? weekDay : `locked ${weekDay}`);
      if (cell.full_date !== FILLER_DAY) {
        // Noon is added because a bare date is parsed as UTC, which in a zone west of it falls on
        // the previous local day.
        expect(DAY_MARKS[(new Date(`${cell.full_date}T12:00`).getDay() + 6) % 7]).toBe(weekDay);
      }
    });
  });

  it('locks the days before today only', () => {
    const { ctrl } = setup();
    const grid = monthGrid(2030, 6);
    // Keyed by date so that the checks need no positions. The filler cells share one key and
    // overwrite each other, which is harmless as none is read.
    const byDate = Object.fromEntries(grid.dates.map((c, i) => [c.full_date, ctrl.selectClass(i, c.full_date, undefined)]));
    expect(byDate['2030-06-14']).toBe('locked day-friday');
    expect(byDate['2030-06-15']).toBe('day-saturday');
    expect(byDate['2030-06-16']).toBe('day-sunday');
  });

  it('marks the picked day selected, in every month it appears', () => {
    const { ctrl } = setup();
    ctrl.selectedDate = '2030-06-20';
    const grid = monthGrid(2030, 6);
    const marks = marksOf(ctrl, grid);
    const i = grid.dates.findIndex((c) => c.full_date === '2030-06-20');
    expect(marks[i]).toBe('selected day-thursday');
    // One match in the whole month shows that the mark follows the date and not the column.
    expect(marks.filter((m) => m.includes('selected'))).toHaveLength(1);
  });
});

describe('doctor marks', () => {
  // The record is keyed by the doctor's id as a string, and 9 is the doctor used in the tests
  // below.
  const calendar = (vacations: string[]): DoctorCalendar => ({
    '9': {
      working_time: {},
      vacation_date_auto: vacations,
    },
  });

  // Sets the controller's state directly, so that marks can be checked without loading a month.
  function doctorSetup(opts: { activeDays: number[]; record: DoctorCalendar | null }) {
    const env = setup();
    env.ctrl.calendarActiveDays = opts.activeDays;
    env.ctrl.doctor_calendar = opts.record;
    return env;
  }

  // The strings fix the order of the marks: selected, actived, locked, vacation-day, then the week
  // day. Working days come from the column, so a filler in a working column is actived, and a
  // vacation can fall on a day off.
  it.each([
    ['working day, picked, past and on vacation', '2030-06-10', 0, '2030-06-10', 'selected actived locked vacation-day day-monday'],
    ['working day in the future', '2030-06-17', 0, undefined, 'actived day-monday'],
    ['filler in a working column', FILLER_DAY, 1, undefined, 'actived day-tuesday'],
    ['vacation day off work', '2030-06-22', 5, undefined, 'vacation-day day-saturday'],
    ['day off', '2030-06-23', 6, undefined, 'day-sunday'],
  ])('%s', (_label, fullDate, position, picked, expected) => {
    const { ctrl } = doctorSetup({ activeDays: [0, 1, 2, 3, 4], record: calendar(['2030-06-10', '2030-06-22']) });
    expect(ctrl.selectClass(position, fullDate, picked, 9)).toBe(expected);
    // The id may arrive as a number or as text, and both must find the same record.
    expect(ctrl.selectClass(position, fullDate, picked, '9')).toBe(expected);
  });

  it('highlights the working columns of every week, fillers included', () => {
    const { ctrl } = doctorSetup({ activeDays: [0, 1, 2, 3, 4], record: calendar([]) });
    const grid = monthGrid(2030, 9);
    // September 2030 has fillers at both ends, six before and six after, so the rule is tested on
    // them as well: columns 0 to 4 are actived in all six weeks.
    marksOf(ctrl, grid, 9).forEach((m, i) => expect(m.includes('actived')).toBe(i % 7 < 5));
  });

  // A missing doctor, record or entry must give the plain week day instead of throwing, since the
  // grid can be drawn before the record has arrived.
  it.each([
    ['no doctor given', null as number | null, calendar(['2030-06-22'])],
    ['no calendar record loaded', 9, null],
    ['no entry for this doctor', 4, calendar(['2030-06-22'])],
  ])('gives no vacation mark with %s', (_label, doctorId, record) => {
    const { ctrl } = doctorSetup({ activeDays: [], record });
    expect(ctrl.selectClass(5, '2030-06-22', undefined, doctorId ?? undefined)).toBe('day-saturday');
  });

  // All seven columns are set as working, yet without a doctor id the controller must ignore them.
  it('never marks working days on a grid without a doctor', () => {
    const { ctrl } = doctorSetup({ activeDays: [0, 1, 2, 3, 4, 5, 6], record: calendar([]) });
    expect(ctrl.selectClass(0, '2030-06-17', undefined)).toBe('day-monday');
  });
});

describe('loading a month', () => {
  it('asks for the current month without a query, then shows it 1000 ms after the answer', async () => {
    const { s, ctrl } = setup();
    const grid = monthGrid(2030, 6);
    s.api.answer('/get_calendar_details', { status: 200, data: wire(grid) });
    await ctrl.getCalendarDetails();

    expect(s.api.calls).toEqual([{ method: 'GET', path: '/get_calendar_details', query: undefined }]);
    // The month is stored as soon as it is decoded; the timer just delays the moment when the
    // spinner gives way to the grid.
    expect(ctrl.calenderDetails).toEqual(grid);
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([true, false]);
    vi.advanceTimersByTime(999);
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([false, true]);
  });

  it('sends back the month and year of an arrow, hiding the grid meanwhile', async () => {
    const { s, ctrl } = setup();
    // Puts the controller in the state of a grid already on screen, so that the flags must really
    // change when the arrow is used.
    ctrl.loading = false;
    ctrl.loadingpart = true;
    s.api.answer('/get_calendar_details', { status: 201, data: wire(monthGrid(2030, 7)) });
    const pending = ctrl.calender_fetch(7, 2030);
    // Read before awaiting: the grid has to be hidden by the call itself, not by the answer.
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([true, false]);
    await pending;
    vi.advanceTimersByTime(1000);

    expect(s.api.calls).toEqual([{ method: 'GET', path: '/get_calendar_details', query: { month: 7, year: 2030 } }]);
    expect(ctrl.calenderDetails?.box.date).toBe('Jul-2030');
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([false, true]);
  });

  it.each([
    ['no answer', { status: 0, data: null }],
    ['a refusal', { status: 404, data: { msg: 'Introuvable' } }],
    ['a body that is no month', { status: 200, data: '<html>' }],
    ['a month sent only once encoded', { status: 200, data: monthGrid(2030, 7) }],
  ])('keeps the spinner and the month shown on %s', async (_label, answer) => {
    const { s, ctrl } = setup();
    const june = monthGrid(2030, 6);
    // The same object is expected at the end, so a failed load must not replace, clear or copy the
    // month it already had.
    ctrl.calenderDetails = june;
    s.api.answer('/get_calendar_details', answer);
    await ctrl.calender_fetch(7, 2030);
    vi.runAllTimers();
    expect(ctrl.calenderDetails).toBe(june);
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([true, false]);
  });

  it('shows the month of the last answer to arrive', async () => {
    const { s, ctrl } = setup();
    // Holds one resolver per month, which lets the test choose the order of the answers
    // independently of the order of the requests.
    const release: Record<number, () => void> = {};
    s.api.answer('/get_calendar_details', () => {
      // The request is recorded before its answer function runs, so the last call is the one being
      // answered.
      const month = Number((s.api.calls.at(-1)!.query as { month: number }).month);
      return new Promise((resolve) => (release[month] = () => resolve({ status: 200, data: wire(monthGrid(2030, month)) })));
    });
    const july = ctrl.calender_fetch(7, 2030);
    const august = ctrl.calender_fetch(8, 2030);
    release[8]();
    await august;
    release[7]();
    await july;
    vi.runAllTimers();
    expect(ctrl.calenderDetails?.box.date).toBe('Jul-2030');
    expect(ctrl.loadingpart).toBe(true);
  });
});

describe("a doctor's full days", () => {
  it('are asked with the month, whichever month, and marked on their own cell only', async () => {
    const { s, ctrl } = setup();
    ctrl.fullOf = 9;
    ctrl.calendarActiveDays = [0, 1, 2, 3, 4];
    ctrl.doctor_calendar = { '9': { working_time: {}, vacation_date_auto: [] } };
    const june = monthGrid(2030, 6);
    const cell = june.dates.findIndex((c) => c.full_date === '2030-06-18');
    // Replaces the cell with a copy that has the extra field. 18 June sits at index 5 + 17 = 22,
    // which is column 1, a Tuesday.
    june.dates[cell] = { ...june.dates[cell], full: true };
    s.api.answer('/get_calendar_details', { status: 200, data: wire(june) });
    await ctrl.getCalendarDetails();
    await ctrl.calender_fetch(7, 2030);
    // The doctor's id goes with the first load, where it is the entire query, and with an arrow's
    // load, where it joins the month and year.
    expect(s.api.calls.map((c) => c.query)).toEqual([{ doctor_id: 9 }, { month: 7, year: 2030, doctor_id: 9 }]);

    const marks = marksOf(ctrl, june, 9);
    // selectClass is not given the cell's full field, so it has to find it in the month that the
    // controller loaded.
    expect(marks[cell]).toBe(`actived ${FULL_DAY} day-tuesday`);
    expect(marks.filter((m) => m.includes(FULL_DAY))).toHaveLength(1);
    // The grid of no doctor shows no fullness, whatever the record says.
    expect(ctrl.selectClass(cell, '2030-06-18', undefined)).toBe('day-tuesday');
  });
});

// Past wins over working and full and makes the cell quiet; taken wins over vacation and full. The
// word for the picked day comes first and is joined to the state with a comma. Without a doctor
// shown, a missing actived mark says nothing, so the words stay empty.
describe('patientCellState', () => {
  // Every state reads differently, so a day is never told by its colour alone.
  it.each([
    ['a filler cell is quiet', FILLER_DAY, 'actived day-monday', true, { quiet: true, words: '' }],
    ['a past day is quiet, even a working one', '2030-06-10', 'actived locked day-monday', true, { quiet: true, words: 'passé' }],
    ['a working day of the doctor', '2030-06-17', 'actived day-monday', true, { quiet: false, words: 'disponible' }],
    ['a day the doctor does not work', '2030-06-16', 'day-sunday', true, { quiet: false, words: 'pas de consultation' }],
    ['a vacation day', '2030-06-18', 'actived vacation-day day-tuesday', true, { quiet: false, words: 'en congé' }],
    [
      'a day already taken with this doctor, whatever else it is',
      '2030-06-19',
      `selected actived vacation-day ${TAKEN_DAY} day-wednesday`,
      true,
      { quiet: false, words: 'choisi, vous avez déjà un rendez-vous avec ce médecin ce jour-là' },
    ],
    ['the picked day', '2030-06-17', 'selected actived day-monday', true, { quiet: false, words: 'choisi, disponible' }],
    [
      'the search grid has no doctor: only the picked day speaks',
      '2030-06-17',
      'selected day-monday',
      false,
      { quiet: false, words: 'choisi' },
    ],
    ['the search grid, another day', '2030-06-20', 'day-thursday', false, { quiet: false, words: '' }],
    [
      'a full day leading nowhere is named, not offered',
      '2030-06-17',
      `actived ${FULL_DAY} day-monday`,
      true,
      { quiet: false, words: 'complet', inert: true },
    ],
    ['a full day in the past is only past', '2030-06-10', `actived locked ${FULL_DAY} day-monday`, true, { quiet: true, words: 'passé' }],
    [
      'a full day already taken says it is taken',
      '2030-06-19',
      `actived ${FULL_DAY} ${TAKEN_DAY} day-wednesday`,
      true,
      { quiet: false, words: 'vous avez déjà un rendez-vous avec ce médecin ce jour-là' },
    ],
  ])('%s', (_, day, marks, doctorShown, expected) => {
    // toEqual ignores undefined properties, so rows without inert accept it being absent or
    // undefined but not false.
    expect(patientCellState(day, marks, doctorShown)).toEqual(expected);
  });

  // The fourth argument says that a full day leads somewhere. The cell marked inert in the table
  // above then loses that flag and keeps its word, and a day with slots reads as before.
  it.each([
    ['the full day', `actived ${FULL_DAY} day-monday`, { quiet: false, words: 'complet' }],
    ['the picked full day', `selected actived ${FULL_DAY} day-monday`, { quiet: false, words: 'choisi, complet' }],
    ['a day with slots, unchanged', 'actived day-monday', { quiet: false, words: 'disponible' }],
  ])('where a full day opens its waiting list: %s is a button', (_, marks, expected) => {
    expect(patientCellState('2030-06-17', marks, true, true)).toEqual(expected);
  });

  it('names a cell by its day, then its state', () => {
    expect(cellName('lundi 17 juin 2030', { quiet: false, words: 'disponible' })).toBe('lundi 17 juin 2030, disponible');
    // Empty words add no comma, so an ordinary cell of the search grid is read as its date alone.
    expect(cellName('jeudi 20 juin 2030', { quiet: false, words: '' })).toBe('jeudi 20 juin 2030');
  });
});
