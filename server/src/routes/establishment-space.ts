// The workspace and the public page of a clinic or a hospital: one family of routes, registered once per
// kind, whose paths and field names all come from the kind word.
import { eq } from 'drizzle-orm';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { establishmentSchemas } from '@sanavia/contract/establishment';
import { establishmentNames, establishmentPaths } from '@sanavia/contract/establishment-names';
import { createAccount, DuplicateEmailError } from '../accounts.js';
import { hashPassword } from '../auth/passwords.js';
import type { Db } from '../db/connection.js';
import { users } from '../db/schema.js';
import { clock, wallClockIn } from '../domain/clock.js';
import { ROLE, roleOfKind, type EstablishmentKind } from '../domain/roles.js';
import { withdrawnNotices } from '../notify/appointment-notices.js';
import { recordNotices } from '../notify/notifications.js';
import { PUBLIC, type UserAccess } from '../domain/access.js';
import { ApiError, guardedUser, toId } from '../http.js';
import { checkedEmail, checkedPhone, LIMITS, personName, refuse, SIGNUP_MSG, trimmed } from './account-rules.js';
import {
  CHOICE_TABLES,
  detachDoctor,
  establishmentDetails,
  establishmentName,
  findCity,
  lockDoctor,
  profileOptions,
  publicProfile,
  removeGalleryPhoto,
  unknownChoices,
  updateDoctor,
  updateInfos,
  updateProfile,
  type ChoiceList,
  type InfosEdit,
  type ProfileEdit,
} from './establishment-queries.js';
import { emailTakenByOther } from './patient-queries.js';
import { changeOwnPassword, checkEmailChange, isUniqueViolation, tellOldAddress } from './patient.js';
import { findUserByEmail } from './session-queries.js';
import { syncListed } from './trust-queries.js';
import { readImage, releasePicture, storePicture } from './uploads.js';
import { doctorZone } from './zone-queries.js';

/** The few texts in which the kinds differ. */
const KIND_TEXT: Record<EstablishmentKind, { account: string; nameMissing: string; nameWhat: string; missing: string }> = {
  clinic: {
    account: 'clinique',
    nameMissing: SIGNUP_MSG.clinicName,
    nameWhat: 'Le nom de la clinique',
    missing: 'Cette clinique est introuvable.',
  },
  hospital: {
    account: 'hôpital',
    nameMissing: SIGNUP_MSG.hospitalName,
    nameWhat: "Le nom de l'hôpital",
    missing: 'Cet hôpital est introuvable.',
  },
};

/**
 * Fixed sentences are plain strings; those that depend on a value are functions. They go to the
 * user as they stand.
 */
export const ESTABLISHMENT_MSG = {
  wrongKind: (account: string) => `Seul un compte ${account} peut faire cette action.`,
  infosSaved: 'Vos informations ont été mises à jour.',
  profileSaved: 'Votre profil a été mis à jour.',
  cityMissing: 'La ville est obligatoire.',
  cityUnknown: "La ville choisie n'existe pas. Veuillez choisir une ville dans la liste.",
  latitude: 'La latitude est invalide : un nombre entre -90 et 90.',
  longitude: 'La longitude est invalide : un nombre entre -180 et 180.',
  // Given when the text cannot be read as identifiers at all; listUnknown is for well-formed
  // identifiers that have no row.
  listInvalid: (label: string) => `La liste « ${label} » est invalide.`,
  listUnknown: (label: string) => `Un choix de la liste « ${label} » n'existe pas. Veuillez choisir dans la liste.`,
  officeAddressMissing: "L'adresse du cabinet est obligatoire.",
  doctorAdded: 'Le docteur a été ajouté.',
  doctorSaved: 'Les informations du docteur ont été mises à jour.',
  noDoctor: 'Ce médecin est introuvable.',
  notYourDoctor: "Ce médecin n'appartient pas à votre établissement.",
  photoRemoved: 'La photo a été retirée de la galerie.',
  // French agreement needs three forms: 0 says that nothing was to come, 1 gives "Son rendez-vous"
  // and "le patient", and 3 gives "Ses 3 rendez-vous" and "chaque patient".
  doctorRemoved: (cancelled: number) =>
    cancelled === 0
      ? "Le docteur a été retiré de votre établissement. Il n'avait aucun rendez-vous à venir."
      : `Le docteur a été retiré de votre établissement. ${cancelled === 1 ? 'Son rendez-vous à venir a été annulé' : `Ses ${cancelled} rendez-vous à venir ont été annulés`} et ${cancelled === 1 ? 'le patient a été prévenu' : 'chaque patient a été prévenu'}.`,
  noPhoto: "Cette photo n'existe pas ou a déjà été retirée.",
  notYourPhoto: "Cette photo n'appartient pas à votre galerie.",
} as const;

/**
 * The names that the error messages quote for each list.
 */
const LIST_LABEL: Record<ChoiceList, string> = {
  specialty: 'Spécialités',
  visitation: 'Soins et actes',
  insurance: 'Assurances',
  languages: 'Langues parlées',
};

/**
 * Greatest lengths in characters, counted after trimming and inclusive: a description of 5000
 * passes, one of 5001 is refused.
 */
const TEXT_MAX = { short: 200, address: 500, long: 5000 } as const;

/**
 * A body field can be absent (undefined) or sent empty (null); several routes treat the two
 * differently, so both stay in the type.
 */
type Maybe<T> = T | null | undefined;

/** A free text: trimmed, null when empty, bounded. */
function optionalText(value: Maybe<string>, what: string, max: number): string | null {
  // Trimmed before it is measured, so surrounding spaces never cause a refusal.
  const text = trimmed(value);
  if (text.length > max) refuse(SIGNUP_MSG.nameTooLong(what, max));
  return text === '' ? null : text;
}

/** Typed text ("5.36", "5,36") or the position finder's number; null when empty. */
function coordinate(value: Maybe<number | string>, limit: number, msg: string): number | null {
  // No position is a valid answer, unlike a malformed one, which is refused.
  if (value === null || value === undefined) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else {
    const text = value.trim();
    if (text === '') return null;
    // Number() alone would also take forms such as "1e3" or "0x10". The pattern wants digits on
    // both sides of a single separator, so "5." and ".5" are refused as well.
    if (!/^[+-]?[0-9]+(?:[.,][0-9]+)?$/.test(text)) refuse(msg);
    // Replacing one comma is enough, as the pattern allows a single separator: "5,36" becomes
    // 5.36.
    n = Number(text.replace(',', '.'));
  }
  // Applies to typed text and to numbers alike. The bounds themselves pass, so 90 is a valid
  // latitude. The finite test is needed because NaN would slip through both comparisons.
  if (!Number.isFinite(n) || n < -limit || n > limit) refuse(msg);
  return n;
}

/** "3,12" as identifiers, in order and once each; null and "" give none. */
function idList(value: Maybe<string>, list: ChoiceList): number[] {
  const text = trimmed(value);
  // Returns before the split, since splitting "" would give one empty piece and a refusal.
  if (text === '') return [];
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const item = piece.trim();
    // The pattern refuses 0, leading zeros, signs and empty pieces, as in "3,,12". Ten digits can
    // still exceed a 32-bit integer, hence the second test: 9999999999 matches the pattern but is
    // refused here, before any query.
    if (!/^[1-9][0-9]{0,9}$/.test(item) || Number(item) > 2147483647) refuse(ESTABLISHMENT_MSG.listInvalid(LIST_LABEL[list]));
    const id = Number(item);
    // "3,12,3" gives [3, 12]. The first place counts, because the public page shows the names in
    // the stored order.
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The chosen city and its country, or a refusal. */
async function checkedCity(db: Db, value: Maybe<number | string>) {
  // Caught first because Number(null) and Number("") are both 0, which would be answered as an
  // unknown city instead of a missing one.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
    refuse(ESTABLISHMENT_MSG.cityMissing);
  }
  const n = Number(typeof value === 'string' ? value.trim() : value);
  // Text that is no number, fractions and values outside the 32-bit range skip the query and end
  // in the same refusal as an id without a row.
  const city = Number.isSafeInteger(n) && n >= 1 && n <= 2147483647 ? await findCity(db, n) : undefined;
  if (!city) refuse(ESTABLISHMENT_MSG.cityUnknown);
  return city;
}

/** A newly picked photo: a data URL, judged from its bytes; anything else (the stored path sent back) is none. */
function pickedPhoto(value: Maybe<string>, maxBytes: number) {
  // Null means that no new photo was sent, so an edit keeps the stored one.
  if (typeof value !== 'string' || !value.startsWith('data:')) return null;
  return readImage(value, maxBytes);
}

/**
 * Given at registration; each registration builds its own paths, schemas and messages from it.
 */
export type EstablishmentRouteOptions = { kind: EstablishmentKind };

/**
 * Everything above the first route is worked out once per registration and shared by the handlers.
 * They take the account id from guardedUser rather than from the body, so each query and write is
 * tied to the account that is logged in.
 */
const establishmentRoutes: FastifyPluginAsyncTypebox<EstablishmentRouteOptions> = async (app, { kind }) => {
  const role = roleOfKind(kind);
  const text = KIND_TEXT[kind];
  const n = establishmentNames(kind);
  const path = establishmentPaths(kind);
  const S = establishmentSchemas(kind);
  const maxBytes = app.config.uploadMaxBytes;
  const db = app.db;

  /** A body field named after the kind; the route's schema has checked its shape. */
  const field = <T = Maybe<string>>(body: unknown, name: string) => (body as Record<string, T | undefined>)[name];

  /** The token's establishment of this kind; `owner`, when given, must name it. */
  const establishment = (owner?: UserAccess['owner']) => ({
    access: { user: { roles: [role], refusal: ESTABLISHMENT_MSG.wrongKind(text.account) }, owner, roleFirst: true },
  });
  // For the routes whose body names the establishment in the field called after the kind. The
  // password route names it in `id`, and the doctor edit passes no owner because its `id` is the
  // doctor's.
  const own = establishment(`body.${n.id}`);

  app.post(path.details, { config: own, schema: { body: S.DetailsBody, response: { 200: S.DetailsAnswer } } }, async (request) => {
    const user = guardedUser(request);
    // The instant is read once here, so all the appointments of one answer are judged at the same
    // moment.
    const { docs, appts, gallery } = await establishmentDetails(db, user.id, clock.now());
    // Keys computed from the kind escape the type checker; the answer schema shapes the reply.
    return { [n.docs]: docs, [n.docAppt]: appts, [n.gallery]: gallery } as never;
  });

  const choices = { config: own, schema: { body: S.ProfileOptionsBody, response: { 200: S.ProfileOptionsAnswer } } };
  // The answer is the same for each account; the request matters only for the access check.
  app.post(path.profileOptions, choices, async () => profileOptions(db));

  app.post(path.updateInfos, { config: own, schema: { body: S.UpdateInfosBody, response: { 201: S.Msg } } }, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    // The checks go one by one and the first refusal is the answer. Those that need no query come
    // before the city, and nothing is written until all have passed.
    const name = personName(field(body, n.name), text.nameMissing, text.nameWhat, LIMITS.establishment);
    const email = checkedEmail(body.email);
    const phone = checkedPhone(body.phone);
    const city = await checkedCity(db, body.cities_id);
    // A text or position left out of the body stays as it is.
    const given = <T, R>(value: T | undefined, check: (value: T) => R) => (value === undefined ? undefined : check(value));
    // Name, phone and city are required at each save. For the others, a website sent as "" becomes
    // null and is cleared, while one left out stays undefined and the update skips it.
    const edit: InfosEdit = {
      name,
      phone,
      cities_id: city.id,
      website: given(field(body, n.website), (v) => optionalText(v, 'Le site web', TEXT_MAX.address)),
      address: given(field(body, n.address), (v) => optionalText(v, "L'adresse", TEXT_MAX.address)),
      about: given(field(body, n.about), (v) => optionalText(v, 'La description', TEXT_MAX.long)),
      established_date: given(field(body, n.establishedDate), (v) => optionalText(v, 'La date', TEXT_MAX.short)),
      awards: given(field(body, n.awards), (v) => optionalText(v, 'Les récompenses', TEXT_MAX.long)),
      latitude: given(body.latitude, (v) => coordinate(v, 90, ESTABLISHMENT_MSG.latitude)),
      longitude: given(body.longitude, (v) => coordinate(v, 180, ESTABLISHMENT_MSG.longitude)),
    };
    // Must come before the update, which overwrites the address: the old one is kept for the
    // message sent at the end.
    const oldEmail = await checkEmailChange(app, request, user.id, email, body.current_password);
    // Gives the clear refusal in the ordinary case. It cannot cover an address taken between this
    // check and the write, which is why the update below is guarded as well.
    if (await emailTakenByOther(db, email, user.id)) throw new ApiError(409, SIGNUP_MSG.emailTaken);
    try {
      // The country comes from the chosen city and not from the body, so the two cannot disagree.
      await updateInfos(db, kind, user.id, { ...edit, email, countryId: city.country_id });
    } catch (err) {
      // Another account took the address in between.
      if (isUniqueViolation(err)) throw new ApiError(409, SIGNUP_MSG.emailTaken);
      // Only a clash on a unique value is turned into a 409; any other failure goes on unchanged.
      throw err;
    }
    // Placed after the save, so a refused or failed change sends nothing to the old address.
    tellOldAddress(app, request, oldEmail, email);
    return reply.code(201).send({ msg: ESTABLISHMENT_MSG.infosSaved });
  });

  app.post(path.updateProfile, { config: own, schema: { body: S.UpdateProfileBody, response: { 201: S.Msg } } }, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    // A list left out of the body stays as it is; null or "" empties it.
    const sent: Record<ChoiceList, Maybe<string>> = {
      specialty: body.specialty,
      visitation: body.visitation,
      insurance: body.insurance,
      languages: field(body, n.languages),
    };
    // Receives a key only for what the body contained. If it stays empty, updateProfile writes
    // nothing and the reply is still the success message.
    const edit: ProfileEdit = {};
    if (body.amenities !== undefined) edit.amenities = optionalText(body.amenities, 'Les agréments', TEXT_MAX.long);
    // Goes through the same map that unknownChoices uses, so each list is checked against its own
    // table. The cast is needed because Object.keys returns plain strings.
    for (const list of Object.keys(CHOICE_TABLES) as ChoiceList[]) {
      if (sent[list] === undefined) continue;
      const ids = idList(sent[list], list);
      // One unknown identifier refuses the whole request. As the write comes only after the loop,
      // lists already checked are not saved either.
      if ((await unknownChoices(db, list, ids)).length > 0) refuse(ESTABLISHMENT_MSG.listUnknown(LIST_LABEL[list]));
      edit[list] = ids;
    }
    await updateProfile(db, kind, user.id, edit);
    return reply.code(201).send({ msg: ESTABLISHMENT_MSG.profileSaved });
  });

  // Here the establishment is named by `id`, so `own` does not fit.
  const editPasswordOptions = { config: establishment('body.id'), schema: { body: S.EditPasswordBody, response: { 200: S.Msg } } };
  app.post(path.editPassword, editPasswordOptions, async (request) => {
    const user = guardedUser(request);
    // The same steps as for the other accounts that use this function; its result is the reply.
    return changeOwnPassword(app, request, user.id, request.body);
  });

  /** The checked fields that a new and an edited doctor share. */
  async function doctorFields(body: {
    doctor_firstname?: Maybe<string>;
    doctor_lastname?: Maybe<string>;
    phone?: Maybe<string>;
    doctor_office_address?: Maybe<string>;
    cities_id?: Maybe<number | string>;
  }) {
    const doctor_firstname = personName(body.doctor_firstname, SIGNUP_MSG.firstname, 'Le prénom');
    const doctor_lastname = personName(body.doctor_lastname, SIGNUP_MSG.lastname, 'Le nom');
    const phone = checkedPhone(body.phone);
    // A required text with its own bound: personName is reused for the address with the message
    // for a missing one and a limit of 500 characters.
    const doctor_office_address = personName(
      body.doctor_office_address,
      ESTABLISHMENT_MSG.officeAddressMissing,
      "L'adresse du cabinet",
      TEXT_MAX.address,
    );
    const city = await checkedCity(db, body.cities_id);
    // The city is returned apart from the fields because its country goes to the account's row,
    // not to the doctor's.
    return { fields: { doctor_firstname, doctor_lastname, phone, doctor_office_address, cities_id: city.id }, city };
  }

  /** Specialities of a new or edited doctor: known identifiers, or undefined when left out. */
  async function doctorSpecialities(value: Maybe<string> | undefined): Promise<number[] | undefined> {
    // Undefined must stay undefined so that the callers can leave the stored list alone; null and
    // "" go on and give [], which empties it.
    if (value === undefined) return undefined;
    const ids = idList(value, 'specialty');
    if ((await unknownChoices(db, 'specialty', ids)).length > 0) refuse(ESTABLISHMENT_MSG.listUnknown(LIST_LABEL.specialty));
    return ids;
  }

  const addDoctorOptions = { config: own, schema: { body: S.AddDoctorBody, response: { 201: S.AddDoctorAnswer } } };
  app.post(path.addDoctor, addDoctorOptions, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    // Checks come first, from here to the hash; the transaction opens only when all the input is
    // accepted.
    const { fields, city } = await doctorFields(body);
    const email = checkedEmail(body.email);
    // Not trimmed, so spaces count as part of the password.
    const password = body.password ?? '';
    if (password === '') refuse(SIGNUP_MSG.passwordMissing);
    // Both limits are inclusive, and checking them here keeps a password that would be refused
    // anyway from being hashed.
    if (password.length < LIMITS.passwordMin) refuse(SIGNUP_MSG.passwordShort);
    if (password.length > LIMITS.passwordMax) refuse(SIGNUP_MSG.passwordLong);
    const specialty = await doctorSpecialities(body.specialty);
    // The establishment is the logged-in account, never a value from the body. The speciality key
    // is left out when none was sent, instead of being passed as undefined.
    const profile = {
      ...fields,
      ...(specialty === undefined ? {} : { specialty }),
      latitude: coordinate(body.latitude, 90, ESTABLISHMENT_MSG.latitude),
      longitude: coordinate(body.longitude, 180, ESTABLISHMENT_MSG.longitude),
      about_doctor: optionalText(body.about_doctor, 'La description', TEXT_MAX.long),
      establishment_id: user.id,
    };
    // Read before the transaction opens, so an invalid image is refused without having written
    // anything.
    const photo = await pickedPhoto(body.display_image, maxBytes);
    // Spares the hash when the address is already known. The catch below covers an address taken
    // while the hash was being computed.
    if (await findUserByEmail(db, email)) throw new ApiError(409, SIGNUP_MSG.emailTaken);

    // Slow on purpose: only once every cheap check has passed.
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      // The photo and the account together: a refused account leaves no picture behind.
      id = await db.transaction(async (txn) => {
        // The transaction object has another type than Db, though it offers the query methods
        // needed here. Everything inside must use `tx`: a call on `db` would run outside the
        // transaction and survive its rollback.
        const tx = txn as unknown as Db;
        const picture = photo ? await storePicture(tx, 'doctors', photo) : undefined;
        // The doctor is vouched for by its establishment: approved with it, pending while it is.
        const [owner] = await tx.select({ state: users.review_state }).from(users).where(eq(users.id, user.id)).for('share');
        // The share lock taken just above keeps the establishment's review state from changing
        // until this commits. An establishment in state 'pending' thus gives a doctor in state
        // 'pending', with no gap in which a decision could be missed.
        const created = await createAccount(tx, {
          role: ROLE.doctor,
          email,
          passwordHash,
          countryId: city.country_id,
          picture,
          profile,
          review: { state: owner?.state ?? 'approved' },
        });
        // Needs the id of the new account, and shares its transaction so that the account and its
        // listing appear together.
        await syncListed(tx, [created]);
        return created;
      });
    } catch (err) {
      // Another account took the address in between.
      if (err instanceof DuplicateEmailError) throw new ApiError(409, SIGNUP_MSG.emailTaken);
      throw err;
    }
    return reply.code(201).send({ msg: ESTABLISHMENT_MSG.doctorAdded, id });
  });

  // No owner is given, because `id` in this body is the doctor's. Whether the doctor belongs to
  // the account is checked in the handler, under the lock.
  const updateDoctorOptions = { config: establishment(), schema: { body: S.UpdateDoctorBody, response: { 201: S.Msg } } };
  app.post(path.updateDoctor, updateDoctorOptions, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    const doctorId = toId(body.id);
    const { fields, city } = await doctorFields(body);
    const specialty = await doctorSpecialities(body.specialty);
    // The last of the checks made before the transaction, so the doctor's row is not locked while
    // the input is judged.
    const photo = await pickedPhoto(body.display_image, maxBytes);
    await db.transaction(async (txn) => {
      const tx = txn as unknown as Db;
      // The lock comes before the ownership test, so the doctor cannot be detached between the
      // test and the write. It also fixes which photo is being replaced.
      const doctor = await lockDoctor(tx, doctorId);
      if (!doctor) throw new ApiError(404, ESTABLISHMENT_MSG.noDoctor);
      // Also refuses a doctor who has no establishment, as null differs from any id.
      if (doctor.establishment_id !== user.id) throw new ApiError(403, ESTABLISHMENT_MSG.notYourDoctor);
      const display_image = photo ? await storePicture(tx, 'doctors', photo) : undefined;
      // Without a new photo display_image is undefined and the stored one is kept. This update
      // must come before the release below, since until then the doctor's own row still shows the
      // old picture.
      await updateDoctor(tx, doctorId, { ...fields, display_image, ...(specialty === undefined ? {} : { specialty }) }, city.country_id);
      // The replaced photo goes unless another record still shows it.
      if (display_image) await releasePicture(tx, doctor.display_image);
    });
    return reply.code(201).send({ msg: ESTABLISHMENT_MSG.doctorSaved });
  });

  const removeDoctorOptions = { config: own, schema: { body: S.RemoveDoctorBody, response: { 201: S.RemoveDoctorAnswer } } };
  app.post(path.removeDoctor, removeDoctorOptions, async (request, reply) => {
    const user = guardedUser(request);
    const doctorId = toId(request.body.doctor_id);
    // Judged on the doctor's own clock: what has begun stays as it was, with its status.
    const from = wallClockIn(await doctorZone(db, doctorId), clock.now());
    // Leaving, the cancellations and the notices succeed or fail together: a patient is not told
    // of a cancellation that was rolled back, and none is cancelled without a notice recorded.
    const cancelled = await db.transaction(async (txn) => {
      const tx = txn as unknown as Db;
      const doctor = await lockDoctor(tx, doctorId);
      if (!doctor) throw new ApiError(404, ESTABLISHMENT_MSG.noDoctor);
      // Also stops a second removal: it waits for the lock, then finds the establishment already
      // cleared and is refused, so nothing is cancelled or announced twice.
      if (doctor.establishment_id !== user.id) throw new ApiError(403, ESTABLISHMENT_MSG.notYourDoctor);
      // Returns only the appointments cancelled by this call. The notices and the number in the
      // reply both rest on this list.
      const cancelled = await detachDoctor(tx, user.id, doctorId, from);
      // Off the establishment, the doctor is shown by its own standing alone.
      await syncListed(tx, [doctorId]);
      // A missing name falls back to a general wording, so the notices can still be written.
      const place = (await establishmentName(tx, user.id)) ?? "l'établissement";
      await recordNotices(tx, await withdrawnNotices(tx, cancelled, place));
      return cancelled;
    });
    // Called after the commit, because rows written in a transaction are not visible to other
    // connections before it ends.
    app.notifier.kick();
    // The count goes out twice, worded in the message and as a plain number.
    return reply.code(201).send({ msg: ESTABLISHMENT_MSG.doctorRemoved(cancelled.length), cancelled: cancelled.length });
  });

  app.post(path.removeGallery, { config: own, schema: { body: S.RemoveGalleryBody, response: { 201: S.Msg } } }, async (request, reply) => {
    const user = guardedUser(request);
    const photoId = toId(request.body.gallery_id);
    await db.transaction(async (txn) => {
      const tx = txn as unknown as Db;
      // A refusal thrown from inside the transaction rolls it back; after 'missing' or 'notYours'
      // there was nothing deleted to undo.
      const outcome = await removeGalleryPhoto(tx, user.id, photoId);
      if (outcome === 'missing') throw new ApiError(404, ESTABLISHMENT_MSG.noPhoto);
      if (outcome === 'notYours') throw new ApiError(403, ESTABLISHMENT_MSG.notYourPhoto);
      // The gallery row is already gone in this transaction, so it no longer counts as a record
      // that shows the picture.
      await releasePicture(tx, outcome.removed);
    });
    return reply.code(201).send({ msg: ESTABLISHMENT_MSG.photoRemoved });
  });

  // Public: anybody, logged in or not, opens the page.
  app.post(path.profile, { config: PUBLIC, schema: { body: S.ProfileBody, response: { 200: S.ProfileAnswer } } }, async (request) => {
    const given = field<number | string | null>(request.body, n.id);
    // An absent or empty id gets the kind's own "introuvable" answer and never reaches toId.
    if (given === null || given === undefined || given === '') throw new ApiError(404, text.missing);
    // Reads through the handle that app.reader gives for this request, unlike the workspace
    // routes, which use `db`. An id of the other kind finds nothing and ends in the same 404.
    const found = await publicProfile(await app.reader(request), kind, toId(given));
    if (!found) throw new ApiError(404, text.missing);
    const e = found.establishment;
    // The names built from the kind are put on here, over the neutral ones of the query. A
    // position is given only when both coordinates are set; the test is for null, so 0 remains a
    // valid coordinate.
    return {
      [n.details]: {
        id: e.id,
        display_image: e.display_image,
        [n.name]: e.name,
        specialty_name: e.specialty_name,
        avg_rating: e.avg_rating,
        [n.address]: e.address,
        city_name: e.city_name,
        state_name: e.state_name,
        country_name: e.country_name,
        [n.about]: e.about,
        amenities: e.amenities,
        insurance_name: e.insurance_name,
        [n.awards]: e.awards,
      },
      [n.data]: e.latitude === null || e.longitude === null ? null : { latitude: e.latitude, longitude: e.longitude },
      doctors: found.doctors,
      [n.gallery]: found.gallery,
    } as never;
  });
};

export default establishmentRoutes;
