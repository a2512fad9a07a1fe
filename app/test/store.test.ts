/*
 * Checks that CachedStore reads its keys from a backend during load, then answers from memory and
 * writes each change through as JSON text. With splitBackend underneath, the token goes to the
 * secure backend and the other keys to the plain one. Tests seed and inspect the texts map of the
 * fakes directly, and build a second CachedStore over the same fakes to act as a restart. In each
 * test load is awaited before the first get or set.
 */
import { describe, expect, it } from 'vitest';
import { CachedStore, splitBackend } from '../src/shell/store';
import { FakeBackend } from './fakes/services';

describe('local store', () => {
  it('reads every key once, then answers from memory', async () => {
    const backend = new FakeBackend();
    backend.texts.set('userSessionStatus', 'true');
    backend.texts.set('userSession', '{"id":3,"super_person":2}');
    backend.texts.set('registration_id', 'raw-text-from-an-older-build');
    const store = new CachedStore(backend);
    await store.load();
    // With the backend emptied, the answers below can only come from what load kept in memory.
    backend.texts.clear();
    expect(store.get('userSessionStatus')).toBe(true);
    expect(store.get('userSession')).toEqual({ id: 3, super_person: 2 });
    // Text that does not parse as JSON comes back as it is instead of making load fail. A key with
    // no text gives null.
    expect(store.get('registration_id')).toBe('raw-text-from-an-older-build');
    expect(store.get('app_version')).toBeNull();
  });

  it('writes each change through at once', async () => {
    const backend = new FakeBackend();
    const store = new CachedStore(backend);
    await store.load();
    store.set('userSession', '');
    store.set('userSessionStatus', false);
    // set is not awaited, so one turn of the promise queue passes before the backend is read.
    await Promise.resolve();
    // An empty string is stored as two quote characters, so after a restart it reads back as ''
    // and stays distinct from null, the answer for a key without text.
    expect(backend.texts.get('userSession')).toBe('""');
    expect(backend.texts.get('userSessionStatus')).toBe('false');
    const restarted = new CachedStore(backend);
    await restarted.load();
    expect(restarted.get('userSession')).toBe('');
  });
});

describe('the phone store: token in secure storage, the rest in preferences', () => {
  const record = { id: 7, super_person: 0, api_token: 'tok-7', patient_firstname: 'Awa' };

  it('keeps the token out of preferences, also inside the session record, and gives it back on restart', async () => {
    const plain = new FakeBackend();
    const secure = new FakeBackend();
    const store = new CachedStore(splitBackend(plain, secure));
    await store.load();
    store.set('userSession', record);
    store.set('api_token', 'tok-7');
    store.set('userSessionStatus', true);
    // A timer callback runs after the promise callbacks already queued and those they queue in
    // turn, so writes that take several promise steps are done by then. This relies on real
    // timers.
    await new Promise((r) => setTimeout(r));
    expect(secure.texts.get('api_token')).toBe('"tok-7"');
    // Joining all values finds the token under whichever key it might have been written.
    expect([...plain.texts.values()].join(' ')).not.toContain('tok-7');
    expect(JSON.parse(plain.texts.get('userSession')!)).toEqual({ id: 7, super_person: 0, patient_firstname: 'Awa' });

    const restarted = new CachedStore(splitBackend(plain, secure));
    await restarted.load();
    expect(restarted.get('api_token')).toBe('tok-7');
    // The plain copy lacks api_token, so the full record shows that the token is put back into the
    // session from the secure backend.
    expect(restarted.get('userSession')).toEqual(record);
    expect(restarted.get('userSessionStatus')).toBe(true);
  });

  it('moves a token that an earlier version left in preferences on first start, once', async () => {
    const plain = new FakeBackend();
    const secure = new FakeBackend();
    plain.texts.set('api_token', '"old-tok"');
    // The old token sits in two places, under its own key and inside the session record, and both
    // have to be cleared.
    plain.texts.set('userSession', JSON.stringify({ ...record, api_token: 'old-tok' }));
    plain.texts.set('userSessionStatus', 'true');
    const store = new CachedStore(splitBackend(plain, secure));
    await store.load();
    expect(store.get('api_token')).toBe('old-tok');
    expect(store.get('userSession')).toEqual({ ...record, api_token: 'old-tok' });
    // No timer is awaited here, so load must not resolve before the move has been written to both
    // backends.
    expect(secure.texts.get('api_token')).toBe('"old-tok"');
    expect(plain.texts.has('api_token')).toBe(false);
    expect(plain.texts.get('userSession')).not.toContain('old-tok');

    // The second start finds no token in preferences, so it must take it from secure storage and
    // must not overwrite that copy with nothing.
    const restarted = new CachedStore(splitBackend(plain, secure));
    await restarted.load();
    expect(restarted.get('api_token')).toBe('old-tok');
    expect(restarted.get('userSession')).toEqual({ ...record, api_token: 'old-tok' });
  });

  it('log-out empties the secure token too', async () => {
    const plain = new FakeBackend();
    const secure = new FakeBackend();
    const store = new CachedStore(splitBackend(plain, secure));
    await store.load();
    store.set('api_token', 'tok');
    // Two writes to one key follow each other without waiting. They have to land in this order, or
    // the restart would bring 'tok' back.
    store.set('api_token', '');
    store.set('userSession', '');
    await new Promise((r) => setTimeout(r));
    const restarted = new CachedStore(splitBackend(plain, secure));
    await restarted.load();
    expect(restarted.get('api_token')).toBe('');
    // An empty session has to stay an empty string; there is no record to put a token into.
    expect(restarted.get('userSession')).toBe('');
  });
});
