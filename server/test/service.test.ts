/*
 * Drives the application with requests and checks how it answers at its edge: the credential asked
 * for under /api, the settings, malformed or oversized bodies, stored pictures, public pages and
 * cross-origin calls. API calls mostly go through post, while ctx.app.inject is used where a test
 * needs a particular method, raw address or set of headers. One server and database serve the
 * whole file, and a picture added by one test stays there for the next ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictures } from '../src/db/schema.js';
import { post, startServer, TEST_CREDENTIAL, type TestContext } from './helpers.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await startServer();
});
afterAll(async () => {
  await ctx?.close();
});

/**
 * Builds a Basic authorization header from "user:password"; "a:b" becomes "Basic YTpi".
 */
const basic = (s: string) => `Basic ${Buffer.from(s).toString('base64')}`;

describe('application credential', () => {
  // The two "wrong" cases each spoil one half of the pair, so both halves must be compared. The
  // suffix case would pass if only the beginning were compared, and the Bearer case if the scheme
  // were ignored.
  it.each([
    ['missing', null],
    ['wrong password', basic('test-app:wrong')],
    ['wrong user', basic('other:test-only-secret')],
    ['credential with a suffix', basic(`${TEST_CREDENTIAL}x`)],
    ['not Basic', `Bearer ${TEST_CREDENTIAL}`],
    ['garbage', 'Basic %%%'],
    ['empty', ''],
  ])('refuses a %s credential with 401 and a message', async (_name, authorization) => {
    const res = await post(ctx.app, '/api/settings', {}, { authorization });
    expect(res.status).toBe(401);
    expect(res.body.msg).toMatch(/autorisée/);
  });

  it('is checked before the body is looked at', async () => {
    // This body alone would earn a 400, as the malformed JSON case further down does. Getting 401
    // shows that the credential is judged first.
    const res = await post(ctx.app, '/api/login', '{not json', { authorization: null });
    expect(res.status).toBe(401);
  });

  it.each(['//api/get_all_countries', '/%61pi/get_all_countries', '/api//settings', '///api/login'])(
    'is asked for at %s, another spelling of an API address',
    async (url) => {
      // "%61" is an encoded "a", so these addresses reach the API although their text does not
      // begin with "/api/". A check on the raw text would let them through without a credential.
      const refused = await ctx.app.inject({ method: 'POST', url, payload: {} });
      expect(refused.statusCode).toBe(401);
      // The header shows that the address is handled as an API call. The status is not compared,
      // because an empty body does not suit each of these endpoints.
      const allowed = await ctx.app.inject({ method: 'POST', url, payload: {}, headers: { authorization: basic(TEST_CREDENTIAL) } });
      expect(allowed.headers['cache-control']).toBe('no-store');
    },
  );

  it('is not asked for outside /api', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/General/faq' });
    expect(res.statusCode).toBe(200);
  });
});

describe('/settings', () => {
  it('announces the application version and the Web Push key, never its private half', async () => {
    const res = await post(ctx.app, '/api/settings', {});
    expect(res.status).toBe(200);
    // The exact comparison fails on any additional field. The 65 bytes expected next are one
    // format byte and two coordinates of 32 bytes.
    expect(res.body).toEqual({ app_version: '1.0.0', vapid_public_key: (await ctx.app.webPushKeys()).publicKey });
    // An uncompressed P-256 point, as browsers take it.
    expect(Buffer.from(res.body.vapid_public_key, 'base64url')).toHaveLength(65);
    expect(JSON.stringify(res.body)).not.toMatch(/private/i);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('accepts a request without a body', async () => {
    // The first request declares JSON but sends no bytes, the second declares no type at all; both
    // must count as an empty form.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/settings',
      headers: { authorization: basic(TEST_CREDENTIAL), 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    const bare = await ctx.app.inject({ method: 'POST', url: '/api/settings', headers: { authorization: basic(TEST_CREDENTIAL) } });
    expect(bare.statusCode).toBe(200);
  });
});

describe('bad input', () => {
  // The array, the text and null are valid JSON, so parsing succeeds and the shape has to be
  // checked afterwards. The last case has the right shape but carries a "__proto__" key, which
  // could change an object's prototype if copied carelessly.
  it.each([
    ['malformed JSON', '{"email": "a@b.c", "password": '],
    ['a JSON array', '[]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
    ['prototype poisoning', '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}'],
  ])('answers %s with 400 and a French message', async (_name, payload) => {
    const res = await post(ctx.app, '/api/login', payload);
    expect(res.status).toBe(400);
    expect(typeof res.body.msg).toBe('string');
    expect(res.body.msg).toMatch(/invalide/);
  });

  it('refuses a body above the size limit with 413', async () => {
    // The password alone is 204,800 characters. The 413 shows that size is judged before the
    // fields, which would give a 400.
    const res = await post(ctx.app, '/api/login', { email: 'a@b.c', password: 'x'.repeat(200 * 1024) });
    expect(res.status).toBe(413);
    expect(res.body.msg).toMatch(/volumineuse/);
  });

  // 415 refuses the media type itself; with text/plain the complaint is a 400 about the request
  // instead.
  it.each([
    ['text/plain', 400],
    ['application/xml', 415],
  ])('answers a %s body with %i and a message', async (type, status) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: basic(TEST_CREDENTIAL), 'content-type': type },
      payload: 'email=a',
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toBeTruthy();
  });

  it('answers an unknown API path with 404 and a message', async () => {
    const res = await post(ctx.app, '/api/no_such_thing', {});
    expect(res.status).toBe(404);
    expect(res.body.msg).toBeTruthy();
  });
});

describe('pictures', () => {
  it('serves a stored PNG with nosniff, also through a doubled slash', async () => {
    for (const url of ['/admin/uploads/noimage.png', '/admin//uploads/noimage.png']) {
      const res = await ctx.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toMatch(/max-age/);
      // These are the eight bytes that open a PNG file. The raw payload is compared because
      // decoding it as text would alter the first byte, 0x89.
      expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    }
  });

  it('serves the stored media type, never a guess from the name', async () => {
    // The name says PNG while the stored type and the opening bytes say JPEG, so a type derived
    // from the extension would show.
    await ctx.db.insert(pictures).values({ path: 'uploads/x.png', media_type: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff]) });
    const res = await ctx.app.inject({ method: 'GET', url: '/admin/uploads/x.png' });
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  // "%2e%2e" is an encoded "..", and "%E0%A4%A" breaks off inside an escape and cannot be decoded,
  // hence 400. "%00" yields a NUL character, which PostgreSQL text cannot hold, yet the answer
  // must be an ordinary 404. "%2500" decodes once to the harmless text "%00" and must not be
  // decoded again.
  it.each([
    ['/admin/uploads/missing.png', 404],
    ['/admin/../app_settings', 404],
    ['/admin/uploads/%2e%2e/noimage.png', 404],
    ['/admin/%E0%A4%A', 400],
    ['/admin/a%00b', 404],
    ['/admin/uploads/%2500', 404],
  ])('refuses %s with %i', async (url, status) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toBeTruthy();
  });
});

describe('web site pages and the application', () => {
  it.each(['/General/faq', '//General/termsofuse', '//General/politique_de_confidentialite'])('serves %s in French', async (url) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('lang="fr"');
  });

  it('tells how to build the application when it is not built', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('lets the native application call from its own origin', async () => {
    // This is the preflight a browser sends before the real call. It goes by the allow-origin
    // header, so for the foreign origin the absence of that header is what counts, not the status.
    const res = await ctx.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await ctx.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
