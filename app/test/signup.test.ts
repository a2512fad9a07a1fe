/*
 * Drives AppCtrl's sign-up and password-reset parts against fake services and reads the results
 * from three places: the public fields the dialogs bind to, the requests recorded in s.api.calls,
 * and the loading flag. A test first sets the answer for a path, then calls the controller, then
 * lets pending promises run and compares. The clock is fake throughout, so the 3000 ms between a
 * success and the closing of the dialogs passes only when a test advances it. Answers can be held
 * back, which lets a test look at the state while a request is still awaited or make two answers
 * arrive in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import type { ApiAnswer } from '../src/shell/api';
import { fakeServices } from './fakes/services';

/**
 * The ids and prefixes are what the tests trace: choosing country 2 must find the second record
 * and so the prefix '+221'.
 */
const countries = [
  { id_countries: 1, name: "Côte d'Ivoire", countries_indicatif: '+225' },
  { id_countries: 2, name: 'Sénégal', countries_indicatif: '+221' },
];
/**
 * Two cities against the single one in dakar, so comparing the locations field shows which of the
 * two requests filled it last.
 */
const allLocations = [
  { id: 1, city: 'Abidjan', country: 1 },
  { id: 7, city: 'Dakar', country: 2 },
];
const dakar = [{ id: 7, city: 'Dakar' }];

/**
 * Builds a new controller and new fakes for each test, with the three lists answered at once.
 * '/Signup' and '/forgot_password' get no answer here, so a test that submits sets one first.
 * Calling s.api.answer again for a path replaces the answer given here.
 */
function setup() {
  const s = fakeServices();
  const app = new AppCtrl(s);
  s.api.answer('/get_all_countries', { status: 200, data: countries });
  s.api.answer('/locations', { status: 200, data: allLocations });
  s.api.answer('/country_locations', { status: 200, data: dakar });
  return { s, app };
}

/** An answer the test releases when it wants. */
function held(answer: ApiAnswer) {
  // The promise executor runs synchronously, so release is assigned before held returns; the "!"
  // tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The comma expression waits for the gate and then yields the answer. The gate is a single
  // promise, so once released it stays open and any further request to that path is answered
  // without waiting.
  return { reply: async () => (await gate, answer), release };
}

/**
 * Advancing by 0 ms lets promise callbacks run while the clock stands still, so a flush uses up
 * none of the 3000 ms a later check may count.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Installed before each test builds its controller, so the closing delay is set on the fake clock
// and not on the real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('country selection', () => {
  it.each(['PATIENT', 'DOCTOR'] as const)('%s: the dialog opens at once and the list fills in when the answer comes', async (kind) => {
    const { s, app } = setup();
    const answer = held({ status: 200, data: countries });
    // Overrides the immediate answer from setup, so the list stays empty until release is called.
    s.api.answer('/get_all_countries', answer.reply);
    app.signup.countrySelectionModal(kind);
    // Read in the same tick as the call: the dialog flag and the type must be set before the
    // answer, while countries is still empty.
    expect([app.signup.country_selection_modal, app.signup.signupType, app.signup.countries]).toEqual([true, kind, []]);
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/get_all_countries', body: {} }]);
    answer.release();
    await flush();
    expect(app.signup.countries).toEqual(countries);
    expect(s.loading.visible).toBe(false);
  });

  it('a patient country, chosen as text, opens the patient dialog with its prefix; the choice stays beneath', async () => {
    const { app } = setup();
    app.signup.signupChoose();
    app.signup.countrySelectionModal('PATIENT');
    // The list has to be loaded before a country is submitted, because the selected record and its
    // prefix are looked up in it.
    await flush();
    // A select element gives text while id_countries is a number, so '2' must still match the
    // record with id 2.
    app.signup.countrySelection.useCountry = '2';
    app.signup.submitCountry();
    expect(app.signup.selectedCountry).toEqual(countries[1]);
    expect(app.signup.signUpData.phone).toBe('+221');
    // In order: choice, country, patient and professional dialog. The first two stay true because
    // the new dialog opens on top of them.
    expect([
      app.signup.signup_choose_modal,
      app.signup.country_selection_modal,
      app.signup.signup_modal,
      app.signup.signup_doctor_modal,
    ]).toEqual([true, true, true, false]);
  });

  it('a professional country replaces the locations by that country’s and opens the professional dialog', async () => {
    const { s, app } = setup();
    app.signup.createSignupDoctorDialog();
    // The full list has to be in place first; otherwise the later check would show a first fill
    // and not a replacement.
    await flush();
    expect(app.signup.locations).toEqual(allLocations);
    app.signup.countrySelectionModal('DOCTOR');
    await flush();
    app.signup.submitCountrySelection('DOCTOR', 2);
    await flush();
    // Searched by path because the requests for all locations and for the countries are in the
    // same record.
    expect(s.api.calls.find((c) => c.path === '/country_locations')?.body).toEqual({ country_id: 2 });
    expect(app.signup.locations).toEqual(dakar);
    expect(app.signup.signup_doctor_modal).toBe(true);
    expect(app.signup.signup_modal).toBe(false);
  });

  it('a late answer for all locations does not replace the chosen country’s', async () => {
    const { s, app } = setup();
    // Holds the older request open so that the answers arrive in the reverse order of the
    // requests: all locations asked first, country 2 asked and answered, all locations answered
    // last.
    const all = held({ status: 200, data: allLocations });
    s.api.answer('/locations', all.reply);
    app.signup.createSignupDoctorDialog();
    app.signup.countrySelectionModal('DOCTOR');
    await flush();
    app.signup.submitCountrySelection('DOCTOR', 2);
    await flush();
    // The country's list is already in place here. The late answer carries two cities, so a list
    // still equal to dakar means it was dropped.
    all.release();
    await flush();
    expect(app.signup.locations).toEqual(dakar);
  });

  it('the professional dialog is created once: type "doctor", not submitted, one request for all locations', async () => {
    const { s, app } = setup();
    // Both values are set to the opposite of what creation leaves, so that the reset can be seen.
    app.signup.doctorType = 'clinic';
    app.signup.signupDoctorForm.submitted = true;
    app.signup.createSignupDoctorDialog();
    // Runs before the first request can be answered, so the guard against a second creation cannot
    // depend on the list having arrived.
    app.signup.createSignupDoctorDialog();
    expect([app.signup.doctorType, app.signup.signupDoctorForm.submitted]).toEqual(['doctor', false]);
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/locations', body: {} }]);
  });

  // Each row pairs a path with the loader that calls it and the field it fills. The loaders take
  // the controller as an argument because it is built inside the test. Two of them share the
  // locations field.
  it.each([
    ['/get_all_countries', (app: AppCtrl) => app.signup.getCountries(), 'countries'],
    ['/locations', (app: AppCtrl) => app.signup.getLocations(), 'locations'],
    ['/country_locations', (app: AppCtrl) => app.signup.getCountryLocations(1), 'locations'],
  ] as const)('a failed %s leaves the list as it was', async (path, load, field) => {
    const { s, app } = setup();
    // Id 9 is in none of the fixtures, so a list that was emptied or refilled would differ from
    // these.
    const kept = { countries: [{ id_countries: 9, name: 'Gardé', countries_indicatif: '+999' }], locations: [{ id: 9, city: 'Gardée' }] };
    app.signup.countries = kept.countries;
    app.signup.locations = kept.locations;
    // The failed answer still carries data, an object and not a list, so a loader that stored data
    // without looking at the status would be noticed.
    s.api.answer(path, { status: 500, data: { msg: 'down' } });
    await load(app);
    expect(app.signup[field]).toEqual(kept[field]);
  });

  it('a prefix typed over is kept; a bare earlier prefix is replaced by the new country’s', async () => {
    const { app } = setup();
    await app.signup.getCountries();
    // The phone goes from empty to '+225', then to '+221' since it held nothing but the earlier
    // prefix. Once digits follow, as in '+221771234567', choosing country 1 leaves it alone.
    app.signup.submitCountrySelection('PATIENT', 1);
    expect(app.signup.signUpData.phone).toBe('+225');
    app.signup.submitCountrySelection('PATIENT', 2);
    expect(app.signup.signUpData.phone).toBe('+221');
    app.signup.signUpData.phone = '+221771234567';
    app.signup.submitCountrySelection('PATIENT', 1);
    expect(app.signup.signUpData.phone).toBe('+221771234567');
  });
});

describe('patient sign-up', () => {
  const typed = { firstname: 'Awa', lastname: 'Koné', email: 'awa@exemple.ci', password: 'secret', phone: '+2250700000' };

  it('posts the shared record with usertype "0" and the country, shows the success block, then hands over to log-in after 3000 ms', async () => {
    const { s, app } = setup();
    await app.signup.getCountries();
    app.signup.signupChoose();
    app.signup.countrySelectionModal('PATIENT');
    app.signup.submitCountrySelection('PATIENT', 1);
    // Comes after the country is chosen, since that choice writes the bare prefix '+225' into
    // phone and this replaces it with the full number.
    Object.assign(app.signup.signUpData, typed);
    let loadingDuringRequest = false;
    // The flag is read inside the answer, the one moment when the request is surely under way;
    // after the await the indicator is hidden again.
    s.api.answer('/Signup', async () => {
      loadingDuringRequest = s.loading.visible;
      return { status: 201, data: { msg: 'Inscription réussie' } };
    });

    // Resolves once the answer is handled, without waiting for the closing delay, which stands
    // still on the fake clock.
    await app.signup.doSignup(app.signup.selectedCountry);

    // The last call is taken because loading the countries came earlier. country_id is the
    // id_countries of the record passed in.
    expect(s.api.calls.at(-1)).toEqual({ method: 'POST', path: '/Signup', body: { ...typed, usertype: '0', country_id: 1 } });
    expect(loadingDuringRequest).toBe(true);
    expect(s.loading.visible).toBe(false);
    expect([app.signup.signupSuccess, app.signup.signupError, app.signup.signupMessage]).toEqual([true, false, 'Inscription réussie']);
    // Tests the edge of the delay: at 2999 ms the three sign-up dialogs are open and log-in is
    // closed, and one more millisecond flips all four.
    vi.advanceTimersByTime(2999);
    expect([app.signup.signup_modal, app.signup.signup_choose_modal, app.signup.country_selection_modal, app.dialogs.modal]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    vi.advanceTimersByTime(1);
    expect([app.signup.signup_modal, app.signup.signup_choose_modal, app.signup.country_selection_modal, app.dialogs.modal]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // Signed up, not logged in.
    expect(app.userSessionStatus).toBe(false);
    // The log-in dialog is opened in place, without a page change.
    expect(s.nav.visits).toEqual([]);
  });

  it('without a country record no country is added', async () => {
    const { s, app } = setup();
    s.api.answer('/Signup', { status: 200, data: { msg: 'ok' } });
    Object.assign(app.signup.signUpData, typed);
    await app.signup.doSignup();
    expect(s.api.calls.at(-1)?.body).toEqual({ ...typed, usertype: '0' });
  });

  it('fields typed in the professional dialog stay in the record and are sent', async () => {
    const { s, app } = setup();
    s.api.answer('/Signup', { status: 201, data: { msg: 'ok' } });
    // Both dialogs write into the one signUpData record, so a patient sign-up also carries what
    // was typed for a clinic. usertype stays '0' all the same, as the method sets it and the
    // fields do not.
    Object.assign(app.signup.signUpData, typed, { clinicName: 'Clinique du Plateau', location: 1 });
    await app.signup.doSignup(countries[0]);
    expect(s.api.calls.at(-1)?.body).toMatchObject({ clinicName: 'Clinique du Plateau', location: 1, usertype: '0' });
  });
});

describe('professional sign-up', () => {
  // The argument of doSignupDoctor decides the usertype: nothing else differs between the rows.
  // The codes are sent as text.
  it.each([
    ['doctor', '1'],
    ['clinic', '2'],
    ['hospital', '4'],
  ] as const)('%s posts usertype %s and no country; after 3000 ms the log-in dialog opens', async (type, usertype) => {
    const { s, app } = setup();
    app.signup.signupChoose();
    app.signup.countrySelectionModal('DOCTOR');
    app.signup.signupDoctor();
    Object.assign(app.signup.signUpData, { email: 'pro@exemple.ci', location: 7 });
    s.api.answer('/Signup', { status: 201, data: { msg: 'Compte créé' } });

    await app.signup.doSignupDoctor(type);

    // Compared as a whole, so a country_id in the body would fail the test even though the country
    // dialog was opened.
    expect(s.api.calls.at(-1)).toEqual({ method: 'POST', path: '/Signup', body: { email: 'pro@exemple.ci', location: 7, usertype } });
    expect([app.signup.signupSuccess, app.signup.signupMessage, s.loading.visible]).toEqual([true, 'Compte créé', false]);
    vi.advanceTimersByTime(3000);
    expect([app.signup.signup_doctor_modal, app.signup.signup_choose_modal, app.signup.country_selection_modal, app.dialogs.modal]).toEqual(
      [false, false, false, true],
    );
  });
});

describe('sign-up refused', () => {
  // The service's msg is shown when there is one. With null or an empty object as data, the fixed
  // text "Erreur d'inscription" takes its place, whatever the status.
  it.each([
    ['patient', 409, { msg: 'Cet email est déjà utilisé.' }, 'Cet email est déjà utilisé.'],
    ['patient', 400, null, "Erreur d'inscription"],
    ['professional', 0, null, "Erreur d'inscription"],
    ['professional', 422, { msg: 'Localisation inconnue.' }, 'Localisation inconnue.'],
    ['professional', 500, {}, "Erreur d'inscription"],
  ] as const)('%s, status %i: "%s" in the error block, the dialog stays open', async (who, status, data, text) => {
    const { s, app } = setup();
    // A function, so that the flag is read after the attempt and not when the test starts.
    const open = () => (who === 'patient' ? app.signup.signup_modal : app.signup.signup_doctor_modal);
    if (who === 'patient') app.signup.signup();
    else app.signup.signupDoctor();
    app.signup.signUpData.email = 'awa@exemple.ci';
    s.api.answer('/Signup', { status, data });

    await (who === 'patient' ? app.signup.doSignup(countries[0]) : app.signup.doSignupDoctor('clinic'));
    // Fires whatever is scheduled; a closing timer started on a refusal would shut the dialog here
    // and fail the checks below.
    vi.runAllTimers();

    expect([app.signup.signupError, app.signup.signupSuccess, app.signup.signupMessage]).toEqual([true, false, text]);
    expect(s.loading.visible).toBe(false);
    expect(open()).toBe(true);
    expect(app.dialogs.modal).toBe(false);
    expect(app.signup.signUpData.email).toBe('awa@exemple.ci');
  });

  it('the outcome blocks keep their texts until the next attempt clears them', async () => {
    const { s, app } = setup();
    s.api.answer('/Signup', { status: 409, data: { msg: 'Cet email est déjà utilisé.' } });
    await app.signup.doSignup(countries[0]);
    // Closing and opening again must not clear the outcome: the block of the refused attempt is
    // still shown with its text.
    app.signup.closeSignup();
    app.signup.signup();
    expect([app.signup.signupError, app.signup.signupMessage]).toEqual([true, 'Cet email est déjà utilisé.']);

    let duringRequest: unknown[] = [];
    s.api.answer('/Signup', async () => {
      // Captured during the request because the success that follows sets one flag again. Both
      // being false here shows the old outcome is cleared before the post goes out.
      duringRequest = [app.signup.signupError, app.signup.signupSuccess];
      return { status: 201, data: { msg: 'ok' } };
    });
    // The refusal came from the patient method and this is the professional one, so the two share
    // the same outcome fields.
    await app.signup.doSignupDoctor('doctor');
    expect(duringRequest).toEqual([false, false]);
  });
});

describe('a sign-up is sent once', () => {
  const typed = { firstname: 'Awa', lastname: 'Koné', email: 'awa@exemple.ci', password: 'secret', phone: '+2250700000' };
  // Counts the posts to '/Signup' alone, so that list requests made when a dialog opens do not
  // disturb the number.
  const signups = (s: ReturnType<typeof setup>['s']) => s.api.calls.filter((c) => c.path === '/Signup');

  it.each(['patient', 'professional'] as const)('%s: taps while awaited and in the success window send nothing more', async (who) => {
    const { s, app } = setup();
    const answer = held({ status: 201, data: { msg: 'Compte créé' } });
    s.api.answer('/Signup', answer.reply);
    // The fields and terms of both forms are filled, so one preparation serves both rows and the
    // first tap gets through to a request.
    Object.assign(app.signup.signUpData, typed, { doctor_sex: 'female', location: 1 });
    app.signup.terms.patient = app.signup.terms.doctor = true;
    const tap = () => (who === 'patient' ? app.signup.submitSignup() : app.signup.submitSignupDoctor());
    if (who === 'patient') app.signup.signup();
    else app.signup.signupDoctor();
    // Two taps in the same tick: the lock has to be set synchronously by the first, before its
    // request is answered.
    tap();
    tap();
    expect(app.signup.signupSending).toBe(true);
    answer.release();
    await flush();
    // The answer is in and the success block is showing. This tap at 0 ms and the one at 1000 ms
    // both fall inside the 3000 ms window, where the lock must still hold.
    tap();
    vi.advanceTimersByTime(1000);
    tap();
    await flush();
    expect(signups(s)).toHaveLength(1);
    expect([app.signup.signupSuccess, app.signup.signupError, app.signup.signupMessage]).toEqual([true, false, 'Compte créé']);
  });

  it('after a refusal the corrected form can be sent again, and a new dialog starts unlocked', async () => {
    const { s, app } = setup();
    app.signup.signup();
    Object.assign(app.signup.signUpData, typed);
    app.signup.terms.patient = true;
    s.api.answer('/Signup', { status: 409, data: { msg: 'Cet email est déjà utilisé.' } });
    app.signup.submitSignup();
    await flush();
    // A refusal releases the lock, unlike a success; otherwise the corrected form could not be
    // sent.
    expect(app.signup.signupSending).toBe(false);
    s.api.answer('/Signup', { status: 201, data: { msg: 'ok' } });
    app.signup.submitSignup();
    await flush();
    expect(signups(s)).toHaveLength(2);
    expect(app.signup.signupSending).toBe(true);
    // No time has passed since the success, so it is the opening of a dialog that releases the
    // lock here and not the end of the delay.
    app.signup.signupDoctor();
    expect(app.signup.signupSending).toBe(false);
  });
});

describe('password reset', () => {
  it('success shows the text, keeps the message, and after 3000 ms uncovers the log-in dialog', async () => {
    const { s, app } = setup();
    // Log-in is opened first and stays open beneath the reset dialog, which is why closing the
    // latter uncovers it.
    app.login();
    app.passwordReset.reset();
    app.passwordReset.resetData.email = 'ana@exemple.fr';
    s.api.answer('/forgot_password', { status: 200, data: { msg: 'Mail envoyé' } });

    app.passwordReset.submitReset();
    await flush();

    // The full record is compared: opening the two dialogs sends nothing, and the address comes
    // from resetData.
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/forgot_password', body: { email: 'ana@exemple.fr' } }]);
    expect([app.passwordReset.resetForm.submitted, app.passwordReset.success, app.passwordReset.successMsg, s.loading.visible]).toEqual([
      true,
      true,
      'Mail envoyé',
      false,
    ]);
    vi.advanceTimersByTime(2999);
    expect(app.passwordReset.reset_modal).toBe(true);
    vi.advanceTimersByTime(1);
    expect([app.passwordReset.reset_modal, app.dialogs.modal]).toEqual([false, true]);
    // Opened again, the success text is still there until the next tap.
    app.passwordReset.reset();
    expect([app.passwordReset.resetForm.submitted, app.passwordReset.success]).toEqual([true, true]);
  });

  // Status 200 alone counts as success: 201 takes the error path, with its msg as the error text.
  // Null data gives an empty text.
  it.each([
    [404, { msg: "Aucun compte n'existe avec cet email." }, "Aucun compte n'existe avec cet email."],
    [429, { msg: 'Trop de demandes.' }, 'Trop de demandes.'],
    [201, { msg: 'inattendu' }, 'inattendu'],
    [0, null, ''],
  ] as const)('status %i: the error text is %j and the dialog stays open', async (status, data, text) => {
    const { s, app } = setup();
    app.passwordReset.reset();
    // Preset to true so that the check for false shows a failed attempt clears an earlier success.
    app.passwordReset.success = true;
    s.api.answer('/forgot_password', { status, data });

    await app.passwordReset.doForgot('ana@exemple.fr');
    // Would run a closing timer if the failure had started one; reset_modal must still be true
    // afterwards.
    vi.runAllTimers();

    expect([app.passwordReset.success, app.passwordReset.resetErrorMsg, s.loading.visible, app.passwordReset.reset_modal]).toEqual([
      false,
      text,
      false,
      true,
    ]);
  });
});
