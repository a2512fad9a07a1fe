/*
 * Exercises the free-text search of the patient side against fake services: the request it posts,
 * the lines it builds from the answer, and where a tap on a line leads. Each case builds its own
 * controller through `setup`, programs an answer for `/search_bar` where the outcome matters, and
 * awaits `searchList`. The flags and lines for the screen settle only once a timer has run, so the
 * cases move a fake clock forward before reading them. Navigation is read from the list of visits
 * the fake services record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { SearchListCtrl, type FreeTextAnswer } from '../src/patient/search-list';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices } from './fakes/services';

/**
 * The session goes into the store before AppCtrl is constructed, together with its status flag.
 * Without a session the store starts empty, which makes the case a visitor.
 */
function setup(search_text: string, session?: Partial<SessionRecord>) {
  const s = fakeServices({ store: session ? { userSession: session as SessionRecord, userSessionStatus: true } : {} });
  const app = new AppCtrl(s);
  const ctrl = new SearchListCtrl(app, s, { search_text });
  return { s, ctrl };
}

const doctors = [
  { id: 3, name: 'Awa Koné' },
  { id: 5, name: 'Koulibaly Sékou' },
];

// The fake clock has to be in place before a controller schedules anything. Timers taken from the
// real clock would not react to `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
});
afterEach(() => vi.useRealTimers());

// The country comes from the stored session and is added only when it holds a value. An empty
// string and a missing field both give the same body as a visitor's.
describe('free-text search request', () => {
  it.each([
    ['a visitor', undefined, { search_text: 'Kou' }],
    ['a user with a country', { id: 7, super_person: 0, country_id: 3 }, { search_text: 'Kou', country: 3 }],
    ['a user with an empty country', { id: 7, super_person: 0, country_id: '' }, { search_text: 'Kou' }],
    ['a user without a country', { id: 7, super_person: 0 }, { search_text: 'Kou' }],
  ])('%s sends %j', async (_name, session, body) => {
    const { s, ctrl } = setup('Kou', session);
    await ctrl.searchList();
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/search_bar', body }]);
  });

  // The text travels in the request body, so slashes, percent signs, accents and even the double
  // space must arrive without encoding or trimming.
  it.each(['a/b', '50% ?', '#1 é  è'])('sends the text %j as it came', async (text) => {
    const { s, ctrl } = setup(text);
    await ctrl.searchList();
    expect(s.api.calls[0].body).toEqual({ search_text: text });
  });
});

describe('free-text answer', () => {
  it('keeps the spinner 1000 ms, then lists doctors, clinics and hospitals in that order', async () => {
    const { s, ctrl } = setup('Kou');
    s.api.answer('/search_bar', {
      status: 200,
      data: { user: doctors, clinic: [{ id: 8, name: 'Clinique Koumassi' }], hospital: [{ id: 2, name: 'CHU Kouté' }], speciality: null },
    });
    await ctrl.searchList();
    // The answer has already arrived here, yet the spinner stays: the switch to the list waits for
    // a timer, not for the request.
    expect(ctrl.loading).toBe(true);
    expect(ctrl.loadingpart).toBe(false);

    // 999 ms plus 1 ms pins the switch to exactly 1000 ms; a shorter or longer delay fails one of
    // the two halves.
    vi.advanceTimersByTime(999);
    expect(ctrl.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.loadingpart).toBe(true);
    expect(ctrl.noMoreItems).toBe(false);
    expect(ctrl.lines).toEqual([
      { id: 3, kind: 'doctor', name: 'Awa Koné', text: 'Awa Koné - Médecin' },
      { id: 5, kind: 'doctor', name: 'Koulibaly Sékou', text: 'Koulibaly Sékou - Médecin' },
      { id: 8, kind: 'clinic', name: 'Clinique Koumassi', text: 'Clinique Koumassi - Clinique' },
      { id: 2, kind: 'hospital', name: 'CHU Kouté', text: 'CHU Kouté - Hôpital' },
    ]);
  });

  it('lists the specialities, locations, insurances and languages that matched after the providers', async () => {
    const { s, ctrl } = setup('sant');
    s.api.answer('/search_bar', {
      status: 200,
      data: {
        user: null,
        clinic: null,
        hospital: null,
        speciality: [{ id: 4, name: 'Santé publique' }],
        location: [{ id: 9, name: 'Santa' }],
        insurance: [{ id: 1, name: 'Santé Plus' }],
        languages: [{ id: 6, name: 'Santali' }],
      },
    });
    await ctrl.searchList();
    vi.advanceTimersByTime(1000);
    expect(ctrl.noMoreItems).toBe(false);
    expect(ctrl.lines.map((l) => [l.text, ctrl.actionable(l)])).toEqual([
      ['Santé publique - Spécialité', true],
      ['Santa - Localisation', true],
      ['Santé Plus - Assurance', true],
      ['Santali - Langue', false],
    ]);
  });

  // A null list, an absent list and an empty list all count as no match. One entry in a single
  // list, even a language that cannot be tapped, is enough to avoid the not-found state.
  it.each<[string, FreeTextAnswer, boolean]>([
    [
      'only clinics and hospitals',
      { user: null, clinic: [{ id: 8, name: 'Clinique' }], hospital: [{ id: 2, name: 'CHU' }], location: null },
      false,
    ],
    ['a hospital only', { user: null, clinic: null, hospital: [{ id: 2, name: 'Hôpital' }] }, false],
    ['a location only', { location: [{ id: 9, name: 'Abidjan' }] }, false],
    ['a language only', { languages: [{ id: 6, name: 'Wolof' }] }, false],
    ['all null', { user: null, clinic: null, hospital: null, location: null, speciality: null, insurance: null, languages: null }, true],
    ['an empty object', {}, true],
    ['a speciality only', { speciality: [{ id: 1, name: 'Cardiologie' }] }, false],
    ['empty lists', { user: [], clinic: [], speciality: [] }, true],
  ])('%s: not found is %s', async (_name, data, empty) => {
    const { s, ctrl } = setup('x');
    s.api.answer('/search_bar', { status: 200, data });
    await ctrl.searchList();
    vi.advanceTimersByTime(1000);
    expect(ctrl.noMoreItems).toBe(empty);
    expect(ctrl.loadingpart).toBe(!empty);
    expect(ctrl.loading).toBe(false);
  });

  it.each([
    ['a refusal', 500],
    ['no answer', 0],
  ])('%s puts "Réessayer" in the spinner\'s place, and a retry that is answered lists', async (_name, status) => {
    const { s, ctrl } = setup('x');
    s.api.answer('/search_bar', { status, data: null });
    await ctrl.searchList();
    // Running every timer proves that no delayed step removes the spinner state after a failure.
    // `loading` stays true because the retry offer takes the spinner's place, and a failure must
    // not pass for "not found".
    vi.runAllTimers();
    expect([ctrl.loading, ctrl.loadingpart, ctrl.noMoreItems, ctrl.watch.failed]).toEqual([true, false, false, true]);
    s.api.answer('/search_bar', { status: 200, data: { user: [{ id: 1, name: 'Awa Koné' }] } });
    // A retry is simply another `searchList` call; it clears the failure at once, while the list
    // still waits its 1000 ms.
    await ctrl.searchList();
    expect(ctrl.watch.failed).toBe(false);
    vi.advanceTimersByTime(1000);
    expect([ctrl.loading, ctrl.loadingpart, ctrl.lines.length]).toEqual([false, true, 1]);
  });
});

describe('tapping a line', () => {
  it.each([
    ['doctor', 3, '#/app/doctor/profile/3'],
    ['clinic', 8, '#/app/clinic/profile/8'],
    ['hospital', 2, '#/app/hospital/profile/2'],
  ] as const)('a %s opens its profile 500 ms later', (kind, id, target) => {
    const { s, ctrl } = setup('x');
    ctrl.view_search_list_doc(id, kind);
    vi.advanceTimersByTime(499);
    expect(s.nav.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.nav.visits).toEqual([{ target, root: false }]);
  });
});

describe('tapping a criterion line', () => {
  it.each([
    ['speciality', 4, 'Pédiatrie'],
    ['location', 9, 'Abidjan'],
    ['insurance', 1, 'Santé Plus'],
  ] as const)('a %s becomes the home screen criterion, and the home screen opens as the root', (kind, id, name) => {
    // The id goes into the criteria record and the name into the matching holder, so both must
    // change together. No clock is advanced: unlike a profile, the home screen opens immediately.
    const { s, ctrl } = setup('x');
    ctrl.open({ id, kind, name, text: `${name} - x` });
    expect(ctrl.app.criteria.desiredSearchData[kind]).toBe(id);
    expect(ctrl.app.criteria.holders[kind].get()).toBe(name);
    expect(s.nav.visits).toEqual([{ target: '#/app/tlr-home', root: true }]);
  });

  it('a language line does nothing', () => {
    const { s, ctrl } = setup('x');
    ctrl.open({ id: 6, kind: 'language', name: 'Wolof', text: 'Wolof - Langue' });
    // Running the timers also catches a navigation that would only have happened after a delay.
    vi.runAllTimers();
    expect(s.nav.visits).toEqual([]);
  });
});
