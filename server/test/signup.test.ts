/*
 * Posts sign-up forms for the four account types and checks the result by logging in or by reading
 * the tables. The form helper supplies a full set of fields, the role helpers fill in what their
 * type needs, and each test overrides only what it is about. The accounts pile up in one shared
 * database, so every test needs an unused e-mail, and the refusals compare the number of users
 * before and after.
 */
import { count, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doctors, establishments, patients, users } from '../src/db/schema.js';
import { newPatient, newPlace, post, startServer, type TestContext } from './helpers.js';
import { PNG_DATA_URL } from './proof-fixtures.js';

let ctx: TestContext;
// The patient's country, and the one the professionals' location belongs to.
let home: { countryId: number; cityId: number };
/**
 * The two countries differ on purpose: an account that took its country from the wrong field would
 * otherwise look right.
 */
let abroad: { countryId: number; cityId: number };
beforeAll(async () => {
  ctx = await startServer();
  home = await newPlace(ctx.db, 'Homeland', '+225');
  abroad = await newPlace(ctx.db, 'Abroad', '+221');
});
afterAll(async () => {
  await ctx?.close();
});

/**
 * The counter separates addresses made within the same millisecond, and the time separates those
 * of different runs. The tests for taken e-mails draw on the same counter.
 */
let n = 0;
const freshEmail = () => `signup.${++n}.${Date.now()}@example.test`;

/** The application's whole form record, as it sends it: every field present, most of them empty. */
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and therefore win, even when their value is undefined. JSON
  // leaves such a key out, so "lastname: undefined" sends a body without that field, while an
  // empty string sends it blank.
  return {
    firstname: '',
    lastname: '',
    email: freshEmail(),
    password: 'secret1',
    phone: '+2250701020304',
    clinicName: '',
    hospitalName: '',
    doctor_sex: '',
    location: '',
    country_id: '',
    usertype: '',
    ...overrides,
  };
}

/**
 * The role helpers are functions because the ids in home and abroad exist only after beforeAll has
 * run.
 */
const patientForm = (o: Record<string, unknown> = {}) =>
  form({ usertype: '0', firstname: 'Awa', lastname: 'Koné', country_id: String(home.countryId), ...o });
// Professionals give a registration number and a proof (here a small PNG) for the operators' review.
const proof = { registration_number: 'ORD-2030-0042', proof: PNG_DATA_URL };
/**
 * The country stays empty here and only the city is sent, so the server has to work out a
 * professional's country from the location.
 */
const doctorForm = (o: Record<string, unknown> = {}) =>
  form({ ...proof, usertype: '1', firstname: 'Issa', lastname: 'Traoré', doctor_sex: 'male', location: String(abroad.cityId), ...o });
const clinicForm = (o: Record<string, unknown> = {}) =>
  form({ ...proof, usertype: '2', clinicName: 'Clinique du Lac', location: String(abroad.cityId), ...o });
const hospitalForm = (o: Record<string, unknown> = {}) =>
  form({ ...proof, usertype: '4', hospitalName: 'Hôpital Central', location: String(abroad.cityId), ...o });

/**
 * Counting one table is enough to notice a new account, since the roles all keep their common data
 * in users.
 */
async function userCount(): Promise<number> {
  const [row] = await ctx.db.select({ n: count() }).from(users);
  return Number(row.n);
}

describe('/Signup', () => {
  // The table is read while tests are being collected, before beforeAll. Bodies and countries are
  // therefore given as functions and called only inside the test.
  it.each([
    {
      role: 'patient',
      body: patientForm,
      login: '/api/login_patient',
      code: 0,
      // A patient's country is the one chosen in the form.
      country: () => home.countryId,
      fields: { patient_firstname: 'Awa', patient_lastname: 'Koné', patient_display_image: 'uploads/default_patient.png' },
    },
    {
      role: 'doctor',
      body: doctorForm,
      login: '/api/login',
      code: 1,
      // The doctor's form names no country, so this one can only come from the chosen city.
      country: () => abroad.countryId,
      fields: { doctor_firstname: 'Issa', doctor_lastname: 'Traoré', doctor_sex: 'male', display_image: 'uploads/default_doctor.png' },
    },
    {
      role: 'clinic',
      body: clinicForm,
      login: '/api/login',
      code: 2,
      country: () => abroad.countryId,
      fields: { clinic_name: 'Clinique du Lac', display_image: 'uploads/noimage.png' },
    },
    {
      role: 'hospital',
      body: hospitalForm,
      login: '/api/login',
      code: 4,
      country: () => abroad.countryId,
      fields: { hospital_name: 'Hôpital Central', display_image: 'uploads/noimage.png' },
    },
  ])('signs a $role up, who then logs in at once', async ({ body, login, code, country, fields }) => {
    const sent = body();
    const res = await post(ctx.app, '/api/Signup', sent);
    expect(res.status).toBe(201);
    // Patients are told that they can log in, professionals that their proof will be checked. The
    // login that follows must work for both, so the pending check does not block it.
    expect(res.body.msg).toMatch(
      code === 0
        ? /^Votre compte a été créé. Vous pouvez maintenant vous connecter.$/
        : /^Votre compte a été créé. .*vérifié votre justificatif.$/,
    );

    const session = await post(ctx.app, login, { email: sent.email, password: sent.password });
    expect(session.status).toBe(200);
    // Only the listed fields are compared; the session may hold more.
    expect(session.body).toMatchObject({ super_person: code, country_id: country(), phone: '+2250701020304', ...fields });
    if (code !== 0) expect(session.body.cities_id).toBe(abroad.cityId);
  });

  it('stores the e-mail trimmed and in lower case, and hashes the password', async () => {
    // The address has blanks at both ends and mixed case, so trimming and lowering are tested
    // together.
    const email = `  Awa.Mixed.${Date.now()}@Example.TEST `;
    expect((await post(ctx.app, '/api/Signup', patientForm({ email }))).status).toBe(201);
    // The comparison is exact, so the row is found only if the address was stored in its cleaned
    // form.
    const [row] = await ctx.db.select().from(users).where(eq(users.email, email.trim().toLowerCase()));
    expect(row).toBeDefined();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret1');
    // Logging in with capitals shows that the login cleans the address too, and not just the
    // sign-up.
    const session = await post(ctx.app, '/api/login', { email: email.trim().toUpperCase(), password: 'secret1' });
    expect(session.status).toBe(200);
  });

  it('accepts the role code and the identifiers as numbers', async () => {
    // The helpers send these values as text; here the same fields go out as numbers and must be
    // understood alike.
    const sent = doctorForm({ usertype: 1, location: abroad.cityId });
    expect((await post(ctx.app, '/api/Signup', sent)).status).toBe(201);
    const patient = patientForm({ usertype: 0, country_id: home.countryId });
    expect((await post(ctx.app, '/api/Signup', patient)).status).toBe(201);
  });

  it('creates a clinic from a body that still carries the names and country typed for another type', async () => {
    // These leftovers are what a form holds after the user switches account type. They must
    // neither cause a refusal nor reach the account.
    const sent = clinicForm({ firstname: 'Awa', lastname: 'Koné', doctor_sex: 'female', country_id: String(home.countryId) });
    expect((await post(ctx.app, '/api/Signup', sent)).status).toBe(201);
    const [user] = await ctx.db
      .select()
      .from(users)
      .where(eq(users.email, sent.email as string));
    // The form carried the home country, yet the city's country has to win for a clinic.
    expect(user).toMatchObject({ super_person: 2, country_id: abroad.countryId });
    const [clinic] = await ctx.db.select().from(establishments).where(eq(establishments.user_id, user.id));
    expect(clinic).toMatchObject({ kind: 'clinic', name: 'Clinique du Lac', cities_id: abroad.cityId });
    expect(await ctx.db.select().from(doctors).where(eq(doctors.user_id, user.id))).toHaveLength(0);
    expect(await ctx.db.select().from(patients).where(eq(patients.user_id, user.id))).toHaveLength(0);
  });

  it("gives a patient the chosen country, not a location's left over from the professional form", async () => {
    // The reverse of the clinic case: the city lies abroad, but a patient keeps the country that
    // was chosen.
    const sent = patientForm({ location: String(abroad.cityId), clinicName: 'Clinique du Lac' });
    expect((await post(ctx.app, '/api/Signup', sent)).status).toBe(201);
    const [user] = await ctx.db
      .select()
      .from(users)
      .where(eq(users.email, sent.email as string));
    expect(user).toMatchObject({ super_person: 0, country_id: home.countryId });
  });

  describe('refuses, creating nothing', () => {
    // Inserts an account directly in the database, so the e-mail is in use before the request is
    // sent.
    const taken = () => newPatient(ctx.db, { email: `taken.${++n}@example.test` });
    // Several cases sit just past a limit: 5 characters where 6 are needed, 257 where 256 are
    // allowed, and "+" with 20 digits making 21. The patterns show which rule refused the form, as
    // most cases share status 400. The clinic without a name still sends a hospital name, and the
    // hospital a clinic name, so neither may stand in for the other.
    it.each([
      ['a taken e-mail', async () => patientForm({ email: (await taken()).email }), 409, /déjà utilisée/],
      ['a taken e-mail in other case', async () => doctorForm({ email: (await taken()).email.toUpperCase() }), 409, /déjà utilisée/],
      ['a missing e-mail', async () => patientForm({ email: '' }), 400, /^L'email est obligatoire\.$/],
      ['an invalid e-mail', async () => patientForm({ email: 'awa@example' }), 400, /e-mail est invalide/],
      ['an e-mail with a blank inside', async () => clinicForm({ email: 'awa kone@example.test' }), 400, /e-mail est invalide/],
      ['a 5-character password', async () => patientForm({ password: '12345' }), 400, /au moins 6 caractères/],
      ['a missing password', async () => doctorForm({ password: null }), 400, /mot de passe est obligatoire/],
      ['a 257-character password', async () => patientForm({ password: 'x'.repeat(257) }), 400, /256 caractères/],
      ['a phone without "+"', async () => patientForm({ phone: '002250701020304' }), 400, /téléphone est invalide/],
      ['a phone with letters', async () => hospitalForm({ phone: '+225070102A304' }), 400, /téléphone est invalide/],
      ['a phone of 9 characters', async () => doctorForm({ phone: '+12345678' }), 400, /au moins 10 caractères/],
      ['a missing phone', async () => clinicForm({ phone: '' }), 400, /téléphone est obligatoire/],
      ['a 21-character phone', async () => patientForm({ phone: `+${'1'.repeat(20)}` }), 400, /trop long/],
      ['an unknown country', async () => patientForm({ country_id: '999999' }), 400, /pays choisi/],
      ['a country that is no identifier', async () => patientForm({ country_id: 'abc' }), 400, /pays choisi/],
      ['no country for a patient', async () => patientForm({ country_id: '' }), 400, /pays est obligatoire/],
      ['an unknown location', async () => doctorForm({ location: 999999 }), 400, /localisation choisie/],
      ['no location for a clinic', async () => clinicForm({ location: '' }), 400, /localisation est obligatoire/],
      ['a patient without first name', async () => patientForm({ firstname: '  ' }), 400, /prénom est obligatoire/],
      ['a doctor without last name', async () => doctorForm({ lastname: undefined }), 400, /^Le nom est obligatoire\.$/],
      ['a first name of 101 characters', async () => patientForm({ firstname: 'A'.repeat(101) }), 400, /trop long/],
      ['a clinic without its name', async () => clinicForm({ clinicName: '', hospitalName: 'Hôpital Central' }), 400, /nom de la clinique/],
      [
        'a hospital without its name',
        async () => hospitalForm({ hospitalName: '', clinicName: 'Clinique du Lac' }),
        400,
        /nom de l'hôpital/,
      ],
      ['a doctor without sex', async () => doctorForm({ doctor_sex: '' }), 400, /sexe est obligatoire/],
      ['a doctor of another sex value', async () => doctorForm({ doctor_sex: 'x' }), 400, /sexe est obligatoire/],
      ['the role code 3', async () => patientForm({ usertype: '3' }), 400, /type de compte/],
      ['a role named in words', async () => patientForm({ usertype: 'patient' }), 400, /type de compte/],
      ['no role code', async () => patientForm({ usertype: undefined }), 400, /type de compte/],
      ['a name of the wrong type', async () => patientForm({ firstname: 42 }), 400, /firstname/],
      ['a huge text', async () => patientForm({ lastname: 'x'.repeat(5000) }), 400, /lastname/],
    ])('%s', async (_case, build, status, msg) => {
      const body = await build();
      // Counted after build(), because that step may itself insert the account whose e-mail is
      // taken. Counting earlier would blame that row on the request.
      const before = await userCount();
      const res = await post(ctx.app, '/api/Signup', body);
      expect(res.status).toBe(status);
      expect(res.body.msg).toMatch(msg);
      expect(await userCount()).toBe(before);
    });

    it('a body that is not an object', async () => {
      // The first two are valid JSON of the wrong shape and the third is broken JSON; all get a
      // message with the same beginning.
      for (const body of ['[]', '"x"', '{']) {
        const res = await post(ctx.app, '/api/Signup', body);
        expect(res.status).toBe(400);
        expect(res.body.msg).toMatch(/^Requête invalide/);
      }
    });
  });

  it('lets exactly one of two simultaneous sign-ups with one e-mail through', async () => {
    const email = freshEmail();
    // Both requests are under way together, so each may find the e-mail free before the other has
    // written. A lookup beforehand cannot settle that; the write itself has to refuse the second.
    // The capitals make sure that case does not get around it.
    const results = await Promise.all([
      post(ctx.app, '/api/Signup', patientForm({ email })),
      post(ctx.app, '/api/Signup', doctorForm({ email: email.toUpperCase() })),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
    // Lowering the stored value finds a duplicate saved in capitals as well; freshEmail already
    // returns lower case.
    const rows = await ctx.db
      .select()
      .from(users)
      .where(sql`lower(${users.email}) = ${email}`);
    expect(rows).toHaveLength(1);
  });
});
