/*
 * Drives a real `searchCtrl` on top of a real `AppCtrl`, with the network, store, navigation and
 * device replaced by recording fakes and the clock frozen. A test prepares the answers for a path,
 * calls the controller as the results page would, then compares the recorded request bodies with
 * the rows, flags and labels it exposes. The controller shares the criteria, booking and dialog
 * state of its `AppCtrl`, so several tests check both objects. Session and held day must be in
 * place before the controller is built, and an answer before the call that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { searchDateText } from '../src/shell/time';
import { searchCtrl, type SearchAnswer, type SearchEntry } from '../src/patient/searchCtrl';
import type { ApiAnswer, PostPath } from '../src/shell/api';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices, type TestServices } from './fakes/services';

// Wednesday 23 December 2026, 14:10 local time.
const NOW = new Date(2026, 11, 23, 14, 10);
/**
 * The three days are at 09:00 and not at the 14:10 of `NOW`, so a test can tell a kept time of day
 * from one taken from the clock. `TODAY` already lies before `NOW`, yet must still count as today.
 */
const TODAY = new Date(2026, 11, 23, 9, 0);
const YESTERDAY = new Date(2026, 11, 22, 9, 0);
const TOMORROW = new Date(2026, 11, 24, 9, 0);

/**
 * The two users differ in `id` and `super_person`; 0 is let through to booking and 1 is turned
 * away in the slot tests.
 */
const patient: SessionRecord = { id: 7, super_person: 0, country_id: 3, api_token: 't' };
const doctorUser: SessionRecord = { id: 9, super_person: 1, country_id: 3, api_token: 't' };

/**
 * The id also goes into the last name and the picture path, so a row can be traced to its entry.
 * The rating of 3.5 exercises the half star.
 */
const doctor = (id: number, slots: SearchEntry['working_times_details'] = ['3:00pm']): SearchEntry => ({
  doctorID: id,
  imageName: `doctors/${id}.png`,
  firstname: 'Awa',
  lastname: `Koné ${id}`,
  specilaityName: 'Cardiologie',
  doc_rating: { avg_rating: 3.5 },
  doctor_office_address: 'Rue 12, Cocody',
  latitude: 5.35,
  longitude: -3.98,
  working_times_details: slots,
});

/**
 * `length` is the size of the whole result list, not of this page. It is passed apart from the
 * entries so that a page of two can announce 5 and leave the list unfinished.
 */
const page = (entries: SearchEntry[], length: number, user_type = 'doctor'): ApiAnswer<SearchAnswer> => ({
  status: 200,
  data: { profile_details: entries, length, user_type },
});

function setup(opts: { session?: SessionRecord; held?: Date } = {}) {
  // Record and flag are stored together because a session needs both; a record with the flag off
  // is treated as a visitor further down.
  const s = fakeServices({
    store: opts.session ? { userSession: opts.session, userSessionStatus: true } : {},
  });
  const app = new AppCtrl(s);
  // The holder must be filled before the controller exists: tests read `selectedDate` straight
  // after construction, without calling `open`.
  if (opts.held) app.criteria.holders.searchdate.set(opts.held);
  const ctrl = new searchCtrl(app, s);
  return { s, app, ctrl };
}

/** Answers each request to the path in turn, when the test resolves it. */
function deferred(s: TestServices, path: PostPath) {
  // Resolvers are kept in the order of the requests, so `answer(i)` settles request i whatever the
  // others do. This lets a test deliver answers out of order.
  const waiting: Array<(a: ApiAnswer) => void> = [];
  s.api.answer(path, () => new Promise<ApiAnswer>((resolve) => waiting.push(resolve)));
  return {
    async answer(i: number, a: ApiAnswer) {
      waiting[i](a);
      // Advancing by 0 ms lets the pending promise callbacks run under fake timers. Without it the
      // assertions could run before the controller has handled the answer.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Filtering by path keeps the indexes stable when other requests, such as
 * `/patient_booking_state`, are recorded too. What remains is the criteria record found under
 * `searchData` in each body.
 */
const sent = (s: TestServices) =>
  s.api.calls.filter((c) => c.path === '/get_search_details').map((c) => (c.body as { searchData: Record<string, unknown> }).searchData);

beforeEach(() => {
  // Fake timers come first, then the fixed time; both must precede `setup`, since a controller
  // without a held day starts on the current moment.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('paging', () => {
  it('sends page 1, then 2, then 1 again after a change of day, with the whole criteria record', async () => {
    const { s, app, ctrl } = setup({ held: TODAY });
    app.criteria.desiredSearchData.speciality = 4;
    app.criteria.desiredSearchData.user_type = 'doctor';
    // Two entries out of 5 leave the list unfinished, so `loadmore` has a reason to ask for page
    // 2. The same answer serves all three requests.
    s.api.answer('/get_search_details', page([doctor(1), doctor(2)], 5));

    await ctrl.open();
    await ctrl.loadmore();
    await ctrl.setDate('next');

    expect(s.api.paths()).toEqual(['/get_search_details', '/get_search_details', '/get_search_details']);
    // Criteria nobody filled in travel as empty strings. `status` stays 'first' on page 2, because
    // a further page is not a change of day; the move to 24 December sets it to 'next' and takes
    // `page` back to 1.
    expect(sent(s)).toEqual([
      {
        speciality: 4,
        insurance: '',
        location: '',
        country: '',
        user_type: 'doctor',
        selectedDate: '2026-12-23 09:00 AM',
        page: 1,
        status: 'first',
      },
      {
        speciality: 4,
        insurance: '',
        location: '',
        country: '',
        user_type: 'doctor',
        selectedDate: '2026-12-23 09:00 AM',
        page: 2,
        status: 'first',
      },
      {
        speciality: 4,
        insurance: '',
        location: '',
        country: '',
        user_type: 'doctor',
        selectedDate: '2026-12-24 09:00 AM',
        page: 1,
        status: 'next',
      },
    ]);
    // Two ids and not six: pages 1 and 2 had brought four rows, and the change of day replaced
    // them instead of adding to them.
    expect(ctrl.questions.map((q) => q.doctorID)).toEqual([1, 2]);
  });

  it('appends pages in order and removes the trigger once the list is as long as `length`', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', page([doctor(1), doctor(2)], 4));
    await ctrl.open();
    expect(ctrl.noMoreItemsAvailable).toBe(false);
    expect(ctrl.armed).toBe(true);

    // After page 1 the list holds 2 of 4 and stays open. This page brings it to 4 of 4, which
    // closes it and disarms the trigger.
    s.api.answer('/get_search_details', page([doctor(3), doctor(4)], 4));
    await ctrl.loadmore();
    expect(ctrl.questions.map((q) => q.doctorID)).toEqual([1, 2, 3, 4]);
    expect(ctrl.noMoreItemsAvailable).toBe(true);
    expect(ctrl.armed).toBe(false);
  });

  it('length 0 shows the not-found block and hides the day bar', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', page([], 0));
    await ctrl.open();
    // `noMoreItems` means nothing was found, while `noMoreItemsAvailable` means the list is
    // complete. A length of 0 sets both; a finished list with rows is checked for the second one
    // above.
    expect(ctrl.noMoreItems).toBe(true);
    expect(ctrl.noMoreItemsAvailable).toBe(true);
    expect(ctrl.showDayBar).toBe(false);
  });

  it.each([
    ['doctor', true],
    ['clinic', false],
    ['hospital', false],
  ])('the day bar shows for %s results: %s', async (kind, shown) => {
    const { s, ctrl } = setup();
    // The entry carries all three id fields, so one row fits any kind and the answer's `user_type`
    // alone makes the difference.
    s.api.answer('/get_search_details', page([{ clinicId: 1, hospitalId: 1, doctorID: 1 }], 3, kind));
    await ctrl.open();
    expect(ctrl.showDayBar).toBe(shown);
  });

  it('an answer without entries nor length adds nothing and keeps the trigger armed', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', { status: 200, data: { user_type: 'doctor' } });
    await ctrl.open();
    expect(ctrl.questions).toEqual([]);
    // A missing `length` must not be read as 0, or the page would announce that nothing was found.
    expect(ctrl.noMoreItems).toBe(false);
    expect(ctrl.armed).toBe(true);
  });

  it.each([
    ['a refusal', { status: 500, data: { msg: 'Erreur' } }],
    ['no answer', { status: 0, data: null }],
  ])('%s adds nothing and leaves the trigger waiting until the day changes', async (_name, failure) => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', page([doctor(1)], 3));
    await ctrl.open();
    s.api.answer('/get_search_details', failure);
    const rearm = vi.fn();
    // `more` takes the callback that sets the scroll trigger going again. After a failure it is
    // not called, otherwise a trigger still in view could repeat the failing request endlessly.
    await ctrl.more(rearm);

    expect(ctrl.questions.map((q) => q.doctorID)).toEqual([1]);
    expect(rearm).not.toHaveBeenCalled();
    expect(ctrl.armed).toBe(false);

    // A change of day starts over in spite of the earlier failure: page 1 is requested and doctor
    // 1's row gives way to doctor 5's.
    s.api.answer('/get_search_details', page([doctor(5)], 1));
    await ctrl.setDate('next');
    expect(ctrl.questions.map((q) => q.doctorID)).toEqual([5]);
    expect(sent(s).at(-1)?.page).toBe(1);
  });

  it('a failed first page keeps the trigger from asking for page 2', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', { status: 0, data: null });
    await ctrl.open();
    const rearm = vi.fn();
    await ctrl.more(rearm);
    // Still a single request. Asking for page 2 here would leave a hole where the rows of page 1
    // belong.
    expect(sent(s).map((b) => b.page)).toEqual([1]);
    expect(rearm).not.toHaveBeenCalled();
  });

  it('a failed page offers "Réessayer", which asks that page again and keeps the rows shown', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', page([doctor(1)], 3));
    await ctrl.open();
    s.api.answer('/get_search_details', { status: 500, data: null });
    await ctrl.more(vi.fn());
    expect(ctrl.watch.failed).toBe(true);
    s.api.answer('/get_search_details', page([doctor(2)], 3));
    await ctrl.retry();
    // The failed page must not count as loaded. If the page number had moved on, the retry would
    // ask for 3 and the rows of page 2 would be lost.
    expect(sent(s).map((b) => b.page)).toEqual([1, 2, 2]);
    expect(ctrl.questions.map((q) => q.doctorID)).toEqual([1, 2]);
    expect([ctrl.watch.failed, ctrl.armed]).toEqual([false, true]);
  });

  it('a first page without an answer for 10 s offers "Réessayer"; the answer given up on is dropped', async () => {
    const { s, ctrl } = setup();
    const answers = deferred(s, '/get_search_details');
    // Not awaited, because the request stays open until the test answers it; awaiting here could
    // block the test.
    void ctrl.open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctrl.watch.failed).toBe(true);
    // The promise is kept instead of awaited so that the next line can check that `failed` is
    // cleared at once, before the new answer arrives.
    const again = ctrl.retry();
    expect(ctrl.watch.failed).toBe(false);
    // The abandoned request is answered first, while the retry is still waiting. If it were
    // accepted, doctor 1 would show up in the list.
    await answers.answer(0, page([doctor(1)], 1));
    await answers.answer(1, page([doctor(2)], 1));
    await again;
    expect(sent(s).map((b) => b.page)).toEqual([1, 1]);
    expect(ctrl.questions.map((q) => q.doctorID)).toEqual([2]);
  });

  it('re-arms the trigger after each answer and asks for no page while one is awaited', async () => {
    const { s, ctrl } = setup();
    const answers = deferred(s, '/get_search_details');
    void ctrl.open();
    expect(ctrl.armed).toBe(false);
    const rearm = vi.fn();
    const early = ctrl.more(rearm);
    // The trigger fired while page 1 was awaited, and the count shows that no second request went
    // out.
    expect(s.api.calls).toHaveLength(1);

    await answers.answer(0, page([doctor(1)], 3));
    await early;
    expect(ctrl.armed).toBe(true);

    const second = ctrl.more(rearm);
    // The early call may have used the callback when page 1 arrived. Clearing the count makes the
    // check below concern page 2 alone.
    rearm.mockClear();
    await answers.answer(1, page([doctor(2)], 3));
    await second;
    expect(rearm).toHaveBeenCalledOnce();
    expect(sent(s).map((d) => d.page)).toEqual([1, 2]);
  });

  // In the second case the day ends up equal to that of the first request, so comparing dates
  // cannot reveal an outdated answer; the controller has to tell the requests themselves apart.
  it.each([
    ['a later day', ['next'] as const],
    ['the same day, left and come back to', ['next', 'prev'] as const],
  ])('drops an answer that comes after a change of day (%s)', async (_name, moves) => {
    const { s, ctrl } = setup({ held: TODAY });
    const answers = deferred(s, '/get_search_details');
    void ctrl.open();
    // The moves are not awaited, so all requests are open together: index 0 belongs to `open` and
    // index `moves.length` to the last move.
    for (const m of moves) void ctrl.setDate(m);

    await answers.answer(moves.length, page([doctor(2)], 2));
    // This outdated answer differs in everything that could leak through: its row, its kind
    // 'clinic' and its length of 1, which would close a list that has 1 of 2 rows.
    await answers.answer(0, page([doctor(1)], 1, 'clinic'));
    // Answers the moves in between. With one move the loop does not run; with two it settles
    // request 1.
    for (let i = 1; i < moves.length; i++) await answers.answer(i, page([doctor(9)], 1));

    expect(ctrl.questions.map((q) => q.doctorID)).toEqual([2]);
    expect(ctrl.searchResultData?.user_type).toBe('doctor');
    expect(ctrl.noMoreItemsAvailable).toBe(false);
  });
});

describe('country of the logged-in user', () => {
  it("sends the stored record's country, and after log-out no more of it", async () => {
    const { s, app, ctrl } = setup({ session: patient });
    // The chosen country 12 differs from the 3 in the record, so the request shows which one wins.
    app.criteria.desiredSearchData.country = 12;
    s.api.answer('/get_search_details', page([], 0));
    await ctrl.open();
    expect(sent(s)[0].country).toBe(3);

    app.Logout();
    // A new controller on the same `AppCtrl` starts from the criteria the first search left
    // behind. Neither 3 nor the earlier choice of 12 may be sent.
    const visitor = new searchCtrl(app, s);
    await visitor.open();
    // The visitor's "Pays" shows no choice: the former user's country is not sent behind it.
    expect(sent(s)[1].country).toBe('');
  });

  // An absent record, an empty value and a missing field must all leave the choice alone, instead
  // of overwriting 12 with an empty country.
  it.each([
    ['no record', undefined],
    ['an empty country_id', { ...patient, country_id: '' }],
    ['no country_id', { id: 7, super_person: 0 }],
  ])('keeps the chosen country with %s', async (_name, session) => {
    const { s, app, ctrl } = setup({ session: session as SessionRecord | undefined });
    app.criteria.desiredSearchData.country = 12;
    s.api.answer('/get_search_details', page([], 0));
    await ctrl.open();
    expect(sent(s)[0].country).toBe(12);
  });
});

describe('the day shown', () => {
  // The edges of the 12-hour clock: 00:05 becomes 12:05 AM and 12:30 stays 12:30 but turns PM.
  // Hours, days and months are padded to two digits.
  it.each([
    [new Date(2026, 0, 5, 0, 5), '2026-01-05 12:05 AM'],
    [new Date(2026, 0, 5, 9, 7), '2026-01-05 09:07 AM'],
    [new Date(2026, 0, 5, 12, 30), '2026-01-05 12:30 PM'],
    [new Date(2026, 0, 5, 23, 59), '2026-01-05 11:59 PM'],
  ])('%s is sent as %s', (date, text) => {
    expect(searchDateText(date)).toBe(text);
  });

  it('opens on the searchdate holder, or on the current moment when it is empty', () => {
    expect(setup({ held: TOMORROW }).ctrl.selectedDate).toEqual(TOMORROW);
    const { ctrl } = setup();
    expect(ctrl.selectedDate).toEqual(NOW);
    expect(ctrl.selectedDateFrench).toBe('Mer. 23 Déc.');
  });

  it('"prev" on today does nothing', async () => {
    const { s, app, ctrl } = setup({ held: TODAY });
    const done = ctrl.setDate('prev');
    await done;
    // The returned value itself is undefined, not a promise of it: `setDate` gives up before any
    // search starts. Awaiting it above is harmless.
    expect(done).toBeUndefined();
    expect(ctrl.selectedDate).toEqual(TODAY);
    expect(app.criteria.desiredSearchData.status).toBe('first');
    expect(s.api.calls).toEqual([]);
  });

  it('"next" then "prev" comes back to today, keeps the time of day and updates holder, label and status', async () => {
    const { s, app, ctrl } = setup({ held: TODAY });
    s.api.answer('/get_search_details', page([doctor(1)], 1));
    await ctrl.open();

    await ctrl.setDate('next');
    expect(ctrl.selectedDate).toEqual(TOMORROW);
    expect(ctrl.selectedDateFrench).toBe('Jeu. 24 Déc.');
    expect(app.criteria.holders.searchdate.get()).toEqual(TOMORROW);
    expect(app.criteria.desiredSearchData.status).toBe('next');

    await ctrl.setDate('prev');
    expect(ctrl.selectedDate).toEqual(TODAY);
    expect(app.criteria.holders.searchdate.get()).toEqual(TODAY);
    // `status` records the direction of the last move, so coming back to the starting day gives
    // 'prev' and not 'first' again.
    expect(app.criteria.desiredSearchData.status).toBe('prev');
    expect(ctrl.questions).toHaveLength(1);
    expect(sent(s).map((d) => [d.selectedDate, d.page])).toEqual([
      ['2026-12-23 09:00 AM', 1],
      ['2026-12-24 09:00 AM', 1],
      ['2026-12-23 09:00 AM', 1],
    ]);
  });

  it('a change of day does not alter the holder it came from', async () => {
    // A copy is needed here. With `TODAY` itself as the held date, a change in place would alter
    // both sides of the comparison and the test would pass regardless.
    const held = new Date(TODAY.getTime());
    const { s, ctrl } = setup({ held });
    s.api.answer('/get_search_details', page([], 0));
    await ctrl.setDate('next');
    expect(held).toEqual(TODAY);
  });
});

describe('next availability', () => {
  // The cast lets the cases pass null or a text that is no date where the type expects a string.
  const withNext = (slots: SearchEntry['working_times_details'], next: unknown): SearchEntry => ({
    ...doctor(1, slots),
    next_availability: next as string,
  });

  // The next day is offered when nothing can be booked on the day shown: at 14:10 a 9:00am slot
  // today has begun, so it counts as none. One free slot is enough to suppress the offer, even if
  // a next day was sent.
  it.each([
    ['a row without a free slot', TOMORROW, [''], '2026-12-28', '2026-12-28'],
    ['a row whose slots today have all begun', TODAY, ['9:00am'], '2026-12-24', '2026-12-24'],
    ['a row with a free slot', TOMORROW, ['10:00am'], '2026-12-28', null],
    ['a row without a next day', TOMORROW, [''], null, null],
    ['a row whose next day is no date', TOMORROW, [''], 'lundi', null],
  ])('%s shows %s', (_name, day, slots, next, shown) => {
    const { ctrl } = setup({ held: day });
    expect(ctrl.nextAvailability(withNext(slots, next))).toBe(shown);
  });

  it('reads the day in words', () => {
    // Unlike the day bar's 'Lun. 28 Déc.', this label is in lower case and includes the year.
    expect(setup().ctrl.nextAvailabilityLabel('2026-12-28')).toBe('lun. 28 déc. 2026');
  });

  it('a tap moves the results to that day from page 1, keeping the time of day', async () => {
    const { s, app, ctrl } = setup({ held: TOMORROW });
    s.api.answer('/get_search_details', page([withNext([''], '2026-12-28')], 1));
    await ctrl.open();
    await ctrl.goToDay('2026-12-28');
    // The tapped text holds a day without a time; the 09:00 comes from the day shown before.
    const day = new Date(2026, 11, 28, 9, 0);
    expect(ctrl.selectedDate).toEqual(day);
    expect(ctrl.selectedDateFrench).toBe('Lun. 28 Déc.');
    expect(app.criteria.holders.searchdate.get()).toEqual(day);
    // A jump of four days counts as 'next', just like a single step forward.
    expect(app.criteria.desiredSearchData.status).toBe('next');
    expect(ctrl.questions).toHaveLength(1);
    expect(sent(s).map((d) => [d.selectedDate, d.page])).toEqual([
      ['2026-12-24 09:00 AM', 1],
      ['2026-12-28 09:00 AM', 1],
    ]);
  });
});

describe('slot row of a doctor', () => {
  // Flattens a cell to 'label:look', or to the bare label when it has no look, so that a whole row
  // compares as a list of strings.
  const cells = (ctrl: searchCtrl, list: SearchEntry['working_times_details']) =>
    ctrl.slotCells(list).map((c) => `${c.label}${c.look ? ':' + c.look : ''}`);

  // Past times are hidden while a free one remains; if none does, the row shrinks to one 'Pas de
  // disponibilité' cell. A slot at the current minute, 14:10, already counts as past. Markers get
  // French labels and no look, null or empty entries behind usable ones leave no cell, and
  // unreadable text is shown as it came.
  it.each([
    ['today at 14:10', TODAY, ['2:00pm', '2:30pm', 'Booked'], ['14:00:hide', '14:30:active', 'Réservé']],
    ['today, the current minute', TODAY, ['2:10pm', '2:30pm'], ['14:10:hide', '14:30:active']],
    ['a day before today', YESTERDAY, ['9:00am', '3:00pm'], ['Pas de disponibilité']],
    ['a later day', TOMORROW, ['12:00am', '9:30am', 'Break', 'In vacation', null, ''], ['00:00:active', '9:30:active', 'Pause', 'Congés']],
    ['a single empty entry', TOMORROW, [''], ['Pas de disponibilité']],
    ['a single null entry', TOMORROW, [null], ['Pas de disponibilité']],
    ['an empty list', TOMORROW, [], ['Pas de disponibilité']],
    ['no list', TOMORROW, undefined, ['Pas de disponibilité']],
    ['markers only', TOMORROW, ['Break', 'Booked'], ['Pas de disponibilité']],
    ['only past times today', TODAY, ['9:00am', '1:30pm'], ['Pas de disponibilité']],
    ['an empty first entry and a later free time', TOMORROW, ['', '10:00am'], ['10:00:active', 'Pas de disponibilité']],
    ['an unreadable value', TOMORROW, ['--', '10:00am'], ['--', '10:00:active']],
  ])('%s', (_name, day, list, expected) => {
    const { ctrl } = setup({ held: day });
    expect(cells(ctrl, list)).toEqual(expected);
  });

  // True means that nothing can be booked. The day is weighed before the time: 11:30pm yesterday
  // is past although later on the clock than 14:10, while 12:00am tomorrow is free. Markers and
  // empty entries do not count as free.
  it.each([
    [TODAY, [] as string[], true],
    [TODAY, ['2:00pm', 'Booked'], true],
    [TODAY, ['2:00pm', '2:30pm'], false],
    [YESTERDAY, ['11:30pm'], true],
    [TOMORROW, ['', 'Break', '12:00am'], false],
  ])('checkPastTime on %s of %j is %s', (day, list, nothing) => {
    expect(setup().ctrl.checkPastTime(day, list)).toBe(nothing);
  });
});

describe('tapping a slot', () => {
  // For the case before today, 3:00pm is later than 14:10 on the clock, so only the day can make
  // it past. The undefined value is what a cell without a slot passes.
  it.each([
    ['a logged-in doctor', doctorUser, TOMORROW, '10:00am'],
    ['a marker', patient, TOMORROW, 'Booked'],
    ['an empty entry', patient, TOMORROW, ''],
    ['a past time today', patient, TODAY, '2:00pm'],
    ['a time of a day before today', patient, YESTERDAY, '3:00pm'],
    ['"Pas de disponibilité"', patient, TOMORROW, undefined],
  ])('%s changes nothing', (_name, session, day, value) => {
    const { app, ctrl } = setup({ session });
    const login = vi.spyOn(app, 'loginPatient');
    const wizard = vi.spyOn(app, 'initAppointment');
    ctrl.searchBookAppointment(31, day, value);
    // The empty record matters as much as the silent spies: a refused tap must leave no pending
    // booking for a later log-in to pick up.
    expect(app.booking.appointmentData).toEqual({});
    expect(login).not.toHaveBeenCalled();
    expect(wizard).not.toHaveBeenCalled();
  });

  it('a visitor gets the patient log-in dialog with the pending booking set', () => {
    const { app, ctrl } = setup();
    ctrl.searchBookAppointment(31, TODAY, '2:30pm');
    // The time is kept as the slot's own text, '2:30pm', and not as the 14:30 shown in the cell.
    expect(app.booking.appointmentData).toEqual({ book_date: '2026-12-23', book_time: '2:30pm', doctor: 31 });
    expect(app.dialogs.login_patient_modal).toBe(true);
  });

  // Record and flag are set separately so that they can disagree: the first case has the flag but
  // no id, the second an id but no flag. Either gap leads to the log-in dialog.
  it.each([
    ['a record without id', { super_person: 0 } as unknown as SessionRecord, true],
    ['a record while the session flag is off', patient, false],
  ])('%s is treated as a visitor', (_name, session, status) => {
    const { s, app, ctrl } = setup();
    s.store.set('userSession', session);
    app.userSessionStatus = status;
    ctrl.searchBookAppointment(31, TOMORROW, '9:00am');
    expect(app.dialogs.login_patient_modal).toBe(true);
  });

  it('a logged-in patient goes on to the booking wizard', () => {
    const { app, ctrl } = setup({ session: patient });
    const wizard = vi.spyOn(app, 'initAppointment');
    ctrl.searchBookAppointment(31, TOMORROW, '9:00am');
    // The controller still shows 23 December here, so `book_date` follows the day passed with the
    // tap and not `selectedDate`.
    expect(app.booking.appointmentData).toEqual({ book_date: '2026-12-24', book_time: '9:00am', doctor: 31 });
    // The wizard is handed the doctor's id alone; day and time reach it through `appointmentData`,
    // which therefore has to be filled for the booking.
    expect(wizard).toHaveBeenCalledWith({ id: 31 });
    expect(app.dialogs.login_patient_modal).toBe(false);
  });
});

describe('a day the patient already holds with the doctor', () => {
  const MSG = 'Vous avez déjà un rendez-vous avec ce médecin ce jour-là. Veuillez choisir un autre jour.';
  async function heldOnTomorrow() {
    const t = setup({ session: patient, held: TOMORROW });
    t.s.api.answer('/patient_booking_state', {
      status: 200,
      data: { taken_days: [{ doctor_id: 31, date: '2026-12-24' }], taken_msg: MSG, last_choices: [] },
    });
    t.s.api.answer('/get_search_details', page([doctor(31), doctor(32)], 2));
    await t.ctrl.open();
    // Lets the answer about held days settle as well, in case `open` resolves without waiting for
    // it.
    await vi.advanceTimersByTimeAsync(0);
    return t;
  }

  it('offers none of its slots and says why, before any tap; other doctors stay open', async () => {
    const { ctrl } = await heldOnTomorrow();
    // The doctor's id has to be passed along, since the slot texts do not say whose they are.
    // 'Booked' has no look for either doctor, so the two times make the difference.
    const looks = (id: number) => ctrl.slotCells(['9:00am', 'Booked', '10:00am'], undefined, id).map((c) => c.look);
    expect(looks(31)).toEqual(['', '', '']);
    expect(ctrl.takenNote(31)).toBe(MSG);
    expect(looks(32)).toEqual(['active', '', 'active']);
    expect(ctrl.takenNote(32)).toBe('');
  });

  it('a tap on its slot changes nothing; the next day is open again', async () => {
    const { app, ctrl } = await heldOnTomorrow();
    const wizard = vi.spyOn(app, 'initAppointment');
    ctrl.searchBookAppointment(31, TOMORROW, '9:00am');
    expect(wizard).not.toHaveBeenCalled();
    expect(app.booking.appointmentData).toEqual({});
    // The block applies to a pair of doctor and day: the same doctor and time on 25 December go
    // through, though the controller still shows the 24th.
    ctrl.searchBookAppointment(31, new Date(2026, 11, 25), '9:00am');
    expect(wizard).toHaveBeenCalledWith({ id: 31 });
  });
});

describe('result rows', () => {
  // Each kind reads its own id, rating and address fields. Stars add up to five: 3.5 gives 3 full,
  // 1 half and 1 empty, the text '4' is read as a number, and a null rating gives 5 empty ones. An
  // empty or null picture name falls back to the placeholder image.
  it.each([
    [
      'doctor',
      doctor(4),
      {
        id: 4,
        name: 'Awa Koné 4',
        speciality: 'Cardiologie',
        picture: 'https://sanavia.test/admin/thumbs/doctors/4.png',
        address: 'Rue 12, Cocody',
        stars: { full: 3, empty: 1, half: true },
      },
      '#/app/doctor/profile/4',
    ],
    [
      'clinic',
      {
        clinicId: 8,
        name: 'Clinique du Lac',
        imageName: '',
        clinic_rating: { avg_rating: '4' },
        clinic_address: 'Plateau',
        latitude: 5,
        longitude: -4,
      },
      {
        id: 8,
        name: 'Clinique du Lac',
        speciality: undefined,
        picture: 'https://sanavia.test/admin/thumbs//uploads/noimage.png',
        address: 'Plateau',
        stars: { full: 4, empty: 1, half: false },
      },
      '#/app/clinic/profile/8',
    ],
    [
      'hospital',
      { hospitalId: 2, name: 'CHU Nord', imageName: null, hospital_rating: null, hospital_address: 'Abobo', latitude: 5, longitude: -4 },
      {
        id: 2,
        name: 'CHU Nord',
        speciality: undefined,
        picture: 'https://sanavia.test/admin/thumbs//uploads/noimage.png',
        address: 'Abobo',
        stars: { full: 0, empty: 5, half: false },
      },
      '#/app/hospital/profile/2',
    ],
  ])('a %s row shows its fields and its picture opens the profile 500 ms later', async (kind, entry, shown, target) => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', page([entry as SearchEntry], 1, kind));
    await ctrl.open();
    const [row] = ctrl.rows;
    expect(row).toMatchObject({ kind, ...shown });

    ctrl.openProfile(row);
    // Stopping at 499 ms and then adding 1 ms pins the delay exactly: no visit just before, one
    // visit on time.
    vi.advanceTimersByTime(499);
    expect(s.nav.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.nav.visits).toEqual([{ target, root: false }]);
  });

  it("the address opens the maps search page on the entry's position outside the application", async () => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', page([doctor(4)], 1));
    await ctrl.open();
    ctrl.openMap(ctrl.rows[0]);
    // Latitude comes before longitude in the query. The address is opened through the device and
    // not through the in-app navigation.
    expect(s.device.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=5.35,-3.98']);
  });

  it('the latest answer decides the kind of every row', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/get_search_details', page([doctor(4)], 2));
    await ctrl.open();
    s.api.answer('/get_search_details', page([{ clinicId: 8, name: 'Clinique du Lac' }], 2, 'clinic'));
    await ctrl.loadmore();
    // Rows are derived from the stored entries using the latest kind. The doctor entry from page 1
    // has no `clinicId`, so its id becomes undefined once a clinic answer arrives.
    expect(ctrl.rows.map((r) => [r.kind, r.id])).toEqual([
      ['clinic', undefined],
      ['clinic', 8],
    ]);
  });
});
