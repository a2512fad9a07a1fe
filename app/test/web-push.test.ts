/*
 * Checks how a browser push subscription is obtained and reported, with the browser replaced by a
 * small fake platform. subscribe is tested first as a function from permission, current
 * subscription and service key to a text or null. webPushService is then tested on top of it: init
 * starts the work without being awaited, and the result reaches the registration handler or, on
 * failure, ends in a console warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { subscribe, webPushService, type PushManagerLike, type WebPushPlatform } from '../src/shell/web-push';

/**
 * The two subscriptions differ in their endpoint, so the endpoint in the result tells whether the
 * held one was reused or a new one made.
 */
const existing = { toJSON: () => ({ endpoint: 'https://push.example/old', keys: { p256dh: 'P', auth: 'A' } }) };
const fresh = { toJSON: () => ({ endpoint: 'https://push.example/new', keys: { p256dh: 'P2', auth: 'A2' } }) };

/**
 * Without further options the user refuses when asked, the browser holds no subscription, and push
 * is supported; manager: false stands for a browser without push.
 */
function platform(opts: {
  permission: NotificationPermission;
  answer?: NotificationPermission;
  current?: typeof existing | null;
  manager?: boolean;
}) {
  // Records prompts and new subscriptions alone, so an empty list means the user was not asked and
  // nothing was created.
  const calls: string[] = [];
  const manager: PushManagerLike = {
    getSubscription: async () => opts.current ?? null,
    subscribe: async (o) => {
      // Both options go into the text, so 'subscribe true BKey' also proves that userVisibleOnly
      // was set and the service key passed on.
      calls.push(`subscribe ${o.userVisibleOnly} ${o.applicationServerKey}`);
      return fresh;
    },
  };
  const p: WebPushPlatform = {
    // Stays at its first value even after the user has answered, so the code under test has to go
    // by what requestPermission returns.
    permission: () => opts.permission,
    requestPermission: async () => {
      calls.push('asked');
      return opts.answer ?? 'denied';
    },
    pushManager: async () => (opts.manager === false ? null : manager),
  };
  return { p, calls };
}

describe('web push subscription', () => {
  it.each([
    ['reuses the subscription the browser holds', { permission: 'granted', current: existing }, 'BKey', 'https://push.example/old', []],
    [
      'subscribes with the service key when it holds none',
      { permission: 'granted' },
      'BKey',
      'https://push.example/new',
      ['subscribe true BKey'],
    ],
    [
      'asks the user first, once',
      { permission: 'default', answer: 'granted' },
      'BKey',
      'https://push.example/new',
      ['asked', 'subscribe true BKey'],
    ],
    ['takes no for an answer', { permission: 'default', answer: 'denied' }, 'BKey', null, ['asked']],
    ['never asks again after a refusal', { permission: 'denied' }, 'BKey', null, []],
    ['does nothing without a service key', { permission: 'granted' }, null, null, []],
    ['does nothing in a browser without push', { permission: 'granted', manager: false }, 'BKey', null, []],
  ] as const)('%s', async (_name, opts, key, endpoint, calls) => {
    const f = platform(opts);
    const id = await subscribe(f.p, key);
    // null means no subscription and has to be kept away from JSON.parse, whose result is then
    // read for its endpoint.
    expect(id === null ? null : JSON.parse(id).endpoint).toBe(endpoint);
    expect(f.calls).toEqual(calls);
  });

  it('reports the subscription text as the registration identifier, and stays silent on a failure', async () => {
    const f = platform({ permission: 'granted' });
    const service = webPushService(f.p);
    const seen: unknown[] = [];
    // Registered before init, so that the event cannot be missed.
    service.onRegistration((e) => seen.push(e?.registrationId));
    service.init({
      android: { senderID: '', icon: '' },
      ios: { alert: '', badge: '', sound: '' },
      windows: {},
      web: { applicationServerKey: async () => 'BKey' },
    });
    // init gives nothing to await, so the test polls until the handler has been called.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(JSON.parse(String(seen[0]))).toEqual(fresh.toJSON());

    // The warning is the sign that the failing run has ended; the empty implementation keeps it
    // out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Everything but the push manager is taken over, so permission is granted and the failure
    // comes from the rejected promise.
    const broken = webPushService({ ...f.p, pushManager: async () => Promise.reject(new Error('no push service')) });
    broken.onRegistration((e) => seen.push(e));
    broken.init({
      android: { senderID: '', icon: '' },
      ios: { alert: '', badge: '', sound: '' },
      windows: {},
      web: { applicationServerKey: async () => 'BKey' },
    });
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    // Both services push into the same list, so a length of 1 means the broken one reported
    // nothing, not even null.
    expect(seen).toHaveLength(1);
    warn.mockRestore();
  });
});
