/*
 * Checks how a user gets around the app: which menu entries a role sees, where each entry leads,
 * which route answers a path, and what is shown on entering a screen. Menu actions and role
 * redirects go through AppCtrl to a fake navigator that records targets, while the route table
 * runs in a real router on memory history. The later blocks cover the version dialog, the
 * refreshed session, the operator screen and the review notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { AppCtrl } from '../src/account/AppCtrl';
import { menuEntries } from '../src/shell/menu';
import { IonicNavigator } from '../src/shell/navigation';
import { buildRoutes, SCREENS, viewOfHash } from '../src/shell/routes';
import { reviewNotice } from '../src/shell/review-notice';
import { SearchFormCtrl } from '../src/patient/search-form';
import { fakeServices } from './fakes/services';

const ALWAYS_TOP = ['Accueil'];
const ALWAYS_BOTTOM = ['Aide', "Condition d'utilisation", 'Politique de confidentialité'];

describe('side menu entries', () => {
  // Roles are compared as numbers: '1' as text gets the same short menu as role 3, which has no
  // space of its own. Logged out, the role is ignored altogether.
  it.each([
    [false, '', ['Connexion', 'Inscription']],
    // A visitor whose last session was a doctor: the role alone shows nothing.
    [false, 1, ['Connexion', 'Inscription']],
    [true, 0, ['Espace Patient', 'Messagerie', 'Mes données', 'Déconnexion']],
    [true, 1, ['Espace Docteur', 'Agenda', 'Messagerie', 'Mes données', 'Déconnexion']],
    [true, 2, ['Espace Clinique', 'Mes données', 'Déconnexion']],
    [true, 4, ['Espace Hôpital', 'Mes données', 'Déconnexion']],
    [true, 3, ['Mes données', 'Déconnexion']],
    [true, '1', ['Mes données', 'Déconnexion']],
  ])('logged in %s, role %j', (loggedIn, role, middle) => {
    expect(menuEntries(loggedIn, role).map((e) => e.label)).toEqual([...ALWAYS_TOP, ...middle, ...ALWAYS_BOTTOM]);
  });
});

describe('menu actions', () => {
  // Entries are found by their visible label in the menu of the current session, so a label that
  // the role does not offer would reach menuSelect as undefined.
  const select = (app: AppCtrl, label: string) => app.menuSelect(app.menu.find((e) => e.label === label)!);

  it.each([
    ['Accueil', '#/app/tlr-home'],
    ['Espace Docteur', '#/app/welcome-doctor'],
    ['Agenda', '#/app/doctor-agenda'],
    ['Messagerie', '#/app/chat/messenger'],
  ])('"%s" opens %s as a new root', (label, target) => {
    // Role 1 is needed here because "Espace Docteur" and "Agenda" appear only in that role's menu.
    const s = fakeServices({ store: { userSession: { id: 1, super_person: 1 }, userSessionStatus: true } });
    const app = new AppCtrl(s);
    select(app, label);
    expect(s.nav.visits).toEqual([{ target, root: true }]);
  });

  it.each([
    ['Aide', 'https://sanavia.test/General/faq'],
    ["Condition d'utilisation", 'https://sanavia.test//General/termsofuse'],
    ['Politique de confidentialité', 'https://sanavia.test//General/politique_de_confidentialite'],
  ])('"%s" opens %s outside', (label, url) => {
    const s = fakeServices();
    select(new AppCtrl(s), label);
    expect(s.device.opened).toEqual([url]);
    expect(s.nav.visits).toEqual([]);
  });

  it('"Connexion" and "Inscription" open dialogs without leaving a root mark behind', () => {
    const s = fakeServices();
    const app = new AppCtrl(s);
    select(app, 'Connexion');
    select(app, 'Inscription');
    expect([app.dialogs.modal, app.signup.signup_choose_modal]).toEqual([true, true]);
    // A root mark applies to the next navigation. Had either dialog entry set one, this later
    // visit would be recorded with root: true.
    app.dialogs.homeRedirection();
    expect(s.nav.visits).toEqual([{ target: '#/app/tlr-home', root: false }]);
  });
});

describe('welcomeRedirect', () => {
  // As in the menu, only the numbers 0, 1, 2 and 4 lead somewhere. The text '0', an empty role and
  // null cause no visit at all, rather than a fallback screen.
  it.each([
    [0, '#/app/welcome-patient'],
    [1, '#/app/welcome-doctor'],
    [2, '#/app/welcome-clinic'],
    [4, '#/app/welcome-hospital'],
    [3, null],
    ['0', null],
    ['', null],
    [null, null],
  ])('role %j → %s', (role, target) => {
    const s = fakeServices();
    new AppCtrl(s).welcomeRedirect(role);
    expect(s.nav.visits.map((v) => v.target)).toEqual(target ? [target] : []);
  });
});

describe('navigation table', () => {
  // Memory history needs no browser address bar, and the stub components keep the real views from
  // loading, so only the table's matching and redirects are tested.
  const router = () =>
    createRouter({
      history: createMemoryHistory(),
      routes: buildRoutes({ render: () => null }, () => async () => ({ render: () => null })),
    });

  it('gives every screen its own route and state name', () => {
    // A Set drops duplicates, so a repeated path would make it smaller than the list.
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(SCREENS.length);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(SCREENS.length);
  });

  // Paths that match no screen end at on-boarding, both inside and outside /app. Paths with
  // parameters are kept whole.
  it.each([
    ['/', '/app/on-boarding'],
    ['/app', '/app/on-boarding'],
    ['/nowhere/at/all', '/app/on-boarding'],
    ['/app/unknown', '/app/on-boarding'],
    ['/app/doctor/profile/12', '/app/doctor/profile/12'],
    ['/app/chat/room/doc_1-pat_2', '/app/chat/room/doc_1-pat_2'],
    ['/app/welcome-hospital', '/app/welcome-hospital'],
  ])('%s shows %s', async (from, to) => {
    const r = router();
    await r.push(from);
    expect(r.currentRoute.value.path).toBe(to);
  });

  const view = (path: string) => SCREENS.find((s) => s.path === path)?.view;
  it.each([
    ['', view('on-boarding')],
    ['#/app/tlr-home', view('tlr-home')],
    ['#/app/tlr-home?from=menu', view('tlr-home')],
    // With parameters or unknown: left to the router.
    ['#/app/search_list/paris', undefined],
    ['#/app/unknown', undefined],
    ['#/elsewhere', undefined],
  ])('the first view fetched ahead for "%s"', (hash, loader) => {
    // Compares the loader function itself and does not call it, so no view is loaded.
    expect(viewOfHash(hash)).toBe(loader);
  });
});

describe('navigator', () => {
  it('root applies to the next navigation only and strips the hash', () => {
    const calls: unknown[] = [];
    // Both callbacks write to the same array, which also proves the order. The root mark is used
    // up by the first go, so the second is an ordinary 'forward'.
    const nav = new IonicNavigator({ navigate: (...a) => void calls.push(a) }, () => calls.push('reload'));
    nav.openAsRoot();
    nav.go('#/app/tlr-home');
    nav.go('#/app/search');
    nav.reload();
    expect(calls).toEqual([['/app/tlr-home', 'root', 'push'], ['/app/search', 'forward', 'push'], 'reload']);
  });
});

describe("a screen's entry", () => {
  it('takes the stored session again into the shared state, not the role', () => {
    const s = fakeServices({ store: { userSession: { id: 5, super_person: 1 }, userSessionStatus: true } });
    const app = new AppCtrl(s);
    s.store.set('userSession', { id: 5, super_person: 0, display_image: 'new.png' });
    app.session.refresh();
    expect(app.userSessionStatus).toBe(true);
    expect(app.userSession).toEqual({ id: 5, super_person: 0, display_image: 'new.png' });
    // The stored session now says role 0, yet superPerson keeps the 1 read when the app was built:
    // refresh replaces the session and leaves the role alone.
    expect(app.superPerson).toBe(1);
  });
});

describe('version check (initApp)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Runs initApp once per entry and counts how often the update dialog opened. The app and its
  // services are shared between entries, while the controller is new each time, as when a screen
  // is entered again.
  async function check(opts: { native?: boolean; status: number; published?: unknown; installed?: string; times?: number }) {
    const s = fakeServices({ native: opts.native ?? true });
    s.device.installedVersion = opts.installed ?? '1.2.0';
    s.api.answer('/settings', { status: opts.status, data: { app_version: opts.published } });
    const app = new AppCtrl(s);
    let opened = 0;
    for (let i = 0; i < (opts.times ?? 1); i++) {
      // Reset before each entry, otherwise a dialog left open by the previous one would be counted
      // again.
      app.dialogs.dialog = false;
      const ctrl = new SearchFormCtrl(app, s);
      // Set to true beforehand so that the check after initApp shows it was really cleared,
      // whatever the answer's status.
      ctrl.searchError = true;
      s.loading.show();
      await ctrl.initApp();
      expect(ctrl.searchError).toBe(false);
      if (app.dialogs.dialog) opened++;
    }
    return { s, opened };
  }

  // Versions are compared as text for equality, not by order: the number 2 equals '2', but 1.1
  // becomes "1.1" and differs from "1.10". A missing version in a 200 answer also counts as
  // different, while any other status opens nothing.
  it.each([
    ['equal versions', { status: 200, published: '1.2.0' }, 0],
    ['a number equal to the text', { status: 200, published: 2, installed: '2' }, 0],
    ['differing versions', { status: 200, published: '1.3.0' }, 1],
    ['"1.10" against 1.1', { status: 200, published: 1.1, installed: '1.10' }, 1],
    ['no version in the record', { status: 200, published: undefined }, 1],
    ['outside the phone bridge', { native: false, status: 200, published: '9.9.9' }, 0],
    ['another 2xx status', { status: 201, published: '9.9.9' }, 0],
    ['a failed request', { status: 500, published: '9.9.9' }, 0],
    ['no answer', { status: 0, published: '9.9.9' }, 0],
  ])('%s: dialog opened %i time(s)', async (_, opts, opened) => {
    expect((await check(opts)).opened).toBe(opened);
  });

  it('opens the dialog at each of three entries while the versions differ', async () => {
    expect((await check({ status: 200, published: '2.0.0', times: 3 })).opened).toBe(3);
  });

  it('hides the loading indicator on a 2xx answer only; outside the bridge it never asks the version', async () => {
    const ok = await check({ status: 200, published: '1.2.0', native: false });
    expect(ok.s.loading.visible).toBe(false);
    expect(ok.s.device.log).not.toContain('version asked');
    // The indicator shown before initApp stays up after a 500, since only a 2xx answer hides it.
    const failed = await check({ status: 500 });
    expect(failed.s.loading.visible).toBe(true);
  });
});

describe("the operators' console", () => {
  it.each([
    [false, ''],
    [true, 0],
    [true, 1],
    [true, 2],
    [true, 4],
  ])('is in no menu (logged in %s, role %j), and is a desk screen without the side menu', (loggedIn, role) => {
    // The whole action is searched as JSON text, so the word is found in whichever field holds the
    // target.
    expect(menuEntries(loggedIn, role).filter((e) => JSON.stringify(e.action).includes('operator'))).toEqual([]);
    expect(SCREENS.find((s) => s.path === 'operator')).toMatchObject({ desk: true, controller: 'operatorController' });
  });
});

describe("a professional's review notice", () => {
  // The refused row with a null reason expects the full stop right after "validé", so no colon or
  // "null" may follow. An approved session, one without a state and the empty logged-out session
  // give no notice.
  it.each([
    [{ review_state: 'pending' }, /en cours de vérification/],
    [{ review_state: 'refused', review_reason: 'Agrément expiré.' }, /n'a pas été validé : Agrément expiré\./],
    [{ review_state: 'refused', review_reason: null }, /n'a pas été validé\./],
    [{ review_state: 'approved' }, null],
    [{}, null],
    ['', null],
  ])('%j', (session, expected) => {
    const notice = reviewNotice(session as object | '');
    if (expected === null) expect(notice).toBeNull();
    else expect(notice).toMatch(expected);
  });
});
