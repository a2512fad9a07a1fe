// The rules of an account's own fields, shared by sign-up and profile edits.
import {
  EMAIL_MAX,
  emailFault,
  normaliseEmail,
  PASSWORD_MIN,
  PASSWORD_SHORT,
  PHONE_MAX,
  PHONE_MIN,
  phoneFault,
} from '@sanavia/contract/account-rules';
import { ApiError } from '../http.js';

export const SIGNUP_MSG = {
  created: 'Votre compte a été créé. Vous pouvez maintenant vous connecter.',
  badType: 'Le type de compte est invalide : choisissez Patient, Médecin, Clinique ou Hôpital.',
  firstname: 'Le prénom est obligatoire.',
  lastname: 'Le nom est obligatoire.',
  clinicName: 'Le nom de la clinique est obligatoire.',
  hospitalName: "Le nom de l'hôpital est obligatoire.",
  // `what` opens the sentence and `max` is the limit the caller applied: personName with its
  // default gives « 100 caractères au plus ».
  nameTooLong: (what: string, max: number) => `${what} est trop long : ${max} caractères au plus.`,
  nameBidi: (what: string) => `${what} contient un caractère qui inverse le sens du texte : retirez-le.`,
  emailMissing: "L'email est obligatoire.",
  emailInvalid: "L'adresse e-mail est invalide. Vérifiez-la, par exemple nom@exemple.com.",
  emailTaken: 'Cette adresse e-mail est déjà utilisée. Connectez-vous ou choisissez une autre adresse.',
  passwordMissing: 'Le mot de passe est obligatoire.',
  passwordShort: PASSWORD_SHORT,
  passwordLong: 'Le mot de passe ne doit pas dépasser 256 caractères.',
  phoneMissing: 'Le numéro de téléphone est obligatoire.',
  phoneInvalid: 'Le numéro de téléphone est invalide : il commence par « + » suivi uniquement de chiffres.',
  phoneShort: 'Le numéro de téléphone doit contenir au moins 10 caractères, « + » compris.',
  phoneLong: 'Le numéro de téléphone est trop long : 20 caractères au plus.',
  sex: 'Le sexe est obligatoire : choisissez Homme ou Femme.',
  countryMissing: 'La sélection du pays est obligatoire.',
  countryUnknown: "Le pays choisi n'existe pas. Veuillez choisir un pays dans la liste.",
  locationMissing: 'La localisation est obligatoire.',
  locationUnknown: "La localisation choisie n'existe pas. Veuillez choisir une localisation dans la liste.",
  registrationMissing: "Le numéro d'enregistrement (ordre, agrément) est obligatoire.",
  registrationInvalid: "Le numéro d'enregistrement est invalide : de 3 à 40 lettres, chiffres, espaces, « - », « / » ou « . ».",
  proofMissing: "Le justificatif (carte professionnelle, inscription à l'ordre ou agrément) est obligatoire.",
  proofMalformed: 'Le justificatif est mal formé : il doit être envoyé comme adresse de données en base64.',
  proofFormat: 'Le justificatif doit être une image (JPEG ou PNG) ou un document PDF.',
  proofTooLarge: (size: string) => `Le justificatif dépasse la taille permise (${size}).`,
  createdPending:
    "Votre compte a été créé. Vous pouvez vous connecter et préparer votre espace ; les patients vous verront dès que l'équipe Sanavia aura vérifié votre justificatif.",
} as const;

/**
 * The sentences passwordLong, phoneShort and phoneLong write their numbers out, so a new
 * passwordMax would leave « 256 caractères » in the text until that is edited too.
 */
export const LIMITS = {
  person: 100,
  establishment: 200,
  email: EMAIL_MAX,
  passwordMin: PASSWORD_MIN,
  passwordMax: 256,
  phoneMin: PHONE_MIN,
  phoneMax: PHONE_MAX,
};

/**
 * Throws instead of returning, so a check can call it as a bare statement and the lines below it
 * run only for accepted values. The error handler sends the text as the `msg` of a 400 answer.
 */
export function refuse(msg: string): never {
  throw new ApiError(400, msg);
}

/**
 * Null and undefined become the empty string, so personName treats an absent field like a blank
 * one.
 */
export const trimmed = (value: string | null | undefined) => (value ?? '').trim();

/** The e-mail as stored and looked up, or a refusal. */
export function checkedEmail(value: string | null | undefined): string {
  // The value is judged as it was sent and normalised only once it has passed.
  const fault = emailFault(value);
  if (fault === 'missing') refuse(SIGNUP_MSG.emailMissing);
  if (fault === 'invalid') refuse(SIGNUP_MSG.emailInvalid);
  return normaliseEmail(value ?? '');
}

// Zero-width, direction and other format characters, and every kind of blank: a name made only of them
// shows as nothing.
const INVISIBLE = /[\p{Cf}\p{Z}\s]/gu;
// Marks, embeddings, overrides and isolates of the text's direction: they make "gnp.exe" show as
// "exe.png", and no name needs them.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * Gives the trimmed name or throws a 400. Only the ends are trimmed: blanks and permitted format
 * characters inside the name are kept. `missing` is a whole sentence, while `what` names the field
 * within the other two messages. The emptiness test comes first, so a name holding nothing but
 * U+200F is reported as missing, not as a direction fault.
 */
export function personName(value: string | null | undefined, missing: string, what: string, max = LIMITS.person): string {
  const text = trimmed(value);
  // trim leaves zero-width spaces (U+200B) in place, so a name of two of them still has length 2
  // here; without INVISIBLE it is '' and refused.
  if (text.replace(INVISIBLE, '') === '') refuse(missing);
  // BIDI_CONTROL must stay without the `g` flag: test() on a global pattern keeps its lastIndex
  // between calls and could miss a mark in the next name.
  if (BIDI_CONTROL.test(text)) refuse(SIGNUP_MSG.nameBidi(what));
  // Length counts UTF-16 units: with a max of 100, fifty emoji of two units each pass and one more
  // is refused.
  if (text.length > max) refuse(SIGNUP_MSG.nameTooLong(what, max));
  return text;
}

/**
 * Keyed by the faults phoneFault reports, so a new fault there needs its sentence here.
 */
const PHONE_MSG = {
  missing: SIGNUP_MSG.phoneMissing,
  chars: SIGNUP_MSG.phoneInvalid,
  short: SIGNUP_MSG.phoneShort,
  long: SIGNUP_MSG.phoneLong,
} as const;

export function checkedPhone(value: string | null | undefined): string {
  const fault = phoneFault(value);
  if (fault !== null) refuse(PHONE_MSG[fault]);
  return trimmed(value);
}
