/*
 * Runs startUp with a fake device and a CachedStore over a FakeBackend, and judges it by the order
 * of entries in device.log, the stored values and the alerts shown. start awaits startUp, which
 * covers everything up to and including mounting; the steps that depend on device readiness follow
 * once a test emits deviceReady and flushes. The push handlers exist only after that, so tests of
 * push events go through ready first. Timers are fake, and flush runs them until none is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUp } from '../src/shell/startup';
import { CachedStore } from '../src/shell/store';
import { FakeBackend, fakeDevice, testSettings } from './fakes/services';

/**
 * Defaults to the phone bridge with an empty backend; passing a backend lets a test put values in
 * storage before start-up reads it.
 */
async function start(opts: { native?: boolean; backend?: FakeBackend; webPushKey?: () => Promise<string | null> } = {}) {
  const device = fakeDevice({ native: opts.native ?? true, version: '3.1.0' });
  const backend = opts.backend ?? new FakeBackend();
  const store = new CachedStore(backend);
  const overlay = { shown: false, show: () => void (overlay.shown = true), hide: () => void (overlay.shown = false) };
  let sessionAtMount: unknown;
  await startUp({
    device,
    store,
    offline: overlay,
    settings: testSettings,
    webPushKey: opts.webPushKey,
    mount: () => {
      device.log.push('mounted');
      // Read at the moment of mounting. A read after startUp returns would not show whether the
      // store was loaded before the application used it.
      sessionAtMount = store.get('userSession');
    },
  });
  return { device, store, backend, overlay, sessionAtMount: () => sessionAtMount };
}

/**
 * Runs every pending timer however far ahead it lies, so a test need not know the delays used
 * during start-up.
 */
const flush = () => vi.runAllTimersAsync();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up sequence', () => {
  it('runs its steps in order inside the phone bridge', async () => {
    const { device } = await start();
    device.emit.deviceReady();
    await flush();
    // The whole log is compared, so a missing, extra or swapped step fails. 'mounted' is pushed by
    // start's own mount callback; the other entries come from the fake device.
    expect(device.log).toEqual([
      'offline handler',
      'online handler',
      'mounted',
      'platform ready',
      'accessory bar hidden',
      'keyboard scroll off',
      'status bar default',
      'device ready handler',
      'splash hidden',
      'version asked',
      'push init',
    ]);
    expect(device.pushOptions).toEqual({
      android: { senderID: '123456', icon: 'notification_icon' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    });
  });

  it('mounts with the store already in memory', async () => {
    const backend = new FakeBackend();
    // The backend holds JSON text and the store hands out parsed values, hence the stringify here
    // and the plain object expected below.
    backend.texts.set('userSession', JSON.stringify({ id: 1, super_person: 0 }));
    const { sessionAtMount } = await start({ backend });
    expect(sessionAtMount()).toEqual({ id: 1, super_person: 0 });
  });

  it('stores the application version at device ready', async () => {
    const { device, store, backend } = await start();
    device.emit.deviceReady();
    await flush();
    expect(store.get('app_version')).toBe('3.1.0');
    // The value must reach both layers: the cache returns 3.1.0, while the backend keeps its JSON
    // form with the quotes included.
    expect(backend.texts.get('app_version')).toBe('"3.1.0"');
  });

  it('reaches a device-ready handler registered after the device became ready', async () => {
    const device = fakeDevice();
    // Emitted before startUp has registered anything, so the handler runs only if a late
    // registration is still served. The start helper cannot be used, because it creates the device
    // itself.
    device.emit.deviceReady();
    await startUp({
      device,
      store: new CachedStore(new FakeBackend()),
      offline: { show() {}, hide() {} },
      settings: testSettings,
      mount() {},
    });
    await flush();
    expect(device.log).toContain('splash hidden');
  });

  it('outside the phone bridge: splash only, no version request, no push, no keyboard or status bar', async () => {
    const { device, store } = await start({ native: false });
    device.emit.deviceReady();
    await flush();
    expect(device.log).toEqual(['offline handler', 'online handler', 'mounted', 'platform ready', 'device ready handler', 'splash hidden']);
    // A key that was never written reads as null.
    expect(store.get('app_version')).toBeNull();
  });

  it('in the installed web application: push registration with the service key, still no version request', async () => {
    const key = async () => 'BKey';
    // Passing webPushKey is what turns push on outside the bridge: the previous test differs in
    // that option and ends at 'splash hidden'.
    const { device, store } = await start({ native: false, webPushKey: key });
    device.emit.deviceReady();
    await flush();
    expect(device.log.slice(-2)).toEqual(['splash hidden', 'push init']);
    // The key travels as an async function, so it is fetched when it is needed and not during
    // start-up.
    expect(await device.pushOptions?.web?.applicationServerKey()).toBe('BKey');
    // In a browser the identifier is the subscription as JSON text. It is stored as one string and
    // comes back unparsed.
    device.emit.registration({ registrationId: '{"endpoint":"https://push.example/1"}' });
    expect(store.get('registration_id')).toBe('{"endpoint":"https://push.example/1"}');
    expect(store.get('app_version')).toBeNull();
  });

  it('shows the offline cover on "offline" and hides it on "online"', async () => {
    const { device, overlay } = await start();
    expect(overlay.shown).toBe(false);
    device.emit.offline();
    expect(overlay.shown).toBe(true);
    device.emit.online();
    expect(overlay.shown).toBe(false);
  });
});

describe('push handlers', () => {
  async function ready(stored?: string) {
    const backend = new FakeBackend();
    // Has to be written before start, since the store takes its values from the backend during
    // start-up.
    if (stored !== undefined) backend.texts.set('registration_id', JSON.stringify(stored));
    const s = await start({ backend });
    s.device.emit.deviceReady();
    await flush();
    return s;
  }

  // The last column says whether the stored text changes. Only a new identifier is written: 'R0'
  // to 'R1' is, 'R1' to 'R1' is not, and an event of null leaves 'R0' in place.
  it.each([
    ['nothing stored', undefined, { registrationId: 'R1' }, 'R1', true],
    ['a different one stored', 'R0', { registrationId: 'R1' }, 'R1', true],
    ['the same one stored', 'R1', { registrationId: 'R1' }, 'R1', false],
    ['an event without data', 'R0', null, 'R0', false],
  ])('registration with %s', async (_, stored, event, after, written) => {
    const { device, store, backend } = await ready(stored);
    const before = backend.texts.get('registration_id');
    device.emit.registration(event);
    // No flush comes between the event and these checks, so the cache and the backend must both be
    // up to date when the handler returns.
    expect(store.get('registration_id')).toBe(after);
    expect(backend.texts.get('registration_id') !== before).toBe(written);
  });

  // One type raises an alert box. The last two rows make sure that a missing type or missing
  // additional data is ignored without an exception.
  it.each([
    ['type ZELVA_ALERT', { message: 'Rendez-vous confirmé', additionalData: { type: 'ZELVA_ALERT' } }, ['Rendez-vous confirmé']],
    ['another type', { message: 'x', additionalData: { type: 'PROMO' } }, []],
    ['no type', { message: 'x', additionalData: {} }, []],
    ['no additional data', { message: 'x' }, []],
  ])('notification with %s', async (_, event, alerts) => {
    const { device } = await ready();
    device.emit.notification(event);
    expect(device.alerts).toEqual(alerts);
  });

  it('shows a push error in an alert box', async () => {
    const { device } = await ready();
    device.emit.pushError({ message: 'SERVICE_NOT_AVAILABLE' });
    expect(device.alerts).toEqual(['SERVICE_NOT_AVAILABLE']);
  });
});
