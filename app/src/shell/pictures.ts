// The picture fields: a picked picture checked for its type, then uploaded or handed to a form.
import type { AppServices } from '../account/services';
import type { ApiAnswer } from './api';
import type { SessionRecord } from './store';

/** A picture as the picker gives it: the file's media type and its content as a data URL. */
export interface PickedPicture {
  type: string;
  dataUrl: string;
}

export const BAD_IMAGE_TYPE = "Format de l'image est incorrect";
export const ACCEPTED_IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png'];
export const RELOAD_DELAY_MS = 1000;

export type ProfileUploadPath = '/upload' | '/doctor/upload' | '/clinic/upload' | '/hospital/upload';
export type GalleryUploadPath = '/clinic/upload_gallery' | '/hospital/upload_gallery';

/** Profile picture upload path by role code; any other role uploads as a patient. */
export const PROFILE_UPLOAD_PATHS: ReadonlyMap<number, ProfileUploadPath> = new Map<number, ProfileUploadPath>([
  [0, '/upload'],
  [1, '/doctor/upload'],
  [2, '/clinic/upload'],
  [4, '/hospital/upload'],
]);
export const DEFAULT_UPLOAD_PATH: ProfileUploadPath = '/upload';

export type GalleryKind = 'clinic_gallery' | 'hospital_gallery';
export const GALLERY_UPLOAD_PATHS: ReadonlyMap<unknown, GalleryUploadPath> = new Map<GalleryKind, GalleryUploadPath>([
  ['clinic_gallery', '/clinic/upload_gallery'],
  ['hospital_gallery', '/hospital/upload_gallery'],
]);

export type PictureServices = Pick<AppServices, 'api' | 'store' | 'nav'>;

export const acceptedImageType = (type: string): boolean => ACCEPTED_IMAGE_TYPES.includes(type);

/** The role is read as a number, so the text "1" is a doctor like 1; null and "" read as 0. */
function roleOf(record: SessionRecord): number {
  return Number(record.super_person);
}

export function profileUploadPath(role: unknown): ProfileUploadPath {
  return PROFILE_UPLOAD_PATHS.get(Number(role)) ?? DEFAULT_UPLOAD_PATH;
}

function storedRecord(s: PictureServices): SessionRecord | null {
  const record = s.store.get('userSession');
  return record && typeof record === 'object' ? record : null;
}

function upload(s: PictureServices, path: ProfileUploadPath | GalleryUploadPath, userId: SessionRecord['id'], picked: PickedPicture) {
  return s.api.post(path, { user_id: userId, image: picked.dataUrl, type: picked.type });
}

/** The logged-in user's own picture: shown at once, uploaded when it is a JPEG or PNG; the upload's answer, null when none was sent. */
export async function fileread(
  s: PictureServices,
  target: { edit_photo: string | null; imageError: string },
  picked: PickedPicture,
): Promise<ApiAnswer | null> {
  target.edit_photo = picked.dataUrl;
  if (!acceptedImageType(picked.type)) {
    target.imageError = BAD_IMAGE_TYPE;
    return null;
  }
  // Without a session there is no user to upload for, nor a record to update.
  const before = storedRecord(s);
  if (!before) return null;
  const answer = await upload(s, profileUploadPath(roleOf(before)), before.id, picked);
  if (answer.status !== 201) return answer;

  const record = storedRecord(s) ?? before;
  const field = roleOf(record) === 0 ? 'patient_display_image' : 'display_image';
  const image = answer.data?.image;
  // A 201 without a path keeps the old picture rather than erasing it.
  if (typeof image === 'string' && image !== '') s.store.set('userSession', { ...record, [field]: image });
  setTimeout(() => s.nav.reload(), RELOAD_DELAY_MS);
  return answer;
}

/** Picture and type fields of a record, the screen holding the error text, and the upload kind. */
export interface ConvertField<R extends object> {
  record: R;
  picture: keyof R & string;
  type: keyof R & string;
  screen: { imageError: string };
  kind?: GalleryKind | null;
}

// fileconvert(s, { record, picture, type, screen, kind }, picked): fills record[picture] and record[type], uploads only for a gallery kind.
// Resolves to the upload's answer, null when nothing was sent.
export async function fileconvert<R extends object>(
  s: PictureServices,
  field: ConvertField<R>,
  picked: PickedPicture,
): Promise<ApiAnswer | null> {
  if (!acceptedImageType(picked.type)) {
    field.screen.imageError = BAD_IMAGE_TYPE;
    return null;
  }
  const record = field.record as Record<string, unknown>;
  record[field.picture] = picked.dataUrl;
  record[field.type] = picked.type;

  const path = GALLERY_UPLOAD_PATHS.get(field.kind);
  if (!path) return null;
  const session = storedRecord(s);
  if (!session) return null;
  const answer = await upload(s, path, session.id, picked);
  if (answer.status === 201) setTimeout(() => s.nav.reload(), RELOAD_DELAY_MS);
  return answer;
}
