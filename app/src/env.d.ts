/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SITE_ROOT?: string;
  readonly VITE_API_CREDENTIAL?: string;
  readonly VITE_MAPS_KEY?: string;
  readonly VITE_MAPS_TILE_URL?: string;
  readonly VITE_MAPS_SEARCH_ROOT?: string;
  readonly VITE_PLAY_STORE_URL?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_RT_API_KEY?: string;
  readonly VITE_RT_AUTH_DOMAIN?: string;
  readonly VITE_RT_DATABASE_URL?: string;
  readonly VITE_RT_STORAGE_BUCKET?: string;
  readonly VITE_OPERATOR_PHONE?: string;
}

/**
 * Merges with the `ImportMeta` of `vite/client`, which works only while the file has no top-level
 * import or export; one would make both interfaces local to a module and leave `import.meta.env`
 * without these keys.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
