/*
 * Drives the doctor profile controller through its whole patient path: load the profile, pick a
 * day, pick a slot, hand over to the booking. The service answers are stubbed through
 * fakeServices, while a real AppCtrl carries the shared booking, criteria and dialog state that
 * the controller writes to. A day goes from selectDateAppointment to updateDate, then
 * timeSelection, timeSelectionLoad and validAppointmentTime, and the tests enter that chain at
 * different points. Grid positions count from Monday as 0 and repeat modulo 7. Time is frozen, so
 * the 500 ms and 1000 ms delays and the past-slot checks give the same result on each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import type { ApiAnswer } from '../src/shell/api';
import type { MapArea } from '../src/shell/maps';
import type { SessionRecord, StoreValues } from '../src/shell/store';
import { DoctorProfileCtrl, reviewBy, reviewStars } from '../src/patient/doctor-profile';
import type { DoctorCalendar } from '../src/shell/month-grid';
import { fakeServices } from './fakes/services';

// Wednesday 23 December 2026, 14:10 local time.
const NOW = new Date(2026, 11, 23, 14, 10, 30);
/**
 * The same day as NOW, written as the date strings of the grid. Change both together: the slot
 * marks further down depend on this day being today at 14:10.
 */
const TODAY = '2026-12-23';

const patient: SessionRecord = { id: 7, super_person: 0, api_token: 'tok-7', country_id: 1 };
/**
 * The log-in needs both parts: a record with an id and userSessionStatus true. The availability
 * tests take one or the other away and expect the log-in dialog.
 */
const loggedIn: Partial<StoreValues> = { userSession: patient, userSessionStatus: true, api_token: 'tok-7' };

/**
 * Position values are strings here and become numbers when the map is drawn. The half point in the
 * rating is what makes the page show a half star, since reviewStars gives whole stars.
 */
const profile = {
  doc_details: { id: 12, firstname: 'Awa', lastname: 'Koné', degree_name: 'Doctorat', address: 'Cocody, Abidjan', description: 'Cabinet' },
  doc_image: 'doctors/12.png',
  doc_rating: 4.5,
  doc_speciality: { name: 'Cardiologie' },
  doctor: { doctor_experience: '10 ans', doctor_memberships: 'Ordre CI', latitude: '5.35', longitude: '-4.01' },
  review_doctor: [{ patient_firstname: 'Jean', patient_lastname: 'Yao', date: '2026-11-02', rating: 4, review: 'Très bien' }],
};

const weekday = (slots: string[]) => ({ working_time_auto: slots });
/**
 * One object shared by the five weekdays and by each record built below, so a test must not change
 * it in place.
 */
const hours = { start: '8:00am', end: '12:00pm' };
/**
 * The week is uneven on purpose of coverage: Saturday has a slot but no end hour, Thursday has an
 * empty slot list, Friday holds one blank entry, and Sunday has hours but no slot object. Working
 * days come from working_time, while slot requests depend on the per-day lists, so the two can
 * disagree, as they do for Saturday.
 */
const calendarRecord = (): DoctorCalendar => ({
  '12': {
    working_time: {
      mon: hours,
      tue: hours,
      wed: hours,
      thu: hours,
      fri: hours,
      sat: { start: '9:00am', end: '' },
      sun: { start: '', end: '' },
    },
    mon: weekday(['8:00am', '8:30am']),
    tue: weekday(['8:00am']),
    wed: weekday(['8:00am', '2:30pm']),
    thu: weekday([]),
    fri: weekday(['']),
    sat: weekday(['9:00am']),
    vacation_date_auto: ['2026-12-31'],
  },
});

/**
 * Passing undefined as id brings back the default '12', so a test for a missing identifier has to
 * pass an empty string. The spy on initAppointment still runs the real method; it just records the
 * calls.
 */
function setup(store: Partial<StoreValues> = loggedIn, id: string | undefined = '12') {
  const s = fakeServices({ store });
  const app = new AppCtrl(s);
  const initAppointment = vi.spyOn(app, 'initAppointment');
  const ctrl = new DoctorProfileCtrl(app, s, { id });
  return { s, app, ctrl, initAppointment };
}

async function withCalendar() {
  const t = setup();
  t.s.api.answer('/pull_doctor_calendar', { status: 200, data: calendarRecord() });
  await t.ctrl.doctorCalendar('12');
  // Drops the calendar request from the log, so that tests starting here can compare the log with
  // an empty list or count just what they cause themselves.
  t.s.api.calls = [];
  return t;
}

const slotCalls = (s: ReturnType<typeof setup>['s']) => s.api.calls.filter((c) => c.path === '/get_working_times');

// The fake timers must be in place before the system time is set, and both before setup() runs, so
// that delays and the current time come from the same frozen clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('profile page', () => {
  it('loads the route doctor and fills the page', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/doctor_profile', { status: 200, data: profile });
    await ctrl.doctorProfile();

    expect(s.api.calls).toEqual([{ method: 'POST', path: '/doctor_profile', body: { user_id: '12' } }]);
    expect(ctrl.doctor).toEqual({ ...profile.doc_details, doc_image: 'doctors/12.png' });
    expect(ctrl.picture).toBe('https://sanavia.test/admin/doctors/12.png');
    expect(ctrl.doc_speciality).toEqual({ name: 'Cardiologie' });
    expect(ctrl.doctor_infos).toEqual(profile.doctor);
    expect(ctrl.review_doctor).toEqual(profile.review_doctor);
    // A rating of 4.5 gives 4 full stars, one half and 5 - 4 - 1 = 0 empty ones, so the row still
    // adds up to five.
    expect(ctrl.stars).toEqual({ full: 4, empty: 0, half: true });
    expect(ctrl.user_type).toBe(0);
  });

  it('without an identifier asks nothing', async () => {
    const { s, ctrl } = setup(loggedIn, '');
    await ctrl.doctorProfile();
    expect(s.api.calls).toEqual([]);
  });

  // Success means status 200 exactly. The third case sends a complete profile with 201 and the
  // page must still stay empty, as it does when there is no answer (status 0).
  it.each([[{ status: 0, data: null }], [{ status: 404, data: { msg: 'Ce médecin est introuvable.' } }], [{ status: 201, data: profile }]])(
    'leaves the page empty on %j',
    async (answer) => {
      const { s, ctrl } = setup();
      s.api.answer('/doctor_profile', answer);
      await ctrl.doctorProfile();
      expect(ctrl.doctor).toBeNull();
      expect(ctrl.picture).toBe('');
      expect(ctrl.review_doctor).toEqual([]);
    },
  );

  // A visitor has the user type '' rather than 0, because 0 already stands for a patient. Among
  // these roles just the doctor, super_person 1, loses the booking link; a visitor keeps it and
  // meets the log-in dialog later.
  it.each([
    ['a visitor', {}, '', true],
    ['a patient', loggedIn, 0, true],
    ['a doctor', { userSession: { ...patient, super_person: 1 }, userSessionStatus: true }, 1, false],
    ['a clinic', { userSession: { ...patient, super_person: 2 }, userSessionStatus: true }, 2, true],
    ['a hospital', { userSession: { ...patient, super_person: 4 }, userSessionStatus: true }, 4, true],
  ] as const)('%s: user type %j, booking link shown %s', async (_who, store, type, shown) => {
    const { s, ctrl } = setup(store as Partial<StoreValues>);
    s.api.answer('/doctor_profile', { status: 200, data: profile });
    await ctrl.doctorProfile();
    expect(ctrl.user_type).toBe(type);
    expect(ctrl.canBook).toBe(shown);
  });

  it('the "+" toggle shows and hides the reviews', () => {
    const { ctrl } = setup();
    expect(ctrl.reviewsShown).toBe(false);
    ctrl.toggleReviews();
    expect(ctrl.reviewsShown).toBe(true);
    ctrl.toggleReviews();
    expect(ctrl.reviewsShown).toBe(false);
  });

  // The last name is cut to its first character and a full stop. An accented initial is kept as it
  // is, and an empty last name leaves the bare full stop instead of failing.
  it.each([
    [{ patient_firstname: 'Jean', patient_lastname: 'Yao' }, 'Par Jean Y.'],
    [{ patient_firstname: 'Aïcha', patient_lastname: 'Émile-Kouassi' }, 'Par Aïcha É.'],
    [{ patient_firstname: 'Jean', patient_lastname: '' }, 'Par Jean .'],
  ])('review author %j reads %j', (review, text) => {
    expect(reviewBy(review)).toBe(text);
  });

  // Full and empty stars add up to five, and a rating that arrives as text is converted first: '3'
  // gives 3 full and 5 - 3 = 2 empty.
  it.each([
    [4, { full: 4, empty: 1 }],
    [0, { full: 0, empty: 5 }],
    [5, { full: 5, empty: 0 }],
    ['3', { full: 3, empty: 2 }],
  ])('review rating %j shows %j and no half star', (rating, stars) => {
    expect(reviewStars(rating)).toEqual(stars);
  });
});

describe('asking for the availability', () => {
  // Three ways of not being logged in. The last one has a valid record, so the status flag must be
  // checked as well as the id. No request may leave and appointmentData must stay empty, because
  // nothing has been chosen yet.
  it.each([
    ['no stored record', {}],
    ['a record without id', { userSession: { ...patient, id: '' }, userSessionStatus: true }],
    ['a session marked logged out', { userSession: patient, userSessionStatus: false }],
  ] as const)('with %s opens the general log-in dialog and no calendar', (_case, store) => {
    const { s, app, ctrl } = setup(store as Partial<StoreValues>);
    ctrl.selectDateAppointment(12);
    expect(app.dialogs.modal).toBe(true);
    expect(app.dialogs.login_patient_modal).toBe(false);
    expect(ctrl.calendar_modal).toBe(false);
    expect(s.api.calls).toEqual([]);
    expect(app.booking.appointmentData).toEqual({});
  });

  // The controller's request for the calendar survives the log-in. A patient stays on the profile,
  // so no visit is recorded and the calendar opens; a doctor, who cannot book, is sent to the
  // doctor's welcome page instead.
  it.each([
    ['a patient', 0, null, true],
    ['a doctor', 1, '#/app/welcome-doctor', false],
  ] as const)('%s who logs in from there: back on the profile with the calendar open %s', async (_who, role, visit, calendar) => {
    const { s, app, ctrl } = setup({});
    ctrl.selectDateAppointment(12);
    app.auth.loginData = { email: 'ana@exemple.fr', password: 'secret' };
    s.api.answer('/login', { status: 200, data: { ...patient, super_person: role } });
    await app.auth.doLogin();
    // The step after a log-in is delayed, so the clock has to move on before the visits and
    // dialogs are read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.visits.map((v) => v.target)).toEqual(visit ? [visit] : []);
    expect([app.dialogs.modal, ctrl.calendar_modal]).toEqual([false, calendar]);
    if (calendar) expect(s.api.paths()).toContain('/pull_doctor_calendar');
  });

  // The wish to return to the profile belongs to the dialog that was opened for it. Once that
  // dialog is closed, a log-in started from the menu must lead to the welcome page and must not
  // open a calendar the user no longer asked for. The second case goes through the sign-up dialog
  // and switches to the log-in from there.
  it.each([
    ['the menu\'s "Connexion"', (app: AppCtrl) => app.menuSelect({ label: 'Connexion', action: { kind: 'login' } })],
    [
      'a sign-up from the menu',
      (app: AppCtrl) => (app.menuSelect({ label: 'Inscription', action: { kind: 'signup' } }), app.dialogs.login()),
    ],
  ])('a log-in asked for later through %s forgets the profile', async (_how, later) => {
    const { s, app, ctrl } = setup({});
    ctrl.selectDateAppointment(12);
    app.dialogs.closeLogin();
    later(app);
    app.auth.loginData = { email: 'ana@exemple.fr', password: 'secret' };
    s.api.answer('/login', { status: 200, data: patient });
    await app.auth.doLogin();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.visits.map((v) => v.target)).toEqual(['#/app/welcome-patient']);
    expect(ctrl.calendar_modal).toBe(false);
  });

  // Nothing is awaited between the tap and the checks, so the three requests have to leave in the
  // same turn, none waiting for another's answer. The dialog is also open already at that point,
  // showing the spinner (loading true, loadingpart false).
  it('logged in: loads the doctor calendar and the month side by side and opens the calendar', () => {
    const { s, app, ctrl } = setup();
    ctrl.selectDateAppointment(12);
    expect(app.dialogs.modal).toBe(false);
    expect(s.api.calls).toEqual([
      { method: 'POST', path: '/pull_doctor_calendar', body: { doctor_id: 12 } },
      // The month comes with the doctor's full days.
      { method: 'GET', path: '/get_calendar_details', query: { doctor_id: 12 } },
      // The days the patient holds already, so that they show closed.
      { method: 'POST', path: '/patient_booking_state', body: { patient_id: patient.id } },
    ]);
    expect(ctrl.calendar_modal).toBe(true);
    expect(ctrl.grid.loading).toBe(true);
    expect(ctrl.grid.loadingpart).toBe(false);
  });

  // Monday to Friday give 0 to 4. Saturday has a start of 9:00am but an empty end, and Sunday has
  // neither, so 5 and 6 are left out.
  it('working week days are those with both a start and an end', async () => {
    const { ctrl } = await withCalendar();
    expect(ctrl.grid.calendarActiveDays).toEqual([0, 1, 2, 3, 4]);
    expect(ctrl.grid.doctor_calendar).toEqual(calendarRecord());
  });

  it('marks the working columns in every week, fillers included, and the vacation days', async () => {
    const { ctrl } = await withCalendar();
    // The class string is split so that toContain compares whole words and not parts of a longer
    // mark.
    const marks = (position: number, date: string) => ctrl.grid.selectClass(position, date, undefined, '12').split(' ');
    // The working mark follows the column alone: position 0 is a Monday even when its cell is a
    // filler with the 1970 date, and position 7 is again 7 % 7 = 0. The vacation mark follows the
    // date, so one cell can carry both.
    expect(marks(0, '1970-01-01')).toContain('actived');
    expect(marks(7, '2027-01-04')).toContain('actived');
    expect(marks(5, '2027-01-02')).not.toContain('actived');
    expect(marks(3, '2026-12-31')).toEqual(expect.arrayContaining(['actived', 'vacation-day']));
  });

  it.each([
    ['no entry for the doctor', { status: 200, data: { '99': calendarRecord()['12'] } }],
    ['a failed load', { status: 500, data: null }],
  ])('%s: no working day', async (_case, answer) => {
    const { s, ctrl } = setup();
    // Starts from a stale value, so that the empty list at the end proves a reset and not just the
    // initial state. Without the reset, the working days of an earlier load would stay marked.
    ctrl.grid.calendarActiveDays = [1];
    s.api.answer('/pull_doctor_calendar', answer);
    await ctrl.doctorCalendar('12');
    expect(ctrl.grid.calendarActiveDays).toEqual([]);
    expect(ctrl.grid.selectClass(0, '2027-01-04', undefined, '12')).not.toContain('actived');
  });
});

describe('days the patient already holds with the doctor', () => {
  it('are marked in the calendar once known, except while moving an appointment', async () => {
    const { s, app, ctrl } = setup();
    s.api.answer('/patient_booking_state', {
      status: 200,
      data: { taken_days: [{ doctor_id: 12, date: '2027-01-05' }], taken_msg: 'déjà', last_choices: [] },
    });
    ctrl.selectDateAppointment('12');
    // The booking state travels separately from the calendar and nothing here returns its promise,
    // so the message serves as the sign that the answer has been stored. With fake timers on,
    // waitFor moves the fake clock itself.
    await vi.waitFor(() => expect(app.booking.takenMsg).toBe('déjà'));
    // The position stays at 8 for both dates, which shows that the taken mark depends on the date.
    // The answer names the doctor as the number 12 and the grid is asked with the text '12'; they
    // must match all the same.
    const marks = (date: string) => ctrl.grid.selectClass(8, date, undefined, '12').split(' ');
    expect(marks('2027-01-05')).toContain('taken-day');
    expect(marks('2027-01-06')).not.toContain('taken-day');
    // While an appointment is being moved, the day it holds has to remain open to choice, so the
    // taken mark is dropped without loading anything again.
    app.booking.moving = { doctor_id: 12 };
    expect(marks('2027-01-05')).not.toContain('taken-day');
  });

  // The answer depends on booking.moving at the time of the call: the same grid says yes before
  // the move starts and no after it, with no new call to selectDateAppointment.
  it('a full day opens for a new booking, for its waiting list, not while moving', () => {
    const { app, ctrl } = setup();
    ctrl.selectDateAppointment('12');
    expect(ctrl.grid.fullDayOpens()).toBe(true);
    app.booking.moving = { doctor_id: 12 } as never;
    expect(ctrl.grid.fullDayOpens()).toBe(false);
  });
});

describe('picking a day', () => {
  // The cell carries the working mark, because its column is a Monday, so the mark alone cannot
  // stop the tap. The 1970 date has to, before the grid, the search criteria or the booking are
  // touched.
  it('a filler cell does nothing', async () => {
    const { s, app, ctrl } = await withCalendar();
    const before = app.criteria.desiredSearchData.selectedDate;
    ctrl.updateDate(0, '1970-01-01', 'actived day-monday');
    expect(ctrl.grid.selectedDate).toBeUndefined();
    expect(app.criteria.desiredSearchData.selectedDate).toBe(before);
    expect(app.booking.appointmentData.book_date).toBeUndefined();
    expect(s.api.calls).toEqual([]);
  });

  // Picking and asking for slots are separate steps: a past or vacation day is still selected and
  // stored, though no slot can be taken on it.
  it.each([
    ['a past day', 14, '2026-12-21', 'actived locked day-monday'],
    ['a vacation day', 17, '2026-12-31', 'actived vacation-day day-thursday'],
    ['a working day', 21, '2027-01-04', 'actived day-monday'],
  ])('%s is picked with the current time of day', async (_case, position, date, marks) => {
    const { app, ctrl } = await withCalendar();
    ctrl.updateDate(position, date, marks);

    expect(ctrl.grid.selectedDate).toBe(date);
    expect(ctrl.grid.selectClass(position, date, ctrl.grid.selectedDate, '12').split(' ')).toContain('selected');
    const [y, m, d] = date.split('-').map(Number);
    // Built from local parts, with the month counted from 0, because parsing the text '2026-12-21'
    // directly would give midnight UTC and could fall on another local day. The expected time is
    // 14:10:30, taken from the frozen clock.
    const expected = new Date(y, m - 1, d, 14, 10, 30);
    expect(app.criteria.desiredSearchData.selectedDate).toEqual(expected);
    expect(app.criteria.holders.searchdate.get()).toEqual(expected);
    expect(app.booking.appointmentData.book_date).toBe(date);
  });

  // The marks passed in decide whether slots are asked. The last two rows share the position and
  // the date and differ just in taken-day, so that mark alone turns the one request into none.
  it.each([
    ['a past day', 14, '2026-12-21', 'actived locked day-monday', 0],
    ['a vacation day', 17, '2026-12-31', 'actived vacation-day day-thursday', 0],
    ['a working day', 21, '2027-01-04', 'actived day-monday', 1],
    ['a day already held with the doctor', 21, '2027-01-04', 'actived taken-day day-monday', 0],
  ])('%s asks for slots %d time(s)', async (_case, position, date, marks, asked) => {
    const { s, ctrl } = await withCalendar();
    ctrl.updateDate(position, date, marks);
    expect(slotCalls(s)).toHaveLength(asked);
  });

  it("a working day asks the route doctor's slots of that day", async () => {
    const { s, ctrl } = await withCalendar();
    ctrl.updateDate(21, '2027-01-04', 'actived day-monday');
    expect(slotCalls(s)).toEqual([{ method: 'POST', path: '/get_working_times', body: { doctorId: '12', selectedDate: '2027-01-04' } }]);
  });
});

describe('whether a day has slots', () => {
  // Slots are looked up in the loaded calendar before a request is made, so without it there is
  // nothing to decide on and the call must end quietly.
  it('before the doctor calendar has arrived, nothing is asked', () => {
    const { s, ctrl } = setup();
    ctrl.timeSelection(0, '2027-01-04');
    expect(s.api.calls).toEqual([]);
  });

  // The entry is looked up by the route's identifier, '99' here, and not by the doctor whose
  // calendar was asked for. The calendar request itself is in the log, hence the filter on slot
  // requests.
  it('with no entry for the route doctor, nothing is asked', async () => {
    const { s, ctrl } = setup(loggedIn, '99');
    s.api.answer('/pull_doctor_calendar', { status: 200, data: calendarRecord() });
    await ctrl.doctorCalendar('12');
    ctrl.timeSelection(0, '2027-01-04');
    expect(slotCalls(s)).toEqual([]);
  });

  // The date is the same in each row, so the position alone picks the week day: 16 % 7 = 2 is
  // Wednesday. A list holding one empty string counts as no slots, and a missing day object must
  // not throw.
  it.each([
    ['Monday, two slots', 0, 1],
    ['Saturday, one slot', 5, 1],
    ["a later week's Wednesday (position modulo 7)", 16, 1],
    ['Thursday, no slot', 3, 0],
    ['Friday, a single empty entry', 4, 0],
    ['Sunday, no week-day object', 6, 0],
  ])('%s: %d request(s)', async (_case, position, asked) => {
    const { s, ctrl } = await withCalendar();
    ctrl.timeSelection(position, '2027-01-04');
    expect(slotCalls(s)).toHaveLength(asked);
  });
});

describe('the time dialog', () => {
  const slots = ['8:00am', 'Break', '', 'Booked', '2:30pm'];

  it('opens 500 ms after the slot answer and closes the calendar', async () => {
    const { s, ctrl } = await withCalendar();
    ctrl.calendar_modal = true;
    ctrl.grid.loading = false;
    ctrl.grid.loadingpart = true;
    s.api.answer('/get_working_times', { status: 200, data: slots });
    // Awaiting the load means the answer has been handled and the 500 ms delay has started, so the
    // clock steps below measure from the answer.
    await ctrl.timeSelectionLoad({ working_time_auto: slots }, '12', TODAY);

    vi.advanceTimersByTime(499);
    expect(ctrl.time_calendar_modal).toBe(false);
    expect(ctrl.calendar_modal).toBe(true);
    expect(ctrl.working_times).toEqual([]);
    vi.advanceTimersByTime(1);
    // The list is kept as the service sent it, with breaks, blanks and booked entries. They are
    // marked when shown, by checkActiveTime, and not filtered out here.
    expect(ctrl.working_times).toEqual(slots);
    expect(ctrl.calendar_modal).toBe(false);
    expect(ctrl.time_calendar_modal).toBe(true);
    expect(ctrl.grid.loading).toBe(false);
    expect(ctrl.grid.loadingpart).toBe(true);
  });

  // A 200 whose data is not a list counts as a failure too. Running the remaining timers makes
  // sure that no delayed step swaps the dialogs afterwards.
  it.each([[{ status: 0, data: null }], [{ status: 500, data: { msg: 'Erreur' } }], [{ status: 200, data: { msg: 'not a list' } }]])(
    'a failed slot load (%j) leaves the calendar open',
    async (answer) => {
      const { s, ctrl } = await withCalendar();
      ctrl.calendar_modal = true;
      s.api.answer('/get_working_times', answer);
      await ctrl.timeSelectionLoad({ working_time_auto: slots }, '12', TODAY);
      vi.runAllTimers();
      expect(ctrl.calendar_modal).toBe(true);
      expect(ctrl.time_calendar_modal).toBe(false);
    },
  );

  // Answers can arrive in another order than the taps. Wednesday's answer comes first and fills
  // the dialog; Monday's comes later and must be dropped, or the user would see Monday's slots
  // while Wednesday is the stored booking day.
  it('only the last tapped day fills the dialog when answers cross', async () => {
    const { s, ctrl } = await withCalendar();
    const pending: Array<(a: ApiAnswer) => void> = [];
    s.api.answer('/get_working_times', () => new Promise<ApiAnswer>((resolve) => pending.push(resolve)));
    ctrl.updateDate(21, '2027-01-04', 'actived day-monday');
    ctrl.updateDate(23, '2027-01-06', 'actived day-wednesday');
    pending[1]({ status: 200, data: ['2:30pm'] });
    await vi.advanceTimersByTimeAsync(500);
    pending[0]({ status: 200, data: ['8:00am', '8:30am'] });
    await vi.advanceTimersByTimeAsync(500);

    expect(ctrl.grid.selectedDate).toBe('2027-01-06');
    expect(ctrl.working_times).toEqual(['2:30pm']);
  });

  // A past slot is compared by the minute: at 14:10:30 the 2:10pm slot is still free and 2:00pm is
  // locked. Noon must count as 12 and not as 12 + 12, or 12:00pm would seem to lie ahead. Words
  // and blanks are booked on whichever day, while the time check concerns today alone.
  it.each([
    [TODAY, '9:00am', 'locked-time'],
    [TODAY, '2:00pm', 'locked-time'],
    [TODAY, '2:10pm', ''],
    [TODAY, '2:30pm', ''],
    [TODAY, '12:00pm', 'locked-time'],
    [TODAY, 'Break', 'booked-time'],
    [TODAY, 'Booked', 'booked-time'],
    [TODAY, 'In vacation', 'booked-time'],
    [TODAY, '', 'booked-time'],
    ['2026-12-24', '9:00am', ''],
    ['2026-12-24', 'Booked', 'booked-time'],
  ])('on %s at 14:10, slot %j is marked %j', (day, value, marks) => {
    const { ctrl } = setup();
    expect(ctrl.checkActiveTime(day, value)).toBe(marks);
  });

  // One of the two marks is enough to refuse the slot, and a refusal leaves the dialog open so
  // that another slot can be tapped.
  it.each([['locked-time'], ['booked-time'], ['booked-time locked-time']])('a cell marked %j cannot be taken', (marks) => {
    const { app, ctrl, initAppointment } = setup();
    ctrl.doctor = { id: 12 };
    ctrl.time_calendar_modal = true;
    ctrl.validAppointmentTime('9:00am', marks);
    expect(ctrl.time_calendar_modal).toBe(true);
    expect(app.booking.appointmentData.book_time).toBeUndefined();
    expect(initAppointment).not.toHaveBeenCalled();
  });

  it('a free slot closes the dialog and opens the booking with the day and slot', async () => {
    const { s, app, ctrl, initAppointment } = await withCalendar();
    s.api.answer('/doctor_profile', { status: 200, data: profile });
    await ctrl.doctorProfile();
    // This is a Thursday, which has no slots in the record, so the pick stores the day without a
    // slot request. The time dialog is then opened by hand.
    ctrl.updateDate(24, '2027-01-07', 'actived day-thursday');
    ctrl.time_calendar_modal = true;
    ctrl.validAppointmentTime('2:30pm', '');

    expect(ctrl.time_calendar_modal).toBe(false);
    expect(app.booking.appointmentData).toMatchObject({ book_date: '2027-01-07', book_time: '2:30pm' });
    expect(initAppointment).toHaveBeenCalledWith(ctrl.doctor);
    // Comparing with ctrl.doctor alone would also pass if both were null, so the identifier is
    // checked as well.
    expect(initAppointment.mock.calls[0][0]).toMatchObject({ id: 12 });
  });

  it.each([
    ['calendar', 'closeCalendar', 'calendar_modal'],
    ['time', 'closeTimeCalendar', 'time_calendar_modal'],
  ] as const)('"Fermer" of the %s dialog hides it only', (_name, op, flag) => {
    const { ctrl } = setup();
    ctrl[flag] = true;
    ctrl[op]();
    expect(ctrl[flag]).toBe(false);
    // Closing the time dialog must not bring the calendar back, so both flags have to be false
    // afterwards.
    expect(ctrl.calendar_modal || ctrl.time_calendar_modal).toBe(false);
  });
});

describe('the map', () => {
  const area = { id: 'map-area' } as unknown as MapArea;

  async function loaded(data: unknown = profile) {
    const t = setup();
    t.s.api.answer('/doctor_profile', { status: 200, data });
    await t.ctrl.doctorProfile();
    return t;
  }

  it('"Voir la map" opens the dialog; each showing draws at the position, zoom 10, with the texts', async () => {
    const { s, app, ctrl } = await loaded();
    ctrl.viewMap();
    expect(app.doctorCard.maps_modal).toBe(true);
    expect(app.doctorCard.mapPosition).toEqual({ latitude: '5.35', longitude: '-4.01' });
    // Opening the dialog stores the position but draws nothing, since the area to draw in arrives
    // with mapsModalShown. Each such call draws again, which is why two showings give two equal
    // drawings.
    expect(s.maps.drawings).toEqual([]);

    app.doctorCard.mapsModalShown(area);
    app.doctorCard.mapsModalShown(area);
    const expected = {
      area,
      drawing: {
        centre: { latitude: 5.35, longitude: -4.01 },
        zoom: 10,
        info: {
          title: 'Dr. Awa Koné',
          text: 'Cocody, Abidjan',
          link: 'https://www.google.com/maps/search/?api=1&query=5.35,-4.01',
        },
      },
    };
    expect(s.maps.drawings).toEqual([expected, expected]);
  });

  // The position and the address come from the profile, so the tap is ignored until they are
  // there.
  it('before the profile has arrived "Voir la map" does nothing', () => {
    const { app, ctrl } = setup();
    ctrl.viewMap();
    expect(app.doctorCard.maps_modal).toBe(false);
  });

  // In JavaScript both Number('') and Number(null) give 0, so a plain conversion would put the
  // doctor at latitude 0, longitude 0. The missing position has to be recognised before that.
  it('a doctor without a position gets an empty map area rather than a map elsewhere', async () => {
    const { s, app, ctrl } = await loaded({ ...profile, doctor: { ...profile.doctor, latitude: '', longitude: null } });
    ctrl.viewMap();
    app.doctorCard.mapsModalShown(area);
    expect(app.doctorCard.maps_modal).toBe(true);
    expect(s.maps.drawings).toEqual([]);
  });
});

describe('reporting a review', () => {
  const review = { id: 31, patient_firstname: 'Ana', patient_lastname: 'B', rating: 1, review: 'Insultes' };
  // A doctor may report a review on his own profile, which is decided by comparing the session's
  // id with the route's: 12 against '12', a number against a text. Doctor 13 fails that
  // comparison, and a clinic or a visitor is refused whatever the profile.
  it.each([
    ['a logged-in patient', loggedIn, '12', true],
    ['the doctor of the profile', { ...loggedIn, userSession: { id: 12, super_person: 1, api_token: 't' } }, '12', true],
    ['another doctor', { ...loggedIn, userSession: { id: 13, super_person: 1, api_token: 't' } }, '12', false],
    ['a clinic', { ...loggedIn, userSession: { id: 14, super_person: 2, api_token: 't' } }, '12', false],
    ['a visitor', {}, '12', false],
  ] as const)('is offered to %s: %s', (_who, store, id, offered) => {
    const { ctrl } = setup(store as Partial<StoreValues>, id);
    expect(ctrl.canReport(review)).toBe(offered);
  });

  it("sends the reason and shows the service's answer", async () => {
    const { ctrl, s } = setup();
    s.api.answer('/report_review', { status: 201, data: { msg: "Merci : l'avis a été signalé." } });
    ctrl.startReport(review);
    ctrl.reportReason = 'Propos injurieux';
    await ctrl.sendReport();
    expect(s.api.calls.at(-1)).toMatchObject({ path: '/report_review', body: { user_id: 7, review_id: 31, reason: 'Propos injurieux' } });
    // A 201 is the success here, unlike the profile load. The service's own words are shown, and
    // reporting goes back to null so that the form closes for this review.
    expect([ctrl.reportOk, ctrl.reportMsg, ctrl.reporting]).toEqual([true, "Merci : l'avis a été signalé.", null]);
  });
});
