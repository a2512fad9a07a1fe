/*
 * Pins down the stored format of password hashes, what counts as the same password, and how API
 * tokens relate to their stored hash.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashToken, newApiToken, safeEqual, verifyPassword } from '../src/auth/passwords.js';

describe('password hashing', () => {
  it('describes its own parameters and salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('s3cret!'), hashPassword('s3cret!')]);
    // The parameters travel with the hash, followed by two base64url parts, so verification can
    // read them from the stored text.
    expect(a).toMatch(/^scrypt\$65536\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('s3cret!');
  });

  it('verifies the right password and refuses others', async () => {
    const stored = await hashPassword('mot de passe é');
    expect(await verifyPassword('mot de passe é', stored)).toBe(true);
    // The same text in decomposed form is the same password.
    expect(await verifyPassword('mot de passe e\u0301', stored)).toBe(true);
    // Accent, letter case and a trailing space all count: treating composed and decomposed text
    // alike must not loosen anything else.
    for (const wrong of ['mot de passe e', 'Mot de passe é', '', 'mot de passe é ']) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
  });

  it.each([
    ['empty', ''],
    ['other scheme', 'bcrypt$10$abc'],
    ['missing parts', 'scrypt$65536$8$1$c2FsdA'],
    ['bad numbers', 'scrypt$x$8$1$c2FsdA$aGFzaA'],
    ['empty hash', 'scrypt$1024$8$1$c2FsdA$'],
  ])('treats a malformed stored hash (%s) as a mismatch', async (_name, stored) => {
    // The promise must resolve to false, not reject, so a damaged row acts like a wrong password.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('API tokens', () => {
  it('are 32 random bytes, kept only as their SHA-256', () => {
    const { token, hash } = newApiToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // SHA-256 gives 32 bytes, hence 64 hex digits.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(token)).toBe(hash);
    expect(newApiToken().token).not.toBe(token);
  });

  it('compares texts of different lengths without throwing', () => {
    expect(safeEqual('a:b', 'a:b')).toBe(true);
    expect(safeEqual('a:b', 'a:bc')).toBe(false);
    expect(safeEqual('', 'x')).toBe(false);
  });
});
