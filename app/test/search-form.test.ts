/*
 * Exercises the search form with real controllers over fake services. Entering a screen builds a
 * new SearchFormCtrl on the same AppCtrl, so a choice survives only in app.criteria:
 * desiredSearchData keeps the values to search by, and the holders keep the texts to show. A
 * choice is made by entering a list, calling clickfunction and entering the home screen again,
 * where findDoc opens the results. The searched day is the exception, because building a
 * controller clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { HOLDER_RESET, HOLDER_START } from '../src/patient/search-criteria';
import { FILLER_DAY } from '../src/shell/month-grid';
import { SearchFormCtrl, type SelectionKind } from '../src/patient/search-form';
import type { ApiAnswer } from '../src/shell/api';
import { formattedDate } from '../src/shell/time';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices, type TestServices } from './fakes/services';

/**
 * The uneven time of day is needed: a test below checks that a picked day carries 10:30:20 along.
 */
const NOW = new Date(2030, 5, 15, 10, 30, 20); // Saturday 15 June 2030, 10:30:20
const patient: SessionRecord = { id: 7, super_person: 0, api_token: 'tok-7', country_id: 3 };

/**
 * Without a logged-in record the store is empty, which makes the user a visitor. That decides
 * whether a country must be chosen and whose country the locations belong to.
 */
function shell(opts: { loggedIn?: SessionRecord } = {}) {
  const s = fakeServices({
    store: opts.loggedIn ? { userSession: opts.loggedIn, userSessionStatus: true } : {},
  });
  const app = new AppCtrl(s);
  return { s, app };
}

/** Enters a screen of the form: a fresh controller, as every entry builds one. */
const enter = (s: TestServices, app: AppCtrl, selectionId?: string) => new SearchFormCtrl(app, s, { selectionId });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('creating a screen', () => {
  it('shows the spinner, hides the dialogs and clears the day searched', () => {
    const { s, app } = shell();
    // A day is planted before the screen is entered, because otherwise the null below could simply
    // be the starting value.
    app.criteria.desiredSearchData.selectedDate = new Date(2030, 6, 1);
    const ctrl = enter(s, app);
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([true, false]);
    expect(ctrl.search_calendar_modal).toBe(false);
    expect(app.criteria.desiredSearchData.selectedDate).toBeNull();
    expect(ctrl.grid.selectedDate).toBeUndefined();
  });

  it.each([
    ['speciality', 'speciality', HOLDER_RESET.speciality],
    ['insurance', 'insurance', HOLDER_RESET.insurance],
    ['country', 'country', HOLDER_RESET.country],
    ['location', 'location', HOLDER_RESET.location],
  ] as const)('opening the %s list resets its holder and removes its criterion', (selectionId, field, text) => {
    const { s, app } = shell();
    app.criteria.desiredSearchData[field] = 12;
    app.criteria.holders[field].set('Choisi');
    enter(s, app, selectionId);
    expect(app.criteria.holders[field].get()).toBe(text);
    // The key itself has to be gone. A criterion set to null or undefined would still be found by
    // the in operator.
    expect(field in app.criteria.desiredSearchData).toBe(false);
  });

  it.each([['type'], [undefined], ['other']])('selectionId %j resets nothing', (selectionId) => {
    const { s, app } = shell();
    app.criteria.desiredSearchData.user_type = 'clinic';
    app.criteria.holders.userType.set('Clinique');
    // A spread copy, since entering the screen changes the original object. The day is set to null
    // in the copy because entering clears it for whatever selectionId.
    const before = { ...app.criteria.desiredSearchData, selectedDate: null };
    const texts = Object.fromEntries(Object.entries(app.criteria.holders).map(([k, h]) => [k, h.get()]));
    enter(s, app, selectionId);
    expect(app.criteria.desiredSearchData).toEqual(before);
    expect(Object.fromEntries(Object.entries(app.criteria.holders).map(([k, h]) => [k, h.get()]))).toEqual(texts);
  });

  it('reads the holders, and shows "Médecin" until a kind is chosen', () => {
    const { s, app } = shell();
    // The holder already says "Hôpital", but no user_type has been chosen. The criterion decides:
    // without it the default text shows, and the default is not written back as a criterion.
    app.criteria.holders.userType.set('Hôpital');
    const first = enter(s, app);
    expect([first.desiredUserType, first.desiredCountry, first.desiredSpeciality, first.desiredLocation, first.desiredInsurance]).toEqual([
      'Médecin',
      HOLDER_START.country,
      HOLDER_START.speciality,
      HOLDER_START.location,
      HOLDER_START.insurance,
    ]);
    expect('user_type' in app.criteria.desiredSearchData).toBe(false);
    app.criteria.desiredSearchData.user_type = 'hospital';
    expect(enter(s, app).desiredUserType).toBe('Hôpital');
  });

  it('going back from the speciality list without a pick leaves the reset text and no speciality', () => {
    const { s, app } = shell();
    enter(s, app, 'speciality');
    const home = enter(s, app);
    expect(home.desiredSpeciality).toBe('Choisissez une spécialité.');
    // The round trip through JSON drops keys whose value is undefined, so this looks at the
    // criteria in the form a JSON body would have.
    expect(JSON.parse(JSON.stringify(app.criteria.desiredSearchData))).not.toHaveProperty('speciality');
  });
});

describe('the home screen entries', () => {
  it.each([
    [undefined, true, 'Trouvez votre médecin'],
    ['doctor', true, 'Trouvez votre médecin'],
    ['clinic', false, 'Trouvez votre clinique'],
    ['hospital', false, 'Trouvez votre hôpital'],
  ] as const)('kind %s: Date shown %s, button %s', (kind, showDate, label) => {
    const { s, app } = shell();
    const list = enter(s, app, 'type');
    // The first row skips the choice, so it shows what the home screen does by default: the same
    // as for a doctor, with the date entry.
    if (kind) list.clickfunction(kind, { doctor: 'Médecin', clinic: 'Clinique', hospital: 'Hôpital' }[kind], 'user_type');
    const home = enter(s, app);
    expect(home.showDate).toBe(showDate);
    expect(home.findLabel).toBe(label);
  });

  it.each([
    [false, true],
    [true, false],
  ])('logged in %s: "Pays" shown %s', (loggedIn, shown) => {
    // A logged-in user needs no country entry, since the country is taken from the user's record,
    // as the locations test at the end shows.
    const { s, app } = shell(loggedIn ? { loggedIn: patient } : {});
    expect(enter(s, app).showCountry).toBe(shown);
  });

  it.each([
    ['type', '#/app/user_type_listing/type'],
    ['country', '#/app/country_listing/country'],
    ['speciality', '#/app/speciality_listing/speciality'],
    ['location', '#/app/location_listing/location'],
    ['insurance', '#/app/insurance_listing/insurance'],
  ] as const)('the %s entry opens %s', (id, target) => {
    const { s, app } = shell();
    enter(s, app).openList(id);
    // The last segment of the address repeats the id, and it is the selectionId that the list
    // screen is built with. These visits are not root ones, so they differ from the return home
    // after a pick.
    expect(s.nav.visits).toEqual([{ target, root: false }]);
  });
});

describe('search (free text)', () => {
  it.each([[''], [null], [undefined]])('opens nothing for %j', (text) => {
    const { s, app } = shell();
    enter(s, app).search(text);
    expect(s.nav.visits).toEqual([]);
  });

  it.each([['a/b'], ['100%'], ['où ?'], ['#1 & co'], ['  Dr. Koné  ']])('carries %j intact', (text) => {
    const { s, app } = shell();
    enter(s, app).search(text);
    const target = s.nav.visits[0].target;
    expect(target.startsWith('#/app/search_list/')).toBe(true);
    const segment = target.slice('#/app/search_list/'.length);
    // A bare slash, question mark or hash would cut the text off or lead to another route, so none
    // may be left in the segment.
    expect(segment).not.toMatch(/[/?#]/);
    // Decoding must give back exactly what was typed, outer blanks included, so the text is not
    // trimmed. A percent sign left as it is in '100%' would make decodeURIComponent throw.
    expect(decodeURIComponent(segment)).toBe(text);
  });

  it('encodes a slash', () => {
    const { s, app } = shell();
    enter(s, app).search('a/b');
    expect(s.nav.visits).toEqual([{ target: '#/app/search_list/a%2Fb', root: false }]);
  });
});

describe('findDoc', () => {
  it.each([
    ['the empty text', ''],
    ['null', null],
    ['absent', undefined],
  ])('a visitor with the country %s gets the warning and stays', (_label, country) => {
    const { s, app } = shell();
    const home = enter(s, app);
    // Absent is tested by deleting the key, as opening the country list does. Assigning undefined
    // would leave the key in place and test something else.
    if (country === undefined) delete app.criteria.desiredSearchData.country;
    else app.criteria.desiredSearchData.country = country;
    home.findDoc();
    expect(home.searchError).toBe(true);
    expect(s.nav.visits).toEqual([]);
  });

  // The second row has no country at all and still passes: being logged in replaces the choice.
  it.each([
    ['a visitor with a country', {}, 5],
    ['a logged-in user without a country', { loggedIn: patient }, ''],
  ])('%s goes to the results', (_label, opts, country) => {
    const { s, app } = shell(opts);
    const home = enter(s, app);
    app.criteria.desiredSearchData.country = country;
    home.findDoc();
    expect(home.searchError).toBe(false);
    expect(s.nav.visits).toEqual([{ target: '#/app/search', root: false }]);
  });

  it('the warning is gone when the home screen opens again', async () => {
    const { s, app } = shell();
    enter(s, app).findDoc();
    // The warning belongs to the controller and not to the shared criteria, so a new controller
    // starts without it, and initApp must not bring it back.
    const again = enter(s, app);
    await again.initApp();
    expect(again.searchError).toBe(false);
  });
});

describe('the search day', () => {
  // Goes the way of a real tap: open the dialog, wait for the month, then hand over the day
  // together with the class the grid gives its cell. Those marks take part in deciding whether the
  // day may be picked, so they come from the grid and are not made up.
  async function pick(_s: TestServices, home: SearchFormCtrl, day: string) {
    await home.searchCalendar();
    const position = 5;
    home.updateCalendarDate(position, day, home.grid.selectClass(position, day, home.grid.selectedDate));
  }

  it('picking a day then searching at once opens the picked day', async () => {
    const { s, app } = shell();
    app.criteria.desiredSearchData.country = 5;
    const home = enter(s, app);
    await pick(s, home, '2030-06-22');
    // The clock moves on between the pick and the search. The day must still carry 10:30:20, so
    // findDoc may not stamp it with the time of the search.
    vi.setSystemTime(new Date(2030, 5, 15, 11, 0));
    home.findDoc();
    const day = app.criteria.holders.searchdate.get() as Date;
    expect(formattedDate(day)).toBe('2030-06-22');
    expect([day.getHours(), day.getMinutes(), day.getSeconds()]).toEqual([10, 30, 20]);
    expect(s.nav.visits.at(-1)?.target).toBe('#/app/search');
  });

  it('picking a day, visiting a list and coming back opens today', async () => {
    const { s, app } = shell();
    app.criteria.desiredSearchData.country = 5;
    await pick(s, enter(s, app), '2030-06-22');
    // Entering a list is enough to lose the day, even without a choice there. The pick had already
    // filled the searchdate holder, so that has to be empty again by the time of the search, or
    // the results would open on a day the label no longer shows.
    enter(s, app, 'insurance');
    const home = enter(s, app);
    expect(home.dateLabel).toBe(app.criteria.startDayFrench);
    home.findDoc();
    // No day held: the results ask for the searched country's today.
    expect(app.criteria.holders.searchdate.get()).toBe('');
  });

  it('a pick stores the day, its label and the booking day, and closes the dialog', async () => {
    const { s, app } = shell();
    const home = enter(s, app);
    expect(home.dateLabel).toBe(app.criteria.startDayFrench);
    await pick(s, home, '2030-07-05');
    expect(home.grid.selectedDate).toBe('2030-07-05');
    expect(home.dateLabel).toBe('05 Juil.');
    const searched = app.criteria.desiredSearchData.selectedDate as Date;
    expect(formattedDate(searched)).toBe('2030-07-05');
    expect(app.criteria.holders.searchdate.get()).toEqual(searched);
    // Equal but not the same object: a Date can be changed in place, and moving the day in the
    // results would otherwise move the searched day with it.
    expect(app.criteria.holders.searchdate.get()).not.toBe(searched);
    expect(app.booking.appointmentData.book_date).toBe('2030-07-05');
    expect(home.search_calendar_modal).toBe(false);
  });

  // The first and the last row have harmless marks, so the day itself must be refused there: the
  // filler value, and a text that is not in year-month-day form. The other two rows carry the mark
  // of a locked or a vacation day.
  it.each([
    ['a filler cell', FILLER_DAY, 'day-monday'],
    ['a past day', '2030-06-14', 'locked day-friday'],
    ['a vacation day', '2030-06-22', 'vacation-day day-saturday'],
    ['a day that is no date', '22/06/2030', 'day-saturday'],
  ])('a tap on %s picks nothing', async (_label, day, marks) => {
    const { s, app } = shell();
    const home = enter(s, app);
    await home.searchCalendar();
    home.updateCalendarDate(5, day, marks);
    expect(home.grid.selectedDate).toBeUndefined();
    expect(app.criteria.desiredSearchData.selectedDate).toBeNull();
    expect(app.criteria.holders.searchdate.get()).toBe('');
    expect(app.booking.appointmentData.book_date).toBeUndefined();
    // The dialog stays open after a refused tap, so that another day can be chosen at once.
    expect(home.search_calendar_modal).toBe(true);
  });

  it('the date dialog opens on the spinner and loads the current month; "Fermer" closes it', async () => {
    const { s, app } = shell();
    const home = enter(s, app);
    // Both flags are first set to the opposite of what is expected, so the check below proves that
    // searchCalendar sets them itself, and does so before the month has arrived.
    home.grid.loading = false;
    home.grid.loadingpart = true;
    const loading = home.searchCalendar();
    expect([home.search_calendar_modal, home.grid.loading, home.grid.loadingpart]).toEqual([true, true, false]);
    await loading;
    // No month or year is sent, which is how the current month is asked for. The next group shows
    // the query for a particular month.
    expect(s.api.calls).toEqual([{ method: 'GET', path: '/get_calendar_details', query: undefined }]);
    home.closeSearchCalendar();
    expect(home.search_calendar_modal).toBe(false);
  });
});

describe('a month that does not come', () => {
  it('a failed next month offers "Réessayer", which asks that month again', async () => {
    const { s, app } = shell();
    const home = enter(s, app);
    s.api.answer('/get_calendar_details', { status: 500, data: null });
    await home.grid.calender_fetch(1, 2027);
    // loading stays true after the failure: no month has come to take the spinner's place, and
    // watch.failed is what offers the retry there.
    expect([home.grid.loading, home.grid.watch.failed]).toEqual([true, true]);
    s.api.answer('/get_calendar_details', { status: 200, data: JSON.stringify({ box: {}, dates: [] }) });
    await home.grid.retry();
    // retry gets no arguments, so the grid has to remember which month failed. Falling back to the
    // current month would show up as an undefined second query.
    expect(s.api.calls.map((c) => c.query)).toEqual([
      { month: 1, year: 2027 },
      { month: 1, year: 2027 },
    ]);
    expect(home.grid.watch.failed).toBe(false);
  });
});

describe('clickfunction', () => {
  it.each<[SelectionKind, string | number, string, Record<string, unknown>, Record<string, string>]>([
    ['user_type', 'clinic', 'Clinique', { user_type: 'clinic' }, { userType: 'Clinique' }],
    ['country', 4, 'Sénégal', { country: 4, location: null }, { country: 'Sénégal', location: 'Choisissez une localisation.' }],
    ['speciality', 2, 'Cardiologie', { speciality: 2 }, { speciality: 'Cardiologie' }],
    ['location', 11, 'Abidjan', { location: 11 }, { location: 'Abidjan' }],
    ['insurance', 6, 'MUGEF-CI', { insurance: 6 }, { insurance: 'MUGEF-CI' }],
  ])('%s stores the pick and returns home', (kind, id, text, criteria, holders) => {
    const { s, app } = shell();
    // A location is planted first, because picking a country has to empty it: 9, "Bouaké", may not
    // lie in the new country. The criterion becomes null and its holder gets the prompt text back.
    app.criteria.desiredSearchData.location = 9;
    app.criteria.holders.location.set('Bouaké');
    // The selectionId 'x' names no list, so entering resets nothing, and whatever changes
    // afterwards is the work of clickfunction.
    enter(s, app, 'x').clickfunction(id, text, kind);
    expect(app.criteria.desiredSearchData).toMatchObject(criteria);
    for (const [name, value] of Object.entries(holders)) {
      expect(app.criteria.holders[name as keyof typeof app.criteria.holders].get()).toBe(value);
    }
    // Returning home is a root visit, unlike the opening of a list.
    expect(s.nav.visits).toEqual([{ target: '#/app/tlr-home', root: true }]);
  });
});

describe('list screens', () => {
  const ok = (data: unknown, status = 200): ApiAnswer => ({ status, data });

  it('the user types show at once, in order', async () => {
    const { s, app } = shell();
    const list = enter(s, app, 'type');
    await list.openSelection();
    expect([list.loading, list.loadingpart]).toEqual([false, true]);
    expect(list.selection?.title).toBe('Choisissez un type');
    expect(list.lines).toEqual([
      { id: 'doctor', text: 'Médecin', line: 'Médecin' },
      { id: 'clinic', text: 'Clinique', line: 'Clinique' },
      { id: 'hospital', text: 'Hôpital', line: 'Hôpital' },
    ]);
    // The three types are built into the app, so this list opens without a request and cannot fail
    // to load.
    expect(s.api.calls).toEqual([]);
  });

  // The lists name their fields differently, such as id_countries or specialty_name, and are
  // brought to one shape. text is the short name, while line is what the list shows: for a
  // location it adds the country. Yamoussoukro comes before Abidjan in both data and result, so
  // nothing is sorted.
  it.each([
    [
      'country',
      '/get_all_countries' as const,
      {},
      [{ id_countries: 2, name: "Côte d'Ivoire", countries_indicatif: '+225' }],
      [{ id: 2, text: "Côte d'Ivoire", line: "Côte d'Ivoire" }],
    ],
    [
      'speciality',
      '/get_specialities_list' as const,
      undefined,
      [{ id: 3, specialty_name: 'Pédiatrie' }],
      [{ id: 3, text: 'Pédiatrie', line: 'Pédiatrie' }],
    ],
    [
      'location',
      '/get_locations_list' as const,
      { country_id: '' },
      [
        { id: 8, city: 'Yamoussoukro', country: "Côte d'Ivoire" },
        { id: 5, city: 'Abidjan', country: "Côte d'Ivoire" },
      ],
      [
        { id: 8, text: 'Yamoussoukro', line: "Yamoussoukro, Côte d'Ivoire" },
        { id: 5, text: 'Abidjan', line: "Abidjan, Côte d'Ivoire" },
      ],
    ],
    [
      'insurance',
      '/get_insurance_list' as const,
      undefined,
      [{ id: 6, name: 'MUGEF-CI' }],
      [{ id: 6, text: 'MUGEF-CI', line: 'MUGEF-CI' }],
    ],
  ])('the %s list loads from %s and shows its lines as received', async (selectionId, path, body, data, lines) => {
    const { s, app } = shell();
    const list = enter(s, app, selectionId);
    s.api.answer(path, ok(data));
    await list.openSelection();
    expect(s.api.calls).toEqual([{ method: 'POST', path, body }]);
    expect([list.loading, list.loadingpart]).toEqual([false, true]);
    expect(list.lines).toEqual(lines);
  });

  // A failed load keeps no empty list: the spinner's place says it failed and offers "Réessayer".
  it.each([
    ['a 201 answer', 'speciality', '/get_specialities_list', ok([{ id: 1, specialty_name: 'ORL' }], 201), [false, true, false], 1],
    ['a failure', 'speciality', '/get_specialities_list', ok({ msg: 'Erreur' }, 500), [true, false, true], 0],
    ['no answer', 'insurance', '/get_insurance_list', ok(null, 0), [true, false, true], 0],
    ['a failure', 'location', '/get_locations_list', ok(null, 404), [true, false, true], 0],
    ['a 200 answer that is no list', 'insurance', '/get_insurance_list', ok({ id: 1 }), [false, true, false], 0],
    ['a 201 answer', 'country', '/get_all_countries', ok([{ id_countries: 1, name: 'Mali' }], 201), [false, false, false], 0],
    ['a failure', 'country', '/get_all_countries', ok(null, 500), [true, false, true], 0],
  ] as const)(
    'on %s the %s list shows [spinner, list, retry line] %j with %i lines',
    async (_label, selectionId, path, answer, flags, count) => {
      const { s, app } = shell();
      const list = enter(s, app, selectionId);
      s.api.answer(path, answer);
      await list.openSelection();
      // A failed load keeps the spinner flag on together with the retry flag, whereas a 200 that
      // holds no list counts as loaded and shows zero lines. A 201 is enough for the specialities
      // but not for the countries, where none of the three flags is set.
      expect([list.loading, list.loadingpart, list.watch.failed]).toEqual(flags);
      expect(list.lines).toHaveLength(count);
    },
  );

  it('ten seconds without an answer offer "Réessayer", which loads the list again', async () => {
    const { s, app } = shell();
    const list = enter(s, app, 'speciality');
    s.api.answer('/get_specialities_list', () => new Promise(() => undefined));
    // Not awaited, because this answer never comes and the test would stop here.
    void list.openSelection();
    // The limit is pinned from both sides: 9,999 ms are not enough, and one more millisecond is.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(list.watch.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([list.loading, list.watch.failed]).toEqual([true, true]);
    s.api.answer('/get_specialities_list', ok([{ id: 1, specialty_name: 'ORL' }]));
    await list.openSelection();
    expect([list.loading, list.loadingpart, list.watch.failed, list.lines.length]).toEqual([false, true, false, 1]);
    // Two requests, one for each openSelection: running out of time only offers the retry and
    // sends nothing by itself.
    expect(s.api.calls.filter((c) => c.path === '/get_specialities_list')).toHaveLength(2);
  });

  // The country of the user's record goes before the chosen one: 3 is sent although 4 was picked.
  // An empty country in the record falls back to the choice, so 4 is sent, as for a visitor.
  it.each([
    ['a visitor', {}, 4, 4],
    ['a logged-in user', { loggedIn: patient }, 4, 3],
    ['a user whose record has no country', { loggedIn: { ...patient, country_id: '' } }, 4, 4],
    ['a visitor who picked no country', {}, undefined, undefined],
  ])('the locations of %s are those of country %j', async (_label, opts, chosen, sent) => {
    const { s, app } = shell(opts);
    app.criteria.desiredSearchData.country = chosen;
    // Deleting the key leaves the criterion absent instead of at its starting empty text, which is
    // sent as '' in the list test above.
    if (chosen === undefined) delete app.criteria.desiredSearchData.country;
    s.api.answer('/get_locations_list', ok([]));
    await enter(s, app, 'location').openSelection();
    expect(s.api.calls[0].body).toEqual({ country_id: sent });
  });
});
