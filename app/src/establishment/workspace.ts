// The workspace of a logged-in clinic or hospital: one part per section, composed over the state they
// share. One class for both kinds; the kind names every field and path.
import type { AppServices } from '../account/services';
import { findMyPosition as findPosition } from '../shell/position';
import { isEmpty, passes } from '../shell/forms';
import type { SessionRecord } from '../shell/store';
import { stringToArray } from '../shell/time';
import type { FieldDef } from './fields';
import { keyed, type EstablishmentKind } from './kind';
import { AgendaSection } from './sections/agenda';
import { DoctorsSection, emptyDoctor } from './sections/doctors';
import { GallerySection } from './sections/gallery';
import { InfosSection } from './sections/infos';
import { OffersSection } from './sections/offers';
import { PasswordSection } from './sections/password';
import { ProfileSection } from './sections/profile';
import { isObject, WorkspaceBase, type FormName, type GalleryEntry, type WorkingCopy } from './workspace-base';

export { shiftDate } from '../shell/calendar-days';
export { appointmentState } from './sections/agenda';
export { REMOVED_DOCTOR, type NewDoctor } from './sections/doctors';
export { OFFER_LINES, PACKAGE_PICTURES, type PackagePicture } from './sections/offers';
export type { PasswordUpdate } from './sections/password';
export * from './workspace-base';

export class EstablishmentWorkspace<K extends EstablishmentKind = EstablishmentKind> extends WorkspaceBase<K> {
  readonly doctors: DoctorsSection;
  readonly agenda: AgendaSection;
  readonly infos: InfosSection;
  readonly profile: ProfileSection;
  readonly pictures: GallerySection;
  readonly password: PasswordSection;
  readonly offers: OffersSection;

  constructor(kind: K, s: AppServices, now: Date = s.clock.now()) {
    super(kind, s);
    this.doctors = new DoctorsSection(this);
    this.agenda = new AgendaSection(this, now);
    this.infos = new InfosSection(this);
    this.profile = new ProfileSection(this);
    this.pictures = new GallerySection(this);
    this.password = new PasswordSection(this);
    this.offers = new OffersSection(this);
  }

  // ---- entry ----

  /** Entry sequence: empty new-doctor form, a fresh working copy, then three loads in flight together. */
  getHistory(): Promise<void> {
    this.doctors.doctor = emptyDoctor();
    const record = this.session();
    if (!record) return Promise.resolve();
    const copy: WorkingCopy = { ...record };
    for (const def of this.profile.choiceFields) copy[def.field] = stringToArray(record[def.field] as string | null) ?? null;
    this.copy = copy;
    return Promise.all([this.getDetails(), this.getProfileOptions(), this.getLocations(record.country_id)]).then(() => undefined);
  }

  async getDetails(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const answer = await this.s.api.post(this.paths.details, keyedOwn(this, record));
    if (answer.status === 200 && isObject(answer.data)) this.details = answer.data;
  }

  async getProfileOptions(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const answer = await this.s.api.post(this.paths.profileOptions, keyedOwn(this, record));
    if (answer.status === 200 && isObject(answer.data)) this.profileOptions = answer.data;
  }

  async getLocations(countryId: SessionRecord['country_id']): Promise<void> {
    const answer = await this.s.api.post('/country_locations', { country_id: countryId ?? undefined });
    if (answer.status === 200 && Array.isArray(answer.data)) this.locations = answer.data;
  }

  // ---- the twin names' own members (`updateClinicInfos` opens onto `updateInfos`) ----

  updateInfos(): Promise<void> {
    return this.infos.updateInfos();
  }

  updateProfile(): Promise<void> {
    return this.profile.updateProfile();
  }

  removeGallery(id: GalleryEntry['id']): Promise<void> {
    return this.pictures.removeGallery(id);
  }

  // ---- what several sections use ----

  changeActiveTab(n: number): void {
    this.activeTab = this.activeTab === n ? 0 : n;
  }

  showLoader(): void {
    this.s.loading.show();
  }

  /** The tap stays on the control; the picker opens once the display has caught up. */
  clickOnUpload(event: { stopPropagation(): void } | null, picker: { open(): void } | null | undefined): void {
    event?.stopPropagation();
    setTimeout(() => picker?.open(), 0);
  }

  /** "Position de votre clinique" fills the working copy; "Position de votre cabinet" the new doctor. */
  findMyPosition(form: 'infos' | 'doctor' = 'infos'): Promise<void> {
    const record = form === 'doctor' ? this.doctors.doctor : this.copy;
    return findPosition(this.s.device.position, record, this);
  }

  // ---- messages of the forms ----

  /** Whether a field must be filled: its label says so. */
  isRequired(def: FieldDef): boolean {
    return def.rules.some((r) => r.kind === 'required');
  }

  private values(form: FormName): Record<string, unknown> {
    if (form === 'infos') return this.copy;
    if (form === 'doctor') return this.doctors.doctor as unknown as Record<string, unknown>;
    if (form === 'password') return this.password.passwordUpdate as unknown as Record<string, unknown>;
    return (this.doctors.doctorUpdate ?? {}) as Record<string, unknown>;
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
}

/** The establishment's own identifier under the kind's name. */
function keyedOwn(w: WorkspaceBase, record: SessionRecord) {
  return keyed(w.n.id, record.id);
}
