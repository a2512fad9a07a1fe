/*
 * Checks the form rules and the state that decides when their messages show. A table runs single
 * rules through passes, then a two-field FormState is taken through submitting, leaving fields and
 * clearing. Messages depend on both the value passed in and what the user has done so far.
 */
import { describe, expect, it } from 'vitest';
import { FormState, email, minLength, passes, phone, phoneChars, required } from '../src/shell/forms';

describe('validity rules', () => {
  // Email takes '' because refusing emptiness is left to required. The phone rows pin the length
  // limits: 8 digits after the plus fail, 9 pass, 19 pass and 20 fail.
  it.each([
    [required, '', false],
    [required, '   ', false],
    [required, 'x', true],
    [email, '', true],
    [email, 'ana@exemple.fr', true],
    [email, 'ana@exemple', false],
    [email, 'ana exemple@x.fr', false],
    [email, '@exemple.fr', false],
    [minLength(6), '12345', false],
    [minLength(6), '123456', true],
    [phone, '+33612345', false],
    [phone, '+336123456', true],
    [phone, '+33612345678', true],
    [phone, '0612345678', false],
    [phone, '+33 612345678', false],
    [phone, '+3361234567a', false],
    // The service's rule, to the letter: what it refuses is refused here, what it takes is taken.
    [email, ' ana@exemple.fr ', true],
    [email, 'ana@ex_ample.fr', false],
    [email, 'anaïs@exemple.fr', false],
    [email, `${'a'.repeat(250)}@x.fr`, false],
    [phone, ' +2250102030405', true],
    [phone, '+1234567890123456789', true],
    [phone, '+12345678901234567890', false],
    [phoneChars, '+12', true],
    [phoneChars, '12', false],
  ])('%j on %j passes: %s', (rule, value, ok) => {
    expect(passes(rule, value)).toBe(ok);
  });
});

describe('form state', () => {
  // A fresh form for each call, since submit() and leave() change what later checks return.
  const form = () => new FormState<'email' | 'password'>({ email: [required, email], password: [required] });

  it('shows the missing message only once a submit was tried', () => {
    const f = form();
    expect(f.missing('email', '')).toBe(false);
    // The refused submit still counts as tried, which is what turns the missing message on.
    expect(f.submit({ email: '', password: '' })).toBe(false);
    expect(f.missing('email', '')).toBe(true);
    f.clearSubmitted();
    expect(f.missing('email', '')).toBe(false);
  });

  it('shows the invalid message only once the field was left', () => {
    const f = form();
    expect(f.invalid('email', 'ana@', 'email')).toBe(false);
    f.leave('email');
    expect(f.invalid('email', 'ana@', 'email')).toBe(true);
    // Emptiness is the missing message's business, not the format's.
    expect(f.invalid('email', '', 'email')).toBe(false);
    f.leave('password');
    // With no third argument an empty value counts as invalid, unlike the email call above.
    expect(f.invalid('password', '')).toBe(true);
  });

  it('submits only when every field is valid', () => {
    expect(form().submit({ email: 'ana@exemple.fr', password: '' })).toBe(false);
    expect(form().submit({ email: 'ana@exemple.fr', password: 'p' })).toBe(true);
  });
});
