import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { fakeServices } from './fakes/services';

function setup() {
  const s = fakeServices();
  const app = new AppCtrl(s);
  s.api.answer('/Signup', { status: 201, data: { msg: 'ok' } });
  s.api.answer('/forgot_password', { status: 200, data: { msg: 'ok' } });
  return { s, app, sent: () => s.api.calls.filter((c) => c.path === '/Signup').map((c) => c.body) };
}

const patient = { firstname: 'Awa', lastname: 'Koné', email: 'awa@exemple.ci', password: 'secret', phone: '+2250700000' };

describe('patient sign-up form', () => {
  it('an empty form sends nothing and shows every missing message', () => {
    const { app, sent } = setup();
    app.submitSignup();
    expect(sent()).toEqual([]);
    const f = app.signupForm;
    for (const name of ['firstname', 'lastname', 'email', 'password', 'phone'] as const) {
      expect(f.missing(name, app.signUpData[name])).toBe(true);
    }
    expect(f.missing('terms', app.terms.patient)).toBe(true);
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
    Object.assign(app.signUpData, patient, { phone });
    app.terms.patient = true;
    app.signupForm.leave('phone');
    app.submitSignup();
    expect(sent().length).toBe(ok ? 1 : 0);
    expect(app.signupForm.invalid('phone', phone, 'minLength')).toBe(short);
    expect(app.signupForm.invalid('phone', phone, 'phoneChars')).toBe(bad);
  });

  it.each([
    ['12345', false],
    ['123456', true],
  ])('password %j: sent %s; the length message shows once the field was left', (password, ok) => {
    const { app, sent } = setup();
    Object.assign(app.signUpData, patient, { password });
    app.terms.patient = true;
    expect(app.signupForm.invalid('password', password, 'minLength')).toBe(false);
    app.submitSignup();
    expect(sent().length).toBe(ok ? 1 : 0);
    app.signupForm.leave('password');
    expect(app.signupForm.invalid('password', password, 'minLength')).toBe(!ok);
  });

  it.each([
    ['awa@exemple.ci', true],
    ['awa@exemple', false],
    ['awa exemple@x.ci', false],
  ])('e-mail %j: sent %s', (address, ok) => {
    const { app, sent } = setup();
    Object.assign(app.signUpData, patient, { email: address });
    app.terms.patient = true;
    app.signupForm.leave('email');
    app.submitSignup();
    expect(sent().length).toBe(ok ? 1 : 0);
    expect(app.signupForm.invalid('email', address, 'email')).toBe(!ok);
  });

  it('the terms box must be ticked and is never sent', () => {
    const { app, sent } = setup();
    Object.assign(app.signUpData, patient);
    app.submitSignup();
    expect(sent()).toEqual([]);
    expect(app.signupForm.missing('terms', app.terms.patient)).toBe(true);
    app.terms.patient = true;
    app.submitSignup();
    expect(sent()).toEqual([{ ...patient, usertype: '0' }]);
  });
});

describe('professional sign-up form', () => {
  const common = { email: 'contact@clinique.ci', password: 'secret', phone: '+2250700000', location: 4 };

  it('switching from "Médecin" to "Clinique" hides the names, requires the clinic name and still sends the names', () => {
    const { app, sent } = setup();
    app.createSignupDoctorDialog();
    Object.assign(app.signUpData, common, { firstname: 'Awa', lastname: 'Koné' });
    app.terms.doctor = true;
    expect(app.doctorType).toBe('doctor');
    expect([app.shows('firstname'), app.shows('clinicName')]).toEqual([true, false]);

    app.doctorType = 'clinic';
    expect([app.shows('firstname'), app.shows('lastname'), app.shows('doctor_sex'), app.shows('clinicName')]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    app.submitSignupDoctor();
    expect(sent()).toEqual([]);
    expect(app.signupDoctorForm.missing('clinicName', app.signUpData.clinicName)).toBe(true);

    app.signUpData.clinicName = 'Clinique du Plateau';
    app.submitSignupDoctor();
    expect(sent()).toEqual([
      { ...common, firstname: 'Awa', lastname: 'Koné', clinicName: 'Clinique du Plateau', usertype: '2' },
    ]);
  });

  it.each([
    ['doctor', { firstname: 'Awa', lastname: 'Koné', doctor_sex: 'female' }, '1'],
    ['clinic', { clinicName: 'Clinique du Plateau' }, '2'],
    ['hospital', { hospitalName: 'Hôpital de Cocody' }, '4'],
  ] as const)('a complete %s form is sent with usertype %s', (type, own, usertype) => {
    const { app, sent } = setup();
    app.doctorType = type;
    Object.assign(app.signUpData, common, own);
    app.terms.doctor = true;
    app.submitSignupDoctor();
    expect(sent()).toEqual([{ ...common, ...own, usertype }]);
  });

  it.each([
    ['doctor', ['firstname', 'lastname', 'doctor_sex']],
    ['clinic', ['clinicName']],
    ['hospital', ['hospitalName']],
  ] as const)('%s: the shown fields left empty keep the form from being sent', (type, own) => {
    const { app, sent } = setup();
    app.doctorType = type;
    app.submitSignupDoctor();
    expect(sent()).toEqual([]);
    for (const name of [...own, 'email', 'password', 'phone', 'location'] as const) {
      expect(app.signupDoctorForm.missing(name, app.signUpData[name])).toBe(true);
    }
    expect(app.signupDoctorForm.missing('terms', app.terms.doctor)).toBe(true);
  });

  it('without a type nothing is sent', () => {
    const { app, sent } = setup();
    Object.assign(app.signUpData, common, { firstname: 'Awa', lastname: 'Koné', doctor_sex: 'male' });
    app.terms.doctor = true;
    app.doctorType = '';
    app.submitSignupDoctor();
    expect(sent()).toEqual([]);
    expect(app.signupDoctorForm.missing('doctorType', app.doctorType)).toBe(true);
  });
});

describe('country selection form', () => {
  it('"Continuer" without a country opens nothing and shows its message', () => {
    const { app } = setup();
    app.countrySelectionModal('PATIENT');
    app.submitCountry();
    expect(app.countryForm.missing('useCountry', app.countrySelection.useCountry)).toBe(true);
    expect(app.signup_modal).toBe(false);
  });
});

describe('reset form', () => {
  const forgot = (s: ReturnType<typeof setup>['s']) => s.api.calls.filter((c) => c.path === '/forgot_password');

  it('"Réinitialiser" on an untouched empty field sends nothing and shows the missing message', () => {
    const { s, app } = setup();
    expect(app.resetDisabled).toBe(false);
    app.submitReset();
    expect(forgot(s)).toEqual([]);
    expect(app.resetForm.missing('email', app.resetData.email)).toBe(true);
  });

  it.each([
    ['', true],
    ['ana@', true],
    ['ana@exemple.fr', false],
  ])('after editing to %j the button is disabled: %s', (address, disabled) => {
    const { app } = setup();
    app.resetData.email = address;
    app.resetForm.edit('email');
    expect(app.resetDisabled).toBe(disabled);
  });

  it('a valid address is sent; an invalid one shows its message once left', () => {
    const { s, app } = setup();
    app.resetData.email = 'ana@';
    app.resetForm.leave('email');
    app.submitReset();
    expect(forgot(s)).toEqual([]);
    expect(app.resetForm.invalid('email', app.resetData.email, 'email')).toBe(true);
    app.resetData.email = 'ana@exemple.fr';
    app.submitReset();
    expect(forgot(s).map((c) => c.body)).toEqual([{ email: 'ana@exemple.fr' }]);
  });
});
