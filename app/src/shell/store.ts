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

export interface StoreValues {
  userSession: SessionRecord | '';
  api_token: string;
  userSessionStatus: boolean;
  registration_id: string;
  app_version: string;
}

export type StoreKey = keyof StoreValues;
export const STORE_KEYS: readonly StoreKey[] = [
  'userSession',
  'api_token',
  'userSessionStatus',
  'registration_id',
  'app_version',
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
}

export function localStorageBackend(storage: Storage): KeyValueBackend {
  return {
    async read(key) {
      return storage.getItem(key);
    },
    async write(key, value) {
      storage.setItem(key, value);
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
