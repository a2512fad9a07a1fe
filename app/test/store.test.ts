import { describe, expect, it } from 'vitest';
import { CachedStore } from '../src/shell/store';
import { FakeBackend } from './fakes/services';

describe('local store', () => {
  it('reads every key once, then answers from memory', async () => {
    const backend = new FakeBackend();
    backend.texts.set('userSessionStatus', 'true');
    backend.texts.set('userSession', '{"id":3,"super_person":2}');
    backend.texts.set('registration_id', 'raw-text-from-an-older-build');
    const store = new CachedStore(backend);
    await store.load();
    backend.texts.clear();
    expect(store.get('userSessionStatus')).toBe(true);
    expect(store.get('userSession')).toEqual({ id: 3, super_person: 2 });
    expect(store.get('registration_id')).toBe('raw-text-from-an-older-build');
    expect(store.get('app_version')).toBeNull();
  });

  it('writes each change through at once', async () => {
    const backend = new FakeBackend();
    const store = new CachedStore(backend);
    await store.load();
    store.set('userSession', '');
    store.set('userSessionStatus', false);
    await Promise.resolve();
    expect(backend.texts.get('userSession')).toBe('""');
    expect(backend.texts.get('userSessionStatus')).toBe('false');
    const restarted = new CachedStore(backend);
    await restarted.load();
    expect(restarted.get('userSession')).toBe('');
  });
});
