// The workspace of a logged-in clinic or hospital: its information, activity profile, photo, password,
// offers, doctors, appointments and gallery. One class for both kinds; the kind names every field and path.
import type { DetailsAnswer, ProfileOptionsAnswer } from '@sanavia/contract/establishment';
import { DECISION, PATIENT_CANCELLED, ROLE } from '@sanavia/contract/constants';
import type { AppServices } from '../account/services';
import { findMyPosition as findPosition } from '../doctor/position';
import { answerMsg, isSuccess, type ApiAnswer, type PostBody } from '../shell/api';
import { shiftDate } from '../shell/calendar-days';
import { toggledChoice } from '../shell/choices';
import { FormState, isEmpty, passes } from '../shell/forms';
import { fileconvert, fileread, RELOAD_DELAY_MS, type PickedPicture } from '../shell/pictures';
import { imageUrl, thumbnailUrl } from '../shell/settings';
import type { SessionRecord } from '../shell/store';
import { formattedDate, parseSlotTime, slotLabel, stringToArray } from '../shell/time';
import {
  ABOUT_DOCTOR,
  choiceFields,
  DOCTOR_FIELDS,
  infoFields,
  PASSWORD_FIELDS,
  rulesOf,
  UPDATE_DOCTOR_FIELDS,
  type ChoiceDef,
  type FieldDef,
} from './fields';
import {
  galleryNames,
  keyed,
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

export interface NewDoctor {
  doctor_firstname: string;
  doctor_lastname: string;
  email: string;
  password: string;
  phone: string;
  doctor_office_address: string;
  cities_id: string | number | null;
  latitude: string | number;
  longitude: string | number;
  about_doctor: string;
  display_image?: string;
  display_image_type?: string;
  /** Chosen speciality identifiers. */
  specialty: string[];
}

export interface PasswordUpdate {
  old_password: string;
  new_password: string;
  re_password: string;
}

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

export const PACKAGE_PICTURES = ['silver', 'gold', 'diamond'] as const;
export type PackagePicture = (typeof PACKAGE_PICTURES)[number];

export const OFFER_LINES = [
  'Sanavia',
  'Première plateforme de gestion des rendez-vous médicaux en ligne',
  'Accessible dans 5 grandes villes',
  'Disponible 24h/7jours',
] as const;

/** An appointment's status as the establishment reads it. */
export function appointmentState(a: Pick<AppointmentEntry, 'final_status' | 'final_status_patient'>): string {
  if (a.final_status_patient === PATIENT_CANCELLED) return 'Annulé par le patient';
  if (a.final_status === DECISION.cancelled) return 'Décliné';
  if (a.final_status === DECISION.approved) return 'Confirmé';
  return 'En attente';
}

/** "2030-03-05 9:30am" as a key that sorts in time order. */
const timeKey = (a: Pick<AppointmentEntry, 'appointment_date' | 'appointment_time'>): string => {
  const t = parseSlotTime(a.appointment_time);
  return `${a.appointment_date} ${t ? String(t.hours * 60 + t.minutes).padStart(4, '0') : a.appointment_time}`;
};
const byTime = (a: AppointmentEntry, b: AppointmentEntry) => (timeKey(a) < timeKey(b) ? -1 : timeKey(a) > timeKey(b) ? 1 : a.id - b.id);

export { shiftDate };

export const REMOVED_DOCTOR = 'Le docteur a été retiré de votre établissement.';

const emptyDoctor = (): NewDoctor => ({
  doctor_firstname: '',
  doctor_lastname: '',
  email: '',
  password: '',
  phone: '',
  doctor_office_address: '',
  cities_id: null,
  latitude: '',
  longitude: '',
  about_doctor: '',
  specialty: [],
});

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A failure's text for a section: the back end's `msg`, else a line that says what happened. */
function failureText(answer: ApiAnswer): string {
  return answerMsg(answer.data) || (answer.status === 0 ? NO_ANSWER : REFUSED);
}

/** The four lists go as identifiers joined by ","; anything that is not a list goes unchanged. */
const joined = (value: unknown): unknown => (Array.isArray(value) ? value.join(',') : value === undefined ? null : value);

export class EstablishmentWorkspace<K extends EstablishmentKind = EstablishmentKind> {
  readonly n: KindNames;
  readonly paths: KindPaths;
  readonly gallery;
  readonly texts: KindTexts;
  readonly infoFields: FieldDef[];
  readonly choiceFields: ChoiceDef[];
  readonly doctorFields = DOCTOR_FIELDS;
  readonly aboutDoctor = ABOUT_DOCTOR;
  readonly updateFields = UPDATE_DOCTOR_FIELDS;
  readonly passwordFields = PASSWORD_FIELDS;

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

  doctor: NewDoctor = emptyDoctor();
  doctorUpdate: DoctorEntry | null = null;
  passwordUpdate: PasswordUpdate = { old_password: '', new_password: '', re_password: '' };
  /** "Mot de passe actuel" of the general information: needed to change the e-mail; never stored. */
  currentPassword = '';

  offres_modal = false;
  update_doctor_modal = false;
  /** The specialities chosen in the update-doctor dialog. */
  updateSpecialty: string[] = [];
  /** The doctor whose removal waits for a second tap: it cannot be undone. */
  removingDoctor: DoctorEntry['id'] | null = null;
  /** The gallery photo whose removal waits for a second tap. */
  removingPhoto: GalleryEntry['id'] | null = null;
  /** The day of the agenda's board, one column per doctor. */
  boardDate: string;

  forms: Record<FormName, FormState<string>>;

  constructor(
    readonly kind: K,
    protected s: AppServices,
    now: Date = s.clock.now(),
  ) {
    this.boardDate = formattedDate(now);
    this.n = kindNames(kind);
    this.paths = kindPaths(kind);
    this.gallery = galleryNames(kind);
    this.texts = KIND_TEXTS[kind];
    this.infoFields = infoFields(kind);
    this.choiceFields = choiceFields(kind);
    this.forms = {
      infos: new FormState(rulesOf(this.infoFields)),
      doctor: new FormState(rulesOf([...DOCTOR_FIELDS, ABOUT_DOCTOR])),
      password: new FormState(rulesOf(PASSWORD_FIELDS)),
      update: new FormState(rulesOf(UPDATE_DOCTOR_FIELDS)),
    };
  }

  /** The stored record, only when it is an establishment of this kind: nobody else has this workspace. */
  private session(): SessionRecord | null {
    const record = this.s.store.get('userSession');
    return isObject(record) && Number(record.super_person) === ROLE[this.kind] ? record : null;
  }

  get docs(): DoctorEntry[] {
    return listOf<DoctorEntry>(this.details[this.n.docs]);
  }

  get appointments(): AppointmentEntry[] {
    return listOf<AppointmentEntry>(this.details[this.n.docAppt]);
  }

  get photos(): GalleryEntry[] {
    return listOf<GalleryEntry>(this.details[this.n.gallery]);
  }

  get pickedGalleryImage(): string {
    const picked = this.details[this.gallery.image];
    return typeof picked === 'string' ? picked : '';
  }

  get packages(): PackageEntry[] {
    return listOf<PackageEntry>(this.profileOptions?.packages);
  }

  get operatorPhone(): string {
    return this.s.settings.operatorPhone;
  }

  /** An image address, or '' for the default picture. */
  picture(path: unknown): string {
    return typeof path === 'string' && path !== '' ? imageUrl(this.s.settings, path) : '';
  }

  /** The small variant, for a picture in a list. */
  thumbnail(path: unknown): string {
    return typeof path === 'string' && path !== '' ? thumbnailUrl(this.s.settings, path) : '';
  }

  /** The dialog's photo: the picked picture itself, the stored one, or '' for the default. */
  updatePicture(entry: DoctorEntry | null): string {
    if (!entry || !entry.display_image) return '';
    return entry.display_image_type ? entry.display_image : this.picture(entry.display_image);
  }

  packagePicture(name: unknown): PackagePicture | null {
    return (PACKAGE_PICTURES as readonly unknown[]).includes(name) ? (name as PackagePicture) : null;
  }

  options(def: ChoiceDef): Array<{ id: number | string; [field: string]: unknown }> {
    return listOf(this.profileOptions?.[def.options]);
  }

  /** A list's options as its boxes show them. */
  choiceOptions(def: ChoiceDef): Array<{ id: number | string; label: string }> {
    return this.options(def).map((o) => ({ id: o.id, label: String(o[def.shown] ?? '') }));
  }

  /** One tap on one option of the activity profile: it alone joins or leaves the list. */
  toggleChoice(def: ChoiceDef, id: unknown): void {
    this.copy[def.field] = toggledChoice(
      this.copy[def.field],
      id,
      this.options(def).map((o) => o.id),
    );
  }

  specialityOptions(): Array<{ id: number | string; label: string }> {
    return listOf<{ id: number; specialty_name: string }>(this.profileOptions?.specialities).map((o) => ({
      id: o.id,
      label: o.specialty_name,
    }));
  }

  /** One tap on a speciality of the new doctor ('doctor') or of the doctor being edited ('update'). */
  toggleSpeciality(form: 'doctor' | 'update', id: unknown): void {
    const ids = this.specialityOptions().map((o) => o.id);
    if (form === 'doctor') this.doctor.specialty = toggledChoice(this.doctor.specialty, id, ids);
    else this.updateSpecialty = toggledChoice(this.updateSpecialty, id, ids);
  }

  hasSpeciality(form: 'doctor' | 'update', id: unknown): boolean {
    return (form === 'doctor' ? this.doctor.specialty : this.updateSpecialty).includes(String(id));
  }

  /** Whether a field must be filled: its label says so. */
  isRequired(def: FieldDef): boolean {
    return def.rules.some((r) => r.kind === 'required');
  }

  // ---- the agenda ----

  stateOf(a: AppointmentEntry): string {
    return appointmentState(a);
  }

  /** A slot ("9:30am") as the screens show times ("9:30"). */
  timeOf(a: AppointmentEntry): string {
    return slotLabel(a.appointment_time) ?? a.appointment_time;
  }

  /** Not begun yet, soonest first. */
  get upcomingAppointments(): AppointmentEntry[] {
    return this.appointments.filter((a) => !a.past).sort(byTime);
  }

  /** Begun or over, latest first. */
  get pastAppointments(): AppointmentEntry[] {
    return this.appointments.filter((a) => a.past).sort((a, b) => byTime(b, a));
  }

  moveBoard(days: number): void {
    this.boardDate = shiftDate(this.boardDate, days);
  }

  /** The board's day: one column per doctor, with that doctor's appointments of the day in time order. */
  get boardColumns(): Array<{ doctor: DoctorEntry; appointments: AppointmentEntry[] }> {
    const day = this.appointments.filter((a) => a.appointment_date === this.boardDate).sort(byTime);
    return this.docs.map((doctor) => ({ doctor, appointments: day.filter((a) => a.doctor_id === doctor.id) }));
  }

  /** Whether an option is among the working copy's chosen identifiers, compared as text. */
  chosen(field: string, id: unknown): boolean {
    const list = this.copy[field];
    return Array.isArray(list) && list.some((v) => String(v) === String(id));
  }

  // ---- messages of the forms ----

  private values(form: FormName): Record<string, unknown> {
    if (form === 'infos') return this.copy;
    if (form === 'doctor') return this.doctor as unknown as Record<string, unknown>;
    if (form === 'password') return this.passwordUpdate as unknown as Record<string, unknown>;
    return (this.doctorUpdate ?? {}) as Record<string, unknown>;
  }

  /** The field's "missing" line, or '' when it does not show. */
  missingLine(form: FormName, def: FieldDef): string {
    const attempted = form === 'update' ? this.updateSubmitted : this.submitted;
    return def.missing && attempted && isEmpty(this.values(form)[def.field]) ? def.missing : '';
  }

  /** The field's "invalid" line, or '' when it does not show. */
  invalidLine(form: FormName, def: FieldDef): string {
    const left = this.forms[form].left[def.field];
    return def.invalid && left && !def.rules.every((r) => passes(r, this.values(form)[def.field])) ? def.invalid : '';
  }

  private formValid(form: FormName): boolean {
    return this.forms[form].valid(this.values(form));
  }

  // ---- entry ----

  /** Entry sequence: empty new-doctor form, a fresh working copy, then three loads in flight together. */
  getHistory(): Promise<void> {
    this.doctor = emptyDoctor();
    const record = this.session();
    if (!record) return Promise.resolve();
    const copy: WorkingCopy = { ...record };
    for (const def of this.choiceFields) copy[def.field] = stringToArray(record[def.field] as string | null) ?? null;
    this.copy = copy;
    return Promise.all([this.getDetails(), this.getProfileOptions(), this.getLocations(record.country_id)]).then(() => undefined);
  }

  async getDetails(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const answer = await this.s.api.post(this.paths.details, keyed(this.n.id, record.id));
    if (answer.status === 200 && isObject(answer.data)) this.details = answer.data;
  }

  async getProfileOptions(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const answer = await this.s.api.post(this.paths.profileOptions, keyed(this.n.id, record.id));
    if (answer.status === 200 && isObject(answer.data)) this.profileOptions = answer.data;
  }

  async getLocations(countryId: SessionRecord['country_id']): Promise<void> {
    const answer = await this.s.api.post('/country_locations', { country_id: countryId ?? undefined });
    if (answer.status === 200 && Array.isArray(answer.data)) this.locations = answer.data;
  }

  // ---- sections and dialogs ----

  changeActiveTab(n: number): void {
    this.activeTab = this.activeTab === n ? 0 : n;
  }

  offresModal(): void {
    this.offres_modal = true;
  }

  closeOffresModal(): void {
    this.offres_modal = false;
  }

  showLoader(): void {
    this.s.loading.show();
  }

  /** The tap stays on the control; the picker opens once the display has caught up. */
  clickOnUpload(event: { stopPropagation(): void } | null, picker: { open(): void } | null | undefined): void {
    event?.stopPropagation();
    setTimeout(() => picker?.open(), 0);
  }

  /** Writes the options now selected into the working copy, after the current display update. */
  changeSelection(list: unknown[], field: string): void {
    const chosen = [...list];
    setTimeout(() => {
      this.copy[field] = chosen;
    }, 0);
  }

  /** "Position de votre clinique" fills the working copy; "Position de votre cabinet" the new doctor. */
  findMyPosition(form: 'infos' | 'doctor' = 'infos'): Promise<void> {
    const record = form === 'doctor' ? this.doctor : this.copy;
    return findPosition(this.s.device.position, record, this);
  }

  private later(action: () => void): void {
    setTimeout(action, RELOAD_DELAY_MS);
  }

  /**
   * A form's fields go as they were typed, of whatever shape the working copy holds, under the kind's
   * names; the service judges each one and the route test holds the names.
   */
  private sendForm<P extends KindPaths['updateInfos' | 'updateProfile' | 'addDoctor' | 'updateDoctor']>(
    path: P,
    body: Record<string, unknown>,
  ) {
    return this.s.api.post(path, body as PostBody<P>);
  }

  private fail(place: MessagePlace, answer: ApiAnswer): void {
    this.messages[place] = failureText(answer);
  }

  /** A save that went through says so until the reload. */
  private saved(place: SavedPlace, answer: ApiAnswer): void {
    this.savedMessages[place] = answerMsg(answer.data) || SAVED;
  }

  // ---- general information, activity profile, password ----

  /** "Valider" of the general information. */
  submitInfos(): Promise<void> {
    this.submitted = true;
    return this.formValid('infos') ? this.updateInfos() : Promise.resolve();
  }

  async updateInfos(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const c = this.copy;
    const n = this.n;
    const body = {
      [n.id]: record.id,
      [n.name]: c[n.name],
      [n.website]: c[n.website],
      [n.address]: c[n.address],
      email: c.email,
      [n.about]: c[n.about],
      [n.establishedDate]: c[n.establishedDate],
      phone: c.phone,
      cities_id: c.cities_id,
      [n.awards]: c[n.awards],
      longitude: c.longitude,
      latitude: c.latitude,
    };
    delete this.messages.infos;
    delete this.savedMessages.infos;
    this.s.loading.show();
    const answer = await this.sendForm(
      this.paths.updateInfos,
      this.currentPassword ? { ...body, current_password: this.currentPassword } : body,
    );
    this.s.loading.hide();
    if (answer.status === 201) {
      this.currentPassword = '';
      this.saved('infos', answer);
      this.s.store.set('userSession', { ...(this.session() ?? record), ...body });
      this.later(() => this.s.nav.reload());
      return;
    }
    if (!isSuccess(answer.status)) this.fail('infos', answer);
  }

  /** "Valider" of the activity profile: nothing there is required. */
  submitProfile(): Promise<void> {
    this.submitted = true;
    return this.updateProfile();
  }

  async updateProfile(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const c = this.copy;
    const body = {
      [this.n.id]: record.id,
      amenities: c.amenities ?? null,
      specialty: joined(c.specialty),
      visitation: joined(c.visitation),
      insurance: joined(c.insurance),
      [this.n.languages]: joined(c[this.n.languages]),
    };
    delete this.messages.profile;
    delete this.savedMessages.profile;
    this.s.loading.show();
    const answer = await this.sendForm(this.paths.updateProfile, body);
    this.s.loading.hide();
    if (answer.status === 201) {
      this.saved('profile', answer);
      // Whatever the working copy holds is stored, unsaved general information included.
      this.s.store.set('userSession', { ...c, ...body } as unknown as SessionRecord);
      this.later(() => this.s.nav.reload());
      return;
    }
    if (isSuccess(answer.status)) return;
    this.error = true;
    this.errorMsg = answerMsg(answer.data);
    // The password section is closed while this one is open: the message shows here too.
    this.fail('profile', answer);
  }

  /** "Modifier": sent once the three fields are filled; it does not set the submit-attempt flag. */
  submitPassword(): Promise<void> {
    return this.formValid('password') ? this.changePassword() : Promise.resolve();
  }

  async changePassword(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const { old_password, new_password, re_password } = this.passwordUpdate;
    this.s.loading.show();
    const answer = await this.s.api.post(this.paths.editPassword, { old_password, new_password, re_password, id: record.id });
    this.s.loading.hide();
    if (answer.status === 200) {
      this.later(() => this.s.nav.reload());
      return;
    }
    if (isSuccess(answer.status)) return;
    this.error = true;
    this.errorMsg = answerMsg(answer.data) || failureText(answer);
  }

  // ---- pictures ----

  /** The establishment's own photo: uploaded at once by its role. */
  async photoChosen(picked: PickedPicture): Promise<void> {
    this.imageError = '';
    delete this.messages.photo;
    const answer = await fileread(this.s, this, picked);
    if (answer && answer.status !== 201) this.fail('photo', answer);
  }

  /** The new doctor's photo: kept in the form until it is sent. */
  doctorPhotoChosen(picked: PickedPicture): Promise<unknown> {
    return fileconvert(this.s, { record: this.doctor, picture: 'display_image', type: 'display_image_type', screen: this }, picked);
  }

  /** A photo picked in the update-doctor dialog; another format changes nothing and says nothing. */
  updatePhotoChosen(picked: PickedPicture): Promise<unknown> {
    const entry = this.doctorUpdate;
    if (!entry) return Promise.resolve();
    return fileconvert(this.s, { record: entry, picture: 'display_image', type: 'display_image_type', screen: { imageError: '' } }, picked);
  }

  /** A gallery photo: shown at once, sent by the picture field with the kind's gallery. */
  async galleryPhotoChosen(picked: PickedPicture): Promise<void> {
    delete this.messages.gallery;
    const g = this.gallery;
    const answer = await fileconvert(
      this.s,
      { record: this.details, picture: g.image, type: g.imageType, screen: this, kind: g.uploadKind },
      picked,
    );
    if (answer && answer.status !== 201) this.fail('gallery', answer);
  }

  /** The close mark asks first: the photo goes only after a second tap. */
  askRemovePhoto(id: GalleryEntry['id']): void {
    this.removingPhoto = id;
  }

  keepPhoto(): void {
    this.removingPhoto = null;
  }

  async removeGallery(id: GalleryEntry['id']): Promise<void> {
    const record = this.session();
    if (!record) return;
    this.removingPhoto = null;
    delete this.messages.gallery;
    const answer = await this.s.api.post(this.paths.removeGallery, { ...keyed(this.n.id, record.id), gallery_id: id });
    if (answer.status === 201) {
      this.details[this.n.gallery] = this.photos.filter((p) => p.id !== id);
      return;
    }
    this.fail('gallery', answer);
  }

  // ---- doctors ----

  /** "Valider" of the new-doctor form. */
  submitDoctor(): Promise<void> {
    this.submitted = true;
    return this.formValid('doctor') ? this.addDoctor() : Promise.resolve();
  }

  async addDoctor(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const d = this.doctor;
    const body: Record<string, unknown> = {
      [this.n.id]: record.id,
      doctor_firstname: d.doctor_firstname,
      doctor_lastname: d.doctor_lastname,
      email: d.email,
      password: d.password,
      doctor_office_address: d.doctor_office_address,
      phone: d.phone,
      cities_id: d.cities_id,
      longitude: d.longitude,
      latitude: d.latitude,
      about_doctor: d.about_doctor,
      specialty: d.specialty.join(','),
    };
    if (d.display_image_type) {
      body.display_image = d.display_image;
      body.display_image_type = d.display_image_type;
    }
    delete this.messages.doctor;
    this.s.loading.show();
    const answer = await this.sendForm(this.paths.addDoctor, body);
    this.s.loading.hide();
    if (answer.status === 201) {
      this.later(() => this.s.nav.reload());
      return;
    }
    this.fail('doctor', answer);
  }

  /** The dialog edits the very entry of the list, so edits show there at once. */
  initUpdateDoctor(entry: DoctorEntry): void {
    this.doctorUpdate = entry;
    this.updateSpecialty = stringToArray(entry.specialty) ?? [];
    delete this.messages.update;
    this.updateDoctorModal();
  }

  updateDoctorModal(): void {
    this.update_doctor_modal = true;
  }

  closeUpdateDoctorModal(): void {
    this.update_doctor_modal = false;
  }

  /** "Valider" of the update-doctor dialog. */
  submitUpdateDoctor(): Promise<void> {
    this.updateSubmitted = true;
    return this.doctorUpdate && this.formValid('update') ? this.updateDoctor() : Promise.resolve();
  }

  async updateDoctor(): Promise<void> {
    const entry = this.doctorUpdate;
    if (!entry) return;
    const body: Record<string, unknown> = {
      id: entry.id,
      doctor_firstname: entry.doctor_firstname,
      doctor_lastname: entry.doctor_lastname,
      phone: entry.phone,
      cities_id: entry.cities_id,
      doctor_office_address: entry.doctor_office_address,
    };
    // Sent when the list gave the doctor's specialities, so that an older answer never empties them.
    if (typeof entry.specialty === 'string' || this.updateSpecialty.length > 0) body.specialty = this.updateSpecialty.join(',');
    if (entry.display_image_type) {
      body.display_image = entry.display_image;
      body.display_image_type = entry.display_image_type;
    }
    delete this.messages.update;
    this.s.loading.show();
    const answer = await this.sendForm(this.paths.updateDoctor, body);
    this.s.loading.hide();
    if (answer.status === 201) {
      this.later(() => this.s.nav.reload());
      return;
    }
    this.fail('update', answer);
  }

  /** "Retirer" asks first: removing a doctor cancels the doctor's appointments to come. */
  askRemoveDoctor(entry: DoctorEntry): void {
    this.removingDoctor = entry.id;
    delete this.messages.history;
    delete this.savedMessages.history;
  }

  keepDoctor(): void {
    this.removingDoctor = null;
  }

  /**
   * Takes the doctor off the list. The service cancels the appointments to come and tells each
   * patient; here the doctor leaves the lists and those appointments show as declined.
   */
  async removeDoctor(entry: DoctorEntry): Promise<void> {
    const record = this.session();
    if (!record) return;
    this.removingDoctor = null;
    this.s.loading.show();
    const answer = await this.s.api.post(this.paths.removeDoctor, { ...keyed(this.n.id, record.id), doctor_id: entry.id });
    this.s.loading.hide();
    if (answer.status !== 201) {
      this.fail('history', answer);
      return;
    }
    this.savedMessages.history = answerMsg(answer.data) || REMOVED_DOCTOR;
    this.details[this.n.docs] = this.docs.filter((d) => d.id !== entry.id);
    for (const a of this.appointments) {
      if (a.doctor_id === entry.id && !a.past && appointmentState(a) !== 'Annulé par le patient') a.final_status = DECISION.cancelled;
    }
  }
}
