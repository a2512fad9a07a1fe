// "Docteurs" and "Rendez-vous": the new-doctor form, the update-doctor dialog and the removal of a doctor.
import { DECISION } from '@sanavia/contract/constants';
import { answerMsg, type PostBody } from '../../shell/api';
import { toggledChoice } from '../../shell/choices';
import { fileconvert, type PickedPicture } from '../../shell/pictures';
import { stringToArray } from '../../shell/time';
import { ABOUT_DOCTOR, DOCTOR_FIELDS, UPDATE_DOCTOR_FIELDS } from '../fields';
import { keyed, type KindNames, type KindPaths } from '../kind';
import { appointmentState } from './agenda';
import { listOf, type DoctorEntry, type WorkspaceBase } from '../workspace-base';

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

export const REMOVED_DOCTOR = 'Le docteur a été retiré de votre établissement.';

export const emptyDoctor = (): NewDoctor => ({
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

export class DoctorsSection {
  readonly doctorFields = DOCTOR_FIELDS;
  readonly aboutDoctor = ABOUT_DOCTOR;
  readonly updateFields = UPDATE_DOCTOR_FIELDS;

  doctor: NewDoctor = emptyDoctor();
  doctorUpdate: DoctorEntry | null = null;
  /** The specialities chosen in the update-doctor dialog. */
  updateSpecialty: string[] = [];
  /** The doctor whose removal waits for a second tap: it cannot be undone. */
  removingDoctor: DoctorEntry['id'] | null = null;

  constructor(private readonly w: WorkspaceBase) {}

  specialityOptions(): Array<{ id: number | string; label: string }> {
    return listOf<{ id: number; specialty_name: string }>(this.w.profileOptions?.specialities).map((o) => ({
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

  /** The dialog's photo: the picked picture itself, the stored one, or '' for the default. */
  updatePicture(entry: DoctorEntry | null): string {
    if (!entry || !entry.display_image) return '';
    return entry.display_image_type ? entry.display_image : this.w.picture(entry.display_image);
  }

  /** The new doctor's photo: kept in the form until it is sent. */
  doctorPhotoChosen(picked: PickedPicture): Promise<unknown> {
    return fileconvert(this.w.s, { record: this.doctor, picture: 'display_image', type: 'display_image_type', screen: this.w }, picked);
  }

  /** A photo picked in the update-doctor dialog; another format changes nothing and says nothing. */
  updatePhotoChosen(picked: PickedPicture): Promise<unknown> {
    const entry = this.doctorUpdate;
    if (!entry) return Promise.resolve();
    return fileconvert(
      this.w.s,
      { record: entry, picture: 'display_image', type: 'display_image_type', screen: { imageError: '' } },
      picked,
    );
  }

  /** "Valider" of the new-doctor form. */
  submitDoctor(): Promise<void> {
    this.w.submitted = true;
    return this.w.forms.doctor.valid(this.doctor) ? this.addDoctor() : Promise.resolve();
  }

  async addDoctor(): Promise<void> {
    const w = this.w;
    const record = w.session();
    if (!record) return;
    const d = this.doctor;
    // The fields both kinds name alike, checked as written; the kind's own identifier joins them in front.
    const fields: Omit<PostBody<KindPaths['addDoctor']>, KindNames['id']> = {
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
      ...(d.display_image_type ? { display_image: d.display_image, display_image_type: d.display_image_type } : {}),
    };
    const body = { ...keyed(w.n.id, record.id), ...fields };
    delete w.messages.doctor;
    w.s.loading.show();
    const answer = await w.s.api.post(w.paths.addDoctor, body);
    w.s.loading.hide();
    if (answer.status === 201) {
      w.later(() => w.s.nav.reload());
      return;
    }
    w.fail('doctor', answer);
  }

  /** The dialog edits the very entry of the list, so edits show there at once. */
  initUpdateDoctor(entry: DoctorEntry): void {
    this.doctorUpdate = entry;
    this.updateSpecialty = stringToArray(entry.specialty) ?? [];
    delete this.w.messages.update;
    this.updateDoctorModal();
  }

  updateDoctorModal(): void {
    this.w.update_doctor_modal = true;
  }

  closeUpdateDoctorModal(): void {
    this.w.update_doctor_modal = false;
  }

  /** "Valider" of the update-doctor dialog. */
  submitUpdateDoctor(): Promise<void> {
    this.w.updateSubmitted = true;
    const entry = this.doctorUpdate;
    return entry && this.w.forms.update.valid(entry) ? this.updateDoctor() : Promise.resolve();
  }

  async updateDoctor(): Promise<void> {
    const w = this.w;
    const entry = this.doctorUpdate;
    if (!entry) return;
    const body: PostBody<KindPaths['updateDoctor']> = {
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
    delete w.messages.update;
    w.s.loading.show();
    const answer = await w.s.api.post(w.paths.updateDoctor, body);
    w.s.loading.hide();
    if (answer.status === 201) {
      w.later(() => w.s.nav.reload());
      return;
    }
    w.fail('update', answer);
  }

  /** "Retirer" asks first: removing a doctor cancels the doctor's appointments to come. */
  askRemoveDoctor(entry: DoctorEntry): void {
    this.removingDoctor = entry.id;
    delete this.w.messages.history;
    delete this.w.savedMessages.history;
  }

  keepDoctor(): void {
    this.removingDoctor = null;
  }

  /**
   * Takes the doctor off the list. The service cancels the appointments to come and tells each
   * patient; here the doctor leaves the lists and those appointments show as declined.
   */
  async removeDoctor(entry: DoctorEntry): Promise<void> {
    const w = this.w;
    const record = w.session();
    if (!record) return;
    this.removingDoctor = null;
    w.s.loading.show();
    const answer = await w.s.api.post(w.paths.removeDoctor, { ...keyed(w.n.id, record.id), doctor_id: entry.id });
    w.s.loading.hide();
    if (answer.status !== 201) {
      w.fail('history', answer);
      return;
    }
    w.savedMessages.history = answerMsg(answer.data) || REMOVED_DOCTOR;
    w.details[w.n.docs] = w.docs.filter((d) => d.id !== entry.id);
    for (const a of w.appointments) {
      if (a.doctor_id === entry.id && !a.past && appointmentState(a) !== 'Annulé par le patient') a.final_status = DECISION.cancelled;
    }
  }
}
