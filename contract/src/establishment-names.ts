// The names of a clinic's or a hospital's fields and paths, made from the kind word. No schema library
// here: the application imports these values.
import type { EstablishmentKind } from './constants.js';

export const ESTABLISHMENT_KINDS = ['clinic', 'hospital'] as const satisfies readonly EstablishmentKind[];

/** The kind's own names of fields, parts of answers and paths. */
export function establishmentNames<K extends EstablishmentKind>(kind: K) {
  return {
    id: `${kind}_id`,
    name: `${kind}_name`,
    website: `${kind}_website`,
    address: `${kind}_address`,
    about: `about_${kind}`,
    establishedDate: `${kind}_established_date`,
    awards: `${kind}_awards`,
    languages: `${kind}_languages`,
    docs: `${kind}_docs`,
    docAppt: `${kind}_doc_appt`,
    gallery: `${kind}_gallery`,
    details: `${kind}_details`,
    data: `${kind}_data`,
  } as const;
}

export function establishmentPaths<K extends EstablishmentKind>(kind: K) {
  return {
    details: `/${kind}/details`,
    profileOptions: `/${kind}/profile_options`,
    updateInfos: `/${kind}/update_infos`,
    updateProfile: `/${kind}/update_profile`,
    editPassword: `/${kind}/edit_password`,
    addDoctor: `/${kind}/add_doctor`,
    updateDoctor: `/${kind}/update_doctor`,
    removeGallery: `/${kind}/remove_gallery`,
    removeDoctor: `/${kind}/remove_doctor`,
    uploadGallery: `/${kind}/upload_gallery`,
    upload: `/${kind}/upload`,
    profile: `/${kind}/profile`,
  } as const;
}
