// What every section of a clinic's or a hospital's workspace shares: the kind's names, the stored
// record and its working copy, the loaded details and lists, the messages and the forms' states.
import type { DetailsAnswer, ProfileOptionsAnswer } from '@sanavia/contract/establishment';
import { ROLE } from '@sanavia/contract/constants';
import type { AppServices } from '../account/services';
import { answerMsg, type ApiAnswer, type PostBody, type PostPath } from '../shell/api';
import { FormState } from '../shell/forms';
import { RELOAD_DELAY_MS } from '../shell/pictures';
import { imageUrl, thumbnailUrl } from '../shell/settings';
import type { SessionRecord } from '../shell/store';
import { ABOUT_DOCTOR, DOCTOR_FIELDS, infoFields, PASSWORD_FIELDS, rulesOf, UPDATE_DOCTOR_FIELDS } from './fields';
import {
  galleryNames,
  KIND_TEXTS,
  kindNames,
  kindPaths,
  type EstablishmentKind,
  type KindNames,
  type KindPaths,
  type KindTexts,
} from './kind';

export type DoctorEntry = DetailsAnswer<'clinic'>['clinic_docs'][number] & { display_image_type?: string };
export type AppointmentEntry = DetailsAnswer<'clinic'>['clinic_doc_appt'][number];
export type GalleryEntry = DetailsAnswer<'clinic'>['clinic_gallery'][number];
export type ProfileOptions = ProfileOptionsAnswer;
export type PackageEntry = ProfileOptions['packages'][number];

/** The stored record's copy that the forms edit; the four lists become lists of identifiers. */
export type WorkingCopy = Record<string, unknown>;

export interface City {
  id: number | string;
  city: string;
}

export type FormName = 'infos' | 'doctor' | 'password' | 'update';
/** Where a failure's message shows: the section or dialog whose request failed. */
export type MessagePlace = 'photo' | 'infos' | 'profile' | 'doctor' | 'update' | 'gallery' | 'history';
export type SavedPlace = 'infos' | 'profile' | 'history';
/** Shown when a save succeeds and the answer carries no text of its own. */
export const SAVED = 'Votre profil a été mis à jour.';

/** Sections in the order of the screen; "Les offres" opens a dialog and is never the open section. */
export const SECTION = { doctors: 1, history: 2, agenda: 3, infos: 4, profile: 5, gallery: 6, password: 7, offers: 8 } as const;

export const NO_ANSWER = 'Le service ne répond pas, veuillez réessayer.';
/** A refusal that came without a text. */
export const REFUSED = "L'enregistrement a échoué, veuillez réessayer.";

export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A failure's text for a section: the back end's `msg`, else a line that says what happened. */
export function failureText(answer: ApiAnswer): string {
  return answerMsg(answer.data) || (answer.status === 0 ? NO_ANSWER : REFUSED);
}

export class WorkspaceBase<K extends EstablishmentKind = EstablishmentKind> {
  readonly n: KindNames;
  readonly paths: KindPaths;
  readonly gallery;
  readonly texts: KindTexts;

  /** The working copy (`clinic` or `hospital`). */
  copy: WorkingCopy = {};
  /** The details record (`clinicDetails` or `hospitalDetails`), with the picked gallery picture. */
  details: Record<string, unknown> = {};
  profileOptions: ProfileOptions | null = null;
  locations: City[] = [];

  activeTab = 0;
  /** One submit-attempt flag for every form of the screen. */
  submitted = false;
  /** The update-doctor dialog's own flag: once set it stays set while the workspace lives. */
  updateSubmitted = false;
  positionError = false;
  imageError = '';
  edit_photo: string | null = null;
  error = false;
  errorMsg = '';
  messages: Partial<Record<MessagePlace, string>> = {};
  savedMessages: Partial<Record<SavedPlace, string>> = {};

  // The screen's two dialogs; their flags stay here, where the view's dialog gate reads them.
  offres_modal = false;
  update_doctor_modal = false;

  readonly forms: Record<FormName, FormState<string>>;

  constructor(
    readonly kind: K,
    readonly s: AppServices,
  ) {
    this.n = kindNames(kind);
    this.paths = kindPaths(kind);
    this.gallery = galleryNames(kind);
    this.texts = KIND_TEXTS[kind];
    this.forms = {
      infos: new FormState(rulesOf(infoFields(kind))),
      doctor: new FormState(rulesOf([...DOCTOR_FIELDS, ABOUT_DOCTOR])),
      password: new FormState(rulesOf(PASSWORD_FIELDS)),
      update: new FormState(rulesOf(UPDATE_DOCTOR_FIELDS)),
    };
  }

  /** The stored record, only when it is an establishment of this kind: nobody else has this workspace. */
  session(): SessionRecord | null {
    const record = this.s.store.get('userSession');
    return isObject(record) && Number(record.super_person) === ROLE[this.kind] ? record : null;
  }

  get docs(): DoctorEntry[] {
    return listOf<DoctorEntry>(this.details[this.n.docs]);
  }

  get appointments(): AppointmentEntry[] {
    return listOf<AppointmentEntry>(this.details[this.n.docAppt]);
  }

  /** An image address, or '' for the default picture. */
  picture(path: unknown): string {
    return typeof path === 'string' && path !== '' ? imageUrl(this.s.settings, path) : '';
  }

  /** The small variant, for a picture in a list. */
  thumbnail(path: unknown): string {
    return typeof path === 'string' && path !== '' ? thumbnailUrl(this.s.settings, path) : '';
  }

  later(action: () => void): void {
    setTimeout(action, RELOAD_DELAY_MS);
  }

  fail(place: MessagePlace, answer: ApiAnswer): void {
    this.messages[place] = failureText(answer);
  }

  /** A save that went through says so until the reload. */
  saved(place: SavedPlace, answer: ApiAnswer): void {
    this.savedMessages[place] = answerMsg(answer.data) || SAVED;
  }
}

/** Each field of a route's body, of any shape: the form's working copy holds what was typed. */
export type Typed<B> = B extends object ? { [F in keyof B]?: unknown } : never;
/** The fields that both kinds' bodies name alike (`email`, not `clinic_name`), of any shape. */
export type SharedFields<P extends PostPath> = { [F in keyof PostBody<P>]?: unknown };

/**
 * The general information and the activity profile go as they were typed, under the route's own names;
 * the service judges each value and answers its own message.
 */
export function sendForm<P extends KindPaths['updateInfos' | 'updateProfile']>(w: WorkspaceBase, path: P, body: Typed<PostBody<P>>) {
  return w.s.api.post(path, body as unknown as PostBody<P>);
}
