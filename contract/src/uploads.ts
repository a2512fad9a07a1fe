// Profile pictures ("/upload", "/doctor/upload", "/clinic/upload", "/hospital/upload") and gallery
// photos ("/clinic/upload_gallery", "/hospital/upload_gallery"), sent as data URLs.
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './common.js';

/** The body; `maxImageLength` is the longest data URL that the service's size limit allows. */
export function uploadBody(maxImageLength: number) {
  return Type.Object({
    user_id: Id,
    image: Type.String({ minLength: 1, maxLength: maxImageLength }),
    // What the phone claimed; the bytes decide.
    type: Type.Optional(Nullable(Type.String({ maxLength: 255 }))),
  });
}
export type UploadBody = Static<ReturnType<typeof uploadBody>>;

/** 201, with the stored picture's path (under "admin/"). */
export const UploadAnswer = Type.Object({ msg: Type.String(), image: Type.String() });
export type UploadAnswer = Static<typeof UploadAnswer>;

/** 201, with the new gallery photo. */
export const GalleryUploadAnswer = Type.Object({ msg: Type.String(), id: Type.Integer(), image: Type.String() });
export type GalleryUploadAnswer = Static<typeof GalleryUploadAnswer>;
