/*
 * Checks the functions that turn a record of variables into site addresses, tile and map links,
 * and a content security policy string. The settings cases pass the record and a page origin to
 * makeSettings, then read the resulting URLs or hand the settings on to sitePage and
 * mapsSearchUrl. The policy cases compare directive text, so the order of sources within a
 * directive is fixed too.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf, tileSource } from '../build/csp';
import { DEFAULT_TILE_URL, makeSettings, mapsSearchUrl, sitePage } from '../src/shell/settings';

describe('settings', () => {
  it.each([
    ['empty site root: the page origin', '', 'https://page.test/'],
    ['root without trailing slash', 'https://api.sanavia.test', 'https://api.sanavia.test/'],
    ['root with a path', 'https://sanavia.test/site/', 'https://sanavia.test/site/'],
  ])('%s', (_, root, coreurl) => {
    const s = makeSettings({ VITE_SITE_ROOT: root }, 'https://page.test');
    expect(s.coreurl).toBe(coreurl);
    expect(s.baseurl).toBe(coreurl + 'api');
  });

  it('opens the site pages on the host of coreurl, paths as written', () => {
    const s = makeSettings({ VITE_SITE_ROOT: 'https://sanavia.test/site/' }, 'https://page.test');
    // The path /site/ of coreurl is dropped here, and the double slash below must not be
    // collapsed.
    expect(sitePage(s, '/General/faq')).toBe('https://sanavia.test/General/faq');
    expect(sitePage(s, '//General/termsofuse')).toBe('https://sanavia.test//General/termsofuse');
  });

  it('falls back to OpenStreetMap tiles', () => {
    expect(makeSettings({}, 'https://page.test').mapsTileUrl).toBe(DEFAULT_TILE_URL);
  });
});

describe('content security policy', () => {
  it('admits scripts only from the application and no inline script', () => {
    const csp = contentSecurityPolicy({});
    expect(csp).toContain("script-src 'self';");
    // The [^;]* stops at the end of the directive, so an unsafe source in a different directive
    // would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('admits the API origin, its socket form and the tile host', () => {
    const csp = contentSecurityPolicy({
      VITE_SITE_ROOT: 'https://API.sanavia.test/root/',
      VITE_MAPS_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
    // The host comes out in lower case without /root/, and {s} becomes *. The closing semicolon
    // shows that no further source follows.
    expect(csp).toContain("img-src 'self' data: blob: https://*.tiles.example.org https://api.sanavia.test;");
    expect(csp).toContain("connect-src 'self' https://api.sanavia.test wss://api.sanavia.test;");
  });

  it.each([
    ['', ''],
    ['not a url', ''],
    ['http://localhost:3000/x', 'http://localhost:3000'],
  ])('origin of %j is %j', (url, origin) => expect(originOf(url)).toBe(origin));

  it('turns a tile subdomain placeholder into a wildcard', () => {
    expect(tileSource('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png')).toBe('https://*.tile.openstreetmap.org');
  });
});

describe('maps search page', () => {
  it.each([
    ['https://maps.test', 'https://maps.test/maps/search/?api=1&query=5.35,-4.0083'],
    ['https://maps.test/', 'https://maps.test/maps/search/?api=1&query=5.35,-4.0083'],
  ])('from the root %s', (root, url) => {
    expect(mapsSearchUrl(makeSettings({ VITE_MAPS_SEARCH_ROOT: root }, 'https://page.test'), 5.35, -4.0083)).toBe(url);
  });
});
