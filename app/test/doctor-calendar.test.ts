/*
 * Exercises the doctor's calendar settings: loading a schedule, editing hours, breaks and
 * vacations, and saving each section through its own path. The service sends the three schedules
 * as JSON text, so the fixture encodes them and the tests decode what goes back. Edits are held in
 * doctorInfos and checked for faults before a request is made. A successful save reloads the page
 * after a delay, which fake timers let the tests step through. The load has to be awaited before
 * editing, since the edits work on what it decoded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CalendarSettingsCtrl,
  hoursFault,
  intervalValid,
  readTypedDate,
  SCHEDULE_TEXT,
  secondsToMinutes,
  TIME_CHOICES,
  vacationFault,
} from '../src/doctor/calendar-settings';
import { fakeServices } from './fakes/services';

/**
 * An override replaces a whole text, which lets a test send 'null' or something unreadable.
 * Tuesday is a listed day with no hours, and the vacation has an id and a note that a save must
 * leave out.
 */
const schedule = (over: Partial<Record<'working_time' | 'break_time' | 'vacation_time', string>> = {}) => ({
  days: { mon: 'Lundi', tue: 'Mardi' },
  doctor_personal: { id: 21, display_image: 'users/awa.png', doctor_firstname: 'Awa', doctor_lastname: 'Koné', time_interval: 900 },
  doctor_schedule: {
    working_time: JSON.stringify({ mon: { start: '9:00am', end: '5:00pm' } }),
    break_time: JSON.stringify({ mon: { start: '12:00pm', end: '1:00pm' } }),
    vacation_time: JSON.stringify([{ startdate: '2030-07-01', enddate: '2030-07-10', id: 4, note: 'x' }]),
    ...over,
  },
});

/**
 * Encoded twice, so the one JSON.parse in setup yields a string that is itself still JSON, and the
 * controller is given text to decode. The cell with an empty date is a filler; the 20th is a real
 * day.
 */
const GRID = JSON.stringify(
  JSON.stringify({
    box: { date: 'Jun-2030', prev_month: 5, prev_year: 2030, next_month: 7, next_year: 2030 },
    dates: [
      { full_date: '1970-01-01', date: '' },
      { full_date: '2030-06-20', date: 20 },
    ],
  }),
);

function setup(answer: unknown = schedule()) {
  const s = fakeServices({ store: { userSession: { id: 21, super_person: 1, api_token: 't' } } });
  s.api
    .answer('/doctor_calendar_working_time', { status: 200, data: answer })
    .answer('/get_calendar_details', { status: 200, data: JSON.parse(GRID) });
  // Saves succeed unless a test sets another answer for the path afterwards.
  for (const path of ['/update_doctor_working_time', '/update_doctor_break_time', '/update_doctor_vacation_time'] as const) {
    s.api.answer(path, { status: 201, data: { msg: 'ok' } });
  }
  return { s, ctrl: new CalendarSettingsCtrl(s) };
}

/**
 * The body of the latest request to the path, so a test that saves twice reads its second save. It
 * is undefined when nothing was sent.
 */
const sent = (s: ReturnType<typeof setup>['s'], path: string) =>
  s.api.calls.filter((c) => c.path === path).at(-1)?.body as Record<string, unknown>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the calendar settings', () => {
  it('decodes the three texts and shows the interval in minutes', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    expect(s.api.calls[0]).toEqual({ method: 'POST', path: '/doctor_calendar_working_time', body: { doctor_id: 21 } });
    expect(ctrl.doctorInfos.days).toEqual({ mon: 'Lundi', tue: 'Mardi' });
    expect(ctrl.dayTime('working_time', 'mon', 'start')).toBe('9:00am');
    expect(ctrl.dayTime('break_time', 'mon', 'end')).toBe('1:00pm');
    // A day with no entry reads as the empty text, which is also the value of the "--" choice.
    expect(ctrl.dayTime('working_time', 'tue', 'start')).toBe('');
    expect(ctrl.doctorInfos.time_interval).toBe(15);
  });

  // Part minutes are dropped: 930 seconds is 15.5 minutes and shows 15, where rounding would give
  // 16. Seconds that come as text are read too.
  it.each([
    [900, 15],
    [930, 15],
    ['1800', 30],
  ])('%j seconds show %i minutes', (seconds, minutes) => expect(secondsToMinutes(seconds)).toBe(minutes));

  it('an unreadable vacation text stops there: working time and interval stay empty', async () => {
    const { ctrl } = setup(schedule({ vacation_time: '{oops' }));
    await ctrl.doctorCalendarWorkingTime();
    // Breaks are decoded before vacations, and working time and the interval after them, so the
    // failure leaves the later two unset. The load still resolves instead of throwing to its
    // caller.
    expect(ctrl.doctorInfos.break_time).toBeDefined();
    expect(ctrl.doctorInfos.working_time).toBeUndefined();
    expect(ctrl.doctorInfos.time_interval).toBeUndefined();
  });

  // Values are in the 12-hour form that the schedule texts use, while labels show 24-hour time.
  // The empty choice comes first, which makes 49.
  it('the time choices are "--" then the 48 slots', () => {
    expect(TIME_CHOICES).toHaveLength(49);
    expect(TIME_CHOICES[0]).toEqual({ value: '', label: '--' });
    expect(TIME_CHOICES[1]).toEqual({ value: '12:00am', label: '00:00' });
  });

  it('sections: one open at most, the open one closes', () => {
    const { ctrl } = setup();
    ctrl.changeActiveTab(1);
    ctrl.changeActiveTab(3);
    expect(ctrl.activeTab).toBe(3);
    // Choosing the open section again gives 0, which means that none is open.
    ctrl.changeActiveTab(3);
    expect(ctrl.activeTab).toBe(0);
  });
});

describe('saving hours and breaks', () => {
  it('an unchanged interval of 900 s is sent as 15; "--" sends null; a new day gets an entry; reload after 500 ms', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    ctrl.setDayTime('working_time', 'mon', 'start', '');
    // Tuesday had no entry, so setting its end creates one, and the start that was never chosen
    // goes out as null.
    ctrl.setDayTime('working_time', 'tue', 'end', '4:30pm');
    await ctrl.updateWorkingTime();
    const body = sent(s, '/update_doctor_working_time');
    expect(body.doctor_id).toBe(21);
    // The interval arrives in seconds but goes back in the minutes shown; sending 900 here would
    // be wrong.
    expect(body.time_interval).toBe(15);
    expect(JSON.parse(body.working_time as string)).toEqual({ mon: { start: null, end: '5:00pm' }, tue: { start: null, end: '4:30pm' } });
    expect(s.loading.visible).toBe(false);
    // The two steps pin the delay from both sides: a reload before 500 ms fails the first check, a
    // later one fails the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.nav.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.nav.reloads).toBe(1);
  });

  // Both bounds are included, and an empty or null interval passes because having none is allowed.
  // Fractions and text that is no number fail.
  it.each([
    [9, false],
    [61, false],
    [10, true],
    [60, true],
    ['', true],
    [null, true],
    ['abc', false],
    [12.5, false],
  ])('interval %j: valid %s', (value, valid) => expect(intervalValid(value)).toBe(valid));

  it('an interval outside 10 to 60 sends nothing and says why; an empty one is sent as null', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    ctrl.doctorInfos.time_interval = 61;
    await ctrl.updateWorkingTime();
    expect(s.api.paths()).not.toContain('/update_doctor_working_time');
    expect(ctrl.intervalMessage).toBe("L'intervalle de temps doit être un nombre entier de minutes, de 10 à 60.");
    // Clearing the field is a valid edit: it goes out as null, and the message left by the refused
    // 61 disappears.
    ctrl.doctorInfos.time_interval = '';
    await ctrl.updateWorkingTime();
    expect(sent(s, '/update_doctor_working_time').time_interval).toBeNull();
    expect(ctrl.intervalMessage).toBe('');
  });

  // Midnight as an end closes the day: 8:00pm to 12:00am passes, although 12:00am counted as
  // minute 0 would come before minute 1200. Equal times are refused, and a day with one side
  // missing shows no fault.
  it.each<[string | null, string | null, string]>([
    ['9:00am', '5:00pm', ''],
    ['5:00pm', '9:00am', SCHEDULE_TEXT.hoursReversed],
    ['9:00am', '9:00am', SCHEDULE_TEXT.hoursReversed],
    ['8:00pm', '12:00am', ''],
    [null, '9:00am', ''],
    ['9:00am', null, ''],
  ])('a day from %s to %s: "%s"', (start, end, text) => expect(hoursFault({ start, end })).toBe(text));

  it('a day ending before it starts shows at its row and sends nothing, for hours and breaks alike', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    // Both sections get the same reversed Tuesday, so each save below is stopped by its own check.
    // Monday stays without a fault, which shows that the text belongs to one row.
    for (const kind of ['working_time', 'break_time'] as const) {
      ctrl.setDayTime(kind, 'tue', 'start', '3:00pm');
      ctrl.setDayTime(kind, 'tue', 'end', '2:00pm');
      expect(ctrl.dayFault(kind, 'tue')).toBe('La fin doit être après le début.');
      expect(ctrl.dayFault(kind, 'mon')).toBe('');
    }
    await ctrl.updateWorkingTime();
    await ctrl.updateBreakTime();
    // Only the load was requested; neither save reached the service.
    expect(s.api.paths()).toEqual(['/doctor_calendar_working_time']);
  });

  it("the service's refusal shows at its section, and goes once a save succeeds", async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    const msg = 'Les horaires du lundi finissent avant de commencer : choisissez une fin après le début.';
    s.api.answer('/update_doctor_working_time', { status: 400, data: { msg } });
    await ctrl.updateWorkingTime();
    expect(ctrl.saveError).toEqual({ working_time: msg });
    // Status 0 with null data brings no msg to show, so the controller uses its own text about the
    // connection.
    s.api.answer('/update_doctor_working_time', { status: 0, data: null });
    await ctrl.updateWorkingTime();
    expect(ctrl.saveError.working_time).toBe("L'enregistrement a échoué. Vérifiez votre connexion et réessayez.");
    s.api.answer('/update_doctor_working_time', { status: 201, data: { msg: 'ok' } });
    await ctrl.updateWorkingTime();
    // The section's text has to be gone, not emptied: toEqual overlooks a key holding undefined,
    // but not one holding ''.
    expect(ctrl.saveError).toEqual({});
  });

  it('breaks: the break text alone; a failed save keeps the edits and does not reload', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    s.api.answer('/update_doctor_break_time', { status: 400, data: { msg: 'Horaire invalide.' } });
    ctrl.setDayTime('break_time', 'mon', 'start', '12:30pm');
    await ctrl.updateBreakTime();
    const body = sent(s, '/update_doctor_break_time');
    // The keys are sorted so that the order in which the body was built does not matter. Neither
    // the working hours nor the interval may travel with the breaks.
    expect(Object.keys(body).sort()).toEqual(['break_time', 'doctor_id']);
    expect(JSON.parse(body.break_time as string).mon.start).toBe('12:30pm');
    // Runs whatever timers are pending, so a reload scheduled by the failed save would show in the
    // count.
    await vi.runAllTimersAsync();
    expect(s.nav.reloads).toBe(0);
    expect(s.loading.visible).toBe(false);
    expect(ctrl.dayTime('break_time', 'mon', 'start')).toBe('12:30pm');
  });
});

describe('vacations and their picker', () => {
  it('entries go back with their two dates only; removing every entry sends []', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    await ctrl.updateVacationTime();
    expect(JSON.parse(sent(s, '/update_doctor_vacation_time').vacation_time as string)).toEqual([
      { startdate: '2030-07-01', enddate: '2030-07-10' },
    ]);
    ctrl.removeVacationTime(0);
    await ctrl.updateVacationTime();
    // An empty list is still sent, as the text '[]'; skipping the request would leave the removed
    // vacation stored.
    expect(sent(s, '/update_doctor_vacation_time').vacation_time).toBe('[]');
    await vi.advanceTimersByTimeAsync(1000);
    // Two saves succeeded, so this asks for at least one reload rather than an exact number.
    expect(s.nav.reloads).toBeGreaterThan(0);
  });

  it('a null list: picking the start of a new entry starts a one-entry list, sent once its end is picked too', async () => {
    const { s, ctrl } = setup(schedule({ vacation_time: 'null' }));
    await ctrl.doctorCalendarWorkingTime();
    // Left without await so that the state during the request can be read: the picker is already
    // open and loading, with its grid not yet shown as ready.
    const open = ctrl.showDatePicker(0, 'start');
    expect([ctrl.date_picker_modal, ctrl.loading, ctrl.loadingpart]).toEqual([true, true, false]);
    await open;
    expect(s.api.calls.at(-1)).toMatchObject({ path: '/get_calendar_details', query: undefined });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.loadingpart).toBe(true);
    // showDatePicker keeps the index and the side it was opened for, and the pick hands them back.
    // The list was null until now, so this call also has to create it.
    ctrl.pickVacationDate(ctrl.selectedIndex, ctrl.selectedPosition, '2030-06-20');
    expect(ctrl.date_picker_modal).toBe(false);
    // The entry has a start but no end yet, so the save is held back and the fault shows at its
    // row.
    await ctrl.updateVacationTime();
    expect(s.api.paths()).not.toContain('/update_doctor_vacation_time');
    expect(ctrl.vacationFault(0)).toBe('Indiquez une date de début et une date de fin.');
    await ctrl.showDatePicker(0, 'end');
    ctrl.pickVacationDate(ctrl.selectedIndex, ctrl.selectedPosition, '2030-06-20');
    await ctrl.updateVacationTime();
    // A vacation of a single day is valid, with the same date on both sides.
    expect(sent(s, '/update_doctor_vacation_time').vacation_time).toBe('[{"startdate":"2030-06-20","enddate":"2030-06-20"}]');
  });

  it('the picker opens on the month of the date being edited, and on the current month for a new one', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    await ctrl.showDatePicker(0, 'end', '2030-07-10');
    // The query takes the month and year from the date passed in, with months counted from 1:
    // 2030-07-10 asks for month 7.
    expect(s.api.calls.at(-1)).toMatchObject({ path: '/get_calendar_details', query: { month: 7, year: 2030 } });
    // Index 1 is one past the single loaded entry, which is the row for a new one. It has no date,
    // so no query is sent.
    await ctrl.showDatePicker(1, 'start');
    expect(s.api.calls.at(-1)).toMatchObject({ path: '/get_calendar_details', query: undefined });
  });

  // The day comes first, so 02/15/2027 fails on month 15. A day that the month lacks gives null
  // instead of rolling over, as a Date would by turning 31 February 2027 into 3 March. Years need
  // four digits.
  it.each<[string, string | null]>([
    ['15/02/2027', '2027-02-15'],
    ['5/2/2027', '2027-02-05'],
    [' 15.02.2027 ', '2027-02-15'],
    ['2027-02-15', '2027-02-15'],
    ['31/02/2027', null],
    ['2027-02-30', null],
    ['02/15/2027', null],
    ['15/02/27', null],
    ['demain', null],
  ])('typed "%s" reads as %s', (text, date) => expect(readTypedDate(text)).toBe(date));

  it('a date typed in the French form is kept as YYYY-MM-DD; one that reads as no date says so and sends nothing', async () => {
    const { s, ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    ctrl.typeVacationDate(0, 'start', '15/02/2027');
    ctrl.typeVacationDate(0, 'end', '20/02/2027');
    expect(ctrl.doctorInfos.vacation_time![0]).toMatchObject({ startdate: '2027-02-15', enddate: '2027-02-20' });
    // This lands in a second entry. Its fault blocks the whole list, including the good first
    // vacation, until the entry is removed.
    ctrl.typeVacationDate(1, 'start', '30/02/2027');
    expect(ctrl.vacationFault(1)).toBe(SCHEDULE_TEXT.badDate);
    await ctrl.updateVacationTime();
    expect(s.api.paths()).not.toContain('/update_doctor_vacation_time');
    ctrl.removeVacationTime(1);
    await ctrl.updateVacationTime();
    expect(JSON.parse(sent(s, '/update_doctor_vacation_time').vacation_time as string)).toEqual([
      { startdate: '2027-02-15', enddate: '2027-02-20' },
    ]);
  });

  // An entry with neither date has no fault, while one with a single date is incomplete. Text that
  // reads as no date gets its own message before the order of the two dates is considered.
  it.each<[{ startdate?: string; enddate?: string }, string]>([
    [{ startdate: '2030-07-01', enddate: '2030-07-10' }, ''],
    [{ startdate: '2030-07-01', enddate: '2030-07-01' }, ''],
    [{}, ''],
    [{ startdate: '2030-07-01' }, SCHEDULE_TEXT.vacationIncomplete],
    [{ startdate: '', enddate: '2030-07-01' }, SCHEDULE_TEXT.vacationIncomplete],
    [{ startdate: '2030-07-10', enddate: '2030-07-01' }, SCHEDULE_TEXT.vacationReversed],
    [{ startdate: '10/07/2030x', enddate: '2030-07-01' }, SCHEDULE_TEXT.badDate],
  ])('vacation %j: "%s"', (entry, text) => expect(vacationFault(entry)).toBe(text));

  it('a filler cell changes nothing and leaves the picker open; the edited date is highlighted', async () => {
    const { ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    // The highlight follows the date passed here, the 20th of June, and not the stored end, which
    // is still the 10th of July.
    await ctrl.showDatePicker(0, 'end', '2030-06-20');
    expect(ctrl.pickerClass(1, '2030-06-20')).toBe('selected');
    expect(ctrl.pickerClass(0, '1970-01-01')).toBe('');
    // Filler cells carry 1970-01-01, so that date is refused as a pick; storing it would overwrite
    // the real end date.
    ctrl.pickVacationDate(0, 'end', '1970-01-01');
    expect(ctrl.date_picker_modal).toBe(true);
    expect(ctrl.doctorInfos.vacation_time![0].enddate).toBe('2030-07-10');
    ctrl.closeDatePickerModal();
    expect(ctrl.date_picker_modal).toBe(false);
  });

  it('a date typed into the new-entry row joins the list at its end', async () => {
    const { ctrl } = setup();
    await ctrl.doctorCalendarWorkingTime();
    // Index 1 equals the length of the loaded list, so the entry is appended. The side that was
    // not typed stays unset.
    ctrl.typeVacationDate(1, 'end', '2030-08-02');
    expect(ctrl.doctorInfos.vacation_time).toHaveLength(2);
    expect(ctrl.doctorInfos.vacation_time![1]).toEqual({ enddate: '2030-08-02' });
  });
});
