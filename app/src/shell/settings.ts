// Build-time settings. Values come from VITE_* variables (app/.env); nothing secret is written here.

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// The maps service whose search page answers "/maps/search/?api=1&query=<lat>,<lng>".
export const DEFAULT_MAPS_SEARCH_ROOT = 'https://www.google.com';

export interface Settings {
  coreurl: string;
  baseurl: string;
  headers: Readonly<Record<string, string>>;
  my_key: string;
  mapsTileUrl: string;
  mapsSearchRoot: string;
  PLAY_STORE_URL: string;
  APP_STORE_URL: string;
  pushSenderId: string;
  realtime: { apiKey: string; authDomain: string; databaseURL: string; storageBucket: string };
  operatorPhone: string;
}

export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>;

function text(env: SettingsEnv, key: string, fallback = ''): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** Base64 of UTF-8 bytes: btoa alone rejects non-Latin-1 credentials. */
export function base64(value: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function makeSettings(env: SettingsEnv, pageOrigin: string): Settings {
  const coreurl = withTrailingSlash(text(env, 'VITE_SITE_ROOT', pageOrigin));
  return Object.freeze({
    coreurl,
    baseurl: coreurl + 'api',
    headers: Object.freeze({
      'Content-type': 'application/json',
      Authorization: 'Basic ' + base64(text(env, 'VITE_API_CREDENTIAL')),
    }),
    my_key: text(env, 'VITE_MAPS_KEY'),
    mapsTileUrl: text(env, 'VITE_MAPS_TILE_URL', DEFAULT_TILE_URL),
    mapsSearchRoot: text(env, 'VITE_MAPS_SEARCH_ROOT', DEFAULT_MAPS_SEARCH_ROOT),
    PLAY_STORE_URL: text(env, 'VITE_PLAY_STORE_URL'),
    APP_STORE_URL: text(env, 'VITE_APP_STORE_URL'),
    pushSenderId: text(env, 'VITE_PUSH_SENDER_ID'),
    realtime: Object.freeze({
      apiKey: text(env, 'VITE_RT_API_KEY'),
      authDomain: text(env, 'VITE_RT_AUTH_DOMAIN'),
      databaseURL: text(env, 'VITE_RT_DATABASE_URL'),
      storageBucket: text(env, 'VITE_RT_STORAGE_BUCKET'),
    }),
    operatorPhone: text(env, 'VITE_OPERATOR_PHONE'),
  });
}

/** The web site's own pages live on the host of `coreurl`; the path is appended as given. */
export function sitePage(settings: Settings, path: string): string {
  return new URL(settings.coreurl).origin + path;
}

/** The maps service's search page on a position. */
export function mapsSearchUrl(settings: Settings, latitude: unknown, longitude: unknown): string {
  const root = settings.mapsSearchRoot.replace(/\/+$/, '');
  return `${root}/maps/search/?api=1&query=${encodeURIComponent(String(latitude))},${encodeURIComponent(String(longitude))}`;
}

/** Picture named by a relative path in a record. */
export function imageUrl(settings: Settings, path: string): string {
  return settings.coreurl + 'admin/' + path;
}

/** The small variant of a picture, for lists: the service keeps one beside each upload. */
export function thumbnailUrl(settings: Settings, path: string): string {
  return settings.coreurl + 'admin/thumbs/' + path;
}

const origin = globalThis.location?.origin ?? 'http://localhost';
export const settings: Settings = makeSettings(import.meta.env as SettingsEnv, origin);
