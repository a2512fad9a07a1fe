// Hand-written fakes of the shell services; each records what it was asked.
import type { AppServices } from '../../src/account/services';
import type { Api, ApiAnswer, BodyArg, GetAnswer, GetPath, GetQuery, PostAnswer, PostBody, PostPath, Query } from '../../src/shell/api';
import { FakeChat } from './chat';
import type {
  Coordinates,
  DeviceServices,
  PermissionAnswer,
  PositionService,
  PlatformName,
  PushError,
  PushNotification,
  PushOptions,
  PushRegistration,
} from '../../src/shell/device';
import type { Loading } from '../../src/shell/loading';
import type { MapArea, MapDrawing, MapsService } from '../../src/shell/maps';
import type { Navigator } from '../../src/shell/navigation';
import { makeSettings } from '../../src/shell/settings';
import type { KeyValueBackend, Store, StoreKey, StoreValues } from '../../src/shell/store';

/**
 * One object shared by the results of all fakeServices() calls, so a change made to it in one test
 * would show in the next.
 */
export const testSettings = makeSettings(
  {
    VITE_SITE_ROOT: 'https://sanavia.test/',
    VITE_API_CREDENTIAL: 'app:secret',
    VITE_PLAY_STORE_URL: 'https://play.test/sanavia',
    VITE_APP_STORE_URL: 'https://apps.test/sanavia',
    VITE_PUSH_SENDER_ID: '123456',
  },
  'https://page.test',
);

/**
 * The function form runs at each request, so a test can hold a reply back, make it fail or vary it
 * between calls.
 */
type Answer = ApiAnswer | (() => Promise<ApiAnswer>);

export class FakeApi implements Api {
  calls: Array<{ method: 'POST' | 'GET'; path: string; body?: unknown; query?: Query }> = [];
  /**
   * Keyed by path alone: a GET and a POST to the same path share one answer, and a later answer()
   * replaces the earlier one.
   */
  private answers = new Map<string, Answer>();
  private sessionEnded: Array<(path: string) => void> = [];
  /** The token the requests carry, as the real client reads it from the store. */
  token: () => string | null | undefined = () => null;

  onSessionEnded(listener: (path: string) => void): void {
    this.sessionEnded.push(listener);
  }

  answer(path: PostPath | GetPath, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }

  async post<P extends PostPath>(path: P, ...[body]: BodyArg<PostBody<P>>): Promise<ApiAnswer<PostAnswer<P>>> {
    this.calls.push({ method: 'POST', path, body });
    return this.reply(path);
  }

  async get<P extends GetPath>(path: P, query?: GetQuery<P>): Promise<ApiAnswer<GetAnswer<P>>> {
    this.calls.push({ method: 'GET', path, query: query as Query | undefined });
    return this.reply(path);
  }

  private async reply<T>(path: string): Promise<ApiAnswer<T>> {
    // Read before the answer is awaited: a function answer may clear the token while it runs, and
    // the request still counts as sent with one.
    const withToken = !!this.token();
    // An unprepared path gets status 0 and null data, not a success, so a forgotten answer does
    // not pass for a good one.
    const a = this.answers.get(path) ?? { status: 0, data: null };
    const answer = (typeof a === 'function' ? await a() : a) as ApiAnswer<T>;
    // A 401 to a request that carried no token ends no session. The listeners run before the
    // caller receives the answer, so it resumes after their synchronous work is done.
    if (answer.status === 401 && withToken) for (const listener of this.sessionEnded) listener(path);
    return answer;
  }
}

export class FakeStore implements Store {
  values = new Map<StoreKey, unknown>();
  /**
   * Keys in the order set() was called, repeats included. The constructor's initial values are not
   * listed.
   */
  writes: StoreKey[] = [];

  constructor(initial: Partial<StoreValues> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k as StoreKey, v);
  }

  /**
   * Nothing to wait for: the values are in place from construction, so get() also works before
   * load().
   */
  async load(): Promise<void> {}

  get<K extends StoreKey>(key: K): StoreValues[K] | null {
    return (this.values.has(key) ? this.values.get(key) : null) as StoreValues[K] | null;
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    this.writes.push(key);
    this.values.set(key, value);
  }
}

export class FakeBackend implements KeyValueBackend {
  texts = new Map<string, string>();
  async read(key: string) {
    // A missing key reads as null, while an empty text comes back as it is.
    return this.texts.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.texts.set(key, value);
  }
  async remove(key: string) {
    this.texts.delete(key);
  }
}

/** Navigation as the user would see it: each go() with whether it opened as root. */
export class FakeNavigator implements Navigator {
  visits: Array<{ target: string; root: boolean }> = [];
  reloads = 0;
  /**
   * Set by openAsRoot() and spent by the next go(): openAsRoot(), go('a'), go('b') records a with
   * root true and b with root false.
   */
  private root = false;

  go(target: string): void {
    this.visits.push({ target, root: this.root });
    this.root = false;
  }
  openAsRoot(): void {
    this.root = true;
  }
  reload(): void {
    this.reloads++;
  }
}

export class FakeLoading implements Loading {
  /**
   * A flag, not a count: one hide() undoes several show() calls.
   */
  visible = false;
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
}

export class FakeMaps implements MapsService {
  drawings: Array<{ area: MapArea; drawing: MapDrawing }> = [];
  async draw(area: MapArea, drawing: MapDrawing): Promise<void> {
    // Both objects are kept by reference, so changes the caller makes to them later show up here.
    this.drawings.push({ area, drawing });
  }
}

/** The phone's position: the permission answer and the position outcome are set by the test. */
export class FakePosition implements PositionService {
  permission: PermissionAnswer | Error = 'granted';
  /** 'never': the phone never answers. */
  outcome: Coordinates | Error | 'never' = { latitude: 5.3364, longitude: -4.0267 };
  permissionRequests = 0;
  /** The time limit of each position request. */
  requests: number[] = [];

  async requestPermission(): Promise<PermissionAnswer> {
    this.permissionRequests++;
    // An Error set as the permission rejects the request, which has been counted by then.
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  /**
   * The time limit is recorded but starts no timer. With 'never' the promise stays pending past
   * timeoutMs, so giving up is left to the caller.
   */
  current(timeoutMs: number): Promise<Coordinates> {
    this.requests.push(timeoutMs);
    const outcome = this.outcome;
    if (outcome === 'never') return new Promise(() => undefined);
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
}

/**
 * The device services together with the test's side of them: requests are read from `log`,
 * `alerts`, `opened` and `pushOptions`, and events are raised through `emit`.
 */
export interface FakeDevice extends DeviceServices {
  position: FakePosition;
  log: string[];
  alerts: string[];
  opened: string[];
  pushOptions?: PushOptions;
  emit: {
    deviceReady(): void;
    registration(e: PushRegistration | null): void;
    notification(e: PushNotification): void;
    pushError(e: PushError): void;
    offline(): void;
    online(): void;
  };
  installedVersion: string;
  /** What `network.online()` says at start. */
  startsOnline: boolean;
}

/**
 * Without options this is an Android phone at version 1.0.0. `{ native: false }` gives 'web', with
 * neither keyboard nor status bar. An explicit name wins over that choice but leaves `native` as
 * it is.
 */
export function fakeDevice(opts: { native?: boolean; name?: PlatformName; version?: string } = {}): FakeDevice {
  const native = opts.native ?? true;
  // One log for several services, so a test can check the order of steps across them.
  const log: string[] = [];
  const handlers: Record<string, Array<(e?: any) => void>> = {};
  // Handlers gather under their event's name and run in the order they were added. Firing a name
  // that has none does nothing.
  const on = (name: string) => (h: (e?: any) => void) => void (handlers[name] ??= []).push(h);
  const fire = (name: string, e?: unknown) => (handlers[name] ?? []).forEach((h) => h(e));
  let ready = false;
  const device: FakeDevice = {
    log,
    alerts: [],
    opened: [],
    startsOnline: true,
    installedVersion: opts.version ?? '1.0.0',
    platform: {
      native,
      name: opts.name ?? (native ? 'android' : 'web'),
      ready: async () => void log.push('platform ready'),
      onDeviceReady: (h) => {
        log.push('device ready handler');
        // A handler added after the event is still called, but in a microtask, so onDeviceReady()
        // returns first.
        if (ready) queueMicrotask(h);
        else on('deviceReady')(h);
      },
    },
    version: {
      get: async () => {
        log.push('version asked');
        // Read from `device` at each call, so a test can change the version after building the
        // device.
        return device.installedVersion;
      },
    },
    splash: { hide: () => void log.push('splash hidden') },
    keyboard: native
      ? {
          hideAccessoryBar: () => void log.push('accessory bar hidden'),
          disableScroll: () => void log.push('keyboard scroll off'),
        }
      : undefined,
    statusBar: native ? { styleDefault: () => void log.push('status bar default') } : undefined,
    push: {
      init: (o) => {
        device.pushOptions = o;
        log.push('push init');
      },
      onRegistration: on('registration'),
      onNotification: on('notification'),
      onError: on('pushError'),
    },
    alertBox: { show: (m) => void device.alerts.push(m) },
    outside: { open: (url) => void device.opened.push(url) },
    network: {
      onOffline: (h) => {
        log.push('offline handler');
        on('offline')(h);
      },
      onOnline: (h) => {
        log.push('online handler');
        on('online')(h);
      },
      online: () => device.startsOnline,
    },
    position: new FakePosition(),
    emit: {
      deviceReady: () => {
        // Set before the handlers run: one of them may register another, which is then queued
        // instead of waiting for an event that has passed.
        ready = true;
        fire('deviceReady');
      },
      registration: (e) => fire('registration', e),
      notification: (e) => fire('notification', e),
      pushError: (e) => fire('pushError', e),
      offline: () => fire('offline'),
      online: () => fire('online'),
    },
  };
  return device;
}

export interface TestServices extends AppServices {
  api: FakeApi;
  store: FakeStore;
  nav: FakeNavigator;
  loading: FakeLoading;
  device: FakeDevice;
  maps: FakeMaps;
  chatServices: FakeChat;
  clock: FakeClock;
}

export function fakeServices(opts: { store?: Partial<StoreValues>; native?: boolean; name?: PlatformName } = {}): TestServices {
  const api = new FakeApi();
  const store = new FakeStore(opts.store);
  // Looked up in the store at each request, so a token stored or cleared during a test counts from
  // the next call on.
  api.token = () => store.get('api_token');
  return {
    api,
    store,
    nav: new FakeNavigator(),
    loading: new FakeLoading(),
    device: fakeDevice({ native: opts.native, name: opts.name }),
    settings: testSettings,
    maps: new FakeMaps(),
    chatServices: new FakeChat(),
    clock: new FakeClock(),
  };
}

/** The service's time: the test's `at` when set, else the (usually faked) system time. */
export class FakeClock {
  at: Date | null = null;
  now(): Date {
    // A copy, so a caller that changes the returned Date does not move the clock.
    return this.at ? new Date(this.at.getTime()) : new Date();
  }
}
