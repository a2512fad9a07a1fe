// Profile pictures and gallery photos, sent as data URLs.
import { randomBytes } from 'node:crypto';
import { and, eq, inArray, notExists, sql } from 'drizzle-orm';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { GalleryUploadAnswer, uploadBody, UploadAnswer } from '@sanavia/contract/uploads';
import { DEFAULT_PICTURES } from '../accounts.js';
import type { Db } from '../db/connection.js';
import { doctors, establishments, gallery_photos, patients, pictures } from '../db/schema.js';
import { decodeImage, EXTENSION, maxDataUrlLength, sizeLabel, type ImageType } from '../domain/images.js';
import { ROLE, roleOfKind, type EstablishmentKind } from '../domain/roles.js';
import { ApiError, guardedUser } from '../http.js';
import { reencode, type Encoded } from './picture-encoding.js';

export const UPLOAD_MSG = {
  saved: 'La photo a été enregistrée.',
  malformed: "L'image est mal formée : elle doit être envoyée comme adresse de données en base64.",
  format: "Format de l'image est incorrect",
  tooLarge: (maxBytes: number) => `L'image dépasse la taille permise (${sizeLabel(maxBytes)}).`,
  wrongRole: (account: string) => `Seul un compte ${account} peut envoyer cette photo.`,
  noProfile: 'Profil introuvable.',
} as const;

/**
 * The checked picture of a data URL, decoded and encoded again with its thumbnail; refusals carry the
 * message to show. What does not decode as the image its first bytes announce is refused as a format.
 */
export async function readImage(dataUrl: string, maxBytes: number): Promise<Encoded> {
  const image = decodeImage(dataUrl, maxBytes);
  if (!image.ok) {
    if (image.fault === 'tooLarge') throw new ApiError(413, UPLOAD_MSG.tooLarge(maxBytes));
    throw new ApiError(400, image.fault === 'format' ? UPLOAD_MSG.format : UPLOAD_MSG.malformed);
  }
  const encoded = await reencode(image.bytes, image.type);
  if (!encoded) throw new ApiError(400, UPLOAD_MSG.format);
  return encoded;
}

/** Where the thumbnail of a stored picture is served: "/admin/thumbs/<path>". */
export const thumbnailPath = (path: string) => `${THUMBS}${path}`;
export const THUMBS = 'thumbs/';

/**
 * Stores the picture under a fresh random name in `uploads/<folder>/`, and its thumbnail beside it
 * under `thumbs/`, and returns the picture's path.
 */
export async function storePicture(db: Db, folder: string, image: { type: ImageType; bytes: Buffer; thumbnail?: Buffer }): Promise<string> {
  const path = `uploads/${folder}/${randomBytes(16).toString('hex')}.${EXTENSION[image.type]}`;
  await db
    .insert(pictures)
    .values([
      { path, media_type: image.type, bytes: image.bytes },
      ...(image.thumbnail ? [{ path: thumbnailPath(path), media_type: image.type, bytes: image.thumbnail }] : []),
    ]);
  return path;
}

/**
 * Typed as strings, so that a path read from a record can be looked up directly.
 */
const SHARED = new Set<string>(Object.values(DEFAULT_PICTURES));

/** Deletes a picture that no record names any more; the shared default pictures always stay. */
export async function releasePicture(db: Db, path: string | null | undefined): Promise<void> {
  if (!path || SHARED.has(path)) return;
  const one = { one: sql`1` };
  await db
    .delete(pictures)
    .where(
      and(
        inArray(pictures.path, [path, thumbnailPath(path)]),
        notExists(db.select(one).from(patients).where(eq(patients.patient_display_image, path))),
        notExists(db.select(one).from(doctors).where(eq(doctors.display_image, path))),
        notExists(db.select(one).from(establishments).where(eq(establishments.display_image, path))),
        notExists(db.select(one).from(gallery_photos).where(eq(gallery_photos.image, path))),
      ),
    );
}

/** One role's profile picture field: `swap` locks the row, sets the new path and returns the old one. */
type ProfilePicture = {
  url: string;
  role: number;
  account: string;
  folder: string;
  /**
   * Undefined means that the user has no such profile row, while an `old` of null means that the
   * row exists without a picture. The route answers 404 only to the first.
   */
  swap(tx: Db, userId: number, path: string): Promise<{ old: string | null } | undefined>;
};

/**
 * Clinics and hospitals share one table, so both entries come from here: 'clinic' gives the URL
 * /clinic/upload and the folder clinics.
 */
const establishmentPicture = (kind: EstablishmentKind, account: string): ProfilePicture => ({
  url: `/${kind}/upload`,
  role: roleOfKind(kind),
  account,
  folder: `${kind}s`,
  async swap(tx, userId, path) {
    // The kind is part of the filter, so a user whose establishment is of the other kind gets no
    // row instead of having that one changed.
    const mine = and(eq(establishments.user_id, userId), eq(establishments.kind, kind));
    // The row lock makes parallel uploads for one profile take turns. The second then reads the
    // path the first has set and releases it; without the lock both could read the same old path,
    // and one new picture would be left with no record naming it.
    const [row] = await tx.select({ old: establishments.display_image }).from(establishments).where(mine).for('update');
    if (row) await tx.update(establishments).set({ display_image: path }).where(mine);
    return row;
  },
});

/**
 * The loop in the plugin registers one POST route per entry. Patients and doctors keep the picture
 * in differently named columns, so each brings its own `swap`, with the same lock, update and
 * return as the establishments.
 */
const PROFILE_PICTURES: ProfilePicture[] = [
  {
    url: '/upload',
    role: ROLE.patient,
    account: 'patient',
    folder: 'patients',
    async swap(tx, userId, path) {
      const mine = eq(patients.user_id, userId);
      const [row] = await tx.select({ old: patients.patient_display_image }).from(patients).where(mine).for('update');
      if (row) await tx.update(patients).set({ patient_display_image: path }).where(mine);
      return row;
    },
  },
  {
    url: '/doctor/upload',
    role: ROLE.doctor,
    account: 'médecin',
    folder: 'doctors',
    async swap(tx, userId, path) {
      const mine = eq(doctors.user_id, userId);
      const [row] = await tx.select({ old: doctors.display_image }).from(doctors).where(mine).for('update');
      if (row) await tx.update(doctors).set({ display_image: path }).where(mine);
      return row;
    },
  },
  establishmentPicture('clinic', 'clinique'),
  establishmentPicture('hospital', 'hôpital'),
];

const GALLERIES: { kind: EstablishmentKind; account: string }[] = [
  { kind: 'clinic', account: 'clinique' },
  { kind: 'hospital', account: 'hôpital' },
];

const uploadsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const maxBytes = app.config.uploadMaxBytes;
  const body = uploadBody(maxDataUrlLength(maxBytes));
  // A text longer than any allowed picture is a size fault (413), like a body over the limit; other
  // faults are answered as any route's, by the error handler.
  const schemaErrorFormatter = (items: FastifySchemaValidationError[]) =>
    items.some((i) => i.instancePath === '/image' && i.keyword === 'maxLength')
      ? new ApiError(413, UPLOAD_MSG.tooLarge(maxBytes))
      : new Error('invalid upload body');
  // The picture's own account, once the body is known to be well formed.
  const forRole = (role: number, account: string) =>
    ({
      access: { user: { roles: [role], refusal: UPLOAD_MSG.wrongRole(account) }, owner: 'body.user_id' },
    }) as const;
  const options = (role: number, account: string) =>
    ({ config: forRole(role, account), schema: { body, response: { 201: UploadAnswer } }, schemaErrorFormatter }) as const;
  const galleryOptions = (role: number, account: string) =>
    ({ config: forRole(role, account), schema: { body, response: { 201: GalleryUploadAnswer } }, schemaErrorFormatter }) as const;

  /** The token's user, whom the route's access let through, and the checked picture. */
  async function accept(request: FastifyRequest) {
    const body = request.body as { user_id: number | string; image: string };
    return { user: guardedUser(request), image: await readImage(body.image, maxBytes) };
  }

  for (const target of PROFILE_PICTURES) {
    app.post(target.url, options(target.role, target.account), async (request, reply) => {
      const { user, image } = await accept(request);
      const path = await app.db.transaction(async (txn) => {
        const tx = txn as unknown as Db;
        const path = await storePicture(tx, target.folder, image);
        const row = await target.swap(tx, user.id, path);
        if (!row) throw new ApiError(404, UPLOAD_MSG.noProfile);
        // The replaced picture goes unless another record still shows it.
        await releasePicture(tx, row.old);
        return path;
      });
      return reply.code(201).send({ msg: UPLOAD_MSG.saved, image: path });
    });
  }

  for (const { kind, account } of GALLERIES) {
    app.post(`/${kind}/upload_gallery`, galleryOptions(roleOfKind(kind), account), async (request, reply) => {
      const { user, image } = await accept(request);
      const saved = await app.db.transaction(async (txn) => {
        const tx = txn as unknown as Db;
        const path = await storePicture(tx, 'gallery', image);
        const [row] = await tx
          .insert(gallery_photos)
          .values({ establishment_id: user.id, image: path })
          .returning({ id: gallery_photos.id });
        return { id: row.id, image: path };
      });
      return reply.code(201).send({ msg: UPLOAD_MSG.saved, ...saved });
    });
  }
};

export default uploadsRoutes;
