/*
 * Runs the private workspace and the public page of an establishment against fake services, once
 * for each entry of ESTABLISHMENT_KINDS, so both kinds are held to the same behaviour. A workspace
 * test stores a session record, queues answers by path, calls a controller method, then checks the
 * request bodies, the controller's state and the stored record. Loading the history comes first
 * where a test needs the editable copy, the doctors or the pictures, since that call fills them
 * and also empties the new-doctor form. Most delays are checked by moving a fake clock, because a
 * successful save reloads the screen only after 1000 ms. The public page tests use no session,
 * only an identifier, and follow the record from its request to the names, stars and map drawn
 * from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLLERS, establishmentController, type Page, type Workspace } from '../src/establishment/controllers';
import { capitalised, ESTABLISHMENT_KINDS, KIND_TEXTS, kindOfController, type EstablishmentKind } from '../src/establishment/kind';
import { spacedCommas } from '../src/establishment/profile';
import { appointmentState, REFUSED, shiftDate } from '../src/establishment/workspace';
import type { ApiAnswer } from '../src/shell/api';
import { BAD_IMAGE_TYPE } from '../src/shell/pictures';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices } from './fakes/services';

/**
 * The two picks differ in what the picture check looks at: the PNG is accepted and its dataUrl is
 * sent as it is, while the GIF is turned away before a request is made.
 */
const PNG = { type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };
const GIF = { type: 'image/gif', dataUrl: 'data:image/gif;base64,R0lGODlh' };

/** The stored record of a logged-in establishment, its fields named after its kind. */
function sessionOf(kind: EstablishmentKind, over: Record<string, unknown> = {}): SessionRecord {
  // super_person carries the role: 2 for a clinic, 4 otherwise. The lists are stored as
  // comma-separated text, and visitation and insurance cover both empty forms, '' and null. The
  // computed keys give names such as clinic_name or about_hospital. The overrides are spread last,
  // so they win over these defaults.
  return {
    id: 31,
    super_person: kind === 'clinic' ? 2 : 4,
    api_token: 'tok-31',
    country_id: 3,
    display_image: 'uploads/front.png',
    email: 'accueil@exemple.ci',
    phone: '+2250102030405',
    cities_id: 7,
    latitude: '5.35',
    longitude: '-4.01',
    amenities: 'Parking',
    specialty: '3,12',
    visitation: '',
    insurance: null,
    [`${kind}_name`]: 'Les Palmiers',
    [`${kind}_established_date`]: '1998',
    [`${kind}_website`]: 'palmiers.ci',
    [`${kind}_address`]: 'Rue 12',
    [`about_${kind}`]: 'Soins de jour',
    [`${kind}_awards`]: 'Prix 2020',
    [`${kind}_languages`]: '1',
    ...over,
  };
}

/**
 * An entry as the details answer lists it. The field total belongs to the list only and must not
 * come back in an update request. No specialty is set by default, so a test about specialities has
 * to pass one.
 */
const doctorEntry = (over: Record<string, unknown> = {}) => ({
  id: 70,
  doctor_firstname: 'Awa',
  doctor_lastname: 'Koné',
  display_image: 'uploads/awa.png',
  total: 4,
  phone: '+2250700000001',
  cities_id: 7,
  doctor_office_address: 'Rue 3',
  ...over,
});

/**
 * Passing '' as the record stands for nobody logged in, and the session status follows from it.
 * Leaving the argument out gives the full record of the same kind.
 */
function setup(kind: EstablishmentKind, record: SessionRecord | '' = sessionOf(kind)) {
  const s = fakeServices({ store: { userSession: record, userSessionStatus: record !== '' } });
  // The cast adds an index of any, because the tests reach members through names built from the
  // kind, such as ctrl[`remove${K}Gallery`], which the static type can't follow.
  const ctrl = CONTROLLERS[kind].workspace(s) as Workspace<EstablishmentKind> & Record<string, any>;
  // Returns the bodies sent to one path in call order, so index 1 is the second request to that
  // path even if other paths were called in between.
  const body = (path: string) => s.api.calls.filter((c) => c.path === path).map((c) => c.body as Record<string, unknown>);
  return { s, ctrl, body };
}

/** Fills the new-doctor form with valid values. */
function fillDoctor(ctrl: Workspace<EstablishmentKind>) {
  // Assigns into the existing form object instead of replacing it, so fields not named here, such
  // as display_image, keep their state. Tests then spoil a single field, which makes that field
  // the only possible cause of a blocked request.
  Object.assign(ctrl.doctors.doctor, {
    doctor_firstname: 'Ibrahim',
    doctor_lastname: 'Traoré',
    email: 'ibrahim@exemple.ci',
    password: 'abcdef',
    phone: '+2250700000009',
    doctor_office_address: 'Rue 9',
    cities_id: 7,
    latitude: '5.3',
    longitude: '-4.0',
    about_doctor: 'Cardiologue',
  });
}

// The clock must be fake before a controller is built, or the 1000 ms reload would run in real
// time and the 999 ms checks would mean nothing.
beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a reload still pending in one test can't fire during
// the next.
afterEach(() => vi.useRealTimers());

describe('the kind word', () => {
  // The name property of the controller is part of its contract, because kindOfController turns
  // that text back into a kind. An unknown name gives null, not an exception, so callers have to
  // handle null.
  it('names the controllers, and only their names lead back to a kind', () => {
    expect(CONTROLLERS.clinic.name).toBe('clinicController');
    expect(CONTROLLERS.hospital.name).toBe('hospitalController');
    expect(kindOfController('hospitalController')).toBe('hospital');
    expect(kindOfController('doctorController')).toBeNull();
  });

  // toEqual compares the whole object, so a text added to or dropped from the hospital's set fails
  // here. The clinic is only sampled by its header.
  it('the hospital differs by its own texts only', () => {
    expect(KIND_TEXTS.hospital).toEqual({
      infosHeader: 'Informations génerales',
      nameLabel: 'Hôpital',
      specialityLabel: 'Specialités',
      mapTitle: 'Hopital:.',
    });
    expect(KIND_TEXTS.clinic.infosHeader).toBe('Informations générales');
  });
});

describe.each(ESTABLISHMENT_KINDS)('%s workspace', (kind) => {
  // The capitalised word goes inside method names and the plain one at the start of paths and
  // fields: clinic gives updateClinicInfos, /clinic/details and clinic_id.
  const K = capitalised(kind);
  const path = <N extends string>(p: N) => `/${kind}/${p}` as const;
  const idKey = `${kind}_id`;

  // toBe checks identity: the name with the kind in it must be the same function as the neutral
  // one, not a second version. Writing to ctrl[kind] must land in ctrl.copy, so both names share
  // one state.
  it('twin names reach the one implementation', () => {
    const { ctrl } = setup(kind);
    expect(ctrl[`update${K}Infos`]).toBe(ctrl.updateInfos);
    expect(ctrl[`remove${K}Gallery`]).toBe(ctrl.removeGallery);
    ctrl[kind] = { x: 1 };
    expect(ctrl.copy).toEqual({ x: 1 });
    expect(ctrl[`${kind}Details`]).toBe(ctrl.details);
  });

  // The leftover e-mail is typed before loading to show that the load itself resets the form. The
  // call list is compared whole, so an extra request or a changed order fails. The first two
  // requests carry the kind's identifier and the cities need the session's country_id.
  it('entry: empty new-doctor form, lists split, three loads in order with the kind identifier', async () => {
    const { s, ctrl } = setup(kind);
    ctrl.doctors.doctor.email = 'left@over';
    s.api.answer(path('details'), {
      status: 200,
      data: { [`${kind}_docs`]: [doctorEntry()], [`${kind}_doc_appt`]: [], [`${kind}_gallery`]: [{ id: 5, image: 'g/5.png' }] },
    });
    s.api.answer('/country_locations', { status: 200, data: [{ id: 7, city: 'Abidjan' }] });
    await ctrl[`get${K}History`]();
    expect(s.api.calls.map((c) => [c.path, c.body])).toEqual([
      [path('details'), { [idKey]: 31 }],
      [path('profile_options'), { [idKey]: 31 }],
      ['/country_locations', { country_id: 3 }],
    ]);
    expect(ctrl.doctors.doctor.email).toBe('');
    // The stored text '3,12' becomes the strings '3' and '12', not numbers. Both empty forms, ''
    // for visitation and null for insurance, end as null rather than as an empty list, and the
    // profile request later relies on that difference.
    expect(ctrl[kind].specialty).toEqual(['3', '12']);
    expect(ctrl[kind].visitation).toBeNull();
    expect(ctrl[kind].insurance).toBeNull();
    expect(ctrl[kind][`${kind}_languages`]).toEqual(['1']);
    expect(ctrl.docs.map((d) => d.id)).toEqual([70]);
    expect(ctrl.pictures.photos).toEqual([{ id: 5, image: 'g/5.png' }]);
    expect(ctrl.locations).toEqual([{ id: 7, city: 'Abidjan' }]);
    // The profile options failed: its lists stay empty, without a message.
    expect(ctrl.profileOptions).toBeNull();
    expect(ctrl.offers.packages).toEqual([]);
  });

  // The same call opens and closes: 4 then 2 leaves 2 open, and 2 again gives 0, which means none.
  // The offers dialog has its own flag, so section 5 stays open behind it.
  it('sections: one open at a time, the open one closes, "Les offres" opens its dialog only', () => {
    const { ctrl } = setup(kind);
    ctrl.changeActiveTab(4);
    ctrl.changeActiveTab(2);
    expect(ctrl.activeTab).toBe(2);
    ctrl.changeActiveTab(2);
    expect(ctrl.activeTab).toBe(0);
    ctrl.changeActiveTab(5);
    ctrl.offers.offresModal();
    expect([ctrl.activeTab, ctrl.offres_modal]).toEqual([5, true]);
    ctrl.offers.closeOffresModal();
    expect(ctrl.offres_modal).toBe(false);
  });

  describe('general information', () => {
    // submitInfos sets a submit flag that the password section reads too. That is why a password
    // line that was empty before the click has text after it, although nobody touched the password
    // fields.
    it('"Valider" with an empty name shows its line, sends nothing, and the password lines show from then on', async () => {
      const { s, ctrl } = setup(kind);
      await ctrl.getHistory();
      ctrl.copy[`${kind}_name`] = '';
      const name = ctrl.infos.infoFields[0];
      const newPassword = ctrl.password.passwordFields[1];
      expect(name.label).toBe(KIND_TEXTS[kind].nameLabel);
      expect(ctrl.missingLine('password', newPassword)).toBe('');
      await ctrl.infos.submitInfos();
      expect(ctrl.missingLine('infos', name)).toBe('Le nom est obligatoire.');
      expect(ctrl.missingLine('password', newPassword)).toBe('Le nouveau mot de passe is obligatoire.');
      expect(s.api.paths()).not.toContain(path('update_infos'));
    });

    // The rows sit on both sides of the limit: a plus with nine digits passes, a plus with eight
    // fails, and twelve digits without the plus fail as well.
    it.each([
      ['+123456789', ''],
      ['123456789012', 'Le téléphone est invalide.'],
      ['+12345678', 'Le téléphone est invalide.'],
    ])('telephone %s once left: "%s"', async (phone, line) => {
      const { ctrl } = setup(kind);
      await ctrl.getHistory();
      const def = ctrl.infos.infoFields.find((f) => f.field === 'phone')!;
      ctrl.copy.phone = phone;
      // The value is already wrong for two of the rows, yet no line shows while the field is being
      // typed in. Only leave('phone') makes the check visible.
      expect(ctrl.invalidLine('infos', def)).toBe('');
      ctrl.forms.infos.leave('phone');
      expect(ctrl.invalidLine('infos', def)).toBe(line);
    });

    it('201: the sent body lands in the stored record, then a reload after 1000 ms', async () => {
      const { s, ctrl, body } = setup(kind);
      await ctrl.getHistory();
      s.api.answer(path('update_infos'), { status: 201, data: { msg: 'ok' } });
      ctrl.copy[`${kind}_name`] = 'Les Manguiers';
      // The position call is started but not awaited here, because under fake timers a zero-delay
      // timer fires only when the clock is moved. Advancing by 0 ms lets it settle, and only then
      // is the promise awaited.
      const found = ctrl.findMyPosition('infos');
      await vi.advanceTimersByTimeAsync(0);
      await found;
      await ctrl.infos.submitInfos();
      const [sent] = body(path('update_infos'));
      // The found position replaces the stored '5.35' and '-4.01' with the numbers 5.3364 and
      // -4.0267. Profile lists such as amenities and specialty are absent, because they travel
      // with their own request.
      expect(sent).toEqual({
        [idKey]: 31,
        [`${kind}_name`]: 'Les Manguiers',
        [`${kind}_website`]: 'palmiers.ci',
        [`${kind}_address`]: 'Rue 12',
        email: 'accueil@exemple.ci',
        [`about_${kind}`]: 'Soins de jour',
        [`${kind}_established_date`]: '1998',
        phone: '+2250102030405',
        cities_id: 7,
        [`${kind}_awards`]: 'Prix 2020',
        longitude: -4.0267,
        latitude: 5.3364,
      });
      const stored = s.store.get('userSession') as SessionRecord;
      // The sent fields are merged into the old record, not put in its place: api_token and
      // super_person are not in the request and must survive, or the reloaded screen would have
      // lost its session and role.
      expect(stored).toMatchObject({ ...sent, api_token: 'tok-31', super_person: sessionOf(kind).super_person });
      expect(s.loading.visible).toBe(false);
      // Said until the reload takes the screen away.
      expect(ctrl.savedMessages.infos).toBe('ok');
      // 999 ms without a reload and one more millisecond with it pin the delay to exactly 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(s.nav.reloads).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.nav.reloads).toBe(1);
    });

    it('sends "Mot de passe actuel" with the information, never stores it, and clears it once saved', async () => {
      const { s, ctrl, body } = setup(kind);
      await ctrl.getHistory();
      s.api.answer(path('update_infos'), { status: 201, data: { msg: 'ok' } });
      ctrl.copy.email = 'nouveau@exemple.ci';
      ctrl.infos.currentPassword = 'mon-secret';
      await ctrl.infos.submitInfos();
      expect(body(path('update_infos'))[0]).toMatchObject({ email: 'nouveau@exemple.ci', current_password: 'mon-secret' });
      // The whole record is turned into text before searching, so the password would be found
      // under any key and at any depth, not just under current_password.
      expect(JSON.stringify(s.store.get('userSession'))).not.toContain('mon-secret');
      expect(ctrl.infos.currentPassword).toBe('');
    });

    // Only 201 counts as saved here. A 200 stores nothing and leaves no message, a 400 shows the
    // msg it brings, and a 500 without data falls back to the REFUSED text.
    it.each([
      [{ status: 200, data: {} }, undefined],
      [{ status: 400, data: { msg: 'Le mot de passe actuel est incorrect.' } }, 'Le mot de passe actuel est incorrect.'],
      [{ status: 400, data: { msg: 'La ville est inconnue.' } }, 'La ville est inconnue.'],
      [{ status: 500, data: null }, REFUSED],
    ] as Array<[ApiAnswer, string | undefined]>)('answer %o: nothing stored, no reload, the typed values stay', async (answer, message) => {
      const { s, ctrl } = setup(kind);
      await ctrl.getHistory();
      s.api.answer(path('update_infos'), answer);
      ctrl.copy[`${kind}_name`] = 'Les Manguiers';
      await ctrl.infos.submitInfos();
      // Running every pending timer is what makes the zero reloads below meaningful: without it a
      // wrongly planned reload would merely not have happened yet.
      await vi.runAllTimersAsync();
      expect(s.store.writes).toEqual([]);
      expect(s.nav.reloads).toBe(0);
      expect(s.loading.visible).toBe(false);
      expect(ctrl.copy[`${kind}_name`]).toBe('Les Manguiers');
      expect(ctrl.messages.infos).toBe(message);
    });
  });

  describe('activity profile', () => {
    // Three cases of a list are told apart: ['3','12','14'] goes as '3,12,14', visitation was
    // never touched and stays null, and the languages went from ['1'] to [] and go as ''. Sending
    // null for a cleared list would lose that distinction.
    it('sends chosen lists joined, an untouched empty one as null, a cleared one as ""; stores the copy with unsaved edits', async () => {
      const { s, ctrl, body } = setup(kind);
      await ctrl.getHistory();
      s.api.answer(path('update_profile'), { status: 201, data: { msg: 'ok' } });
      ctrl.profile.changeSelection(['3', '12', '14'], 'specialty');
      ctrl.profile.changeSelection([], `${kind}_languages`);
      // changeSelection doesn't write at once: the copy still holds the old list on the next line
      // and has the new one after the clock moves by 0 ms. Code that reads the copy straight after
      // a selection sees the former choice.
      expect(ctrl.copy.specialty).toEqual(['3', '12']);
      await vi.advanceTimersByTimeAsync(0);
      expect(ctrl.profile.chosen('specialty', 14)).toBe(true);
      // The name belongs to the other form, so it is missing from the profile request, but the
      // stored record is made from the whole copy and takes it along.
      ctrl.copy[`${kind}_name`] = 'Nom pas encore enregistré';
      await ctrl.profile.submitProfile();
      expect(ctrl.savedMessages.profile).toBe('ok');
      expect(body(path('update_profile'))).toEqual([
        { [idKey]: 31, amenities: 'Parking', specialty: '3,12,14', visitation: null, insurance: null, [`${kind}_languages`]: '' },
      ]);
      expect(s.store.get('userSession')).toMatchObject({
        [`${kind}_name`]: 'Nom pas encore enregistré',
        specialty: '3,12,14',
        [idKey]: 31,
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.nav.reloads).toBe(1);
    });

    // toggleChoice works on one identifier and rebuilds the list in option order. With options 3,
    // 5, 12 and '3','12' chosen, adding 5 gives 3, 5, 12 and not 3, 12, 5.
    it('one tap adds or removes one choice and keeps the others, in the order of the options', async () => {
      const { s, ctrl, body } = setup(kind);
      s.api.answer(path('profile_options'), {
        status: 200,
        data: {
          specialities: [3, 5, 12].map((id) => ({ id, specialty_name: `S${id}` })),
          visitations: [],
          languages: [1, 2, 3, 5].map((id) => ({ id, language_name: `L${id}` })),
          insurances: [],
          packages: [],
        },
      });
      await ctrl.getHistory();
      // The fields are taken by position, skipping the second one, so a change in the order of
      // choiceFields would make this test toggle the wrong list.
      const [speciality, , languages] = ctrl.profile.choiceFields;
      expect(ctrl.profile.choiceOptions(speciality).map((o: { label: string }) => o.label)).toEqual(['S3', 'S5', 'S12']);
      ctrl.profile.toggleChoice(speciality, 5);
      expect(ctrl.copy.specialty).toEqual(['3', '5', '12']);
      // The identifier is given as text here and as a number above. Both must match, since the
      // options carry numbers while the copy holds strings.
      ctrl.profile.toggleChoice(speciality, '3');
      expect(ctrl.copy.specialty).toEqual(['5', '12']);
      // Chosen 1; then 2, 3 and 5 one by one: each click adds, none replaces.
      for (const id of [3, 2, 5]) ctrl.profile.toggleChoice(languages, id);
      expect(ctrl.copy[`${kind}_languages`]).toEqual(['1', '2', '3', '5']);
      ctrl.profile.toggleChoice(languages, 1);
      s.api.answer(path('update_profile'), { status: 201, data: { msg: 'ok' } });
      await ctrl.profile.submitProfile();
      expect(body(path('update_profile'))[0]).toMatchObject({ specialty: '5,12', [`${kind}_languages`]: '2,3,5' });
    });

    // A profile refusal is written in two places, the error pair that the password section reads
    // and the profile's own message, so clearing or renaming one of them does not cover the other.
    it("a refusal shows the back end's msg in the password section and in its own", async () => {
      const { s, ctrl } = setup(kind);
      await ctrl.getHistory();
      s.api.answer(path('update_profile'), { status: 400, data: { msg: 'Spécialité inconnue.' } });
      await ctrl.profile.submitProfile();
      expect([ctrl.error, ctrl.errorMsg, ctrl.messages.profile]).toEqual([true, 'Spécialité inconnue.', 'Spécialité inconnue.']);
      expect(s.store.writes).toEqual([]);
    });
  });

  describe('password', () => {
    // No history is loaded first, since this form needs only the session's identifier, which goes
    // out as id and not under the kind's key. Success is 200 here, unlike the 201 of the other
    // saves.
    it('sent only once the three fields are filled, without setting the submit flag; 200 reloads', async () => {
      const { s, ctrl, body } = setup(kind);
      s.api.answer(path('edit_password'), { status: 200, data: { msg: 'ok' } });
      Object.assign(ctrl.password.passwordUpdate, { old_password: 'old1', new_password: 'new1', re_password: '' });
      await ctrl.password.submitPassword();
      expect(s.api.calls).toEqual([]);
      // The blocked attempt leaves the shared submit flag alone. If it were set, the lines of the
      // other form that reads it would appear after a click on the password button.
      expect(ctrl.submitted).toBe(false);
      ctrl.password.passwordUpdate.re_password = 'new2';
      await ctrl.password.submitPassword();
      expect(body(path('edit_password'))).toEqual([{ old_password: 'old1', new_password: 'new1', re_password: 'new2', id: 31 }]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.nav.reloads).toBe(1);
    });

    it('a refusal shows its msg and keeps the typed passwords', async () => {
      const { s, ctrl } = setup(kind);
      s.api.answer(path('edit_password'), { status: 403, data: { msg: 'Mot de passe actuel incorrect.' } });
      Object.assign(ctrl.password.passwordUpdate, { old_password: 'bad', new_password: 'new1', re_password: 'new1' });
      await ctrl.password.submitPassword();
      expect([ctrl.error, ctrl.errorMsg]).toEqual([true, 'Mot de passe actuel incorrect.']);
      expect(ctrl.password.passwordUpdate.old_password).toBe('bad');
    });
  });

  describe('new doctor', () => {
    it('without a photo: no photo fields; 201 reloads after 1000 ms', async () => {
      const { s, ctrl, body } = setup(kind);
      s.api.answer(path('add_doctor'), { status: 201, data: { msg: 'ok', id: 90 } });
      fillDoctor(ctrl);
      await ctrl.doctors.submitDoctor();
      const [sent] = body(path('add_doctor'));
      expect(sent[idKey]).toBe(31);
      // toHaveProperty looks for the key itself, whereas toEqual would accept a key holding
      // undefined. An add without a photo must leave out both keys.
      expect(sent).not.toHaveProperty('display_image');
      expect(sent).not.toHaveProperty('display_image_type');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.nav.reloads).toBe(1);
    });

    // The GIF is refused while picking, so display_image stays undefined and the following PNG
    // starts from a clean form. Picking sends nothing by itself: the only request in the list is
    // the add, which carries the picture along.
    it('with a picked photo: both photo fields; a GIF is refused with its text and sends nothing', async () => {
      const { s, ctrl, body } = setup(kind);
      s.api.answer(path('add_doctor'), { status: 201, data: { msg: 'ok', id: 90 } });
      fillDoctor(ctrl);
      await ctrl.doctors.doctorPhotoChosen(GIF);
      expect(ctrl.imageError).toBe(BAD_IMAGE_TYPE);
      expect(ctrl.doctors.doctor.display_image).toBeUndefined();
      await ctrl.doctors.doctorPhotoChosen(PNG);
      const found = ctrl.findMyPosition('doctor');
      await vi.advanceTimersByTimeAsync(0);
      await found;
      await ctrl.doctors.submitDoctor();
      expect(s.api.paths()).toEqual([path('add_doctor')]);
      expect(body(path('add_doctor'))[0]).toMatchObject({ display_image: PNG.dataUrl, display_image_type: 'image/png', latitude: 5.3364 });
    });

    // The rows test the limits from both sides: five characters fail and six pass for the
    // password, nine fail and ten pass for the description.
    it.each([
      // The service refuses fewer than six characters with this very text.
      ['password', 'abc', 'Le mot de passe doit avoir au moins 6 caractères.'],
      ['password', 'abcde', 'Le mot de passe doit avoir au moins 6 caractères.'],
      ['password', 'abcdef', ''],
      ['about_doctor', 'Neuf car.', 'La description est invalide.'],
      ['about_doctor', 'Dix carac.', ''],
    ])('%s of "%s" once left: "%s"', async (field, value, line) => {
      const { s, ctrl } = setup(kind);
      fillDoctor(ctrl);
      (ctrl.doctors.doctor as unknown as Record<string, unknown>)[field] = value;
      ctrl.forms.doctor.leave(field);
      // The description is not part of doctorFields, so it is added to the list before searching.
      // Without it the about_doctor rows would find no definition.
      const def = [...ctrl.doctors.doctorFields, ctrl.doctors.aboutDoctor].find((f) => f.field === field)!;
      expect(ctrl.invalidLine('doctor', def)).toBe(line);
      await ctrl.doctors.submitDoctor();
      // The form is otherwise valid, so the one tested field decides alone whether a request
      // leaves.
      expect(s.api.calls.length).toBe(line ? 0 : 1);
    });

    // No city is null, not 0 or ''. The rest of the form is valid, so the missing city alone must
    // hold the request back, and its line is a full sentence of its own.
    it('without a city: "Veuillez sélectionner une ville" and nothing sent', async () => {
      const { s, ctrl } = setup(kind);
      fillDoctor(ctrl);
      ctrl.doctors.doctor.cities_id = null;
      await ctrl.doctors.submitDoctor();
      const city = ctrl.doctors.doctorFields.find((f) => f.field === 'cities_id')!;
      expect(ctrl.missingLine('doctor', city)).toBe('Veuillez sélectionner une ville');
      expect(s.api.calls).toEqual([]);
    });

    it("a refused add shows the back end's msg and keeps the form", async () => {
      const { s, ctrl } = setup(kind);
      s.api.answer(path('add_doctor'), { status: 409, data: { msg: 'Cet e-mail est déjà utilisé.' } });
      fillDoctor(ctrl);
      await ctrl.doctors.submitDoctor();
      // With all timers run, zero reloads proves that none was planned. A reload would wipe the
      // typed form, which has to stay so that the user can correct the e-mail.
      await vi.runAllTimersAsync();
      expect(ctrl.messages.doctor).toBe('Cet e-mail est déjà utilisé.');
      expect(ctrl.doctors.doctor.email).toBe('ibrahim@exemple.ci');
      expect([s.nav.reloads, s.loading.visible]).toEqual([0, false]);
    });
  });

  describe('update-doctor dialog', () => {
    // Two doctors are loaded, the first with a stored picture and the second without, so tests can
    // choose either case through docs[0] and docs[1].
    async function withDoctor() {
      const t = setup(kind);
      t.s.api.answer(path('details'), {
        status: 200,
        data: { [`${kind}_docs`]: [doctorEntry(), doctorEntry({ id: 71, display_image: '' })] },
      });
      await t.ctrl.getHistory();
      return t;
    }

    // doctorUpdate is the list's own object, not a copy, so typing in the dialog changes the list
    // at once and closing does not undo it. Anyone who adds a copy here changes what the list
    // shows after closing.
    it('edits the very entry: closing without saving keeps the name in the list and sends nothing', async () => {
      const { s, ctrl } = await withDoctor();
      ctrl.doctors.initUpdateDoctor(ctrl.docs[0]);
      expect(ctrl.update_doctor_modal).toBe(true);
      ctrl.doctors.doctorUpdate!.doctor_lastname = 'Bamba';
      ctrl.doctors.closeUpdateDoctorModal();
      expect(ctrl.docs[0].doctor_lastname).toBe('Bamba');
      expect(s.api.paths()).not.toContain(path('update_doctor'));
    });

    // The thumbnail has the same relative path under a thumbs folder. An empty path gives '' and
    // not the bare folder address, which would ask for a picture that doesn't exist.
    it('a list shows the thumbnail of a stored picture, the dialog the picture itself', async () => {
      const { ctrl } = await withDoctor();
      expect([ctrl.thumbnail('uploads/awa.png'), ctrl.picture('uploads/awa.png'), ctrl.thumbnail('')]).toEqual([
        'https://sanavia.test/admin/thumbs/uploads/awa.png',
        'https://sanavia.test/admin/uploads/awa.png',
        '',
      ]);
    });

    it('a stored photo is not sent again; a newly picked one is, both fields', async () => {
      const { s, ctrl, body } = await withDoctor();
      s.api.answer(path('update_doctor'), { status: 201, data: { msg: 'ok' } });
      ctrl.doctors.initUpdateDoctor(ctrl.docs[0]);
      expect(ctrl.doctors.updatePicture(ctrl.doctors.doctorUpdate)).toBe('https://sanavia.test/admin/uploads/awa.png');
      await ctrl.doctors.submitUpdateDoctor();
      // toEqual fixes the whole body: total stays out, and so does display_image, whose value is a
      // stored path and not new picture data. Only a fresh pick adds the two photo fields.
      expect(body(path('update_doctor'))[0]).toEqual({
        id: 70,
        doctor_firstname: 'Awa',
        doctor_lastname: 'Koné',
        phone: '+2250700000001',
        cities_id: 7,
        doctor_office_address: 'Rue 3',
      });
      // A GIF in this dialog leaves the shared imageError empty, unlike in the new-doctor form,
      // where the same pick sets it.
      await ctrl.doctors.updatePhotoChosen(GIF);
      expect(ctrl.imageError).toBe('');
      await ctrl.doctors.updatePhotoChosen(PNG);
      // The preview has two sources: the server address for a stored path, and the picked dataUrl
      // itself, without the address in front, once a new photo is chosen.
      expect(ctrl.doctors.updatePicture(ctrl.doctors.doctorUpdate)).toBe(PNG.dataUrl);
      await ctrl.doctors.submitUpdateDoctor();
      expect(body(path('update_doctor'))[1]).toMatchObject({ display_image: PNG.dataUrl, display_image_type: 'image/png' });
    });

    it("invalid fields show the dialog's own lines; a refusal keeps the dialog open with its msg", async () => {
      const { s, ctrl } = await withDoctor();
      s.api.answer(path('update_doctor'), { status: 403, data: { msg: "Ce docteur n'est pas le vôtre." } });
      ctrl.doctors.initUpdateDoctor(ctrl.docs[1]);
      ctrl.doctors.doctorUpdate!.doctor_firstname = '';
      await ctrl.doctors.submitUpdateDoctor();
      expect(ctrl.missingLine('update', ctrl.doctors.updateFields[0])).toBe('Le prénom est obligatoire.');
      // The dialog keeps its own submit state. The shared flag stays false, so a failed save here
      // doesn't light up the lines of the forms behind it.
      expect(ctrl.submitted).toBe(false);
      expect(s.api.paths()).not.toContain(path('update_doctor'));
      ctrl.doctors.doctorUpdate!.doctor_firstname = 'Fatou';
      await ctrl.doctors.submitUpdateDoctor();
      await vi.runAllTimersAsync();
      expect([ctrl.update_doctor_modal, ctrl.messages.update, s.nav.reloads]).toEqual([true, "Ce docteur n'est pas le vôtre.", 0]);
    });
  });

  describe('removing a doctor and the agenda', () => {
    // By default the appointment is still to come, belongs to doctor 70 and has no answer from
    // either side. The past flag is given in the data, not worked out from the date.
    const appt = (over: Record<string, unknown>) => ({
      id: 1,
      doctor_id: 70,
      display_image: '',
      doctor_firstname: 'Awa',
      doctor_lastname: 'Koné',
      patient_firstname: 'Yao',
      patient_lastname: 'Kouadio',
      appointment_date: '2030-03-05',
      appointment_time: '9:00am',
      final_status: null,
      final_status_patient: null,
      past: false,
      ...over,
    });
    // The six entries are deliberately out of order. Doctor 70 has two open ones to come, 1 and 3.
    // Entry 2 belongs to doctor 71, 4 and 5 are past, and 6 was cancelled by the patient, so each
    // should react differently to the removal of doctor 70.
    const details = () => ({
      [`${kind}_docs`]: [doctorEntry(), doctorEntry({ id: 71, doctor_lastname: 'Bamba' })],
      [`${kind}_doc_appt`]: [
        appt({ id: 1, appointment_date: '2030-03-06', appointment_time: '2:00pm' }),
        appt({ id: 2, appointment_date: '2030-03-05', appointment_time: '10:00am', doctor_id: 71, final_status: 'Approved' }),
        appt({ id: 3, appointment_date: '2030-03-05', appointment_time: '9:30am' }),
        appt({ id: 4, appointment_date: '2030-03-01', appointment_time: '9:00am', past: true, final_status: 'Approved' }),
        appt({ id: 5, appointment_date: '2030-03-02', appointment_time: '11:00am', past: true, final_status: 'Cancelled' }),
        appt({ id: 6, appointment_date: '2030-03-07', final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' }),
      ],
    });
    async function loaded() {
      const t = setup(kind);
      t.s.api.answer(path('details'), { status: 200, data: details() });
      await t.ctrl.getHistory();
      return t;
    }

    // The patient's cancellation is looked at first: it gives the same text whether final_status
    // is 'Cancelled' or null. Only without it does final_status decide, and null there means
    // waiting.
    it.each([
      [null, null, 'En attente'],
      ['Approved', null, 'Confirmé'],
      ['Cancelled', null, 'Décliné'],
      ['Cancelled', 'Cancelled_patient', 'Annulé par le patient'],
      [null, 'Cancelled_patient', 'Annulé par le patient'],
    ])('status %j / %j reads "%s"', (final_status, final_status_patient, text) => {
      expect(appointmentState({ final_status, final_status_patient })).toBe(text);
    });

    it('upcoming soonest first, past latest first; the board shows one column per doctor for its day', async () => {
      const { ctrl } = await loaded();
      // Entries 3 and 2 share a day, at '9:30am' and '10:00am'. Compared as plain text, '10' would
      // come before '9', so the order 3, 2 shows that the times are compared as times.
      expect(ctrl.agenda.upcomingAppointments.map((a: { id: number }) => a.id)).toEqual([3, 2, 1, 6]);
      expect(ctrl.agenda.pastAppointments.map((a: { id: number }) => a.id)).toEqual([5, 4]);
      expect(ctrl.agenda.timeOf(ctrl.agenda.upcomingAppointments[0])).toBe('9:30');
      ctrl.agenda.boardDate = '2030-03-05';
      // A doctor without an appointment on the chosen day keeps an empty column. On 5 March both
      // have one entry, and on 6 March only doctor 70 does, which gives the lengths 1 and 0.
      const columns = ctrl.agenda.boardColumns.map((c: any) => [c.doctor.id, c.appointments.map((a: { id: number }) => a.id)]);
      expect(columns).toEqual([
        [70, [3]],
        [71, [2]],
      ]);
      ctrl.agenda.moveBoard(1);
      expect(ctrl.agenda.boardDate).toBe('2030-03-06');
      expect(ctrl.agenda.boardColumns.map((c: any) => c.appointments.length)).toEqual([1, 0]);
    });

    // The cases cross the edges where date arithmetic goes wrong: a month end, February in a
    // common year and in the leap year 2032, and a step back over New Year.
    it.each([
      ['2030-03-05', 1, '2030-03-06'],
      ['2030-02-28', 1, '2030-03-01'],
      ['2032-02-28', 1, '2032-02-29'],
      ['2031-01-01', -1, '2030-12-31'],
    ])('%s moved by %i day is %s', (date, days, moved) => expect(shiftDate(date, days)).toBe(moved));

    it('the board opens on the phone’s today', () => {
      const s = fakeServices({ store: { userSession: sessionOf(kind), userSessionStatus: true } });
      // The second argument replaces the current time. Months count from 0, so 2 is March, and
      // 23:30 is local time: a date taken in UTC could already be the next day in zones behind it.
      const ctrl = CONTROLLERS[kind].workspace(s, new Date(2030, 2, 4, 23, 30));
      expect(ctrl.agenda.boardDate).toBe('2030-03-04');
    });

    // Asking only marks the doctor's identifier and keeping clears it, and no request goes out
    // before removeDoctor. The lists are then corrected in place from the 201 answer, without
    // loading the details again.
    it('"Retirer" asks first; confirmed, the doctor leaves the lists and the appointments to come show as declined', async () => {
      const { s, ctrl, body } = await loaded();
      ctrl.doctors.askRemoveDoctor(ctrl.docs[0]);
      expect(ctrl.doctors.removingDoctor).toBe(70);
      ctrl.doctors.keepDoctor();
      expect(ctrl.doctors.removingDoctor).toBeNull();
      expect(s.api.paths()).not.toContain(path('remove_doctor'));

      const msg =
        'Le docteur a été retiré de votre établissement. Ses 2 rendez-vous à venir ont été annulés et chaque patient a été prévenu.';
      s.api.answer(path('remove_doctor'), { status: 201, data: { msg, cancelled: 2 } });
      ctrl.doctors.askRemoveDoctor(ctrl.docs[0]);
      await ctrl.doctors.removeDoctor(ctrl.docs[0]);
      expect(body(path('remove_doctor'))).toEqual([{ [idKey]: 31, doctor_id: 70 }]);
      expect(ctrl.savedMessages.history).toBe(msg);
      expect(ctrl.docs.map((d: { id: number }) => d.id)).toEqual([71]);
      const states = new Map(ctrl.appointments.map((a: any) => [a.id, ctrl.agenda.stateOf(a)]));
      // Only 1 and 3 change, doctor 70's open appointments to come, which matches the count of 2
      // in the answer. Entry 2 is another doctor's, 4 is past and stays confirmed, 5 was already
      // declined, and 6 keeps the patient's cancellation instead of being overwritten.
      expect(Object.fromEntries(states)).toEqual({
        1: 'Décliné',
        2: 'Confirmé',
        3: 'Décliné',
        4: 'Confirmé',
        5: 'Décliné',
        6: 'Annulé par le patient',
      });
      expect(s.loading.visible).toBe(false);
    });

    it('a refused removal keeps the doctor and says why', async () => {
      const { s, ctrl } = await loaded();
      s.api.answer(path('remove_doctor'), { status: 403, data: { msg: "Ce médecin n'appartient pas à votre établissement." } });
      // removeDoctor doesn't depend on an earlier askRemoveDoctor: the request leaves at once, so
      // the asking step has to be kept by the screen that calls it.
      await ctrl.doctors.removeDoctor(ctrl.docs[1]);
      expect(ctrl.messages.history).toBe("Ce médecin n'appartient pas à votre établissement.");
      expect(ctrl.docs).toHaveLength(2);
    });

    it("a new doctor's specialities go with the form; an edited doctor's start from its own", async () => {
      const { s, ctrl, body } = setup(kind);
      s.api
        .answer(path('details'), { status: 200, data: { [`${kind}_docs`]: [doctorEntry({ specialty: '12,3' })] } })
        .answer(path('profile_options'), {
          status: 200,
          data: {
            specialities: [3, 12].map((id) => ({ id, specialty_name: `S${id}` })),
            visitations: [],
            languages: [],
            insurances: [],
            packages: [],
          },
        })
        .answer(path('add_doctor'), { status: 201, data: { msg: 'ok', id: 90 } })
        .answer(path('update_doctor'), { status: 201, data: { msg: 'ok' } });
      await ctrl.getHistory();
      // The form is filled after the history has loaded, because loading empties it. In the other
      // order the add would be held back by missing fields.
      fillDoctor(ctrl);
      ctrl.doctors.toggleSpeciality('doctor', 12);
      expect(ctrl.doctors.hasSpeciality('doctor', '12')).toBe(true);
      await ctrl.doctors.submitDoctor();
      expect(body(path('add_doctor'))[0].specialty).toBe('12');

      ctrl.doctors.initUpdateDoctor(ctrl.docs[0]);
      expect(ctrl.doctors.hasSpeciality('update', 3)).toBe(true);
      // The edited doctor starts with '12,3', so toggling 12 takes it away and leaves '3'. The new
      // doctor started with none, and the same toggle added 12. The first argument chooses which
      // of the two forms is changed.
      ctrl.doctors.toggleSpeciality('update', 12);
      await ctrl.doctors.submitUpdateDoctor();
      expect(body(path('update_doctor'))[0].specialty).toBe('3');
    });

    // As with doctors, the first tap only remembers the identifier, and keeping the photo sets it
    // back to null without a request.
    it('a gallery photo goes only after a second tap', async () => {
      const { s, ctrl } = setup(kind);
      ctrl.pictures.askRemovePhoto(5);
      expect(ctrl.pictures.removingPhoto).toBe(5);
      ctrl.pictures.keepPhoto();
      expect(ctrl.pictures.removingPhoto).toBeNull();
      expect(s.api.calls).toEqual([]);
    });
  });

  describe('gallery and photo', () => {
    it('a 201 removal drops only the entry of that very identifier; a refusal keeps it and says why', async () => {
      const { s, ctrl, body } = setup(kind);
      s.api.answer(path('details'), {
        status: 200,
        data: {
          [`${kind}_gallery`]: [
            { id: 5, image: 'a' },
            { id: 6, image: 'b' },
          ],
        },
      });
      await ctrl.getHistory();
      s.api.answer(path('remove_gallery'), { status: 201, data: { msg: 'ok' } });
      // Text '5' is sent and answered with 201, yet no photo leaves the list, because identifiers
      // are compared without conversion and the entries hold numbers. Callers must pass the
      // identifier as the list gives it.
      await ctrl[`remove${K}Gallery`]('5');
      expect(ctrl.pictures.photos.map((p) => p.id)).toEqual([5, 6]);
      await ctrl[`remove${K}Gallery`](5);
      expect(ctrl.pictures.photos.map((p) => p.id)).toEqual([6]);
      // Index 1 is the second removal, since the call with the text '5' was the first body sent to
      // this path.
      expect(body(path('remove_gallery'))[1]).toEqual({ [idKey]: 31, gallery_id: 5 });
      s.api.answer(path('remove_gallery'), { status: 404, data: { msg: 'Photo introuvable.' } });
      await ctrl.removeGallery(6);
      expect(ctrl.pictures.photos.map((p) => p.id)).toEqual([6]);
      expect(ctrl.messages.gallery).toBe('Photo introuvable.');
    });

    // A gallery photo is uploaded as soon as it is picked, with no separate save, and its body
    // uses user_id instead of the kind's key. The preview is set even when the upload is refused,
    // so it does not prove that the photo was stored.
    it("a picked gallery photo shows at once and goes to the kind's gallery; 201 reloads, a refusal says why", async () => {
      const { s, ctrl, body } = setup(kind);
      s.api.answer(path('upload_gallery'), { status: 413, data: { msg: 'Image trop lourde.' } });
      await ctrl.pictures.galleryPhotoChosen(PNG);
      expect(ctrl.pictures.pickedGalleryImage).toBe(PNG.dataUrl);
      expect(ctrl.details[`${kind}_gallery_image_type`]).toBe('image/png');
      expect(body(path('upload_gallery'))).toEqual([{ user_id: 31, image: PNG.dataUrl, type: 'image/png' }]);
      expect(ctrl.messages.gallery).toBe('Image trop lourde.');
      s.api.answer(path('upload_gallery'), { status: 201, data: { msg: 'ok', id: 9, image: 'g/9.png' } });
      await ctrl.pictures.galleryPhotoChosen(PNG);
      // A new pick clears the former refusal, otherwise the old message would stand next to a
      // successful upload.
      expect(ctrl.messages.gallery).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.nav.reloads).toBe(1);
      await ctrl.pictures.galleryPhotoChosen(GIF);
      expect(ctrl.imageError).toBe(BAD_IMAGE_TYPE);
      // Three valid or invalid picks give two requests, because the GIF stops at the type check.
      expect(s.api.calls.length).toBe(2);
    });

    // The stored record takes the path from the answer, not the picked dataUrl, so later screens
    // build the address from the server's own file name.
    it("the establishment's photo is uploaded by its role and becomes the stored picture", async () => {
      const { s, ctrl } = setup(kind);
      s.api.answer(path('upload'), { status: 201, data: { msg: 'ok', image: 'uploads/new.png' } });
      await ctrl.pictures.photoChosen(PNG);
      expect(s.api.paths()).toEqual([path('upload')]);
      expect((s.store.get('userSession') as SessionRecord).display_image).toBe('uploads/new.png');
    });
  });

  it('offers: pictures for the three known names only, the operator phone from the settings', () => {
    const { ctrl } = setup(kind);
    // The picture name is returned only for names on a known list. Another package such as
    // 'bronze' gives null, so the view must cope with having no picture.
    expect(['silver', 'gold', 'diamond', 'bronze'].map((n) => ctrl.offers.packagePicture(n))).toEqual(['silver', 'gold', 'diamond', null]);
    expect(ctrl.offers.operatorPhone).toBe(fakeServices().settings.operatorPhone);
  });

  // The three records are a missing session, a role that is no establishment, and the role number
  // of the other kind. The third shows that having an establishment role is not enough: it must
  // match the workspace that was opened.
  it.each([
    ['no stored session', '' as const],
    ['a patient', { id: 12, super_person: 0 }],
    ['the other kind', { id: 31, super_person: kind === 'clinic' ? 4 : 2 }],
  ])('for %s nothing is asked', async (_who, record) => {
    const { s, ctrl } = setup(kind, record as SessionRecord | '');
    await ctrl.getHistory();
    fillDoctor(ctrl);
    // The form is complete, so only the session can hold the request back. The check therefore
    // applies to sending as well as to loading.
    await ctrl.doctors.submitDoctor();
    expect(s.api.calls).toEqual([]);
  });
});

// The public record nests its parts under keys built from the kind, and its specialities come as
// names joined by commas, not as identifiers like in the workspace.
describe.each(ESTABLISHMENT_KINDS)('%s public page', (kind) => {
  const record = {
    [`${kind}_details`]: {
      id: 31,
      display_image: '',
      [`${kind}_name`]: 'Les Palmiers',
      specialty_name: 'Cardiologie,Pédiatrie,Radiologie',
      avg_rating: 3.5,
      [`${kind}_address`]: 'Rue 12',
      city_name: 'Abidjan',
      state_name: 'Lagunes',
      country_name: "Côte d'Ivoire",
      [`about_${kind}`]: 'Soins de jour',
      amenities: 'Parking',
      insurance_name: 'MUGEF-CI',
      [`${kind}_awards`]: 'Prix 2020',
    },
    [`${kind}_data`]: { latitude: 5.35, longitude: -4.01 },
    doctors: [{ id: 70, display_image: '', doctor_firstname: 'Awa', doctor_lastname: 'Koné', specialty: 'A,B', avg_rating: null }],
    [`${kind}_gallery`]: [{ id: 5, image: 'g/5.png' }],
  };

  function page(id = '31') {
    const s = fakeServices();
    const ctrl = establishmentController(kind).page(s, id) as Page<EstablishmentKind> & Record<string, any>;
    return { s, ctrl };
  }

  // An empty identifier stops both the load and the map dialog. The gallery dialog has no such
  // condition: it opens with an empty list.
  it('without an identifier nothing is asked and "Voir la map" does nothing', async () => {
    const { s, ctrl } = page('');
    await ctrl[`${kind}Profile`]();
    ctrl.viewMap();
    ctrl.showGallery(ctrl.gallery);
    expect([s.api.calls.length, ctrl.maps_modal, ctrl.gallery_modal, ctrl.galleryShown]).toEqual([0, false, true, []]);
  });

  it("loads the kind's record, and shows it with the kind's field names", async () => {
    const { s, ctrl } = page();
    s.api.answer(`/${kind}/profile`, { status: 200, data: record });
    await ctrl.profile();
    // The identifier comes from the page's address argument and is sent as the text '31', without
    // being turned into a number.
    expect(s.api.calls[0].body).toEqual({ [`${kind}_id`]: '31' });
    expect(ctrl[kind]).toBe(ctrl.details);
    expect(ctrl[`${kind}_doctors`].map((d: { id: number }) => d.id)).toEqual([70]);
    expect([ctrl.name, ctrl.address, ctrl.about, ctrl.awards]).toEqual(['Les Palmiers', 'Rue 12', 'Soins de jour', 'Prix 2020']);
    // The place has a comma between city and state but only a space before the country, so the
    // format can't be had by joining the three with one separator.
    expect(ctrl.place).toBe("Abidjan, Lagunes Côte d'Ivoire");
    expect(spacedCommas(ctrl.details.specialty_name)).toBe('Cardiologie, Pédiatrie, Radiologie');
    // Full, half and empty stars add up to five: 3.5 gives 3 full, a half and 1 empty. A doctor
    // without a rating counts as zero and gets five empty ones.
    expect(ctrl.stars).toEqual({ full: 3, empty: 1, half: true });
    expect(ctrl.doctorStars(ctrl.doctors[0])).toEqual({ full: 0, empty: 5, half: false });
    ctrl.showGallery(ctrl[`${kind}_gallery`]);
    expect(ctrl.galleryShown).toEqual([{ id: 5, image: 'g/5.png' }]);
  });

  // The answer's body is not used when the status is not 200: the name becomes '', the doctors an
  // empty list and the position null, so the view can read them without checks.
  it('another status leaves the page empty', async () => {
    const { s, ctrl } = page();
    s.api.answer(`/${kind}/profile`, { status: 404, data: { msg: 'Introuvable.' } });
    await ctrl[`${kind}Profile`]();
    expect([ctrl.name, ctrl.doctors, ctrl.data]).toEqual(['', [], null]);
  });

  // viewMap only opens the dialog, and the drawing waits for mapsModalShown, which brings the
  // element to draw in. Each showing draws afresh, so two openings leave two drawings.
  it("the map is drawn once the dialog is shown, again at each showing, with the kind's information line", async () => {
    const { s, ctrl } = page();
    s.api.answer(`/${kind}/profile`, { status: 200, data: record });
    await ctrl.profile();
    // An empty object is enough as the element, because the fake map service only records what it
    // is asked to draw.
    const area = {} as HTMLElement;
    ctrl.viewMap();
    expect(ctrl.maps_modal).toBe(true);
    expect(s.maps.drawings).toEqual([]);
    ctrl.mapsModalShown(area);
    ctrl.closeMapsModal();
    ctrl.viewMap();
    ctrl.mapsModalShown(area);
    expect(s.maps.drawings).toHaveLength(2);
    // The text and the search link come from the loaded record, with latitude before longitude in
    // the link. Swapping the two would lead to a different place without any error.
    expect(s.maps.drawings[0].drawing).toEqual({
      centre: { latitude: 5.35, longitude: -4.01 },
      zoom: 10,
      info: {
        title: `${KIND_TEXTS[kind].mapTitle} Les Palmiers`,
        text: 'Rue 12',
        link: 'https://www.google.com/maps/search/?api=1&query=5.35,-4.01',
      },
    });
  });

  // The visit is still missing at 99 ms and there at 100 ms, which fixes the delay exactly. root
  // is false, so the profile is not opened as a new root.
  it("a doctor's photo leads to its public profile after 100 ms", async () => {
    const { s, ctrl } = page();
    ctrl.searchSelectedDoctor(70);
    await vi.advanceTimersByTimeAsync(99);
    expect(s.nav.visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.nav.visits).toEqual([{ target: '#/app/doctor/profile/70', root: false }]);
  });
});
