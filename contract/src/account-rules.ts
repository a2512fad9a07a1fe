// The rules of an account's own e-mail and telephone, one text for the application's forms and the
// service's checks. Plain code, no schema library: the application's first screen imports it.

export const EMAIL_MAX = 254;
export const PHONE_MIN = 10;
export const PHONE_MAX = 20;
/** Shortest password the service accepts, and the one text that says so. */
export const PASSWORD_MIN = 6;
export const PASSWORD_SHORT = `Le mot de passe doit avoir au moins ${PASSWORD_MIN} caractères.`;

// The HTML form rule, with a dot in the domain: a reset mail must be deliverable.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const PHONE_CHARS = /^\+[0-9]+$/;

/** The e-mail as it is stored and looked up. */
export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

export type EmailFault = 'missing' | 'invalid';

/** What is wrong with an e-mail as typed, or null. */
export function emailFault(value: string | null | undefined): EmailFault | null {
  const email = normaliseEmail(value ?? '');
  if (email === '') return 'missing';
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return 'invalid';
  return null;
}

export type PhoneFault = 'missing' | 'chars' | 'short' | 'long';

/** What is wrong with a telephone number as typed ("+" then digits, 10 to 20 characters), or null. */
export function phoneFault(value: string | null | undefined): PhoneFault | null {
  const phone = (value ?? '').trim();
  if (phone === '') return 'missing';
  if (!PHONE_CHARS.test(phone)) return 'chars';
  if (phone.length < PHONE_MIN) return 'short';
  if (phone.length > PHONE_MAX) return 'long';
  return null;
}
