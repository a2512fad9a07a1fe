/*
 * Drives the live message list over sockets played by hand: a test opens a socket, feeds it server
 * frames or drops it, then reads what was sent and reported. setup() builds a list whose
 * surroundings the test controls, and connect() plays the server's side on the newest socket.
 * Timers are faked before each test, so a retry waits until the test advances the clock or calls
 * the wake handler. Two smaller groups check the channel's address against the page's security
 * policy, and the client that loads its WebSocket code on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../build/csp';
import { chatSocketUrl, lazyChat } from '../src/chat/channel';
import type { LiveEntry, NewMessage } from '../src/chat/live';
import { FIRST_RETRY_MS, PING_MS, SocketLiveList } from '../src/chat/live-socket';
import { makeSettings } from '../src/shell/settings';
import { FakeSockets } from './fakes/socket';

const ROOM = 'doc_7-pat_12';
/**
 * Padded to 16 digits so that keys sort as text in number order: key(2) comes before key(10),
 * whereas '2' comes after '10'.
 */
const key = (n: number) => String(n).padStart(16, '0');

const msg = (n: number, over: Partial<NewMessage> = {}): NewMessage => ({
  sender: 12,
  senderType: 'patient',
  receiver: 7,
  receiverType: 'doctor',
  content: `m${n}`,
  read: 0,
  timestamp: 1_900_000_000_000 + n,
  roomKey: ROOM,
  ...over,
});

/**
 * The server's frame for a stored message, chained to the one before: stored(3) names key(2), and
 * stored(1) has null.
 */
const stored = (n: number, over: Partial<NewMessage> = {}) => ({
  type: 'message',
  roomKey: ROOM,
  prevKey: n > 1 ? key(n - 1) : null,
  message: { key: key(n), ...msg(n, over) },
});

/**
 * The list has asked for its first socket by the time this returns, so tests use `sockets.last` at
 * once.
 */
function setup() {
  const sockets = new FakeSockets();
  const wake = { handler: null as (() => void) | null };
  const list = new SocketLiveList(ROOM, {
    url: () => 'wss://sanavia.test/rt',
    token: () => 'tok-12',
    authorization: 'Basic abc',
    open: sockets.open,
    // Fixed, so the retry waits are the same in each run and can be checked to the millisecond.
    random: () => 0.5,
    // Keeps the handler so a test can play the network's return. The returned function clears it,
    // which shows whether the list unregistered on closing.
    wake: (h) => {
      wake.handler = h;
      return () => (wake.handler = null);
    },
  });
  const reports: Array<{ entry: LiveEntry; previousKey?: string }> = [];
  let loads = 0;
  list.onAdded((entry, previousKey) => reports.push({ entry, previousKey }));
  list.onLoaded(() => loads++);
  const contents = () => reports.map((r) => r.entry.value.content);
  return { sockets, list, reports, contents, loads: () => loads, wake };
}

/** Opens the current socket and plays the room's first load. */
function connect(sockets: FakeSockets, replay: unknown[] = [], lastKey: string | null = null) {
  // After a drop, the retry delay must have run before this call, or the frames go to the old
  // socket.
  const s = sockets.last;
  s.open();
  s.frame({ type: 'ready', user_id: 12, super_person: 0 });
  for (const f of replay) s.frame(f);
  s.frame({ type: 'loaded', roomKey: ROOM, lastKey });
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live list over the channel', () => {
  it('signs in with the credential and token, follows the room, reports each message once with the key before it', () => {
    const { sockets, reports, loads } = setup();
    // stored(2) arrives twice in the replay and must be reported once.
    const s = connect(sockets, [stored(1), stored(2), stored(2)]);
    expect(s.sent.slice(0, 2)).toEqual([
      { type: 'auth', authorization: 'Basic abc', token: 'tok-12' },
      { type: 'follow', roomKey: ROOM },
    ]);
    s.frame(stored(3));
    // A frame for another room on the same socket must leave no report.
    s.frame({ ...stored(9), roomKey: 'doc_7-pat_13' });
    // The null prevKey of the first message is reported as an empty string.
    expect(reports.map((r) => [r.entry.key, r.previousKey])).toEqual([
      [key(1), ''],
      [key(2), key(1)],
      [key(3), key(2)],
    ]);
    expect(reports[0].entry.value).toEqual(msg(1));
    expect(loads()).toBe(1);
  });

  it('reconnects with growing delays and resumes after its last key: nothing missing, nothing twice', () => {
    const { sockets, contents, loads } = setup();
    connect(sockets, [stored(1), stored(2)]);
    sockets.last.drop();
    expect(sockets.all).toHaveLength(1);
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(sockets.all).toHaveLength(2);
    // The service is still down: the next try waits twice as long.
    sockets.last.drop();
    // Stopping one millisecond short, then adding it, pins the second wait to exactly twice the
    // first.
    vi.advanceTimersByTime(2 * FIRST_RETRY_MS - 1);
    expect(sockets.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets.all).toHaveLength(3);
    // A server that replays one message too many is still shown once.
    const s = connect(sockets, [stored(2), stored(3)], key(3));
    // `after` names the last message received before the drop, so the server can resume from m3.
    expect(s.ofType('follow')).toEqual([{ type: 'follow', roomKey: ROOM, after: key(2) }]);
    s.frame(stored(4));
    expect(contents()).toEqual(['m1', 'm2', 'm3', 'm4']);
    // The `loaded` frame of the second connection must not announce the first load again.
    expect(loads()).toBe(1);
    // A good connection starts the delays again from the first.
    s.drop();
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(sockets.all).toHaveLength(4);
  });

  it('tries again at once when the network is back, without waiting out the backoff', () => {
    const { sockets, list, wake } = setup();
    connect(sockets);
    // Five drops, waited out at 1, 2, 4, 8 and 16 times the first delay, add five sockets to the
    // initial one: six.
    for (let i = 0; i < 5; i++) {
      sockets.last.drop();
      vi.advanceTimersByTime(FIRST_RETRY_MS * 2 ** i);
    }
    sockets.last.drop();
    expect(sockets.all).toHaveLength(6);
    // The clock does not move after the sixth drop, so the seventh socket can come only from this
    // call.
    wake.handler?.();
    expect(sockets.all).toHaveLength(7);
    // A connection under way is left alone.
    wake.handler?.();
    expect(sockets.all).toHaveLength(7);
    list.close();
    expect(wake.handler).toBeNull();
  });

  it('keeps a message added while down and sends it once the room is caught up; the ack gives its key', async () => {
    const { sockets, list, reports } = setup();
    connect(sockets);
    sockets.last.drop();
    const out = list.add(msg(1), 'c1');
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    const s = sockets.last;
    s.open();
    // An open socket is not enough: the replay may already hold the message, so it has to wait for
    // `loaded`.
    expect(s.ofType('add')).toEqual([]);
    s.frame({ type: 'loaded', roomKey: ROOM, lastKey: null });
    expect(s.ofType('add')).toEqual([{ type: 'add', id: 'c1', message: msg(1) }]);
    s.frame({ type: 'ack', id: 'c1', key: key(1), roomKey: ROOM });
    await expect(out.stored).resolves.toBe(key(1));
    // The ack has already settled the message; its own frame comes later and must still be matched
    // to c1.
    s.frame(stored(1));
    expect(reports.map((r) => r.entry.cid)).toEqual(['c1']);
  });

  it('a message in flight when the connection broke, found stored in the replay, is not sent again', async () => {
    const { sockets, list, reports } = setup();
    const first = connect(sockets);
    const out = list.add(msg(1), 'c1');
    expect(first.ofType('add')).toHaveLength(1);
    first.drop();
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    // No ack arrived, and the replayed frame carries no client id, so the list must recognise its
    // own message by the stored fields.
    const s = connect(sockets, [stored(1)]);
    expect(s.ofType('add')).toEqual([]);
    await expect(out.stored).resolves.toBe(key(1));
    expect(reports.map((r) => [r.entry.key, r.entry.cid])).toEqual([[key(1), 'c1']]);
  });

  it('a message in flight that the replay does not hold goes again under the same id', () => {
    const { sockets, list } = setup();
    const first = connect(sockets);
    list.add(msg(1), 'c1');
    first.drop();
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    const s = connect(sockets);
    expect(s.ofType('add')).toEqual([{ type: 'add', id: 'c1', message: msg(1) }]);
  });

  it.each([
    ['a failed store', 'failed'],
    ['a message over the sending rate', 'rate-limited'],
  ] as const)('a refused message settles as not stored; %s is tried again', async (_what, reason) => {
    const { sockets, list } = setup();
    const s = connect(sockets);
    const refused = list.add(msg(1, { content: 'x'.repeat(4001) }), 'c1');
    list.add(msg(2), 'c2');
    s.frame({ type: 'refused', reason: 'bad-content', msg: 'Message trop long', id: 'c1' });
    s.frame({ type: 'refused', reason, msg: 'Réessayez', id: 'c2' });
    // This refusal is final: the promise gives null, and c1 must not appear a second time below.
    await expect(refused.stored).resolves.toBeNull();
    // Five seconds must be enough for one resend of c2 and no more, hence the ids c1, c2, c2.
    vi.advanceTimersByTime(5000);
    expect(s.ofType('add').map((f) => f.id)).toEqual(['c1', 'c2', 'c2']);
  });

  it.each([
    ['a refused token', 4401],
    ['a refused credential', 4403],
    ['an unreadable sign-in', 4400],
  ])('stops trying after %s', async (_label, code) => {
    const { sockets, list } = setup();
    sockets.last.open();
    // Added before the sign-in is answered, so it is still waiting when the socket closes. It must
    // settle as null and not stay pending.
    const out = list.add(msg(1));
    sockets.last.drop(code);
    vi.advanceTimersByTime(10 * 60_000);
    expect(sockets.all).toHaveLength(1);
    await expect(out.stored).resolves.toBeNull();
  });

  it('a room that is refused is not asked again', () => {
    const { sockets } = setup();
    const s = sockets.last;
    s.open();
    s.frame({ type: 'refused', reason: 'not-your-room', msg: 'Accès refusé', roomKey: ROOM });
    expect(s.closedWith).toBe(1000);
    // The fake's close() just records its code, so the test plays the close event itself.
    s.drop(1000);
    vi.advanceTimersByTime(10 * 60_000);
    expect(sockets.all).toHaveLength(1);
  });

  it('pings a quiet connection and drops one that stays silent', () => {
    const { sockets } = setup();
    const s = connect(sockets);
    vi.advanceTimersByTime(PING_MS);
    expect(s.ofType('ping')).toHaveLength(1);
    s.frame({ type: 'pong' });
    // After the pong, two full intervals without a frame must end in a close with 4000.
    vi.advanceTimersByTime(2 * PING_MS);
    expect(s.closedWith).toBe(4000);
    // No drop() is played here and the fake's close() raises no event, so the list must reconnect
    // without waiting for onclose.
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(sockets.all).toHaveLength(2);
  });

  it('closing reports nothing more, but what waits to go out still goes before the socket closes', async () => {
    const { sockets, list, reports } = setup();
    connect(sockets);
    sockets.last.drop();
    const out = list.add(msg(1), 'c1');
    // Closed while disconnected, with c1 unsent: the list still has to reconnect, deliver it and
    // await its ack before closing the socket.
    list.close();
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    const s = connect(sockets);
    expect(s.ofType('add')).toHaveLength(1);
    s.frame({ type: 'ack', id: 'c1', key: key(1), roomKey: ROOM });
    await expect(out.stored).resolves.toBe(key(1));
    expect(s.closedWith).toBe(1000);
    expect(reports).toEqual([]);
  });
});

// The address comes from the database URL if given, else the site root, else the page's origin.
// http turns into ws and https into wss, and `rt` is added to the path, so a root ending in /app/
// gives /app/rt.
describe('channel address', () => {
  it.each([
    [{}, 'https://sanavia.test/', 'wss://sanavia.test/rt'],
    [{}, 'http://127.0.0.1:8100/', 'ws://127.0.0.1:8100/rt'],
    [{ VITE_SITE_ROOT: 'https://api.sanavia.test/app/' }, 'https://page.test/', 'wss://api.sanavia.test/app/rt'],
    [{ VITE_RT_DATABASE_URL: 'https://rt.sanavia.test' }, 'https://page.test/', 'wss://rt.sanavia.test/rt'],
    [{ VITE_RT_DATABASE_URL: 'ws://10.0.0.2:9000/' }, 'https://page.test/', 'ws://10.0.0.2:9000/rt'],
  ])('%j on %s gives %s, which the page policy admits', (env, origin, url) => {
    expect(chatSocketUrl(makeSettings(env, origin))).toBe(url);
    const connect = contentSecurityPolicy(env)
      .split('; ')
      .find((d) => d.startsWith('connect-src '))!
      .split(' ');
    // 'self' admits the page's own host over ws and wss.
    const socketOrigin = new URL(url).origin.replace(/^http/, 'ws');
    // `host` includes the port. Rows on the page's own host need 'self' in the policy; the others
    // need the socket's origin listed by name.
    const sameSite = new URL(url).host === new URL(origin).host;
    expect(sameSite ? connect.includes("'self'") : connect.includes(socketOrigin)).toBe(true);
  });
});

describe('the lazily loaded client', () => {
  it('replays what it was asked before the WebSocket code arrived, in order', async () => {
    // The client's code arrives through real asynchronous loading, so this test leaves the
    // file-wide fake timers.
    vi.useRealTimers();
    const sockets = new FakeSockets();
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor(url: string) {
          // When a constructor returns an object, `new` yields that object, so the client's `new
          // WebSocket(url)` receives the fake.
          return sockets.open(url);
        }
      },
    );
    try {
      const chat = lazyChat({ settings: makeSettings({ VITE_API_CREDENTIAL: 'a:b' }, 'https://sanavia.test'), token: () => 'tok' });
      const list = chat.findMessages(ROOM);
      const seen: string[] = [];
      list.onAdded((e) => seen.push(e.value.content));
      list.add(msg(1), 'c1');
      await vi.waitFor(() => expect(sockets.all).toHaveLength(1));
      // The replay holds m5 and not m1, so c1 is not found stored and must go out after `loaded`.
      const s = connect(sockets, [stored(5)]);
      expect(s.url).toBe('wss://sanavia.test/rt');
      expect(s.sent[0]).toEqual({ type: 'auth', authorization: 'Basic ' + btoa('a:b'), token: 'tok' });
      expect(seen).toEqual(['m5']);
      expect(s.ofType('add')).toEqual([{ type: 'add', id: 'c1', message: msg(1) }]);
    } finally {
      // Runs even when a check fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
