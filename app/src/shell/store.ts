// Local key-value store: read into memory once before the shell mounts, every change written through.

export interface SessionRecord {
  id: number | string;
  super_person: number | string;
  api_token?: string;
  device_registration_id?: string | null;
  country_id?: number | string | null;
  display_image?: string | null;
  patient_display_image?: string | null;
  [field: string]: unknown;
}

/** A read's last answer, kept for reading offline. */
export interface KeptRead {
  data: unknown;
  /** When it was answered, ms since the epoch. */
  at: number;
}

export interface StoreValues {
  userSession: SessionRecord | '';
  api_token: string;
  userSessionStatus: boolean;
  registration_id: string;
  app_version: string;
  /** Reads of the logged-in user, by request; emptied at log-out. */
  offline_reads: Record<string, KeptRead>;
  /** The chat rooms last shown, by room key; emptied at log-out. */
  offline_chat: Record<string, KeptRead>;
}

export type StoreKey = keyof StoreValues;
export const STORE_KEYS: readonly StoreKey[] = [
  'userSession',
  'api_token',
  'userSessionStatus',
  'registration_id',
  'app_version',
  'offline_reads',
  'offline_chat',
];

export interface Store {
  /** null when the key was never written. */
  get<K extends StoreKey>(key: K): StoreValues[K] | null;
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void;
}

/** Where the texts persist: Capacitor Preferences on a phone, localStorage in a browser. */
export interface KeyValueBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const TOKEN_KEY = 'api_token';
const SESSION_KEY = 'userSession';

/**
 * On a phone the API token lives in the platform's secure storage (Keychain, Keystore) and every other
 * value in `plain`. The session record keeps its token field in memory, as the log-in answer gave it,
 * but is written to `plain` without it. A token left in `plain` by an earlier version moves on first read.
 */
export function splitBackend(plain: KeyValueBackend, secure: KeyValueBackend): KeyValueBackend {
  let moved: Promise<string | null> | null = null;
  const token = () =>
    (moved ??= (async () => {
      const kept = await secure.read(TOKEN_KEY);
      const old = await plain.read(TOKEN_KEY);
      if (old === null) return kept;
      if (kept === null) await secure.write(TOKEN_KEY, old);
      await plain.remove(TOKEN_KEY);
      return kept ?? old;
    })());
  return {
    async read(key) {
      if (key === TOKEN_KEY) return token();
      const text = await plain.read(key);
      if (key !== SESSION_KEY || text === null) return text;
      const record = decode(text);
      if (!record || typeof record !== 'object') return text;
      const withToken = record as Record<string, unknown>;
      if ('api_token' in withToken) {
        await token();
        await plain.write(SESSION_KEY, JSON.stringify({ ...withToken, api_token: undefined }));
        return text;
      }
      const stored = decode(await token());
      return typeof stored === 'string' && stored !== '' ? JSON.stringify({ ...withToken, api_token: stored }) : text;
    },
    async write(key, value) {
      if (key === TOKEN_KEY) {
        moved = Promise.resolve(value);
        return secure.write(key, value);
      }
      if (key === SESSION_KEY) {
        const record = decode(value);
        if (record && typeof record === 'object') return plain.write(key, JSON.stringify({ ...record, api_token: undefined }));
      }
      return plain.write(key, value);
    },
    remove(key) {
      if (key === TOKEN_KEY) {
        moved = Promise.resolve(null);
        return secure.remove(key);
      }
      return plain.remove(key);
    },
  } satisfies KeyValueBackend;
}

export function localStorageBackend(storage: Storage): KeyValueBackend {
  return {
    async read(key) {
      return storage.getItem(key);
    },
    async write(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  } satisfies KeyValueBackend;
}

function decode(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A value written by hand or by an older build: keep the raw text.
    return text;
  }
}

export class CachedStore implements Store {
  private values = new Map<StoreKey, unknown>();

  constructor(private backend: KeyValueBackend) {}

  async load(): Promise<void> {
    await Promise.all(
      STORE_KEYS.map(async (key) => {
        this.values.set(key, decode(await this.backend.read(key)));
      }),
    );
  }

  get<K extends StoreKey>(key: K): StoreValues[K] | null {
    return (this.values.get(key) ?? null) as StoreValues[K] | null;
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    this.values.set(key, value);
    this.backend.write(key, JSON.stringify(value)).catch((err) => console.error('store write failed', key, err));
  }
}
