/*
 * Drives the sign-up, country and reset forms through AppCtrl with fake services and no rendered
 * page. A case fills the record, ticks the terms, calls a submit method, then reads the recorded
 * requests and the missing and invalid flags. Submit calls are not awaited, so a request must
 * already be recorded when submit returns. The patient and professional forms share signUpData,
 * but each has its own terms flag and its own form state.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { fakeServices } from './fakes/services';

/**
 * Success answers are registered up front, so a form that passes its rules shows up as a recorded
 * call. sent is a function because the list of calls grows after setup returns; it filters the
 * list anew at each use.
 */
function setup() {
  const s = fakeServices();
  const app = new AppCtrl(s);
  s.api.answer('/Signup', { status: 201, data: { msg: 'ok' } });
  s.api.answer('/forgot_password', { status: 200, data: { msg: 'ok' } });
  return { s, app, sent: () => s.api.calls.filter((c) => c.path === '/Signup').map((c) => c.body) };
}

/**
 * Passes the field rules of the patient form as it stands. The terms tick is kept apart from the
 * record, so a case has to set it separately.
 */
const patient = { firstname: 'Awa', lastname: 'Koné', email: 'awa@exemple.ci', password: 'secret', phone: '+2250700000' };

describe('patient sign-up form', () => {
  it('an empty form sends nothing and shows every missing message', () => {
    const { app, sent } = setup();
    app.signup.submitSignup();
    expect(sent()).toEqual([]);
    const f = app.signup.signupForm;
    // The literal types from "as const" let one name address both the form's rules and the field
    // of the record.
    for (const name of ['firstname', 'lastname', 'email', 'password', 'phone'] as const) {
      expect(f.missing(name, app.signup.signUpData[name])).toBe(true);
    }
    expect(f.missing('terms', app.signup.terms.patient)).toBe(true);
  });

  // Length message: shorter than 10 characters, "+" included; character message: anything but "+" and digits.
  it.each([
    ['+33612345', false, true, false],
    ['+336123456', true, false, false],
    ['+3361234567', true, false, false],
    ['+33612345678', true, false, false],
    ['0612345678', false, false, true],
    ['061234567', false, true, true],
    ['+33 6123456', false, false, true],
  ])('phone %j: sent %s, length message %s, character message %s', (phone, ok, short, bad) => {
    const { app, sent } = setup();
    // Later sources win in Object.assign, so the phone under test replaces the valid one from
    // patient.
    Object.assign(app.signup.signUpData, patient, { phone });
    app.signup.terms.patient = true;
    app.signup.signupForm.leave('phone');
    app.signup.submitSignup();
    expect(sent().length).toBe(ok ? 1 : 0);
    expect(app.signup.signupForm.invalid('phone', phone, 'minLength')).toBe(short);
    // The two rules are judged independently: '061234567' has nine characters and no "+", and gets
    // both messages. '0612345678' is long enough and still gets the character message, so digits
    // alone do not pass.
    expect(app.signup.signupForm.invalid('phone', phone, 'phoneChars')).toBe(bad);
  });

  it.each([
    ['12345', false],
    ['123456', true],
  ])('password %j: sent %s; the length message shows once the field was left', (password, ok) => {
    const { app, sent } = setup();
    Object.assign(app.signup.signUpData, patient, { password });
    app.signup.terms.patient = true;
    // Nothing has been left or submitted yet, so even '12345' raises no message. Five characters
    // are refused and six accepted, which puts the minimum at six.
    expect(app.signup.signupForm.invalid('password', password, 'minLength')).toBe(false);
    app.signup.submitSignup();
    expect(sent().length).toBe(ok ? 1 : 0);
    app.signup.signupForm.leave('password');
    expect(app.signup.signupForm.invalid('password', password, 'minLength')).toBe(!ok);
  });

  it.each([
    ['awa@exemple.ci', true],
    ['awa@exemple', false],
    ['awa exemple@x.ci', false],
  ])('e-mail %j: sent %s', (address, ok) => {
    const { app, sent } = setup();
    Object.assign(app.signup.signUpData, patient, { email: address });
    app.signup.terms.patient = true;
    app.signup.signupForm.leave('email');
    app.signup.submitSignup();
    expect(sent().length).toBe(ok ? 1 : 0);
    // 'awa@exemple' is refused for want of a dot in the domain, although a browser's own e-mail
    // field would accept it.
    expect(app.signup.signupForm.invalid('email', address, 'email')).toBe(!ok);
  });

  it('the terms box must be ticked and is never sent', () => {
    const { app, sent } = setup();
    Object.assign(app.signup.signUpData, patient);
    app.signup.submitSignup();
    expect(sent()).toEqual([]);
    expect(app.signup.signupForm.missing('terms', app.signup.terms.patient)).toBe(true);
    app.signup.terms.patient = true;
    // The refused submit must not lock the form: this second one goes out, and it is the only
    // request recorded.
    app.signup.submitSignup();
    // Comparing the whole body catches a terms value that slipped in. The usertype is not typed by
    // the user; it is added on sending.
    expect(sent()).toEqual([{ ...patient, usertype: '0' }]);
  });
});

describe('professional sign-up form', () => {
  // These four fields are required whatever the type; each case adds the ones that belong to its
  // own type.
  const common = { email: 'contact@clinique.ci', password: 'secret', phone: '+2250700000', location: 4 };

  it('switching from "Médecin" to "Clinique" hides the names, requires the clinic name and still sends the names', () => {
    const { app, sent } = setup();
    // Creating the dialog sets the type to 'doctor', which the first expectations rely on.
    app.signup.createSignupDoctorDialog();
    Object.assign(app.signup.signUpData, common, { firstname: 'Awa', lastname: 'Koné' });
    app.signup.terms.doctor = true;
    expect(app.signup.doctorType).toBe('doctor');
    expect([app.signup.shows('firstname'), app.signup.shows('clinicName')]).toEqual([true, false]);

    app.signup.doctorType = 'clinic';
    expect([
      app.signup.shows('firstname'),
      app.signup.shows('lastname'),
      app.signup.shows('doctor_sex'),
      app.signup.shows('clinicName'),
    ]).toEqual([false, false, false, true]);
    // Names are filled in but clinicName is not. The refusal shows that the required fields follow
    // the type chosen at the moment of submitting, not the one the dialog started with.
    app.signup.submitSignupDoctor();
    expect(sent()).toEqual([]);
    expect(app.signup.signupDoctorForm.missing('clinicName', app.signup.signUpData.clinicName)).toBe(true);

    app.signup.signUpData.clinicName = 'Clinique du Plateau';
    app.signup.submitSignupDoctor();
    // Hiding a field does not clear it: the names typed under 'doctor' stay in the record and go
    // out beside the clinic name, while usertype follows the new type.
    expect(sent()).toEqual([{ ...common, firstname: 'Awa', lastname: 'Koné', clinicName: 'Clinique du Plateau', usertype: '2' }]);
  });

  it.each([
    ['doctor', { firstname: 'Awa', lastname: 'Koné', doctor_sex: 'female' }, '1'],
    ['clinic', { clinicName: 'Clinique du Plateau' }, '2'],
    ['hospital', { hospitalName: 'Hôpital de Cocody' }, '4'],
  ] as const)('a complete %s form is sent with usertype %s', (type, own, usertype) => {
    const { app, sent } = setup();
    // Set directly, without createSignupDoctorDialog, which would put the type back to 'doctor'.
    app.signup.doctorType = type;
    Object.assign(app.signup.signUpData, common, own);
    app.signup.terms.doctor = true;
    app.signup.submitSignupDoctor();
    expect(sent()).toEqual([{ ...common, ...own, usertype }]);
  });

  it.each([
    ['doctor', ['firstname', 'lastname', 'doctor_sex']],
    ['clinic', ['clinicName']],
    ['hospital', ['hospitalName']],
  ] as const)('%s: the shown fields left empty keep the form from being sent', (type, own) => {
    const { app, sent } = setup();
    app.signup.doctorType = type;
    app.signup.submitSignupDoctor();
    expect(sent()).toEqual([]);
    // One submit has to mark the type's own fields and the four common ones together, not just the
    // first that fails.
    for (const name of [...own, 'email', 'password', 'phone', 'location'] as const) {
      expect(app.signup.signupDoctorForm.missing(name, app.signup.signUpData[name])).toBe(true);
    }
    expect(app.signup.signupDoctorForm.missing('terms', app.signup.terms.doctor)).toBe(true);
  });

  it('without a type nothing is sent', () => {
    const { app, sent } = setup();
    Object.assign(app.signup.signUpData, common, { firstname: 'Awa', lastname: 'Koné', doctor_sex: 'male' });
    app.signup.terms.doctor = true;
    // The record is complete for a doctor and the terms are ticked, so the empty type is the only
    // thing left that can stop the request.
    app.signup.doctorType = '';
    app.signup.submitSignupDoctor();
    expect(sent()).toEqual([]);
    expect(app.signup.signupDoctorForm.missing('doctorType', app.signup.doctorType)).toBe(true);
  });
});

describe('a tap on "S\'inscrire" that sends nothing says why', () => {
  const countries = [{ id_countries: 1, name: "Côte d'Ivoire", countries_indicatif: '+225' }];

  it.each(['PATIENT', 'DOCTOR'] as const)('%s: the prefix given in advance counts as no phone', async (kind) => {
    const { s, app, sent } = setup();
    s.api.answer('/get_all_countries', { status: 200, data: countries });
    // The selection below passes only an id, so the list must be loaded first for the country's
    // prefix to be found.
    await app.signup.getCountries();
    app.signup.submitCountrySelection(kind, 1);
    const form = kind === 'PATIENT' ? app.signup.signupForm : app.signup.signupDoctorForm;
    // The phone has to be set back to the bare prefix, since patient brings a full number that
    // would pass. doctor_sex and location complete the record for the professional form, leaving
    // the phone as the only fault in both runs.
    Object.assign(app.signup.signUpData, patient, { phone: '+225', doctor_sex: 'female', location: 1 });
    app.signup.terms.patient = app.signup.terms.doctor = true;
    if (kind === 'PATIENT') app.signup.submitSignup();
    else app.signup.submitSignupDoctor();
    expect(sent()).toEqual([]);
    expect(form.missing('phone', '+225')).toBe(true);
    // One message for the one fault: the length rule stays quiet on an empty phone.
    expect(form.invalid('phone', '+225', 'minLength')).toBe(false);
  });

  it('a submit shows the rule a field breaks without the field having been left', () => {
    const { app, sent } = setup();
    Object.assign(app.signup.signUpData, patient, { email: 'awa@exemple', password: '123' });
    app.signup.terms.patient = true;
    app.signup.submitSignup();
    expect(sent()).toEqual([]);
    const f = app.signup.signupForm;
    // No field was left in this case, so the submit alone is what lets both messages appear.
    expect([f.invalid('email', 'awa@exemple', 'email'), f.invalid('password', '123', 'minLength')]).toEqual([true, true]);
    expect(f.invalid('firstname', 'Awa')).toBe(false);
  });
});

describe('country selection form', () => {
  it('"Continuer" without a country opens nothing and shows its message', () => {
    const { app } = setup();
    app.signup.countrySelectionModal('PATIENT');
    app.signup.submitCountry();
    expect(app.signup.countryForm.missing('useCountry', app.signup.countrySelection.useCountry)).toBe(true);
    expect(app.signup.signup_modal).toBe(false);
  });
});

describe('reset form', () => {
  // Returns the call records rather than their bodies, so a case can check both that nothing was
  // sent and what was sent.
  const forgot = (s: ReturnType<typeof setup>['s']) => s.api.calls.filter((c) => c.path === '/forgot_password');

  it('"Réinitialiser" on an untouched empty field sends nothing and shows the missing message', () => {
    const { s, app } = setup();
    // An untouched field does not disable the button even though it is empty, so the tap goes
    // through to the missing message. After an edit the same empty value does disable it, as the
    // '' row below shows.
    expect(app.passwordReset.resetDisabled).toBe(false);
    app.passwordReset.submitReset();
    expect(forgot(s)).toEqual([]);
    expect(app.passwordReset.resetForm.missing('email', app.passwordReset.resetData.email)).toBe(true);
  });

  it.each([
    ['', true],
    ['ana@', true],
    ['ana@exemple.fr', false],
  ])('after editing to %j the button is disabled: %s', (address, disabled) => {
    const { app } = setup();
    app.passwordReset.resetData.email = address;
    // Assigning the value does not count as an edit. For the '' row this call is the only
    // difference from the untouched case above.
    app.passwordReset.resetForm.edit('email');
    expect(app.passwordReset.resetDisabled).toBe(disabled);
  });

  it('a valid address is sent; an invalid one shows its message once left', () => {
    const { s, app } = setup();
    app.passwordReset.resetData.email = 'ana@';
    app.passwordReset.resetForm.leave('email');
    app.passwordReset.submitReset();
    expect(forgot(s)).toEqual([]);
    expect(app.passwordReset.resetForm.invalid('email', app.passwordReset.resetData.email, 'email')).toBe(true);
    app.passwordReset.resetData.email = 'ana@exemple.fr';
    // The value is judged afresh at each submit, so the earlier refusal needs no reset before the
    // corrected address can go out.
    app.passwordReset.submitReset();
    expect(forgot(s).map((c) => c.body)).toEqual([{ email: 'ana@exemple.fr' }]);
  });
});
