// Form state shared by every dialog: a field's "missing" message shows once a submit was tried,
// its "invalid" message once the field was left while invalid, or a submit was tried.
import { emailFault, phoneFault } from '@sanavia/contract/account-rules';

export type Rule =
  { kind: 'required' } | { kind: 'email' } | { kind: 'minLength'; min: number } | { kind: 'phone' } | { kind: 'phoneChars' };

export const required: Rule = { kind: 'required' };
export const email: Rule = { kind: 'email' };
/** The service's own rule: "+" then digits, 10 to 20 characters. */
export const phone: Rule = { kind: 'phone' };
/** "+" followed by digits, whatever the length: lets a form tell a bad character from a short number. */
export const phoneChars: Rule = { kind: 'phoneChars' };
export const minLength = (min: number): Rule => ({ kind: 'minLength', min });

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || String(value).trim() === '';
}

/** Rules other than `required` pass on an empty value: emptiness has its own message. */
export function passes(rule: Rule, value: unknown): boolean {
  if (rule.kind === 'required') return !isEmpty(value);
  if (isEmpty(value)) return true;
  const text = String(value);
  switch (rule.kind) {
    case 'email':
      return emailFault(text) === null;
    case 'minLength':
      return text.length >= rule.min;
    case 'phone':
      return phoneFault(text) === null;
    case 'phoneChars':
      return phoneFault(text) !== 'chars';
  }
}

export class FormState<K extends string> {
  submitted = false;
  left = {} as Record<K, boolean>;
  edited = {} as Record<K, boolean>;
  /** A value that counts as no value for its field, such as a phone prefix given in advance. */
  private blanks: Partial<Record<K, string>> = {};

  constructor(private rules: Record<K, Rule[]>) {}

  /** `value` typed in the field counts as the field left empty; undefined forgets it. */
  setBlank(name: K, value: string | undefined): void {
    this.blanks[name] = value;
  }

  private blank(name: K, value: unknown): boolean {
    return isEmpty(value) || (this.blanks[name] !== undefined && String(value).trim() === this.blanks[name]);
  }

  private check(name: K, rule: Rule, value: unknown): boolean {
    return this.blank(name, value) ? rule.kind !== 'required' : passes(rule, value);
  }

  leave(name: K): void {
    this.left[name] = true;
  }

  /** The user typed into the field. */
  edit(name: K): void {
    this.edited[name] = true;
  }

  fieldValid(name: K, value: unknown): boolean {
    return this.rules[name].every((r) => this.check(name, r, value));
  }

  /** With `only`, the fields outside it are not checked (fields hidden for the current choice). */
  valid(values: object, only?: readonly K[]): boolean {
    const names = only ?? (Object.keys(this.rules) as K[]);
    // Any record with the fields: a form's interface has no index signature.
    const read = values as Partial<Record<K, unknown>>;
    return names.every((name) => this.fieldValid(name, read[name]));
  }

  /** Message for a missing value. */
  missing(name: K, value: unknown): boolean {
    return this.submitted && this.blank(name, value);
  }

  /**
   * Message for an invalid value; with a rule kind, only that rule counts. A submit shows it for every
   * field, so that a form refused on its tap always says why; emptiness then has its own message.
   */
  invalid(name: K, value: unknown, kind?: Rule['kind']): boolean {
    if (!this.left[name] && !this.submitted) return false;
    let rules = kind ? this.rules[name].filter((r) => r.kind === kind) : this.rules[name];
    if (!this.left[name]) rules = rules.filter((r) => r.kind !== 'required');
    return !rules.every((r) => this.check(name, r, value));
  }

  /** Marks the form submitted; true when every field is valid. */
  submit(values: object, only?: readonly K[]): boolean {
    this.submitted = true;
    return this.valid(values, only);
  }

  clearSubmitted(): void {
    this.submitted = false;
  }
}
