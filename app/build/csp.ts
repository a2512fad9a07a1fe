// Content Security Policy of the application page, derived from the build settings.

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Origin of an address, or '' when it is empty or not absolute. */
export function originOf(url: string | undefined): string {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url?.trim() ?? '');
  return m ? `${m[1].toLowerCase()}://${m[2].toLowerCase()}` : '';
}

/** Tile templates may name a subdomain placeholder: "{s}.tile.example.org" becomes "*.tile.example.org". */
export function tileSource(template: string): string {
  return originOf(template.replace(/\{s\}/g, 'a')).replace('://a.', '://*.');
}

function socketOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const api = originOf(env.VITE_SITE_ROOT);
  const tiles = tileSource(env.VITE_MAPS_TILE_URL?.trim() || DEFAULT_TILE_URL);
  const realtime = originOf(env.VITE_RT_DATABASE_URL);
  const list = (...sources: string[]) => [...new Set(sources.filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', tiles, api)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", api, api && socketOf(api), realtime, realtime && socketOf(realtime))}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ');
}
