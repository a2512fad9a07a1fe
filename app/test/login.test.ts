/*
 * Drives a whole AppCtrl against in-memory services and checks what a user's log-in, log-out or
 * expired session leaves behind. A test programs an answer for a path, calls the controller as a
 * screen would, then reads the recorded requests, store writes, page visits and dialog flags. The
 * session lives twice, in the store and in fields of AppCtrl, and the tests check both because
 * some outcomes change one and leave the other. Closing a dialog and navigating wait on a timer,
 * so the fake clock must be moved after the request has been awaited. Tests of a 401 call
 * followSession first, since creating the controller is a separate step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import type { SessionRecord } from '../src/shell/store';
import { HOLDER_START } from '../src/patient/search-criteria';
import { SearchFormCtrl } from '../src/patient/search-form';
import { fakeServices } from './fakes/services';

/**
 * Builds a new object at each call, with overrides spread last so that they win. The default role
 * 0 and the identifier reg-A matter: tests that change neither get a patient whose device needs no
 * update.
 */
const record = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 7,
  super_person: 0,
  api_token: 'tok-7',
  device_registration_id: 'reg-A',
  country_id: 3,
  email: 'ana@exemple.fr',
  ...over,
});

/**
 * The spread is shallow: a caller that passes its own store replaces the default one entirely
 * instead of adding to it. With the default, the stored reg-A equals the identifier in record(),
 * so a log-in sends no second request.
 */
function setup(opts: Parameters<typeof fakeServices>[0] = {}) {
  const s = fakeServices({ store: { registration_id: 'reg-A' }, ...opts });
  const app = new AppCtrl(s);
  app.auth.loginData.email = 'ana@exemple.fr';
  app.auth.loginData.password = 'secret';
  // The spy still runs the real initAppointment; it just records the calls, so a resumed booking
  // goes through its normal code.
  return { s, app, initAppointment: vi.spyOn(app.booking, 'initAppointment') };
}

type Kind = 'general' | 'patient';
/**
 * The two dialogs have separate open flags, and these three helpers map one kind to its flag, its
 * opener and its request, so that one table can cover both.
 */
const dialog = (app: AppCtrl, kind: Kind) => (kind === 'general' ? app.dialogs.modal : app.dialogs.login_patient_modal);
const open = (app: AppCtrl, kind: Kind) => (kind === 'general' ? app.login() : app.loginPatient());
const send = (app: AppCtrl, kind: Kind) => (kind === 'general' ? app.auth.doLogin() : app.auth.doLoginPatient());

// Installed before each test so that timers started by the controllers are fake too. Promises
// still settle under them, which lets a test await the request first and move the clock
// afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('log-in success (status 200)', () => {
  it.each([
    ['general', '/login'],
    ['patient', '/login_patient'],
  ] as const)('%s dialog posts the form to %s and stores the session', async (kind, path) => {
    const { s, app } = setup();
    open(app, kind);
    s.api.answer(path, { status: 200, data: record() });
    await send(app, kind);

    // Comparing the whole list also proves that nothing else was sent, in particular no identifier
    // update.
    expect(s.api.calls).toEqual([{ method: 'POST', path, body: { email: 'ana@exemple.fr', password: 'secret' } }]);
    expect(s.store.get('userSession')).toEqual(record());
    expect(s.store.get('api_token')).toBe('tok-7');
    expect(s.store.get('userSessionStatus')).toBe(true);
    expect(app.userSession).toEqual(record());
    expect(app.userSessionStatus).toBe(true);
    expect(app.superPerson).toBe(0);
    expect(app.auth.loginDetails).toEqual(record());
    // The clock has not moved yet, so the spinner goes away with the answer and does not wait for
    // the dialog to close.
    expect(s.loading.visible).toBe(false);
  });

  it('waits 1000 ms before closing and navigating', async () => {
    const { s, app } = setup();
    app.login();
    // The sign-up choice is opened on top of the log-in so that the test can show the same delay
    // closing both.
    app.signup.signupChoose();
    s.api.answer('/login', { status: 200, data: record({ super_person: 1 }) });
    await app.auth.doLogin();

    // Stopping at 999 and then adding 1 pins the delay from both sides: a shorter one fails the
    // first checks, a longer one the last.
    vi.advanceTimersByTime(999);
    expect(s.nav.visits).toEqual([]);
    expect(app.dialogs.modal).toBe(true);
    vi.advanceTimersByTime(1);
    expect(app.dialogs.modal).toBe(false);
    expect(app.signup.signup_choose_modal).toBe(false);
    expect(s.nav.visits).toEqual([{ target: '#/app/welcome-doctor', root: true }]);
  });

  // The role is matched by value and type. The number 1 leads to the doctor page, while the string
  // '1' and the unknown 3 lead nowhere, although the log-in itself succeeded.
  it.each([
    [0, '#/app/welcome-patient'],
    [1, '#/app/welcome-doctor'],
    [2, '#/app/welcome-clinic'],
    [4, '#/app/welcome-hospital'],
    [3, undefined],
    ['1', undefined],
  ] as const)('general dialog with role %j goes to %s', async (role, target) => {
    const { s, app } = setup();
    s.api.answer('/login', { status: 200, data: record({ super_person: role }) });
    await app.auth.doLogin();
    vi.runAllTimers();
    // A row without a target expects an empty list, so a visit to an undefined address would fail
    // too.
    expect(s.nav.visits.map((v) => v.target)).toEqual(target ? [target] : []);
  });

  // Role 0 would go to the patient welcome page from the general dialog. From the patient dialog
  // the user is already on the screen that asked for the log-in, so it just closes.
  it('patient dialog without a pending booking stays on the screen', async () => {
    const { s, app, initAppointment } = setup();
    app.loginPatient();
    s.api.answer('/login_patient', { status: 200, data: record() });
    await app.auth.doLoginPatient();
    vi.runAllTimers();
    expect(app.dialogs.login_patient_modal).toBe(false);
    expect(s.nav.visits).toEqual([]);
    expect(initAppointment).not.toHaveBeenCalled();
  });

  describe('pending booking', () => {
    // A booking counts as pending when it has a doctor, a date and a time; the table below breaks
    // this by emptying or omitting the time.
    const complete = { doctor: 42, book_date: '2026-03-02', book_time: '9:30am' };

    // Resuming depends on the role and the booking, not on the dialog: role 0 with a complete
    // booking resumes from either one, role 1 does not, and an empty time is treated like a
    // missing one.
    it.each([
      ['patient', 0, complete, true],
      ['general', 0, complete, true],
      ['general', 1, complete, false],
      ['patient', 0, { ...complete, book_time: '' }, false],
      ['general', 0, { doctor: 42, book_date: '2026-03-02' }, false],
    ] as const)('%s dialog, role %j, booking %j: resumed %s', async (kind, role, booking, resumed) => {
      const { s, app, initAppointment } = setup();
      // Fills the existing object instead of replacing it, because other holders of
      // appointmentData must keep seeing the same one.
      Object.assign(app.booking.appointmentData, booking);
      s.api.answer(kind === 'general' ? '/login' : '/login_patient', { status: 200, data: record({ super_person: role }) });
      await send(app, kind);
      vi.runAllTimers();
      if (resumed) {
        // The booking stores the bare number 42, but initAppointment expects an object with an id.
        // The empty visit list shows that resuming takes the place of the welcome page, even from
        // the general dialog.
        expect(initAppointment).toHaveBeenCalledWith({ id: 42 });
        expect(s.nav.visits).toEqual([]);
      } else {
        expect(initAppointment).not.toHaveBeenCalled();
      }
    });

    // Role 1 cannot resume the booking, so the usual navigation must still happen and the three
    // fields must survive the log-in unchanged.
    it('a doctor logging in while a booking is pending reaches the workspace and the booking stays', async () => {
      const { s, app } = setup();
      Object.assign(app.booking.appointmentData, complete);
      s.api.answer('/login', { status: 200, data: record({ super_person: 1 }) });
      await app.auth.doLogin();
      vi.runAllTimers();
      expect(s.nav.visits).toEqual([{ target: '#/app/welcome-doctor', root: true }]);
      expect(app.booking.appointmentData).toEqual(complete);
    });
  });

  describe('push registration identifier', () => {
    // The update goes out whenever the two identifiers differ, and a missing one on either side
    // counts as a difference.
    it.each([
      ['equal to the record', 'reg-A', 'reg-A', false],
      ['different from the record', 'reg-B', 'reg-A', true],
      ['stored but the record has none', 'reg-B', null, true],
      ['none stored, record has one', undefined, 'reg-A', true],
    ])('stored %s: update sent %s', async (_, stored, onRecord, sent) => {
      // The undefined row leaves the key out of the store altogether, as on a device that has not
      // registered yet. setup() is bypassed because its default would put reg-A there.
      const s = fakeServices({ store: stored === undefined ? {} : { registration_id: stored } });
      const app = new AppCtrl(s);
      s.api.answer('/login', { status: 200, data: record({ device_registration_id: onRecord, super_person: 2 }) });
      await app.auth.doLogin();
      const update = s.api.calls.find((c) => c.path === '/update_registration_id');
      if (sent) {
        // With nothing stored the body carries an explicit null: the last row sends null for user
        // 7, whose record still holds reg-A. The role is sent along with the user id.
        expect(update?.body).toEqual({ user_id: 7, device_registration_id: stored ?? null, super_person: 2 });
      } else {
        expect(update).toBeUndefined();
      }
    });

    it('ignores a failed update', async () => {
      const { s, app } = setup({ store: { registration_id: 'reg-B' } });
      s.api.answer('/login', { status: 200, data: record() });
      // The answer is a function that rejects, which differs from a failure status: an unhandled
      // rejection here would make doLogin reject and spoil a log-in that had already succeeded.
      s.api.answer('/update_registration_id', () => Promise.reject(new Error('down')));
      await expect(app.auth.doLogin()).resolves.toBeUndefined();
      expect(app.userSessionStatus).toBe(true);
    });
  });
});

// Success means exactly 200. Another 2xx status carries a refusal in its body, so it must neither
// store a session nor navigate.
describe('log-in refused inside a 2xx answer', () => {
  it.each(['general', 'patient'] as const)('%s dialog shows the back end texts and closes after 1000 ms', async (kind) => {
    const { s, app } = setup();
    open(app, kind);
    const body = { error: { status: 'blocked', msg: ['Compte bloqué', 'Contactez-nous'] } };
    s.api.answer(kind === 'general' ? '/login' : '/login_patient', { status: 202, data: body });
    await send(app, kind);
    // For a refusal loginError holds the status text from the body, whereas for a failed request
    // it is the boolean true.
    expect(app.auth.loginError).toBe('blocked');
    expect(app.auth.loginErrorMsg).toEqual(['Compte bloqué', 'Contactez-nous']);
    expect(app.auth.loginDetails).toEqual(body);
    expect(s.loading.visible).toBe(false);
    // An empty write list is stricter than reading keys back: it also rules out writing a value
    // and then restoring it.
    expect(s.store.writes).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(dialog(app, kind)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dialog(app, kind)).toBe(false);
    expect(s.nav.visits).toEqual([]);
  });

  // Without an error field the fields hold an empty string and an empty list, not undefined, so a
  // template that tests them shows nothing.
  it('without an error field the block stays hidden', async () => {
    const { s, app } = setup();
    s.api.answer('/login', { status: 201, data: {} });
    await app.auth.doLogin();
    expect(app.auth.loginError).toBe('');
    expect(app.auth.loginErrorMsg).toEqual([]);
  });
});

describe('log-in failure', () => {
  // The text depends on the dialog for 400 alone; 401, 500 and the 0 that stands for no answer
  // share the general wording.
  it.each([
    ['general', 400, 'Erreur Email / Mot de passe'],
    ['patient', 400, 'Erreur de connexion: Veuillez vous connecter en tant que patient'],
    ['general', 500, 'Erreur de connexion'],
    ['patient', 401, 'Erreur de connexion'],
    ['general', 0, 'Erreur de connexion'],
  ] as const)('%s dialog, status %i: "%s"', async (kind, status, text) => {
    // Starting from a stored session shows the split: the failed attempt clears the session in
    // memory but writes nothing, so the old token stays in the store.
    const s = fakeServices({ store: { userSession: record(), userSessionStatus: true, api_token: 'old' } });
    const app = new AppCtrl(s);
    // A 401 to the log-in itself is its dialog's to show, not the end of the stored session.
    app.followSession();
    open(app, kind);
    s.api.answer(kind === 'general' ? '/login' : '/login_patient', { status, data: { msg: 'x' } });
    await send(app, kind);
    vi.runAllTimers();
    expect(app.auth.loginError).toBe(true);
    expect(app.auth.loginErrorMsg).toEqual([text]);
    expect(app.userSessionStatus).toBe(false);
    expect(app.userSession).toBe('');
    // Checked after all timers have run, so the dialog stays open for another try, unlike a
    // refusal, which closes it after 1000 ms.
    expect(dialog(app, kind)).toBe(true);
    expect(s.loading.visible).toBe(false);
    // The store keeps what it had.
    expect(s.store.writes).toEqual([]);
    expect(s.store.get('api_token')).toBe('old');
  });

  it('keeps the texts when the dialog reopens and clears them when the next attempt starts', async () => {
    const { s, app } = setup();
    s.api.answer('/login', { status: 400, data: null });
    await app.auth.doLogin();
    app.dialogs.closeLogin();
    app.login();
    expect(app.auth.loginErrorMsg).toEqual(['Erreur Email / Mot de passe']);

    let seenDuringRequest: unknown[] = [];
    // The answer is a function so that the state can be sampled while the request is under way.
    // The messages are copied, since the live array could change before the assertion reads it.
    s.api.answer('/login', async () => {
      seenDuringRequest = [app.auth.loginError, [...app.auth.loginErrorMsg], s.loading.visible];
      return { status: 200, data: record() };
    });
    await app.auth.doLogin();
    expect(seenDuringRequest).toEqual([false, [], true]);
  });
});

describe('log-in form', () => {
  // The submitted mark is set in every row, sent or not, because it is what lets the form show its
  // field errors.
  it.each([
    ['empty fields', '', '', false],
    ['invalid e-mail', 'ana@', 'x', false],
    ['valid', 'ana@exemple.fr', 'x', true],
  ])('%s: sent %s', async (_, email, password, sent) => {
    const { s, app } = setup();
    app.auth.loginData.email = email;
    app.auth.loginData.password = password;
    s.api.answer('/login', { status: 400, data: null });
    app.auth.submitLogin();
    expect(app.auth.loginForm.submitted).toBe(true);
    // submitLogin is not awaited, so the request has to be recorded before it returns.
    expect(s.api.paths()).toEqual(sent ? ['/login'] : []);
  });

  it('"Inscription" clears the submitted mark; the general one swaps to the sign-up choice', () => {
    const { app } = setup();
    app.login();
    // An empty e-mail stops the submission at the form, which sets the mark without sending a
    // request.
    app.auth.loginData.email = '';
    app.auth.submitLogin();
    app.auth.signupFromLogin();
    expect(app.auth.loginForm.submitted).toBe(false);
    expect([app.dialogs.modal, app.signup.signup_choose_modal]).toEqual([false, true]);
  });

  // Unlike the general dialog, this one remains open beneath the country choice, and the sign-up
  // type is already fixed to PATIENT.
  it('the patient one opens the patient country choice and stays open', () => {
    const { app } = setup();
    app.loginPatient();
    app.auth.submitLoginPatient();
    app.auth.signupFromLoginPatient();
    expect(app.auth.loginPatientForm.submitted).toBe(false);
    expect(app.dialogs.login_patient_modal).toBe(true);
    expect(app.signup.country_selection_modal).toBe(true);
    expect(app.signup.signupType).toBe('PATIENT');
  });
});

describe('log-out', () => {
  it('empties the session, keeps the role and device keys, drops the booking, goes home as root', () => {
    const s = fakeServices({
      store: {
        userSession: record({ super_person: 1 }),
        api_token: 'tok',
        userSessionStatus: true,
        registration_id: 'reg-A',
        app_version: '2.0',
      },
    });
    const app = new AppCtrl(s);
    // The reference is taken before the log-out so that the end of the test can tell an emptied
    // object from a replaced one.
    const booking = app.booking.appointmentData;
    Object.assign(booking, { doctor: 4, book_date: '2026-01-05', book_time: '10:00am' });

    app.Logout();

    expect(s.api.paths()).toEqual(['/logout']);
    // The session keys are overwritten with empty values rather than removed, and the device's own
    // keys are left alone.
    expect(s.store.get('userSession')).toBe('');
    expect(s.store.get('api_token')).toBe('');
    expect(s.store.get('userSessionStatus')).toBe(false);
    expect(s.store.get('registration_id')).toBe('reg-A');
    expect(s.store.get('app_version')).toBe('2.0');
    expect(app.userSessionStatus).toBe(false);
    expect(app.userSession).toBe('');
    // The role stays in memory after a log-out; a new AppCtrl built from the emptied store starts
    // with an empty role, as the next test shows.
    expect(app.superPerson).toBe(1);
    // Emptied in place: a screen holding the same object sees it empty too.
    expect(booking).toEqual({});
    expect(app.booking.appointmentData).toBe(booking);
    expect(s.nav.visits).toEqual([{ target: '#/app/tlr-home', root: true }]);
    expect(app.menu.map((e) => e.label)).toContain('Connexion');
  });

  it('a restart after log-out restores a visitor', () => {
    const s = fakeServices({ store: { userSession: '', api_token: '', userSessionStatus: false } });
    const app = new AppCtrl(s);
    expect([app.userSessionStatus, app.userSession, app.superPerson]).toEqual([false, '', '']);
  });
});

describe('AppCtrl creation', () => {
  // The role comes from the stored record, so start-up works offline: no request is made and no
  // page is opened.
  it('restores a stored session without asking the back end and starts with no pending booking', () => {
    const s = fakeServices({ store: { userSession: record({ super_person: 4 }), userSessionStatus: true } });
    const app = new AppCtrl(s);
    expect(app.userSessionStatus).toBe(true);
    expect(app.superPerson).toBe(4);
    expect(app.booking.appointmentData).toEqual({});
    expect(s.api.calls).toEqual([]);
    expect(s.nav.visits).toEqual([]);
  });

  it('an empty store gives a visitor', () => {
    const app = new AppCtrl(fakeServices());
    expect([app.userSessionStatus, app.userSession, app.superPerson]).toEqual([false, '', '']);
  });
});

describe('shared dialogs', () => {
  // This visit has root false, so the user can go back, whereas a log-out goes home as root.
  it('access denied keeps the message; "Continuer" closes it and goes home with history', () => {
    const { s, app } = setup();
    app.showErrorModal('Erreur de casting');
    expect([app.dialogs.access_denied_modal, app.dialogs.errorMessage]).toEqual([true, 'Erreur de casting']);
    app.dialogs.homeRedirection();
    expect(app.dialogs.access_denied_modal).toBe(false);
    expect(s.nav.visits).toEqual([{ target: '#/app/tlr-home', root: false }]);
  });

  it.each([
    ['android', ['https://play.test/sanavia']],
    ['ios', ['https://apps.test/sanavia']],
    ['web', []],
  ] as const)('update on %s opens %j and leaves the dialog open', async (name, opened) => {
    // The platform name selects the store page, and on the web there is none to open. The dialog
    // stays open in all three cases.
    const s = fakeServices({ name, native: name !== 'web' });
    const app = new AppCtrl(s);
    app.dialogs.showDialog();
    await app.dialogs.updatesURL();
    expect(s.device.opened).toEqual(opened);
    expect(app.dialogs.dialog).toBe(true);
  });
});

describe('the end of a session', () => {
  // Starts from a stored session with a token and no push identifier, then turns on the reaction
  // to a 401.
  const loggedIn = () => {
    const s = fakeServices({ store: { userSession: record(), api_token: 'tok-7', userSessionStatus: true } });
    const app = new AppCtrl(s);
    app.followSession();
    return { s, app };
  };

  it('"Déconnexion" asks the back end to end the token and empties the phone whatever it answers', async () => {
    const { s, app } = loggedIn();
    s.api.answer('/logout', { status: 0, data: null });
    app.Logout();
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/logout', body: {} }]);
    // Logout is not awaited, so this reads the store before any answer can be handled: emptying
    // the phone does not depend on the back end.
    expect(s.store.get('api_token')).toBe('');
  });

  it('"Déconnexion" names the phone\'s push registration, so that the back end stops its pushes there', () => {
    const s = fakeServices({ store: { userSession: record(), api_token: 'tok-7', userSessionStatus: true, registration_id: 'fcm-9' } });
    const app = new AppCtrl(s);
    app.followSession();
    app.Logout();
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/logout', body: { device_registration_id: 'fcm-9' } }]);
    // The phone keeps its own identifier for the next log-in.
    expect(s.store.get('registration_id')).toBe('fcm-9');
  });

  it('"Déconnexion" with no answer still empties the phone', () => {
    const { s, app } = loggedIn();
    s.api.answer('/logout', { status: 0, data: null });
    app.Logout();
    expect(s.store.get('api_token')).toBe('');
    expect(s.store.get('userSessionStatus')).toBe(false);
    expect(app.userSessionStatus).toBe(false);
    expect(s.nav.visits).toEqual([{ target: '#/app/tlr-home', root: true }]);
    // A chosen log-out leaves the log-in dialog closed, while an expired token opens it.
    expect(app.dialogs.modal).toBe(false);
  });

  it.each(['log-out', 'expired token'] as const)(
    'after a %s "Pays" shows no country and the search sends none, whatever the search had taken',
    async (how) => {
      const { s, app } = loggedIn();
      // A visitor's earlier pick, then the user's own country that the search puts in.
      app.criteria.holders.country.set('Sénégal');
      // The search keeps the ids it sends apart from the texts it shows, so ending the session has
      // to reset both.
      Object.assign(app.criteria.desiredSearchData, { country: 3, location: 12 });
      app.criteria.holders.location.set('Abidjan');
      // The home screen shown when the session ends stays in front.
      const home = new SearchFormCtrl(app, s);
      // Seeing the earlier pick here proves that the form reads the shared criteria, and so that
      // the later reset is a real change.
      expect(home.desiredCountry).toBe('Sénégal');
      if (how === 'log-out') app.Logout();
      else {
        s.api.answer('/patient_doctor/7', { status: 401, data: null });
        await s.api.post('/patient_doctor/7', {});
      }
      expect([home.showCountry, home.desiredCountry, home.desiredLocation]).toEqual([true, HOLDER_START.country, HOLDER_START.location]);
      home.findDoc();
      expect(home.searchError).toBe(true);
      // Ending the session has already visited the home page, so the check names the search page
      // instead of expecting no visits.
      expect(s.nav.visits.map((v) => v.target)).not.toContain('#/app/search');
    },
  );

  it('a 401 to a request sent with the token logs out and opens the log-in dialog, once for requests in flight', async () => {
    const { s, app } = loggedIn();
    Object.assign(app.booking.appointmentData, { doctor: 42, book_date: '2026-03-02', book_time: '9:30am' });
    s.api.answer('/patient_doctor/7', { status: 401, data: { msg: 'Session expirée ou invalide. Veuillez vous reconnecter.' } });
    // Both requests leave before either 401 is handled, so each had the token. The single home
    // visit below shows that the second 401 finds the session already ended.
    await Promise.all([s.api.post('/patient_doctor/7'), s.api.post('/patient_doctor/7')]);
    expect(s.store.get('api_token')).toBe('');
    expect(s.store.get('userSession')).toBe('');
    expect(app.userSessionStatus).toBe(false);
    expect(app.booking.appointmentData).toEqual({});
    expect(app.dialogs.modal).toBe(true);
    expect(s.nav.visits).toEqual([{ target: '#/app/tlr-home', root: true }]);
    // No log-out request for a token the back end has already ended.
    expect(s.api.paths()).not.toContain('/logout');
  });

  // A visitor has no session to lose, so the same status must not send them home or ask them to
  // log in.
  it('a 401 to a request sent without a token changes nothing', async () => {
    const s = fakeServices();
    const app = new AppCtrl(s);
    app.followSession();
    s.api.answer('/settings', { status: 401, data: {} });
    await s.api.post('/settings');
    expect(app.dialogs.modal).toBe(false);
    expect(s.nav.visits).toEqual([]);
  });
});
