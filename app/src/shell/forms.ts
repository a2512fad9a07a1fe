// Form state shared by every dialog: a field's "missing" message shows once a submit was tried,
// its "invalid" message once the field was left while invalid.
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

  constructor(private rules: Record<K, Rule[]>) {}

  leave(name: K): void {
    this.left[name] = true;
  }

  /** The user typed into the field. */
  edit(name: K): void {
    this.edited[name] = true;
  }

  fieldValid(name: K, value: unknown): boolean {
    return this.rules[name].every((r) => passes(r, value));
  }

  /** With `only`, the fields outside it are not checked (fields hidden for the current choice). */
  valid(values: Partial<Record<K, unknown>>, only?: readonly K[]): boolean {
    const names = only ?? (Object.keys(this.rules) as K[]);
    return names.every((name) => this.fieldValid(name, values[name]));
  }

  /** Message for a missing value. */
  missing(_name: K, value: unknown): boolean {
    return this.submitted && isEmpty(value);
  }

  /** Message for an invalid value; with a rule kind, only that rule counts. */
  invalid(name: K, value: unknown, kind?: Rule['kind']): boolean {
    if (!this.left[name]) return false;
    const rules = kind ? this.rules[name].filter((r) => r.kind === kind) : this.rules[name];
    return !rules.every((r) => passes(r, value));
  }

  /** Marks the form submitted; true when every field is valid. */
  submit(values: Partial<Record<K, unknown>>, only?: readonly K[]): boolean {
    this.submitted = true;
    return this.valid(values, only);
  }

  clearSubmitted(): void {
    this.submitted = false;
  }
}
