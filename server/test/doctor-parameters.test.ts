/*
 * Runs the doctor's own settings routes against a real server and database: the option lists, the
 * personal and profile saves, and the password change. The tests share one server, so rows left by
 * one are visible to the next, and each test creates its own doctor to stay independent. A request
 * goes out with that doctor's token, then the result is checked in the answer, in the stored row,
 * or through a new log-in. Refusals are checked by comparing the whole row before and after.
 */
import { DoctorSession } from '@sanavia/contract/doctor';
import { eq } from 'drizzle-orm';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doctors, packages, users } from '../src/db/schema.js';
import { issueToken } from '../src/routes/session-queries.js';
import { newDegree, newInsurance, newSpeciality } from './booking-fixtures.js';
import { spaceServer, type SpaceContext } from './doctor-space-fixtures.js';
import { newDoctor, newEstablishment, newPatient, newPlace, post } from './helpers.js';

let ctx: SpaceContext;
// The limit of 3 applies to the whole file. The guessing test at the end depends on it: three
// wrong passwords use it up.
beforeAll(async () => {
  ctx = await spaceServer({ loginMaxFailuresPerAccount: 3 });
});
afterAll(async () => {
  await ctx?.close();
});

/**
 * The token is issued straight from the database, so no log-in request is spent on it.
 */
async function doctorWithToken(opts: Parameters<typeof newDoctor>[1] = {}) {
  const doctor = await newDoctor(ctx.db, opts);
  return { ...doctor, token: await issueToken(ctx.db, doctor.id) };
}
type Who = Awaited<ReturnType<typeof doctorWithToken>>;
/**
 * `fields` is spread as given, so a test can send wrong types, unknown keys or nothing at all.
 */
const save = (d: Who, fields: Record<string, unknown>) =>
  post(ctx.app, '/api/update_doctor_infos', { doctor_id: d.id, ...fields }, { token: d.token });
/**
 * Reads the `doctors` row only. The e-mail is kept in `users` and needs its own query.
 */
const row = async (id: number) => (await ctx.db.select().from(doctors).where(eq(doctors.user_id, id)))[0];
const logIn = (email: string, password: string) => post(ctx.app, '/api/login', { email, password });

/**
 * A complete personal set. The e-mail 'x' only holds the place: each test puts its own address
 * over it, since an address may belong to one account only. The age is sent as text and comes back
 * from the database as the number 52.
 */
const PERSONAL = {
  doctor_firstname: 'Awa',
  doctor_lastname: 'Koné',
  email: 'x',
  doctor_age: '52',
  doctor_sex: 'male',
  phone: '+22507080910',
  current_password: 'doctor-pass',
};

describe('/doctor/profile', () => {
  it('gives the option lists by name and the offers', async () => {
    const d = await doctorWithToken();
    const degree = await newDegree(ctx.db, 'Doctorat en médecine');
    // The affiliation list is compared exactly, so this must be the only hospital in the shared
    // database when the request is made. The profile-set test further down creates another one and
    // therefore has to come later. The clinic is there to show that it is left out.
    const hospital = await newEstablishment(ctx.db, 'hospital');
    await newEstablishment(ctx.db, 'clinic');
    await ctx.db.insert(packages).values({ package_name: 'gold', package_price: 20000, package_period: 'mois' });

    const res = await post(ctx.app, '/api/doctor/profile', { doctor_id: d.id }, { token: d.token });

    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual([
      'affilliations',
      'degree',
      'insurances',
      'languages',
      'packages',
      'specialities',
      'visitations',
    ]);
    expect(res.body.degree).toContainEqual({ id: degree, degree_name: 'Doctorat en médecine' });
    // Only hospitals are affiliations.
    expect(res.body.affilliations).toEqual([{ id: hospital.id, hospital_name: 'Test hospital' }]);
    expect(res.body.packages.list).toContainEqual({
      id: expect.any(Number),
      package_name: 'gold',
      package_price: 20000,
      package_period: 'mois',
    });
  });
});

describe('/update_doctor_infos', () => {
  it('saves the personal set, ignores profile fields sent with it, and log-in then gives the new record', async () => {
    const d = await doctorWithToken();
    const email = `awa.${d.id}@example.test`;
    // The address goes out in capitals with a blank on each side, and the log-in below finds it
    // trimmed and in lower case. City 999999 would be refused if it were read, as the table of bad
    // fields shows, so the 201 proves that profile fields are skipped here and not merely left
    // unsaved.
    const res = await save(d, { ...PERSONAL, email: ` ${email.toUpperCase()} `, doctor_awards: 'sneaked in', cities_id: 999999 });
    expect(res).toMatchObject({ status: 201, body: { msg: 'Votre profil a été mis à jour.' } });

    const r = await row(d.id);
    expect(r).toMatchObject({
      doctor_firstname: 'Awa',
      doctor_lastname: 'Koné',
      doctor_age: 52,
      doctor_sex: 'male',
      phone: '+22507080910',
      doctor_awards: null,
    });
    // Logging in with the password the doctor was created with shows that sending
    // `current_password` changed nothing about it.
    const session = await logIn(email, d.password);
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      id: d.id,
      super_person: 1,
      email,
      doctor_firstname: 'Awa',
      doctor_age: 52,
      phone: '+22507080910',
    });
  });

  it('saves the profile set, ignores personal fields sent with it, and stores lists as identifiers', async () => {
    const d = await doctorWithToken();
    const place = await newPlace(ctx.db, 'Profiland');
    // The two identifiers are kept in order, because the list must be stored and given back in the
    // order it was sent.
    const [s1, s2] = [await newSpeciality(ctx.db, 'Cardiologie'), await newSpeciality(ctx.db, 'Pédiatrie')];
    const insurance = await newInsurance(ctx.db, 'Ascoma');
    const hospital = await newEstablishment(ctx.db, 'hospital');

    // The values mix the forms the route accepts: null and empty text for an empty list,
    // comma-separated text for several identifiers, and numbers either as text or as numbers. The
    // phone is one that a personal set would be refused for, so the 201 shows it is not looked at.
    const res = await save(d, {
      doctor_degree: null,
      specialty: `${s1},${s2}`,
      visitation: '',
      doctor_languages: '',
      insurance: String(insurance),
      doctor_affiliations: String(hospital.id),
      doctor_awards: 'Prix 2024',
      doctor_memberships: 'Ordre des médecins',
      doctor_office_address: '3 rue du Port',
      cities_id: String(place.cityId),
      latitude: '5.35',
      longitude: -4.0083,
      doctor_experience: '12 ans',
      about_doctor: 'Cabinet\nsur deux lignes',
      doctor_firstname: 'Ignored',
      phone: 'not a phone',
    });
    expect(res.status).toBe(201);

    // 'Dora' is the name the fixture gave, so the first name sent above was not saved. The null
    // degree is stored as an empty list.
    expect(await row(d.id)).toMatchObject({
      doctor_firstname: 'Dora',
      doctor_degree: [],
      specialty: [s1, s2],
      insurance: [insurance],
      doctor_affiliations: [hospital.id],
      doctor_awards: 'Prix 2024',
      cities_id: place.cityId,
      latitude: 5.35,
      longitude: -4.0083,
      about_doctor: 'Cabinet\nsur deux lignes',
    });
    // The log-in record turns the stored lists back into text: two specialities become one
    // comma-separated text, and the empty degree list becomes null.
    const session = await logIn(d.email, d.password);
    expect(session.body).toMatchObject({ specialty: `${s1},${s2}`, doctor_degree: null, cities_id: place.cityId, latitude: 5.35 });
    // Every field the workspace reads, of the type it expects.
    expect(Value.Check(DoctorSession, session.body)).toBe(true);

    // A field left out is left as it was.
    expect((await save(d, { doctor_awards: 'Prix 2025' })).status).toBe(201);
    expect(await row(d.id)).toMatchObject({ doctor_awards: 'Prix 2025', specialty: [s1, s2], latitude: 5.35 });
  });

  it.each([
    ['an unknown speciality', { specialty: '999999' }, /Spécialités/],
    ['a clinic as affiliation', { doctor_affiliations: 'CLINIC' }, /Affiliations/],
    ['a list that is not identifiers', { insurance: '1;2' }, /Assurances/],
    ['an identifier with a blank inside', { specialty: '1 2' }, /Spécialités/],
    ['an unknown city', { cities_id: 999999 }, /ville/],
    ['latitude 90.5', { latitude: 90.5 }, /latitude/],
    ['latitude as words', { latitude: 'north' }, /latitude/],
    ['longitude -180.01', { longitude: '-180.01' }, /longitude/],
    ['no field at all', {}, /Aucun champ/],
  ])('refuses %s with 400 and changes nothing', async (_name, fields, msg) => {
    // A fresh doctor for each row keeps the comparison free of what other rows did.
    const d = await doctorWithToken();
    const clinic = await newEstablishment(ctx.db, 'clinic');
    // The table is built before the server has started, when no clinic exists yet. 'CLINIC' marks
    // where the identifier goes and is replaced here, once the clinic has been inserted.
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'CLINIC' ? String(clinic.id) : v]));
    // The whole row is kept, so a partial save of any column would show. The coordinates in the
    // table lie just outside the range: 90.5 against 90, and -180.01 against -180.
    const before = await row(d.id);
    const res = await save(d, body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(msg);
    expect(await row(d.id)).toEqual(before);
  });

  it.each([
    ['an invalid e-mail', { email: 'awa@' }],
    ['an empty first name', { doctor_firstname: '  ' }],
    ['a phone without +', { phone: '22507080910' }],
    ['a short phone', { phone: '+2250708' }],
    ['an age in words', { doctor_age: 'forty' }],
    ['an age of 7', { doctor_age: 7 }],
    ['another sex', { doctor_sex: 'other' }],
  ])('refuses a personal set with %s', async (_name, fields) => {
    const d = await doctorWithToken();
    const before = await row(d.id);
    // `fields` comes last and overrides one value of a set that is otherwise valid, so the refusal
    // can only come from that value. The address is built from the doctor's identifier, which
    // avoids a 409 for a duplicate.
    const res = await save(d, { ...PERSONAL, email: `ok.${d.id}@example.test`, ...fields });
    expect(res.status).toBe(400);
    // Three lower-case letters in a row are enough: the check asks for a message in words without
    // fixing its text.
    expect(res.body.msg).toMatch(/[a-zé]{3}/);
    expect(await row(d.id)).toEqual(before);
  });

  it('answers 409 for an e-mail another account holds, whatever its case', async () => {
    const d = await doctorWithToken();
    const patient = await newPatient(ctx.db);
    // Capitals make sure the comparison ignores case. An exact match would miss the patient's
    // address and let two accounts share it.
    const res = await save(d, { ...PERSONAL, email: patient.email.toUpperCase() });
    expect(res.status).toBe(409);
    expect(res.body.msg).toMatch(/déjà utilisée/);
    const [account] = await ctx.db.select().from(users).where(eq(users.id, d.id));
    expect(account.email).toBe(d.email);
    // Its own address, in another case, is fine.
    expect((await save(d, { ...PERSONAL, email: d.email.toUpperCase() })).status).toBe(201);
  });
});

describe('/edit_doctor_password', () => {
  // This route names the doctor `id`, where the other routes in this file use `doctor_id`.
  const change = (d: Who, body: Record<string, unknown>) =>
    post(ctx.app, '/api/edit_doctor_password', { id: d.id, ...body }, { token: d.token });

  it('stores the new password and ends the other sessions, keeping the current one', async () => {
    const d = await doctorWithToken();
    // A second token for the same doctor stands for a session on another device.
    const otherPhone = await issueToken(ctx.db, d.id);
    const res = await change(d, { old_password: 'doctor-pass', new_password: 'brand-new-6', re_password: 'brand-new-6' });
    expect(res.status).toBe(200);
    expect((await logIn(d.email, 'doctor-pass')).status).toBe(400);
    expect((await logIn(d.email, 'brand-new-6')).status).toBe(200);
    // The profile route serves as a probe: 200 means that the token still works, 401 that its
    // session has ended.
    const profile = (token: string) => post(ctx.app, '/api/doctor/profile', { doctor_id: d.id }, { token });
    expect((await profile(d.token)).status).toBe(200);
    expect((await profile(otherPhone)).status).toBe(401);
  });

  it('refuses with the patient’s rules and stops guessing at the same limit', async () => {
    const d = await doctorWithToken();
    // The two new passwords differ only in the case of the last letter, so they are compared
    // exactly.
    const differ = await change(d, { old_password: 'doctor-pass', new_password: 'brand-new', re_password: 'brand-neW' });
    expect(differ).toMatchObject({ status: 400, body: { msg: 'Les deux nouveaux mots de passe ne sont pas identiques.' } });
    expect((await change(d, { old_password: 'doctor-pass', new_password: '12345', re_password: '12345' })).status).toBe(400);
    // The two refusals above do not count as guesses. If they did, the count would reach 3 after
    // guess-0, and guess-1 would already get 429 instead of 400.
    for (let i = 0; i < 3; i++) {
      const wrong = await change(d, { old_password: `guess-${i}`, new_password: 'brand-new', re_password: 'brand-new' });
      expect(wrong).toMatchObject({ status: 400, body: { msg: 'Le mot de passe actuel est incorrect.' } });
    }
    // The current password is right this time, yet the answer is 429: once the limit is reached, a
    // correct guess is not revealed.
    const over = await change(d, { old_password: 'doctor-pass', new_password: 'brand-new', re_password: 'brand-new' });
    expect(over.status).toBe(429);
    // The old password still logs in, so the blocked change stored nothing, and failures counted
    // on this route do not lock the log-in.
    expect((await logIn(d.email, 'doctor-pass')).status).toBe(200);
  });
});
