// The workspace's forms as tables: label, field, rules and the two message lines of each field.
import { PASSWORD_MIN, PASSWORD_SHORT } from '@sanavia/contract/account-rules';
import { email, minLength, phone, required, type Rule } from '../shell/forms';
import { KIND_TEXTS, kindNames, type EstablishmentKind } from './kind';

/**
 * 'textarea' and 'city' are not HTML input types, so the value selects a control and can't go
 * straight into a `type` attribute.
 */
export type FieldInput = 'text' | 'email' | 'tel' | 'password' | 'textarea' | 'city';

export interface FieldDef {
  label: string;
  /**
   * The key of the value in the record the form edits, and also its key in the `FormState` rules
   * and `left` flags. It has to match the record's own field name exactly.
   */
  field: string;
  /**
   * Every rule has to pass; `invalidLine` shows its text as soon as one fails.
   */
  rules: Rule[];
  /** Shown while the field is empty once a submit was tried. */
  missing?: string;
  /** Shown while the field is invalid (empty included) once it was left. */
  invalid?: string;
  input: FieldInput;
  autocomplete?: string;
}

const FILL = 'Veuillez remplir le champ.';
const BAD_VALUE = 'La valeur est invalide.';
const EMAIL_MISSING = 'Email is required.';
const EMAIL_INVALID = 'Invalid Email.';
const PHONE_MISSING = 'Le téléphone est obligatoire.';
const PHONE_INVALID = 'Le téléphone est invalide.';

/**
 * The field is the label in lower case: 'Latitude' edits `latitude`. A translated label would
 * therefore change the field too. Each call returns a fresh object, used by the establishment's
 * form and the new-doctor form alike.
 */
const coordinate = (label: 'Latitude' | 'Longitude'): FieldDef => ({
  label,
  field: label.toLowerCase(),
  rules: [required],
  missing: FILL,
  invalid: BAD_VALUE,
  input: 'text',
});

/** "Informations générales": the establishment's own fields, named after its kind. */
export function infoFields(kind: EstablishmentKind): FieldDef[] {
  const n = kindNames(kind);
  const text = (label: string, field: string, missing: string, invalid: string, input: FieldInput = 'text'): FieldDef => ({
    label,
    field,
    rules: [required],
    missing,
    invalid,
    input,
  });
  // The service needs only the name, the e-mail, the telephone and the city: the rest may stay empty.
  const optional = (label: string, field: string, input: FieldInput = 'text'): FieldDef => ({ label, field, rules: [], input });
  return [
    { ...text(KIND_TEXTS[kind].nameLabel, n.name, 'Le nom est obligatoire.', 'Le nom est invalide.'), autocomplete: 'organization' },
    {
      label: 'E mail',
      field: 'email',
      rules: [required, email],
      missing: EMAIL_MISSING,
      invalid: EMAIL_INVALID,
      input: 'email',
      autocomplete: 'email',
    },
    optional('Etabli le', n.establishedDate),
    {
      label: 'Téléphone',
      field: 'phone',
      rules: [required, phone],
      missing: PHONE_MISSING,
      invalid: PHONE_INVALID,
      input: 'tel',
      autocomplete: 'tel',
    },
    optional('Site web', n.website),
    text('Villes', 'cities_id', 'la ville est obligatoire.', 'La ville est invalide.', 'city'),
    optional('Adresse', n.address),
    optional('A propos', n.about, 'textarea'),
    optional('Récompenses', n.awards, 'textarea'),
    optional('Latitude', 'latitude'),
    optional('Longitude', 'longitude'),
  ];
}

/**
 * This object and the four after it stand in both the new-doctor form and the update dialog, so a
 * changed rule or text applies to both.
 */
const firstname: FieldDef = {
  label: 'Prénom',
  field: 'doctor_firstname',
  rules: [required],
  missing: 'Le prénom est obligatoire.',
  invalid: 'Le prénom est invalide.',
  input: 'text',
};
const lastname: FieldDef = {
  label: 'Nom',
  field: 'doctor_lastname',
  rules: [required],
  missing: 'Le nom est obligatoire.',
  invalid: 'Le nom est invalide.',
  input: 'text',
};
const doctorPhone: FieldDef = {
  label: 'Téléphone',
  field: 'phone',
  rules: [required, phone],
  missing: PHONE_MISSING,
  invalid: PHONE_INVALID,
  input: 'tel',
};
const officeAddress: FieldDef = {
  label: 'Adresse',
  field: 'doctor_office_address',
  rules: [required],
  missing: FILL,
  invalid: BAD_VALUE,
  input: 'text',
};
/**
 * Has no `invalid` line, so leaving it empty shows nothing; its text appears only after a submit
 * attempt. The new doctor starts with null here.
 */
const city: FieldDef = {
  label: 'Ville',
  field: 'cities_id',
  rules: [required],
  missing: 'Veuillez sélectionner une ville',
  input: 'city',
};

/** "Docteurs" up to "Longitude"; the position row comes next, then `ABOUT_DOCTOR`. */
export const DOCTOR_FIELDS: readonly FieldDef[] = [
  firstname,
  lastname,
  { label: 'E mail', field: 'email', rules: [required, email], missing: EMAIL_MISSING, invalid: EMAIL_INVALID, input: 'email' },
  {
    label: 'Mot de passe',
    field: 'password',
    // The service's own rule and text, so that the form never lets through what it refuses.
    rules: [required, minLength(PASSWORD_MIN)],
    missing: 'Le mot de passe est obligatoire.',
    invalid: PASSWORD_SHORT,
    input: 'password',
    autocomplete: 'new-password',
  },
  doctorPhone,
  officeAddress,
  city,
  coordinate('Latitude'),
  coordinate('Longitude'),
];

/**
 * Kept out of `DOCTOR_FIELDS` because the position row is drawn between them. The workspace joins
 * both lists when it builds the 'doctor' form, so this field still decides whether that form can
 * be sent.
 */
export const ABOUT_DOCTOR: FieldDef = {
  label: 'A propos',
  field: 'about_doctor',
  rules: [required, minLength(10)],
  missing: 'La description est obligatoire.',
  invalid: 'La description est invalide.',
  input: 'textarea',
};

/** The update-doctor dialog: five fields with the rules and lines of the new-doctor form. */
export const UPDATE_DOCTOR_FIELDS: readonly FieldDef[] = [firstname, lastname, doctorPhone, officeAddress, city];

/**
 * `old_password` has neither line, so `missingLine` and `invalidLine` return '' for it, yet its
 * `required` rule still counts when `submitPassword` checks the form.
 */
export const PASSWORD_FIELDS: readonly FieldDef[] = [
  { label: 'Mot de passe actuel', field: 'old_password', rules: [required], input: 'password', autocomplete: 'current-password' },
  {
    label: 'Nouveau mot de passe',
    field: 'new_password',
    rules: [required],
    missing: 'Le nouveau mot de passe is obligatoire.',
    invalid: 'Le nouveau mot de passe est invalide.',
    input: 'password',
    autocomplete: 'new-password',
  },
  {
    label: 'Re-taper le nouveau mot de passe',
    field: 're_password',
    rules: [required],
    missing: 'Les mots de passe ne correspondent pas.',
    invalid: 'Le nouveau mot de passe est invalide.',
    input: 'password',
    autocomplete: 'new-password',
  },
];

/** The activity profile's several-choice lists: field, label, option list and the entry's shown name. */
export interface ChoiceDef {
  label: string;
  field: string;
  /**
   * The key of the list in the `ProfileOptions` answer; the workspace's `options` reads it and
   * gives an empty list until that answer has come.
   */
  options: 'specialities' | 'visitations' | 'languages' | 'insurances';
  shown: 'specialty_name' | 'reason' | 'language_name' | 'insurance_name';
}

/**
 * `getHistory` uses these fields to split the stored text into lists of identifiers, and
 * `updateProfile` joins them again with ",": ['3', '7'] goes out as '3,7'. That method names its
 * four fields itself, so a fifth list needs a line there as well. Only the languages field carries
 * the kind, as in 'clinic_languages'.
 */
export function choiceFields(kind: EstablishmentKind): ChoiceDef[] {
  return [
    { label: KIND_TEXTS[kind].specialityLabel, field: 'specialty', options: 'specialities', shown: 'specialty_name' },
    { label: 'Soins et actes', field: 'visitation', options: 'visitations', shown: 'reason' },
    { label: 'Langues parlées', field: kindNames(kind).languages, options: 'languages', shown: 'language_name' },
    { label: 'Assurances', field: 'insurance', options: 'insurances', shown: 'insurance_name' },
  ];
}

/**
 * Turns a table into the record `FormState` takes: the phone entry becomes `phone: [required,
 * phone]`. Field names must be unique within one form, since a later entry with the same name
 * replaces the earlier rules.
 */
export const rulesOf = (fields: readonly FieldDef[]): Record<string, Rule[]> => Object.fromEntries(fields.map((f) => [f.field, f.rules]));
