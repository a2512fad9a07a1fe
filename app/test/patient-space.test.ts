/*
 * Runs the patient's screens, with the real AppCtrl and WelcomePatientCtrl over fake services: the
 * api replies per path and records calls, the store holds the session record, nav records visits
 * and reloads, and loading is the busy indicator. The clock stands still at NOW, so whether an
 * appointment is past and when a delay ends depend only on the test. Answers are set before the
 * action that asks for them. The profile tests must load the history first, because that is the
 * step that fills the form copy from the stored record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { canCancel, statusLine, type PatientAppointment } from '../src/patient/patient-actions';
import { PASSWORD_ERROR, PROFILE_ERROR, PROFILE_SAVED, WelcomePatientCtrl } from '../src/patient/welcome-patient';
import { CONNECTION_ERROR, type ApiAnswer } from '../src/shell/api';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices } from './fakes/services';

// Local time: 2030-06-15 10:00.
const NOW = new Date(2030, 5, 15, 10, 0, 0);

/**
 * Builds a new object at each call, so a test can compare the store with patientRecord() and be
 * sure that the expected value was not changed along with the stored one.
 */
const patientRecord = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 12,
  super_person: 0,
  api_token: 'tok-12',
  country_id: 3,
  patient_firstname: 'Ana',
  patient_lastname: 'Lima',
  email: 'ana@exemple.fr',
  phone: '+33612345678',
  patient_display_image: 'uploads/ana.png',
  ...over,
});

/**
 * The store is filled before the controllers are built. An empty string instead of a record stands
 * for nobody logged in, and the status flag follows from it.
 */
function setup(record: SessionRecord | '' = patientRecord()) {
  const s = fakeServices({ store: { userSession: record, userSessionStatus: record !== '' } });
  const app = new AppCtrl(s);
  const ctrl = new WelcomePatientCtrl(app, s);
  return { s, app, ctrl };
}

const appointment = (over: Partial<PatientAppointment> = {}): PatientAppointment => ({
  app_id: 40,
  patient_id: 12,
  doctor_firstname: 'Marc',
  doctor_lastname: 'Diallo',
  appointment_date: '2030-06-16',
  appointment_time: '9:30am',
  app_status: '',
  app_status_pat: '',
  ...over,
});

/** An answer that arrives when the test says so. */
function pending() {
  // A promise runs its executor at once, so resolve is already assigned when the helper returns.
  // The exclamation mark tells the compiler what it cannot see for itself.
  let resolve!: (a: ApiAnswer) => void;
  const promise = new Promise<ApiAnswer>((r) => (resolve = r));
  return { answer: () => promise, resolve };
}

beforeEach(() => {
  // The fake timers replace Date as well, so a plain new Date() in the tests or in the controllers
  // gives NOW until a test moves the clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('status line and cancel link', () => {
  const TOMORROW = '2030-06-16';
  const YESTERDAY = '2030-06-14';
  const TODAY = '2030-06-15';

  // The line and the link are decided separately. A pair of states without a text gives null and
  // may still have a link: among the appointments to come, only those with app_status 'Cancelled'
  // lose it. The time of day counts too: at 10:00, today's 9:30am is past and has no link, while
  // 10:30am still has one.
  it.each([
    // app_status, app_status_pat, day, time, line, link
    ['', '', TOMORROW, '9:30am', 'En attente', true],
    [null, undefined, TOMORROW, '9:30am', 'En attente', true],
    ['Approved', '', TOMORROW, '9:30am', 'Validé par le docteur', true],
    ['Approved', null, YESTERDAY, '9:30am', 'Validé par le docteur', false],
    ['Cancelled', '', TOMORROW, '9:30am', 'Annulé par le docteur', false],
    ['Cancelled', 'Cancelled_patient', TOMORROW, '9:30am', 'Annulé par le patient', false],
    ['Approved', 'Cancelled_patient', TOMORROW, '9:30am', null, true],
    ['', 'Cancelled_patient', TOMORROW, '9:30am', null, true],
    ['Refused', '', TOMORROW, '9:30am', null, true],
    ['', '', YESTERDAY, '11:00pm', 'En attente', false],
    ['', '', TODAY, '9:30am', 'En attente', false],
    ['Approved', '', TODAY, '10:30am', 'Validé par le docteur', true],
  ] as const)('%s / %s on %s at %s: %s, link %s', (app_status, app_status_pat, day, time, line, link) => {
    const record = appointment({ app_status, app_status_pat, appointment_date: day, appointment_time: time });
    expect(statusLine(record.app_status, record.app_status_pat)).toBe(line);
    expect(canCancel(record, new Date())).toBe(link);
  });

  // The start itself already counts as past: for a 10:00am appointment, 9:59 gives false and
  // 10:00:00 gives true. The last row has a later clock time, 23:59, but on the day before, so a
  // comparison of hours alone would fail it.
  it.each([
    ['one minute before the start', new Date(2030, 5, 15, 9, 59, 0), false],
    ['exactly at the start', new Date(2030, 5, 15, 10, 0, 0), true],
    ['one second after the start', new Date(2030, 5, 15, 10, 0, 1), true],
    ['late the day before', new Date(2030, 5, 14, 23, 59, 0), false],
  ])('checkApptAction %s', (_label, now, past) => {
    // checkApptAction gets no time as an argument, unlike canCancel, so the clock has to be moved
    // for it.
    vi.setSystemTime(now);
    const { app } = setup();
    expect(app.patientActions.checkApptAction(appointment({ appointment_date: TODAY, appointment_time: '10:00am' }))).toBe(past);
  });
});

describe('changeActiveTab', () => {
  it('opens section 1 first, switches to another, and closes the open one', () => {
    const { ctrl } = setup();
    expect(ctrl.activeTab).toBe(1);
    ctrl.changeActiveTab(3);
    expect(ctrl.activeTab).toBe(3);
    // Choosing the open section again closes it, and 0 stands for no open section.
    ctrl.changeActiveTab(3);
    expect(ctrl.activeTab).toBe(0);
    ctrl.changeActiveTab(2);
    expect(ctrl.activeTab).toBe(2);
  });
});

describe('getPatientHistory', () => {
  // Two keys differ by a single letter: an_patient_history fills the appointments and
  // an_patientc_history fills the events. The rows have different shapes, so swapping the two
  // lists would fail the test.
  const history = {
    patient_history: [{ id: 5, doctor_firstname: 'Marc', avg_rating: 3.5 }],
    an_patient_history: [appointment()],
    an_patientc_history: [{ doctor_firstname: 'Marc', reason: 'Contrôle' }],
  };

  it('posts to the patient path, fills the lists and the form copy, hides the indicator 1000 ms later', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/patient_doctor/12', { status: 200, data: history });
    await ctrl.getPatientHistory();

    expect(s.api.calls).toEqual([{ method: 'POST', path: '/patient_doctor/12', body: {} }]);
    expect(ctrl.patientDoctors).toEqual(history.patient_history);
    expect(ctrl.appointments).toEqual(history.an_patient_history);
    expect(ctrl.events).toEqual(history.an_patientc_history);
    // The form copy holds the whole record, api_token included, which is why submitProfile has to
    // take the token out before it sends the copy.
    expect(ctrl.patient).toEqual(patientRecord());
    // A copy: editing the form does not touch the stored record.
    ctrl.patient.patient_firstname = 'Bea';
    expect((s.store.get('userSession') as SessionRecord).patient_firstname).toBe('Ana');

    expect(s.loading.visible).toBe(true);
    // The two steps, 999 ms and then 1 ms, pin the delay to exactly 1000 ms. A single jump would
    // also pass with a shorter delay.
    vi.advanceTimersByTime(999);
    expect(s.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.loading.visible).toBe(false);
  });

  it('takes only lists as lists', async () => {
    const { s, ctrl } = setup();
    // Three wrong shapes at once: a text, null and an object. A text is the treacherous one, since
    // it has a length and could be walked letter by letter like a list.
    s.api.answer('/patient_doctor/12', {
      status: 200,
      data: { patient_history: 'none', an_patient_history: null, an_patientc_history: { a: 1 } },
    });
    await ctrl.getPatientHistory();
    expect([ctrl.patientDoctors, ctrl.appointments, ctrl.events]).toEqual([[], [], []]);
  });

  it('fills nothing on failure and hides the indicator at once', async () => {
    const { s, ctrl } = setup();
    // The failure carries a complete history on purpose: the status alone must decide, even when
    // the body looks usable.
    s.api.answer('/patient_doctor/12', { status: 500, data: history });
    await ctrl.getPatientHistory();
    // No time is advanced here, so the 1000 ms delay of the success path must not apply to a
    // failure.
    expect(s.loading.visible).toBe(false);
    expect(ctrl.events).toEqual([]);
    expect(ctrl.appointments).toEqual([]);
    expect(ctrl.patient).toEqual({});
  });

  it('sends nothing without a stored record', async () => {
    const { s, ctrl } = setup('');
    await ctrl.getPatientHistory();
    expect(s.api.calls).toEqual([]);
    expect(s.loading.visible).toBe(false);
  });
});

describe('cancelAppointmentByPatient', () => {
  it('asks once, sends the appointment and patient ids, says it is cancelled, and closing shows the lists anew', async () => {
    const { s, app } = setup();
    const actions = app.patientActions;
    s.api.answer('/patient_cancel_appointment', { status: 201, data: {} });
    actions.askCancel(appointment());
    // Asking only opens the dialog. The request waits for confirmCancel, so the call count is
    // still 0.
    expect([actions.cancel_confirm_modal, actions.cancelDone, s.api.calls.length]).toEqual([true, false, 0]);

    await actions.confirmCancel();
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/patient_cancel_appointment', body: { id: 40, patient_id: 12 } }]);
    expect([s.loading.visible, actions.cancel_confirm_modal, actions.cancelDone]).toEqual([false, true, true]);
    // The text stays until the patient has read it.
    vi.advanceTimersByTime(5000);
    expect(s.nav.reloads).toBe(0);
    // The dialog is still open after the success, so a second press is possible. It must not send
    // the same cancellation again.
    await actions.confirmCancel();
    expect(s.api.calls).toHaveLength(1);

    actions.closeCancel();
    // The reload belongs to closing after a success. Closing with "Non" in the next test leaves
    // the reload count at 0.
    expect([actions.cancel_confirm_modal, s.nav.reloads]).toEqual([false, 1]);
  });

  it('"Non" sends nothing; a refusal is said in the dialog, which may try again', async () => {
    const { s, app } = setup();
    const actions = app.patientActions;
    actions.askCancel(appointment());
    actions.closeCancel();
    expect([actions.cancel_confirm_modal, s.api.calls.length, s.nav.reloads]).toEqual([false, 0, 0]);

    actions.askCancel(appointment());
    s.api.answer('/patient_cancel_appointment', { status: 500, data: null });
    await actions.confirmCancel();
    expect([actions.cancelFailed, actions.cancelDone, actions.cancel_confirm_modal]).toEqual([true, false, true]);
    s.api.answer('/patient_cancel_appointment', { status: 201, data: {} });
    // There is no new askCancel before this second try: the dialog must have kept its appointment
    // through the refusal. The success then has to clear cancelFailed, or both texts would show
    // together.
    await actions.confirmCancel();
    expect([actions.cancelFailed, actions.cancelDone]).toEqual([false, true]);
  });

  // Even 200 counts as not cancelled here, while the tests above succeed with 201. The 5000 ms are
  // let pass to catch a reload that would only come later.
  it.each([200, 404, 0])('status %s hides the indicator and changes nothing', async (status) => {
    const { s, app } = setup();
    s.api.answer('/patient_cancel_appointment', { status, data: { msg: 'non' } });
    await app.patientActions.cancelAppointmentByPatient(appointment());
    vi.advanceTimersByTime(5000);
    expect(s.loading.visible).toBe(false);
    expect(s.nav.reloads).toBe(0);
    expect(s.nav.visits).toEqual([]);
  });

  it('sends one request while the first is awaited, and can try again after a failure', async () => {
    const { s, app } = setup();
    const first = pending();
    s.api.answer('/patient_cancel_appointment', first.answer);
    const sending = app.patientActions.cancelAppointmentByPatient(appointment());
    // This second call is awaited while the first is still open. It has to return without sending
    // and without waiting for the first, otherwise the test would hang, because first.resolve
    // comes only afterwards.
    await app.patientActions.cancelAppointmentByPatient(appointment({ app_id: 41 }));
    first.resolve({ status: 500, data: null });
    await sending;
    expect(s.api.calls).toHaveLength(1);

    // The failure must have released the lock. If only a success did so, the patient could not try
    // again without reloading the page.
    s.api.answer('/patient_cancel_appointment', { status: 201, data: {} });
    await app.patientActions.cancelAppointmentByPatient(appointment());
    expect(s.api.calls).toHaveLength(2);
  });
});

describe('editPatient', () => {
  // The answer is an empty object, yet the form is filled afterwards, since the copy is taken from
  // the stored record and not from the answer.
  async function loaded() {
    const t = setup();
    t.s.api.answer('/patient_doctor/12', { status: 200, data: {} });
    await t.ctrl.getPatientHistory();
    return t;
  }

  it('sends the whole copy and writes it into the stored record on a 2xx answer', async () => {
    const { s, app, ctrl } = await loaded();
    ctrl.patient.patient_firstname = 'Bea';
    ctrl.patient.phone = '+221771234567';
    s.api.answer('/edit_patient', { status: 201, data: {} });
    await ctrl.submitProfile();

    // One expected record serves for both sides: without the token for the body, and with it for
    // the store. Writing the sent body back as it is would lose the token.
    const stored = patientRecord({ patient_firstname: 'Bea', phone: '+221771234567' });
    // The token travels in its header only.
    const { api_token: _token, ...sent } = stored;
    expect(s.api.calls.at(-1)).toEqual({ method: 'POST', path: '/edit_patient', body: sent });
    expect(s.store.get('userSession')).toEqual(stored);
    expect(app.userSession).toEqual(stored);
    expect(s.loading.visible).toBe(false);
  });

  it('ticks the SMS reminders box unless the record has them off, and sends the choice', async () => {
    const { s, ctrl } = await loaded();
    // The record built here has no sms_reminders field, and a missing field counts as on. An
    // untouched box adds no true to the body either: the exact body comparison in the test above
    // would refuse it.
    expect(ctrl.smsReminders).toBe(true);
    ctrl.smsReminders = false;
    s.api.answer('/edit_patient', { status: 201, data: {} });
    await ctrl.submitProfile();
    expect(s.api.calls.at(-1)?.body).toMatchObject({ sms_reminders: false });
    expect(s.store.get('userSession')).toMatchObject({ sms_reminders: false });
    expect(ctrl.smsReminders).toBe(false);
  });

  it('keeps a picture stored by an upload after the form was copied', async () => {
    const { s, ctrl } = await loaded();
    // The form copy still holds 'uploads/ana.png' while the store already has the newer picture.
    // Writing the whole copy back would bring the old one back.
    s.store.set('userSession', { ...patientRecord(), patient_display_image: 'uploads/patients/new.png' });
    s.api.answer('/edit_patient', { status: 201, data: {} });
    await ctrl.submitProfile();
    expect(s.store.get('userSession')).toMatchObject({ patient_display_image: 'uploads/patients/new.png' });
  });

  it('sends "Mot de passe actuel" beside the copy, never stores it, and clears it once saved', async () => {
    const { s, ctrl } = await loaded();
    ctrl.patient.email = 'nouvelle@exemple.ci';
    ctrl.currentPassword = 'mon-secret';
    s.api.answer('/edit_patient', { status: 201, data: {} });
    await ctrl.submitProfile();
    expect(s.api.calls.at(-1)?.body).toMatchObject({ email: 'nouvelle@exemple.ci', current_password: 'mon-secret' });
    // The record is searched as text, so the password would be found under whatever key or depth
    // it had been stored.
    expect(JSON.stringify(s.store.get('userSession'))).not.toContain('mon-secret');
    expect([ctrl.currentPassword, ctrl.profileError]).toEqual(['', '']);
  });

  it("shows the refusal's message, keeps the typed password, and clears the message at the next try", async () => {
    const { s, ctrl } = await loaded();
    ctrl.patient.email = 'nouvelle@exemple.ci';
    ctrl.currentPassword = 'pas-le-bon';
    s.api.answer('/edit_patient', { status: 400, data: { msg: 'Le mot de passe actuel est incorrect.' } });
    await ctrl.submitProfile();
    expect(ctrl.profileError).toBe('Le mot de passe actuel est incorrect.');
    expect(ctrl.currentPassword).toBe('pas-le-bon');
    // The answer is a function so that the check runs in the middle of the request: the old
    // message has to be gone before the new answer arrives, not because of it.
    s.api.answer('/edit_patient', () => {
      expect(ctrl.profileError).toBe('');
      return Promise.resolve({ status: 201, data: {} });
    });
    await ctrl.submitProfile();
  });

  // In these rows exactly one of the two lines is filled. The answer's msg wins where there is
  // one; otherwise a constant steps in, and status 0 gets the connection text although its data is
  // null just like that of the 500.
  it.each([
    [
      'a taken e-mail',
      { status: 409, data: { msg: 'Cette adresse e-mail est déjà utilisée.' } },
      'Cette adresse e-mail est déjà utilisée.',
      '',
    ],
    ['a refused phone', { status: 400, data: { msg: 'Le numéro de téléphone est invalide.' } }, 'Le numéro de téléphone est invalide.', ''],
    ['a refusal without text', { status: 500, data: null }, PROFILE_ERROR, ''],
    ['no answer', { status: 0, data: null }, CONNECTION_ERROR, ''],
    ['a success', { status: 201, data: { msg: 'Votre profil a été mis à jour.' } }, '', 'Votre profil a été mis à jour.'],
    ['a success without text', { status: 201, data: null }, '', PROFILE_SAVED],
  ] as const)('%s says so under the form', async (_name, answer, error, saved) => {
    const { s, ctrl } = await loaded();
    s.api.answer('/edit_patient', answer);
    await ctrl.submitProfile();
    expect([ctrl.profileError, ctrl.profileSaved]).toEqual([error, saved]);
  });

  it('keeps the stored record on failure', async () => {
    const { s, app, ctrl } = await loaded();
    ctrl.patient.patient_firstname = 'Bea';
    s.api.answer('/edit_patient', { status: 422, data: { msg: 'non' } });
    await ctrl.submitProfile();
    expect(s.store.get('userSession')).toEqual(patientRecord());
    expect(app.userSession).toEqual(patientRecord());
    expect(s.loading.visible).toBe(false);
  });

  // Each number breaks one rule only: '0033612345678' is long enough but has no plus, '+33612345'
  // has 9 characters, and '+33 612345678' fails by its blank alone.
  it.each([
    ['without "+"', '0033612345678'],
    ['shorter than 10 characters', '+33612345'],
    ['with a blank', '+33 612345678'],
    ['empty', ''],
  ])('a phone %s blocks "Modifier" and shows its message once left', async (_label, phone) => {
    const { s, ctrl } = await loaded();
    ctrl.patient.phone = phone;
    // The number is already wrong here, but the message waits until the field is left, so that
    // nobody is corrected while still typing.
    expect(ctrl.profileMessage('phone')).toBe(false);
    ctrl.profileForm.leave('phone');
    expect(ctrl.profileMessage('phone')).toBe(true);
    await ctrl.submitProfile();
    expect(s.api.paths()).not.toContain('/edit_patient');
  });

  it('shows a missing first name once a submit was tried', async () => {
    const { ctrl } = await loaded();
    ctrl.patient.patient_firstname = '';
    // The field is never left in this test, so the attempted submit alone has to bring out the
    // message.
    expect(ctrl.profileMessage('patient_firstname')).toBe(false);
    await ctrl.submitProfile();
    expect(ctrl.profileMessage('patient_firstname')).toBe(true);
  });
});

describe('changePassword', () => {
  function filled() {
    const t = setup();
    // The values are written into the controller's own object instead of replacing it. All three
    // fields are filled, so a test can empty one and know what blocked the form.
    Object.assign(t.ctrl.passwordUpdate, { old_password: 'old-pw', new_password: 'new-pw', re_password: 'new-pw' });
    return t;
  }

  it('sends the id and the three fields; 200 leads to the home screen', async () => {
    const { s, ctrl } = filled();
    s.api.answer('/edit_password', { status: 200, data: { msg: 'ok' } });
    await ctrl.submitPassword();
    // The id 12 comes from the stored record, as the form has no such field. The list has one call
    // because this form works without loading the history first.
    expect(s.api.calls).toEqual([
      {
        method: 'POST',
        path: '/edit_password',
        body: { id: 12, old_password: 'old-pw', new_password: 'new-pw', re_password: 'new-pw' },
      },
    ]);
    expect(s.nav.visits.map((v) => v.target)).toEqual(['#/app/tlr-home']);
    expect(ctrl.error).toBe(false);
    expect(s.loading.visible).toBe(false);
  });

  // An empty object and null both fall back to PASSWORD_ERROR, so reading msg must also survive an
  // answer without a body.
  it.each([
    [{ msg: 'Mot de passe actuel incorrect' }, 'Mot de passe actuel incorrect'],
    [{}, PASSWORD_ERROR],
    [null, PASSWORD_ERROR],
  ])('a refusal shows the answer %j as the error line and stays', async (data, line) => {
    const { s, ctrl } = filled();
    s.api.answer('/edit_password', { status: 400, data });
    await ctrl.submitPassword();
    expect(ctrl.error).toBe(true);
    expect(ctrl.errorMsg).toBe(line);
    expect(s.nav.visits).toEqual([]);
    expect(s.loading.visible).toBe(false);
  });

  it('another 2xx status does nothing more', async () => {
    const { s, ctrl } = filled();
    // For this path only 200 leads home, while a 201 is the success of /edit_patient. A shared
    // check for any 2xx would break this test.
    s.api.answer('/edit_password', { status: 201, data: { msg: 'x' } });
    await ctrl.submitPassword();
    expect(ctrl.error).toBe(false);
    expect(s.nav.visits).toEqual([]);
  });

  it('an empty new password blocks "Modifier"', async () => {
    const { s, ctrl } = filled();
    // The field emptied is the repetition, while the new password itself stays filled. A blank
    // repetition is enough to stop the request.
    ctrl.passwordUpdate.re_password = '';
    await ctrl.submitPassword();
    expect(s.api.calls).toEqual([]);
    expect(ctrl.passwordMessage('re_password')).toBe(true);
  });
});
