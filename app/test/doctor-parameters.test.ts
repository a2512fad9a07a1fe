/*
 * Checks the screen on which a doctor edits personal data, public profile and password and looks
 * at the offers. A test puts a session record in the fake store, builds DoctorParametersCtrl from
 * it, edits the controller's fields, submits, and compares the request body, the stored record and
 * the messages. The personal and profile forms post to the same path but send different fields and
 * report in separate places. Comma-joined lists in the record become arrays in the controller and
 * are joined again on saving. Fake timers hold back the reload that follows a personal or password
 * save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorParametersCtrl, SAVE_ERROR } from '../src/doctor/doctor-parameters';
import { makeSettings } from '../src/shell/settings';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices } from './fakes/services';

/**
 * A stored record as the controller finds it at start. Lists are joined text, so visitation '1,2'
 * means two choices; insurance '' and doctor_affiliations null are two forms of a list with
 * nothing chosen.
 */
const doctorRecord = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 21,
  super_person: 1,
  api_token: 'tok-21',
  display_image: 'users/awa.png',
  doctor_firstname: 'Awa',
  doctor_lastname: 'Koné',
  email: 'awa@sanavia.test',
  doctor_sex: 'Male',
  doctor_age: 44,
  phone: '+225070000000',
  doctor_degree: null,
  specialty: '3',
  visitation: '1,2',
  insurance: '',
  doctor_affiliations: null,
  doctor_languages: '1',
  doctor_awards: 'Prix',
  doctor_memberships: 'Ordre',
  doctor_office_address: 'Rue 12',
  cities_id: 1,
  latitude: 5.3,
  longitude: -4.0,
  doctor_experience: '10 ans',
  about_doctor: '',
  ...over,
});

/**
 * Both save paths answer with success by default. A test that needs a failure queues another
 * answer for the same path, which replaces the default.
 */
function setup(record: SessionRecord = doctorRecord()) {
  const s = fakeServices({ store: { userSession: record, userSessionStatus: true } });
  s.api
    .answer('/update_doctor_infos', { status: 201, data: { msg: 'ok' } })
    .answer('/edit_doctor_password', { status: 200, data: { msg: 'ok' } });
  const ctrl = new DoctorParametersCtrl(s);
  return { s, ctrl };
}

/**
 * The latest request's body. With no request at all this gives undefined instead of throwing, so
 * tests that expect silence check s.api.calls directly.
 */
const lastBody = (s: ReturnType<typeof setup>['s']) => s.api.calls.at(-1)?.body as Record<string, unknown>;
const stored = (s: ReturnType<typeof setup>['s']) => s.store.get('userSession') as SessionRecord;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('personal information', () => {
  it('sends the seven fields, stores them and reloads 1000 ms later', async () => {
    const { s, ctrl } = setup();
    ctrl.doctor.doctor_firstname = 'Aya';
    await ctrl.submitInfos();
    // The whole body is compared, so a profile field such as specialty slipping into this form's
    // request would fail. The record's id travels as doctor_id, and a blank current password adds
    // no entry.
    expect(lastBody(s)).toEqual({
      doctor_id: 21,
      doctor_firstname: 'Aya',
      doctor_lastname: 'Koné',
      email: 'awa@sanavia.test',
      doctor_age: 44,
      doctor_sex: 'Male',
      phone: '+225070000000',
    });
    // The sent fields are merged into the stored record. Replacing it would lose api_token and
    // specialty, which this request does not carry, and specialty must stay the text '3' even
    // though the form holds it as an array.
    expect(stored(s)).toMatchObject({ doctor_firstname: 'Aya', doctor_id: 21, api_token: 'tok-21', specialty: '3' });
    expect(s.loading.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.reloads).toBe(1);
  });

  // A number needs a leading plus and then digits only, without letters or spaces. Twelve digits
  // pass, the eight of '+12345678' are too few.
  it.each([
    ['+225070000000', true],
    ['+123456789012', true],
    ['225070000000', false],
    ['+22507a00000', false],
    ['+225 0700000', false],
    ['+12345678', false],
  ])('telephone %j: sent %s; once touched and invalid it shows its message', async (phone, ok) => {
    const { s, ctrl } = setup();
    ctrl.doctor.phone = phone;
    // Leaving the field marks it as touched. Until then infoInvalid stays false even for a bad
    // value, so a doctor is not warned before having visited the field.
    ctrl.doctorInfosForm.leave('phone');
    expect(ctrl.infoInvalid('phone')).toBe(!ok);
    await ctrl.submitInfos();
    expect(s.api.paths().includes('/update_doctor_infos')).toBe(ok);
  });

  it('an empty first name shows the required message after "Valider", the invalid one once touched, and sends nothing', async () => {
    const { s, ctrl } = setup();
    ctrl.doctor.doctor_firstname = '';
    // Two messages with separate triggers: the required one waits for a submit attempt, the
    // invalid one for the field to be left. An empty value alone shows neither.
    expect(ctrl.requiredShown(ctrl.doctor.doctor_firstname)).toBe(false);
    expect(ctrl.infoInvalid('doctor_firstname')).toBe(false);
    await ctrl.submitInfos();
    expect(ctrl.requiredShown(ctrl.doctor.doctor_firstname)).toBe(true);
    ctrl.doctorInfosForm.leave('doctor_firstname');
    expect(ctrl.infoInvalid('doctor_firstname')).toBe(true);
    expect(s.api.calls).toEqual([]);
  });

  it('"Male" shows Homme; a failed save shows its message under the form and changes nothing', async () => {
    const { s, ctrl } = setup();
    // The comparison ignores case, so the stored 'Male' matches 'male'.
    expect([ctrl.sexIs('male'), ctrl.sexIs('female')]).toEqual([true, false]);
    s.api.answer('/update_doctor_infos', { status: 409, data: { msg: 'Cet e-mail est déjà utilisé.' } });
    await ctrl.submitInfos();
    await vi.runAllTimersAsync();
    // The error flag belongs to the password form and stays false here; the refusal is reported
    // through infosError. Running all timers first shows that no reload was left waiting.
    expect([ctrl.error, s.nav.reloads, s.loading.visible]).toEqual([false, 0, false]);
    expect(ctrl.infosError).toBe('Cet e-mail est déjà utilisé.');
    expect(stored(s).doctor_firstname).toBe('Awa');
  });

  it('sends "Mot de passe actuel" with the personal set, never stores it, and clears it once saved', async () => {
    const { s, ctrl } = setup();
    ctrl.doctor.email = 'nouveau@exemple.ci';
    ctrl.currentPassword = 'mon-secret';
    s.api.answer('/update_doctor_infos', { status: 201, data: { msg: 'ok' } });
    await ctrl.submitInfos();
    expect(s.api.calls.at(-1)?.body).toMatchObject({ email: 'nouveau@exemple.ci', current_password: 'mon-secret' });
    expect(stored(s).email).toBe('nouveau@exemple.ci');
    // Searching the serialised record catches the password under whatever key it might have been
    // stored.
    expect(JSON.stringify(stored(s))).not.toContain('mon-secret');
    // Cleared after a success, so the next personal save does not send the old password again.
    expect([ctrl.currentPassword, ctrl.infosError]).toEqual(['', '']);
    // Said before the reload takes the screen away.
    expect(ctrl.infosSaved).toBe('ok');
  });
});

describe('public profile', () => {
  it('lists go joined, an untouched missing list as null, a cleared one as ""; the stored record keeps them joined', async () => {
    const { s, ctrl } = setup();
    // The number 2 matches although splitting '1,2' yields strings, so callers may pass
    // identifiers of either type.
    expect(ctrl.isChosen('visitation', 2)).toBe(true);
    ctrl.choose('specialty', ['2', '5']);
    // An emptied choice goes out as '', which differs from insurance: that list was empty from the
    // start and never touched, so it goes out as null.
    ctrl.choose('visitation', []);
    // An edit in the other form that has not been submitted. It must reach neither this request
    // nor the stored record, where the first name stays 'Awa'.
    ctrl.doctor.doctor_firstname = 'Unsaved';
    await ctrl.submitProfile();
    const body = lastBody(s);
    expect(body).toMatchObject({
      doctor_id: 21,
      doctor_degree: null,
      specialty: '2,5',
      visitation: '',
      doctor_languages: '1',
      insurance: null,
      cities_id: 1,
      latitude: 5.3,
      longitude: -4.0,
      about_doctor: '',
    });
    expect(body).not.toHaveProperty('email');
    expect(body).not.toHaveProperty('doctor_firstname');
    expect(stored(s)).toMatchObject({ specialty: '2,5', visitation: '', doctor_firstname: 'Awa', api_token: 'tok-21' });
    await vi.runAllTimersAsync();
    // Unlike a personal save, a profile save never schedules a reload, so its message stays on the
    // screen.
    expect(s.nav.reloads).toBe(0);
    // A later visit splits them again.
    expect(new DoctorParametersCtrl(s).doctor.specialty).toEqual(['2', '5']);
  });

  // The back end's msg is shown when there is one, and SAVE_ERROR replaces it when the body is
  // null. One of the two lines is always empty, so an error and a success never show together.
  it.each([
    ['a refusal', { status: 400, data: { msg: 'Ville inconnue.' } }, 'Ville inconnue.', ''],
    ['a refusal without text', { status: 500, data: null }, SAVE_ERROR, ''],
    ['no answer', { status: 0, data: null }, SAVE_ERROR, ''],
    ['a success', { status: 201, data: { msg: 'Votre profil a été mis à jour.' } }, '', 'Votre profil a été mis à jour.'],
  ] as const)("%s shows in the profile section's own line", async (_name, answer, error, saved) => {
    const { s, ctrl } = setup();
    s.api.answer('/update_doctor_infos', answer);
    await ctrl.submitProfile();
    expect([ctrl.profileError, ctrl.profileSaved]).toEqual([error, saved]);
    // The password section's line is not where this form speaks.
    expect(ctrl.error).toBe(false);
  });

  it('an empty required text sends nothing', async () => {
    const { s, ctrl } = setup();
    // A single space counts as empty, so the value is judged after trimming.
    ctrl.doctor.doctor_office_address = ' ';
    await ctrl.submitProfile();
    expect(s.api.calls).toEqual([]);
    expect(ctrl.requiredShown(ctrl.doctor.doctor_office_address)).toBe(true);
  });

  it('the position finder fills the coordinates of the record; arguments are ignored', async () => {
    const { s, ctrl } = setup();
    // Not awaited at once, because a promise that waits on a faked timer cannot settle until the
    // timers are run.
    const done = ctrl.findMyPosition({ latitude: 1 });
    await vi.runAllTimersAsync();
    await done;
    expect([ctrl.doctor.latitude, ctrl.doctor.longitude]).toEqual([5.3364, -4.0267]);
    // A denied permission is not reported as an error: the latitude typed by hand stays and
    // positionError remains false.
    s.device.position.permission = 'denied';
    ctrl.doctor.latitude = '7';
    await ctrl.findMyPosition();
    expect([ctrl.doctor.latitude, ctrl.positionError]).toEqual(['7', false]);
  });
});

describe('password', () => {
  // A password submit with empty fields stops silently. The switch behind the required messages is
  // shared by the forms and is turned on by submitInfos, here with an empty first name so that no
  // request goes out.
  it('"Modifier" with empty fields sends nothing and shows no required message until a "Valider"', async () => {
    const { s, ctrl } = setup();
    await ctrl.submitPassword();
    expect(s.api.calls).toEqual([]);
    expect(ctrl.requiredShown(ctrl.passwordUpdate.new_password)).toBe(false);
    ctrl.doctor.doctor_firstname = '';
    await ctrl.submitInfos();
    expect(ctrl.requiredShown(ctrl.passwordUpdate.new_password)).toBe(true);
  });

  it('sends the three fields as typed and reloads 1000 ms after a 200', async () => {
    const { s, ctrl } = setup();
    // The two new passwords differ on purpose: they are not compared before sending, and both
    // reach the back end as typed. This body names the doctor id, not doctor_id.
    ctrl.passwordUpdate = { old_password: 'old-one', new_password: 'new-one', re_password: 'new-two' };
    await ctrl.submitPassword();
    expect(lastBody(s)).toEqual({ id: 21, old_password: 'old-one', new_password: 'new-one', re_password: 'new-two' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.reloads).toBe(1);
  });

  it("a wrong current password shows the back end's msg and keeps the fields", async () => {
    const { s, ctrl } = setup();
    s.api.answer('/edit_doctor_password', { status: 400, data: { msg: 'Mot de passe actuel incorrect.' } });
    ctrl.passwordUpdate = { old_password: 'bad', new_password: 'new-one', re_password: 'new-one' };
    await ctrl.submitPassword();
    expect([ctrl.error, ctrl.errorMsg]).toEqual([true, 'Mot de passe actuel incorrect.']);
    // The typed values survive a refusal, so only the wrong one has to be corrected. After a
    // success the reload rebuilds the screen instead.
    expect(ctrl.passwordUpdate.old_password).toBe('bad');
    await vi.runAllTimersAsync();
    expect(s.nav.reloads).toBe(0);
  });
});

describe('offers', () => {
  it('lists the packages with their badges and the operator telephone', async () => {
    const { s, ctrl } = setup();
    s.settings = makeSettings({ VITE_OPERATOR_PHONE: '+225 07 00 00 00' }, 'https://page.test');
    // The packages come nested under packages.list in the answer to the doctor's profile request,
    // so getDoctorProfile has to run before the offers dialog has anything to list.
    s.api.answer('/doctor/profile', {
      status: 200,
      data: { degree: [], packages: { list: [{ id: 1, package_name: 'gold', package_price: 75000, package_period: '6 mois' }] } },
    });
    await ctrl.getDoctorProfile();
    ctrl.offresModal();
    expect(ctrl.offres_modal).toBe(true);
    // The badge is looked up by package name. A name without a badge, such as 'bronze', gives null
    // rather than a default one.
    expect(ctrl.packages.map((p) => ctrl.badgeOf(p.package_name))).toEqual(['gold']);
    expect(ctrl.badgeOf('bronze')).toBeNull();
    expect(ctrl.operatorPhone).toBe('+225 07 00 00 00');
    ctrl.closeOffresModal();
    expect(ctrl.offres_modal).toBe(false);
  });
});
