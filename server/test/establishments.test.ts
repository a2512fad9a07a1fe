// The clinic and hospital workspace and public page: every case runs for both kinds.
import { and, count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { establishmentNames, ESTABLISHMENT_KINDS } from '@sanavia/contract/establishment-names';
import { Canvas } from '../src/db/png.js';
import {
  doctors,
  establishments,
  appointments,
  gallery_photos,
  insurances,
  notifications,
  languages,
  packages,
  pictures,
  specialities,
  users,
  visitations,
} from '../src/db/schema.js';
import type { EstablishmentKind } from '../src/domain/roles.js';
import { clock } from '../src/domain/clock.js';
import { issueToken } from '../src/routes/session-queries.js';
import { newAppointment, newReview } from './booking-fixtures.js';
import { newDoctor, newEstablishment, newPatient, newPlace, post, startServer, WEEKDAYS_9_TO_5, type TestContext } from './helpers.js';

/**
 * A real two-by-two image built by the project's own encoder, so its bytes hold up where the
 * server inspects the content instead of the declared type.
 */
const PNG = new Canvas(2, 2, [30, 120, 200]).toPng();
/**
 * Real GIF bytes, kept as latin1 so that each escape becomes exactly one byte; utf8 would turn
 * \xff into two. The refusal case sends them labelled image/png, to show that the label does not
 * get them in.
 */
const GIF = Buffer.from(
  'GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;',
  'latin1',
);
/**
 * The type is a mere claim put in front of the bytes. Callers pass one that disagrees with the
 * content on purpose, for instance PNG bytes announced as image/jpeg.
 */
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Filled in by beforeAll, so it may be read inside hooks, cases and helpers called from them, but
 * not directly in a describe body, which runs earlier while the cases are being collected.
 */
let ctx: TestContext;
/**
 * Two cities in two countries: moving an account from one to the other shows in country_id as well
 * as in cities_id.
 */
let place: { countryId: number; cityId: number };
let otherPlace: { countryId: number; cityId: number };
beforeAll(async () => {
  // One server and one database serve the cases of both kinds. Rows written by a case stay for
  // those after it, so cases that compare whole lists create an establishment of their own.
  ctx = await startServer();
  // Monday 4 March 2030, 08:00 local time.
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2030, 2, 4, 8, 0));
  place = await newPlace(ctx.db, 'Estaland', '+225');
  otherPlace = await newPlace(ctx.db, 'Autreland', '+237');
});
// The spy is lifted before the server closes. The optional call covers a startServer that failed:
// ctx is then still undefined, and a second error here would hide the first.
afterAll(async () => {
  vi.restoreAllMocks();
  await ctx?.close();
});

type Who = { id: number; email: string; password: string; token: string };

/**
 * Takes the promise of an account instead of the account, so that a fixture call can be wrapped
 * without a separate await. The token is issued directly for the id, which keeps these cases
 * independent of the log-in route.
 */
async function withToken(account: Promise<{ id: number; email: string; password: string }>): Promise<Who> {
  const a = await account;
  return { ...a, token: await issueToken(ctx.db, a.id) };
}

/**
 * Counts the whole table, not one establishment's rows. A count means something only against
 * another taken within the same case, with no other case writing in between.
 */
const pictureCount = async () => Number((await ctx.db.select({ n: count() }).from(pictures))[0].n);
const userCount = async () => Number((await ctx.db.select({ n: count() }).from(users))[0].n);
/**
 * Gives the status a browser would get for a stored image path: 200 while the picture exists, 404
 * once it has been released.
 */
const served = async (path: string) => (await ctx.app.inject({ method: 'GET', url: `/admin/${path}` })).statusCode;

const OTHER: Record<EstablishmentKind, EstablishmentKind> = { clinic: 'hospital', hospital: 'clinic' };

// The body runs once per kind, against the same database. Names that a case looks up or compares
// often carry the kind, so that the rows of the first pass are not mistaken for those of the
// second.
describe.each(ESTABLISHMENT_KINDS)('%s', (kind) => {
  // The request and response keys that differ between the two kinds. They are used as computed
  // keys throughout, so one body or expectation fits both; a literal key here would break one of
  // the passes.
  const n = establishmentNames(kind);
  const url = (route: string) => `/api/${kind}/${route}`;
  // The caller in most cases. Several of them rely on its name staying the fixture's, so a case
  // that saves general information successfully must do it on another establishment, as the saving
  // case does.
  let own: Who;
  // Same kind as own but another account: it passes the check on the kind and must be stopped by
  // the one on ownership.
  let rival: Who;
  // An establishment of the other kind, for requests that are valid in every way except the route
  // they are sent to.
  let twin: Who;

  // Runs after the outer beforeAll, which is why ctx and place can be used here.
  beforeAll(async () => {
    own = await withToken(newEstablishment(ctx.db, kind, { cityId: place.cityId }));
    rival = await withToken(newEstablishment(ctx.db, kind, { cityId: place.cityId }));
    twin = await withToken(newEstablishment(ctx.db, OTHER[kind], { cityId: place.cityId }));
  });

  // Leaving out who means own, read at call time once the hook has set it. Passing null is
  // different: the default does not apply, who?.token is undefined and the request goes out
  // without a token.
  const call = (route: string, body: Record<string, unknown>, who: { token?: string } | null = own) =>
    post(ctx.app, url(route), body, { token: who?.token });

  // A body the route accepts as it stands, so a refusal comes from the override alone. It mixes
  // forms on purpose: the latitude and the city are strings, the longitude is a number. The
  // address contains own.id, which keeps the two kinds apart.
  const infos = (overrides: Record<string, unknown> = {}) => ({
    [n.id]: own.id,
    [n.name]: `Centre ${kind}`,
    [n.website]: 'https://centre.example',
    [n.address]: '4 avenue des Lagunes',
    email: `${kind}.centre.${own.id}@example.test`,
    [n.about]: 'Un centre de soins ouvert à tous.',
    [n.establishedDate]: '1999-01-01',
    phone: '+2250700000000',
    cities_id: String(place.cityId),
    [n.awards]: 'Prix 2020',
    latitude: '5.35',
    longitude: -4.01,
    current_password: `${kind}-pass`,
    ...overrides,
  });

  // The random part of the address lets a case call this repeatedly without a 409 for a duplicate.
  // The same body must be reused, not rebuilt, when a case wants to log in afterwards or provoke
  // that duplicate.
  const newDoctorBody = (overrides: Record<string, unknown> = {}) => ({
    [n.id]: own.id,
    doctor_firstname: 'Ines',
    doctor_lastname: `Kouassi${kind}`,
    email: `ines.${kind}.${Math.random().toString(36).slice(2)}@example.test`,
    password: 'secret-6',
    doctor_office_address: '7 rue du Port',
    phone: '+2250102030405',
    cities_id: place.cityId,
    latitude: 5.3,
    longitude: '-4.02',
    about_doctor: 'Médecin généraliste depuis dix ans.',
    ...overrides,
  });

  // Carries the doctor's id and no establishment id, so the server has to work out ownership from
  // the token and the doctor's row. The city differs from the one newDoctorBody uses, which makes
  // a saved edit visible.
  const doctorEdit = (id: number, overrides: Record<string, unknown> = {}) => ({
    id,
    doctor_firstname: 'Nouveau',
    doctor_lastname: 'Nom',
    phone: '+2250908070605',
    cities_id: otherPlace.cityId,
    doctor_office_address: '9 rue Neuve',
    ...overrides,
  });

  it('refuses a missing token (401), another role or kind (403) and another establishment in the body (403)', async () => {
    const patient = await withToken(newPatient(ctx.db));
    // The ids of 1 for a doctor or a photo need not belong to own: each request here is expected
    // to be refused because of its caller, whatever those ids point to.
    const routes: [string, Record<string, unknown>][] = [
      ['details', { [n.id]: own.id }],
      ['profile_options', { [n.id]: own.id }],
      ['update_infos', infos()],
      ['update_profile', { [n.id]: own.id, amenities: 'Parking' }],
      ['edit_password', { id: own.id, old_password: own.password, new_password: 'xxxxxx', re_password: 'xxxxxx' }],
      ['add_doctor', newDoctorBody()],
      ['remove_gallery', { [n.id]: own.id, gallery_id: 1 }],
      ['update_doctor', doctorEdit(1)],
      ['remove_doctor', { [n.id]: own.id, doctor_id: 1 }],
    ];
    for (const [route, body] of routes) {
      // The password route names the account id, where the others use the key of the kind. The
      // patient and the twin put their own id there, so their 403 cannot come from a mismatch
      // between token and body; it has to come from the role or the kind.
      const idKey = route === 'edit_password' ? 'id' : n.id;
      const cases: [string, { token?: string } | null, Record<string, unknown>, number][] = [
        ['no token', null, body, 401],
        ['a patient', patient, { ...body, [idKey]: patient.id }, 403],
        [`a ${OTHER[kind]}`, twin, { ...body, [idKey]: twin.id }, 403],
      ];
      // The rival sends own's id with its own token. update_doctor is left out because its body
      // names no establishment to disagree with; ownership of the doctor is covered by the editing
      // case below.
      if (route !== 'update_doctor') cases.push(['another establishment', rival, body, 403]);
      for (const [who, caller, sent, status] of cases) {
        const res = await call(route, sent, caller);
        // The route and the caller are compared along with the status so that a failure inside the
        // loops says which combination broke.
        expect({ route, who, status: res.status }).toEqual({ route, who, status });
        expect(typeof res.body.msg).toBe('string');
      }
    }
    // Nothing of the above changed the establishment or created a doctor.
    const [row] = await ctx.db.select().from(establishments).where(eq(establishments.user_id, own.id));
    expect(row.name).toBe(`Test ${kind}`);
    // An empty list is right only because this case comes before those that add doctors to own.
    // Moved further down, it would fail without any fault in the routes.
    expect(await ctx.db.select().from(doctors).where(eq(doctors.establishment_id, own.id))).toEqual([]);
  });

  it('gives its doctors with their appointment counts, their appointments and its gallery', async () => {
    // A fresh establishment, since the lists below are compared in full and own collects doctors
    // and photos from other cases.
    const home = await withToken(newEstablishment(ctx.db, kind));
    const a = await newDoctor(ctx.db, { establishmentId: home.id });
    const b = await newDoctor(ctx.db, { establishmentId: home.id });
    const outsider = await newDoctor(ctx.db);
    const patient = await newPatient(ctx.db);
    await newAppointment(ctx.db, {
      doctorId: a.id,
      patientId: patient.id,
      start: '2030-03-05 09:00:00',
      end: '2030-03-05 09:30:00',
      time: '9:00am',
    });
    await newAppointment(ctx.db, {
      doctorId: a.id,
      patientId: patient.id,
      start: '2030-03-06 10:00:00',
      end: '2030-03-06 10:30:00',
      time: '10:00am',
    });
    // Same patient and same slot as the second appointment above, but with a doctor of no
    // establishment. If the agenda were selected by patient or date instead of by doctor, this one
    // would appear in it.
    await newAppointment(ctx.db, {
      doctorId: outsider.id,
      patientId: patient.id,
      start: '2030-03-06 10:00:00',
      end: '2030-03-06 10:30:00',
    });
    const upload = await post(ctx.app, url('upload_gallery'), { user_id: home.id, image: dataUrl(PNG) }, { token: home.token });
    expect(upload.status).toBe(201);

    // The id goes as a string here and as a number in other cases; both forms must be accepted.
    const res = await call('details', { [n.id]: String(home.id) }, home);

    expect(res.status).toBe(200);
    // Both sides are sorted the same way, so the order of the doctors is left open. Doctor b must
    // be present with 0: a doctor without appointments may not drop out of the list.
    expect(res.body[n.docs].map((d: { id: number; total: number }) => [d.id, d.total]).sort()).toEqual(
      [
        [a.id, 2],
        [b.id, 0],
      ].sort(),
    );
    // Either doctor may come first; the check holds because both have the same fixture names.
    // display_image must be a string even though no photo was given.
    expect(res.body[n.docs][0]).toMatchObject({
      doctor_firstname: 'Dora',
      doctor_lastname: 'Test',
      display_image: expect.any(String),
      phone: null,
    });
    // Here the order does count: the latest date comes first, 6 March before 5 March. The exact
    // comparison also proves that the outsider's appointment is absent.
    expect(res.body[n.docAppt]).toEqual([
      expect.objectContaining({
        doctor_id: a.id,
        appointment_date: '2030-03-06',
        appointment_time: '10:00am',
        patient_firstname: 'Paula',
        patient_lastname: 'Test',
      }),
      expect.objectContaining({ doctor_id: a.id, appointment_date: '2030-03-05', appointment_time: '9:00am' }),
    ]);
    expect(res.body[n.gallery]).toEqual([{ id: upload.body.id, image: upload.body.image }]);
  });

  it("gives each appointment's status and whether it has begun, and counts only the active ones, upcoming apart from past", async () => {
    const home = await withToken(newEstablishment(ctx.db, kind));
    const doc = await newDoctor(ctx.db, { establishmentId: home.id });
    const patient = await newPatient(ctx.db);
    // Turns the start into an end half an hour later by text replacement: 09:00:00 becomes
    // 09:30:00. It needs a start on the full hour; any other would be left unchanged and give an
    // appointment of no length.
    const add = (start: string, state: { final_status?: 'Approved' | 'Cancelled'; final_status_patient?: 'Cancelled_patient' } = {}) =>
      newAppointment(ctx.db, { doctorId: doc.id, patientId: patient.id, start, end: start.replace(/:00:00$/, ':30:00'), ...state });
    // The clock reads Monday 4 March 2030, 08:00.
    const cases = [
      { start: '2030-03-01 09:00:00', state: {}, past: true },
      { start: '2030-03-04 07:00:00', state: { final_status: 'Approved' as const }, past: true },
      { start: '2030-03-04 08:00:00', state: {}, past: true },
      { start: '2030-03-04 09:00:00', state: {}, past: false },
      { start: '2030-03-05 09:00:00', state: { final_status: 'Approved' as const }, past: false },
      { start: '2030-03-06 09:00:00', state: { final_status: 'Cancelled' as const }, past: false },
      {
        start: '2030-03-07 09:00:00',
        state: { final_status: 'Cancelled' as const, final_status_patient: 'Cancelled_patient' as const },
        past: false,
      },
      { start: '2030-03-02 09:00:00', state: { final_status: 'Cancelled' as const }, past: true },
    ];
    const ids: number[] = [];
    // Inserted one after the other, so that ids[i] is the appointment of cases[i]. The comparison
    // below depends on the two lists staying parallel.
    for (const c of cases) ids.push(await add(c.start, c.state));
    const res = await call('details', { [n.id]: home.id }, home);
    const byId = new Map(res.body[n.docAppt].map((a: any) => [a.id, a]));
    // An unset status has to arrive as an explicit null: the comparison would fail if the key were
    // missing from the response.
    cases.forEach((c, i) =>
      expect(byId.get(ids[i])).toMatchObject({
        past: c.past,
        final_status: c.state.final_status ?? null,
        final_status_patient: c.state.final_status_patient ?? null,
      }),
    );
    // All eight rows make the total, cancelled ones included. Upcoming are 4 March 09:00 and 5
    // March; past are 1 March, 4 March 07:00 and 4 March 08:00, which starts exactly at the
    // clock's time and so counts as begun. The three cancelled ones are in neither figure.
    expect(res.body[n.docs][0]).toMatchObject({ id: doc.id, total: 8, upcoming: 2, past: 3 });
  });

  it('sets the specialities of a doctor it adds or edits; an unknown one is refused', async () => {
    const [s1] = await ctx.db.insert(specialities).values({ specialty_name: 'Dermatologie' }).returning();
    const [s2] = await ctx.db.insert(specialities).values({ specialty_name: 'Neurologie' }).returning();
    // The later id is sent first, so the checks below also show that the order chosen by the user
    // is kept and not replaced by the order of the ids.
    const added = await call('add_doctor', newDoctorBody({ specialty: `${s2.id},${s1.id}` }));
    expect(added.status).toBe(201);
    const row = async () => (await ctx.db.select().from(doctors).where(eq(doctors.user_id, added.body.id)))[0];
    expect((await row()).specialty).toEqual([s2.id, s1.id]);
    const details = await call('details', { [n.id]: own.id });
    // Stored as an array of numbers but handed out as comma-separated text, the same form in which
    // the request sends it.
    expect(details.body[n.docs].find((d: { id: number }) => d.id === added.body.id).specialty).toBe(`${s2.id},${s1.id}`);

    // This edit has no specialty key at all, and the stored list must survive it. The next one
    // sends the key, which replaces the whole list and does not add to it.
    expect((await call('update_doctor', doctorEdit(added.body.id))).status).toBe(201);
    expect((await row()).specialty).toEqual([s2.id, s1.id]);
    expect((await call('update_doctor', doctorEdit(added.body.id, { specialty: String(s1.id) }))).status).toBe(201);
    expect((await row()).specialty).toEqual([s1.id]);

    // One value is well formed but names no row, the other is not a number. Both get the same 400,
    // with a message that names the field.
    for (const specialty of ['999999', 'abc']) {
      const res = await call('update_doctor', doctorEdit(added.body.id, { specialty }));
      expect(res.status).toBe(400);
      expect(res.body.msg).toMatch(/Spécialités/);
    }
    expect((await row()).specialty).toEqual([s1.id]);
    const before = await userCount();
    expect((await call('add_doctor', newDoctorBody({ specialty: '999999' }))).status).toBe(400);
    // The speciality is refused before any account remains: a user row left behind would block the
    // address for the next attempt.
    expect(await userCount()).toBe(before);
  });

  it('removes its own doctor: appointments not begun are cancelled and each patient told; the past stays as it was', async () => {
    const home = await withToken(newEstablishment(ctx.db, kind));
    const doc = await withToken(newDoctor(ctx.db, { establishmentId: home.id }));
    const stays = await newDoctor(ctx.db, { establishmentId: home.id });
    const [first, second] = [await newPatient(ctx.db), await newPatient(ctx.db)];
    // Derives the display time from the hour in the start text. Hour 09 gives 9 % 12 = 9 and am,
    // so 9:00am; 12 gives 0, replaced by 12, and pm. The end follows the same full-hour rule as in
    // the previous helper.
    const add = (patientId: number, start: string, state: Record<string, unknown> = {}) =>
      newAppointment(ctx.db, {
        doctorId: doc.id,
        patientId,
        start,
        end: start.replace(/:00:00$/, ':30:00'),
        time: `${Number(start.slice(11, 13)) % 12 || 12}:00${Number(start.slice(11, 13)) < 12 ? 'am' : 'pm'}`,
        ...state,
      });
    const past = await add(first.id, '2030-03-01 09:00:00', { final_status: 'Approved' });
    // Starts at the very minute the clock shows. It counts as begun, so the removal must leave it
    // alone; this is the boundary between the two groups.
    const begun = await add(first.id, '2030-03-04 08:00:00');
    const pending = await add(first.id, '2030-03-05 09:00:00');
    const approved = await add(second.id, '2030-03-06 10:00:00', { final_status: 'Approved' });
    // Still to come but already cancelled by the patient. It must be neither counted nor announced
    // again, and its patient's own status must stay.
    const patientCancelled = await add(second.id, '2030-03-07 09:00:00', {
      final_status: 'Cancelled',
      final_status_patient: 'Cancelled_patient',
    });
    // A reminder waiting for the approved appointment, due the day before it. Left in place, it
    // would remind the patient of a visit that no longer exists.
    await ctx.db.insert(notifications).values({
      user_id: second.id,
      appointment_id: approved,
      topic: 'reminder',
      channel: 'push',
      title: 'Rappel',
      message: 'Rappel',
      due_at: new Date(2030, 2, 5, 10, 0),
    });
    // Reads whole rows, keyed by id, so that comparing two snapshots reveals a change in any
    // column and not just in the status.
    const rows = async () =>
      new Map((await ctx.db.select().from(appointments).where(eq(appointments.doctor_id, doc.id))).map((a) => [a.id, a]));
    const before = await rows();

    // Another establishment's doctor, an unknown one.
    expect((await call('remove_doctor', { [n.id]: own.id, doctor_id: doc.id })).status).toBe(403);
    // Sent by own, which does not employ this doctor. A doctor who exists but belongs elsewhere
    // gives 403, as above, and an id without a doctor gives 404.
    expect((await call('remove_doctor', { [n.id]: own.id, doctor_id: 999999 })).status).toBe(404);
    expect(await rows()).toEqual(before);

    const res = await call('remove_doctor', { [n.id]: home.id, doctor_id: String(doc.id) }, home);
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      msg: 'Le docteur a été retiré de votre établissement. Ses 2 rendez-vous à venir ont été annulés et chaque patient a été prévenu.',
      cancelled: 2,
    });
    const after = await rows();
    // Complete equality with the earlier snapshot: the past, the begun and the already cancelled
    // appointment may not change in any column.
    for (const id of [past, begun, patientCancelled]) expect(after.get(id)).toEqual(before.get(id));
    // final_status is the one column allowed to differ. In particular the patient's status stays
    // unset, so the cancellation is not recorded as the patient's doing.
    for (const id of [pending, approved]) expect(after.get(id)).toEqual({ ...before.get(id), final_status: 'Cancelled' });

    // Notices are handled outside the request, so the notifier must have finished before the table
    // is read; otherwise the result would depend on timing.
    await ctx.app.notifier.idle();
    // The notices the removal recorded; an SMS or a mail that stands in for a push is a row of its own.
    const told = await ctx.db
      .select()
      .from(notifications)
      .where(and(eq(notifications.topic, 'withdrawn'), eq(notifications.channel, 'push')));
    // The pass for the other kind leaves notices with the same topic in the shared table.
    // Filtering by the two appointments of this pass keeps them out.
    const mine = told.filter((t) => t.appointment_id === pending || t.appointment_id === approved);
    expect(mine.map((t) => [t.appointment_id, t.user_id]).sort()).toEqual(
      [
        [pending, first.id],
        [approved, second.id],
      ].sort(),
    );
    expect(mine.find((t) => t.appointment_id === pending)!.message).toBe(
      `Votre rendez-vous du 05/03/2030 à 9:00 (heure UTC) avec le Dr Dora Test est annulé : ce médecin ne consulte plus à Test ${kind}. Vous pouvez prendre un autre rendez-vous.`,
    );
    const reminders = await ctx.db.select().from(notifications).where(eq(notifications.appointment_id, approved));
    // The reminder went; the notice stays (with the SMS or mail that stood in for its push).
    expect([...new Set(reminders.map((r) => r.topic))]).toEqual(['withdrawn']);

    // Off the list, the other doctor kept; what was booked before the removal stays in the agenda.
    const details = await call('details', { [n.id]: home.id }, home);
    expect(details.body[n.docs].map((d: { id: number }) => d.id)).toEqual([stays.id]);
    // Pending and approved are gone, cancelled by the removal, and so is the one the patient had
    // cancelled. Only appointments that had begun remain in the establishment's agenda.
    expect(details.body[n.docAppt].map((a: { id: number }) => a.id).sort()).toEqual([past, begun].sort());
    expect(details.body[n.docAppt].find((a: { id: number }) => a.id === past)).toMatchObject({ final_status: 'Approved', past: true });
    // The doctor's account and its own history stay too.
    const [row] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, doc.id));
    // Removal cuts the link and keeps the doctor. It is also why the second removal below gets 403
    // and not 404: the doctor still exists but no longer belongs to this establishment.
    expect(row.establishment_id).toBeNull();
    // Uses the token issued before the removal, which must keep working for the doctor's own
    // agenda.
    const history = await post(ctx.app, '/api/get_multiple', { user_id: doc.id, date: '2030-03-01' }, { token: doc.token });
    expect(history.body.map((a: { id: number }) => a.id)).toEqual([past]);

    // Removed once: a second removal is refused and changes nothing.
    expect((await call('remove_doctor', { [n.id]: home.id, doctor_id: doc.id }, home)).status).toBe(403);
  });

  it('gives the choices of the activity profile and the offers', async () => {
    const [lang] = await ctx.db
      .insert(languages)
      .values({ language_name: `Dioula ${kind}` })
      .returning();
    const [reason] = await ctx.db
      .insert(visitations)
      .values({ reason: `Vaccination ${kind}` })
      .returning();
    const [offer] = await ctx.db
      .insert(packages)
      .values({ package_name: 'gold', package_price: 25000, package_period: '1 an' })
      .returning();
    const [speciality] = await ctx.db
      .insert(specialities)
      .values({ specialty_name: `Allergologie ${kind}` })
      .returning();
    const [ins] = await ctx.db
      .insert(insurances)
      .values({ insurance_name: `Assur ${kind}` })
      .returning();
    const res = await call('profile_options', { [n.id]: own.id });
    expect(res.status).toBe(200);
    // Looks for the inserted row instead of comparing the list, because these tables also hold
    // rows from other cases and from the other kind.
    expect(res.body.languages).toContainEqual({ id: lang.id, language_name: `Dioula ${kind}` });
    expect(res.body.visitations).toContainEqual({ id: reason.id, reason: `Vaccination ${kind}` });
    expect(res.body.packages).toContainEqual({ id: offer.id, package_name: 'gold', package_price: 25000, package_period: '1 an' });
    expect(res.body.specialities).toContainEqual({ id: speciality.id, specialty_name: `Allergologie ${kind}` });
    expect(res.body.insurances).toContainEqual({ id: ins.id, insurance_name: `Assur ${kind}` });
  });

  it('saves its general information, which the next log-in gives back', async () => {
    const edited = await withToken(newEstablishment(ctx.db, kind, { cityId: place.cityId }));
    // The address has spaces and capitals to show that it is stored trimmed and in lower case. The
    // unknown key must be ignored without causing a refusal.
    const body = { ...infos(), [n.id]: edited.id, email: `  Saved.${kind}@Example.TEST `, cities_id: otherPlace.cityId, extra: 'ignored' };
    const res = await call('update_infos', body, edited);
    expect(res).toMatchObject({ status: 201, body: { msg: expect.any(String) } });

    const session = await post(ctx.app, '/api/login', { email: `saved.${kind}@example.test`, password: edited.password });
    // The latitude was sent as text and comes back as a number. country_id was not sent: it
    // follows from the new city.
    expect(session.body).toMatchObject({
      id: edited.id,
      email: `saved.${kind}@example.test`,
      [n.name]: `Centre ${kind}`,
      [n.about]: 'Un centre de soins ouvert à tous.',
      [n.awards]: 'Prix 2020',
      cities_id: otherPlace.cityId,
      country_id: otherPlace.countryId,
      latitude: 5.35,
      longitude: -4.01,
    });

    // Left out, a text or the position stays; sent empty, it is cleared.
    const { [n.awards]: _awards, latitude: _latitude, ...partial } = body;
    // Only the latitude is missing from this body; the longitude is still sent, and the stored
    // latitude must hold. The emptied website is stored as null, not as an empty string.
    expect((await call('update_infos', { ...partial, [n.website]: '' }, edited)).status).toBe(201);
    const [row] = await ctx.db.select().from(establishments).where(eq(establishments.user_id, edited.id));
    expect(row).toMatchObject({ awards: 'Prix 2020', latitude: 5.35, website: null });
  });

  it('refuses a bad general information with a French message and changes nothing', async () => {
    const taken = await newPatient(ctx.db);
    const cases: [string, Record<string, unknown>, number][] = [
      ['empty name', { [n.name]: '  ' }, 400],
      ['bad e-mail', { email: 'nope' }, 400],
      ['phone without +', { phone: '2250700000000' }, 400],
      ['short phone', { phone: '+22507' }, 400],
      ['no city', { cities_id: '' }, 400],
      ['unknown city', { cities_id: 999999 }, 400],
      ['latitude out of range', { latitude: '91' }, 400],
      ['longitude out of range', { longitude: -180.5 }, 400],
      ['latitude not a number', { latitude: '5.3abc' }, 400],
      ['name of a wrong type', { [n.name]: 12 }, 400],
      ['e-mail of another account, in capitals', { email: taken.email.toUpperCase() }, 409],
    ];
    // Each case spoils a single field of an accepted body. Some sit close to a limit, such as 91
    // or -180.5; 5.3abc would pass a lenient parser that stops at the first letter, so the whole
    // text has to be a number.
    for (const [what, overrides, status] of cases) {
      const res = await call('update_infos', infos(overrides));
      expect({ what, status: res.status }).toEqual({ what, status });
      expect(res.body.msg).toMatch(/[a-zé]/);
    }
    const [row] = await ctx.db.select().from(establishments).where(eq(establishments.user_id, own.id));
    expect(row.name).toBe(`Test ${kind}`);
  });

  it('saves its activity profile; unknown or malformed identifiers are refused', async () => {
    const [s1] = await ctx.db.insert(specialities).values({ specialty_name: 'Pédiatrie' }).returning();
    const [s2] = await ctx.db.insert(specialities).values({ specialty_name: 'Cardiologie' }).returning();
    const [ins] = await ctx.db.insert(insurances).values({ insurance_name: 'Mutuelle' }).returning();
    const [lang] = await ctx.db.insert(languages).values({ language_name: 'Baoulé' }).returning();
    const edited = await withToken(newEstablishment(ctx.db, kind));
    // Null and an empty string are both ways to send an empty choice, and both must end up as an
    // empty list in the row.
    const save = (overrides: Record<string, unknown>) =>
      call(
        'update_profile',
        {
          [n.id]: edited.id,
          amenities: 'Parking',
          specialty: `${s2.id},${s1.id}`,
          visitation: null,
          insurance: String(ins.id),
          [n.languages]: '',
          ...overrides,
        },
        edited,
      );

    expect((await save({})).status).toBe(201);
    const [row] = await ctx.db.select().from(establishments).where(eq(establishments.user_id, edited.id));
    expect(row).toMatchObject({ amenities: 'Parking', specialty: [s2.id, s1.id], visitation: [], insurance: [ins.id], languages: [] });
    const session = await post(ctx.app, '/api/login', { email: edited.email, password: edited.password });
    // An empty list is given back as null at log-in, whereas a filled one is given back as
    // comma-separated text.
    expect(session.body).toMatchObject({ specialty: `${s2.id},${s1.id}`, insurance: String(ins.id), [n.languages]: null });

    // One bad element spoils the whole request: a valid language followed by abc, or the gap in
    // 1,,2, is refused and not skipped. A bare number is refused too, since the field is expected
    // as text.
    for (const overrides of [{ specialty: '999999' }, { [n.languages]: `${lang.id},abc` }, { insurance: '1,,2' }, { visitation: 3 }]) {
      const res = await save(overrides);
      expect({ overrides, status: res.status }).toEqual({ overrides, status: 400 });
      expect(typeof res.body.msg).toBe('string');
    }
    const [after] = await ctx.db.select().from(establishments).where(eq(establishments.user_id, edited.id));
    // Read again after the four refusals, to show that none of them saved part of its body.
    expect(after.specialty).toEqual([s2.id, s1.id]);
  });

  it('changes its password by the rules of every password change', async () => {
    const account = await withToken(newEstablishment(ctx.db, kind));
    const change = (body: Record<string, unknown>) => call('edit_password', { id: account.id, ...body }, account);
    // Three refusals in turn: a wrong old password, a repetition that differs, and a new password
    // that is too short. The change that follows still uses the original password, so it succeeds
    // only if none of these took effect.
    expect((await change({ old_password: 'wrong', new_password: 'nouveau1', re_password: 'nouveau1' })).status).toBe(400);
    expect((await change({ old_password: account.password, new_password: 'nouveau1', re_password: 'autre123' })).status).toBe(400);
    expect((await change({ old_password: account.password, new_password: 'abc', re_password: 'abc' })).status).toBe(400);
    const ok = await change({ old_password: account.password, new_password: 'nouveau1', re_password: 'nouveau1' });
    expect(ok).toMatchObject({ status: 200, body: { msg: expect.any(String) } });
    expect((await post(ctx.app, '/api/login', { email: account.email, password: 'nouveau1' })).status).toBe(200);
  });

  it('adds a doctor with a photo, who logs in, is found by search and can be booked once it has hours', async () => {
    const body = newDoctorBody({ display_image: dataUrl(PNG, 'image/jpeg'), display_image_type: 'image/jpeg' });
    const res = await call('add_doctor', body);
    expect(res).toMatchObject({ status: 201, body: { msg: expect.any(String), id: expect.any(Number) } });
    const id = res.body.id;

    // The address is typed in capitals although the account was created in lower case; log-in must
    // not depend on case.
    const session = await post(ctx.app, '/api/login', { email: String(body.email).toUpperCase(), password: body.password });
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      id,
      super_person: 1,
      doctor_firstname: 'Ines',
      doctor_office_address: '7 rue du Port',
      cities_id: place.cityId,
      country_id: place.countryId,
      latitude: 5.3,
      longitude: -4.02,
    });
    // The photo is judged from its bytes, whatever type was claimed.
    expect(session.body.display_image).toMatch(/^uploads\/doctors\/[0-9a-f]+\.png$/);
    expect(await served(session.body.display_image)).toBe(200);
    // The calendar a signed-up doctor starts with: the default interval, no hours yet.
    const [row] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, id));
    expect(row).toMatchObject({ establishment_id: own.id, time_interval: 1800, working_time: {}, break_time: {}, vacation_time: [] });

    const found = await post(ctx.app, '/api/search_bar', { search_text: `Kouassi${kind}` });
    expect(JSON.stringify(found.body)).toContain(String(id));
    const details = await call('details', { [n.id]: own.id });
    expect(details.body[n.docs].map((d: { id: number }) => d.id)).toContain(id);

    // A new doctor has no hours, hence no slot to book, so they are written straight into the row.
    // 5 March 2030 is a Tuesday, and 9:30am falls within nine to five.
    await ctx.db.update(doctors).set({ working_time: WEEKDAYS_9_TO_5 }).where(eq(doctors.user_id, id));
    const patient = await withToken(newPatient(ctx.db, { countryId: place.countryId }));
    const booked = await post(
      ctx.app,
      '/api/book_appointment',
      { user_id: patient.id, doctor_id: id, appointment_date: '2030-03-05', appointment_time: '9:30am' },
      { token: patient.token },
    );
    expect(booked.status).toBe(200);
    const after = await call('details', { [n.id]: own.id });
    expect(after.body[n.docs].find((d: { id: number }) => d.id === id).total).toBe(1);
  });

  it('refuses a doctor it cannot create, leaving no account and no picture behind', async () => {
    const taken = await newPatient(ctx.db);
    // Starts with a valid PNG and is padded with 71,680 zero bytes. The beginning still looks like
    // a PNG, so the refusal is about size, 413, and not about format, 400.
    const big = Buffer.concat([PNG, Buffer.alloc(70 * 1024)]);
    const cases: [string, Record<string, unknown>, number][] = [
      ['e-mail of another account, other case', { email: `  ${taken.email.toUpperCase()} ` }, 409],
      ['short password', { password: 'abcd' }, 400],
      ['no city', { cities_id: null }, 400],
      ['unknown city', { cities_id: '999999' }, 400],
      ['no first name', { doctor_firstname: '' }, 400],
      ['no office address', { doctor_office_address: ' ' }, 400],
      ['latitude out of range', { latitude: -95 }, 400],
      ['a GIF photo', { display_image: dataUrl(GIF, 'image/png'), display_image_type: 'image/png' }, 400],
      ['a photo over the size limit', { display_image: dataUrl(big) }, 413],
      ['a malformed photo', { display_image: 'data:image/png;base64,@@@' }, 400],
    ];
    // Taken before the refusals and compared after them, and used again for the race below, where
    // the expected growth is counted from the same starting point.
    const [users0, pictures0] = [await userCount(), await pictureCount()];
    for (const [what, overrides, status] of cases) {
      // A valid photo goes with every case that does not override it. A picture stored before the
      // other fields were checked would therefore show up in the count.
      const res = await call('add_doctor', newDoctorBody({ display_image: dataUrl(PNG), ...overrides }));
      expect({ what, status: res.status }).toEqual({ what, status });
      expect(typeof res.body.msg).toBe('string');
    }
    expect([await userCount(), await pictureCount()]).toEqual([users0, pictures0]);

    // The same new address sent twice at once: one doctor, one refusal.
    const body = newDoctorBody({ display_image: dataUrl(PNG) });
    // The two addresses differ only in case and are sent without waiting for each other. A check
    // made before inserting could let both through, so uniqueness has to hold at the moment of
    // writing. Which request wins is left open.
    const both = await Promise.all([call('add_doctor', body), call('add_doctor', { ...body, email: String(body.email).toUpperCase() })]);
    expect(both.map((r) => r.status).sort()).toEqual([201, 409]);
    // The photo and its thumbnail.
    expect([await userCount(), await pictureCount()]).toEqual([users0 + 1, pictures0 + 2]);
  });

  it('edits only its own doctors, only the five fields and the photo', async () => {
    // Three situations: a doctor of its own, one of another establishment and one of none. The
    // last two must be refused alike, so having no establishment does not make a doctor free to
    // edit.
    const mine = await newDoctor(ctx.db, { establishmentId: own.id });
    const theirs = await newDoctor(ctx.db, { establishmentId: rival.id });
    const free = await newDoctor(ctx.db);

    expect((await call('update_doctor', doctorEdit(theirs.id))).status).toBe(403);
    expect((await call('update_doctor', doctorEdit(free.id))).status).toBe(403);
    expect((await call('update_doctor', doctorEdit(999999))).status).toBe(404);
    expect((await call('update_doctor', doctorEdit(mine.id, { phone: '0102' }))).status).toBe(400);
    const [untouched] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, theirs.id));
    expect(untouched.doctor_firstname).toBe('Dora');

    // The address and the establishment are slipped into an otherwise valid edit. The request
    // succeeds, and the checks below show that both were ignored: a workspace can neither change a
    // doctor's log-in nor move the doctor elsewhere.
    const first = await call(
      'update_doctor',
      doctorEdit(mine.id, {
        display_image: dataUrl(PNG),
        display_image_type: 'image/png',
        email: 'x@example.test',
        establishment_id: rival.id,
      }),
    );
    expect(first.status).toBe(201);
    const [withPhoto] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, mine.id));
    expect(withPhoto).toMatchObject({
      doctor_firstname: 'Nouveau',
      doctor_lastname: 'Nom',
      phone: '+2250908070605',
      cities_id: otherPlace.cityId,
      doctor_office_address: '9 rue Neuve',
      establishment_id: own.id,
    });
    const [account] = await ctx.db.select().from(users).where(eq(users.id, mine.id));
    expect(account.email).toBe(mine.email);

    // A new photo replaces the old one, which is released; the stored path sent back changes nothing.
    expect((await call('update_doctor', doctorEdit(mine.id, { display_image: dataUrl(PNG) }))).status).toBe(201);
    const [replaced] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, mine.id));
    // The same bytes are sent again and still get a new path. Releasing the old path therefore
    // cannot take away the picture now in use.
    expect(replaced.display_image).not.toBe(withPhoto.display_image);
    expect(await served(withPhoto.display_image!)).toBe(404);
    // A form saved without touching the photo sends back the stored path instead of a data URL.
    // That must count as no change, neither refused as malformed nor treated as a new upload.
    expect((await call('update_doctor', doctorEdit(mine.id, { display_image: replaced.display_image }))).status).toBe(201);
    const [kept] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, mine.id));
    expect(kept.display_image).toBe(replaced.display_image);
  });

  it('removes only its own gallery photo, once, and releases the picture', async () => {
    const upload = (who: Who) => post(ctx.app, url('upload_gallery'), { user_id: who.id, image: dataUrl(PNG) }, { token: who.token });
    const photo = (await upload(own)).body;
    const theirs = (await upload(rival)).body;

    // The establishment id matches the token, so the refusal has to come from looking up who owns
    // the photo. The picture must still be served afterwards.
    const foreign = await call('remove_gallery', { [n.id]: own.id, gallery_id: theirs.id });
    expect(foreign.status).toBe(403);
    expect(await served(theirs.image)).toBe(200);

    // Two quick taps on the same close mark.
    const removals = await Promise.all([
      call('remove_gallery', { [n.id]: own.id, gallery_id: photo.id }),
      call('remove_gallery', { [n.id]: String(own.id), gallery_id: String(photo.id) }),
    ]);
    // Exactly one request may remove the row; the other finds nothing and gets 404. Sorting the
    // statuses leaves open which one came first, and the picture is released just once.
    expect(removals.map((r) => r.status).sort()).toEqual([201, 404]);
    expect(removals.every((r) => typeof r.body.msg === 'string')).toBe(true);
    expect(await ctx.db.select().from(gallery_photos).where(eq(gallery_photos.id, photo.id))).toEqual([]);
    expect(await served(photo.image)).toBe(404);
  });

  it('shows its public page to anybody; a missing, unknown or other kind’s identifier gets 404', async () => {
    const [speciality] = await ctx.db.insert(specialities).values({ specialty_name: 'Neurologie' }).returning();
    const [speciality2] = await ctx.db.insert(specialities).values({ specialty_name: 'Dermatologie' }).returning();
    const [ins] = await ctx.db.insert(insurances).values({ insurance_name: 'Assur Plus' }).returning();
    const home = await withToken(newEstablishment(ctx.db, kind, { cityId: place.cityId }));
    // The specialities are stored in the reverse order of their ids, and the page must join their
    // names in that stored order.
    await ctx.db
      .update(establishments)
      .set({
        specialty: [speciality2.id, speciality.id],
        insurance: [ins.id],
        about: 'À propos',
        awards: null,
        latitude: 5.1,
        longitude: -4.2,
      })
      .where(eq(establishments.user_id, home.id));
    const doc = await newDoctor(ctx.db, { establishmentId: home.id, specialty: [speciality.id] });
    const patient = await newPatient(ctx.db);
    // The single review, rated 4, gives both averages on the page: the doctor's and that of the
    // establishment, which is drawn from its doctors.
    await newReview(ctx.db, { doctorId: doc.id, patientId: patient.id, rating: 4 });
    const bare = await newEstablishment(ctx.db, kind);
    // Emptied explicitly, so the checks on the bare page do not depend on what the fixture starts
    // with.
    await ctx.db.update(establishments).set({ specialty: [] }).where(eq(establishments.user_id, bare.id));
    const photo = (await post(ctx.app, url('upload_gallery'), { user_id: home.id, image: dataUrl(PNG) }, { token: home.token })).body;

    // Sent without a token, as a visitor would.
    const res = await post(ctx.app, url('profile'), { [n.id]: String(home.id) });
    expect(res.status).toBe(200);
    // A complete comparison on purpose: a field added to this page, such as an e-mail address,
    // makes the case fail, so whatever becomes public has to be written here first.
    expect(res.body).toEqual({
      [n.details]: {
        id: home.id,
        display_image: 'uploads/noimage.png',
        [n.name]: `Test ${kind}`,
        specialty_name: 'Dermatologie,Neurologie',
        avg_rating: 4,
        [n.address]: '1 rue du Test',
        city_name: 'Estaland City',
        state_name: 'Estaland State',
        country_name: 'Estaland',
        [n.about]: 'À propos',
        amenities: null,
        insurance_name: 'Assur Plus',
        [n.awards]: null,
      },
      [n.data]: { latitude: 5.1, longitude: -4.2 },
      doctors: [
        {
          id: doc.id,
          display_image: expect.any(String),
          doctor_firstname: 'Dora',
          doctor_lastname: 'Test',
          specialty: 'Neurologie',
          avg_rating: 4,
        },
      ],
      [n.gallery]: [{ id: photo.id, image: photo.image }],
    });

    const empty = await post(ctx.app, url('profile'), { [n.id]: bare.id });
    // With nothing to show, the position and the average are null, the lists are empty arrays and
    // the joined names are an empty string, so a client meets three different forms of nothing.
    expect(empty.body).toMatchObject({
      [n.data]: null,
      doctors: [],
      [n.gallery]: [],
      [n.details]: { avg_rating: null, specialty_name: '' },
    });

    // An identifier that is absent, empty or null gets the same 404 as one that names no
    // establishment of this kind, including a patient's. Text that is no number at all is treated
    // differently: it gets 400 below.
    for (const body of [{}, { [n.id]: '' }, { [n.id]: null }, { [n.id]: 999999 }, { [n.id]: twin.id }, { [n.id]: patient.id }]) {
      const miss = await post(ctx.app, url('profile'), body);
      expect({ body, status: miss.status }).toEqual({ body, status: 404 });
      expect(typeof miss.body.msg).toBe('string');
    }
    expect((await post(ctx.app, url('profile'), { [n.id]: 'abc' })).status).toBe(400);
  });
});
