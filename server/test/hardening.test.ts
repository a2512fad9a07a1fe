/*
 * Checks how the server behaves at its edges: security headers, requests the HTTP parser rejects,
 * bodies that stall, and texts with unusable characters. One server serves nearly all the tests;
 * it is given a temporary page directory and a 600 ms request limit, and it listens on a real port
 * as well as taking injected requests. Malformed or unfinished requests go through raw() and are
 * read back by jsonOf(), because inject and fetch build well-formed requests. The other tests only
 * need a complete request and its answer.
 */
import { connect } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASIC, post, startServer, type TestContext } from './helpers.js';
import { SIGNUP_MSG } from '../src/routes/account-rules.js';

/**
 * Written into the page's meta tag below and expected again in the response header. The header
 * adds frame-ancestors, a directive that browsers ignore in a meta tag.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'";
/**
 * Created while the module loads, so that index.html is already on disk when beforeAll hands the
 * directory to the server.
 */
const dist = mkdtempSync(path.join(tmpdir(), 'sanavia-dist-'));
writeFileSync(
  path.join(dist, 'index.html'),
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /></head><body></body></html>`,
);

let ctx: TestContext;
let port: number;
beforeAll(async () => {
  // The short limit lets the slow-client test finish quickly; testConfig's default would be 30
  // seconds.
  ctx = await startServer({ appDist: dist, requestTimeoutMs: 600 });
  // Port 0 makes the system pick a free port, which can be read only once listening has begun.
  // raw() and fetch need this real socket, inject does not.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  port = (ctx.app.server.address() as { port: number }).port;
});
afterAll(() => ctx.close());

/** Writes raw bytes and collects whatever comes back until the server closes the connection. */
function raw(text: string, opts: { keepOpenMs?: number } = {}): Promise<{ answer: string; closedAfterMs: number }> {
  // Settles on the first of error or close. A close that follows an error changes nothing, since a
  // promise settles once.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
    // Upper bound on the wait: destroying the socket fires close, so the promise still resolves if
    // the server never hangs up. Without keepOpenMs the caller relies on the server to close.
    if (opts.keepOpenMs) setTimeout(() => socket.destroy(), opts.keepOpenMs);
  });
}

/**
 * Splits at the blank line between head and body; the status is the second word of the first line,
 * so "HTTP/1.1 431 ..." gives 431. An empty answer or a body that is not plain JSON makes
 * JSON.parse throw, which fails the test.
 */
function jsonOf(answer: string): { status: number; body: unknown } {
  const [head, body] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/', PAGE_POLICY + "; frame-ancestors 'none'"],
    ['an API answer', 'POST', '/api/settings', "default-src 'none'; frame-ancestors 'none'"],
    ['an API refusal without the credential', 'POST', '/api/login', "default-src 'none'; frame-ancestors 'none'"],
    ['an unknown address', 'GET', '/nowhere', PAGE_POLICY + "; frame-ancestors 'none'"],
  ])('%s: policy as a header, no framing, no sniffing, origin-only referrer', async (_what, method, url, policy) => {
    const authorization = url === '/api/settings' ? BASIC : undefined;
    const res = await ctx.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: authorization ? { authorization } : {},
      payload: method === 'POST' ? {} : undefined,
    });
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('tells browsers to keep to HTTPS only when the service says it is behind TLS', async () => {
    // Needs its own server because the setting is passed in when the app is built. The finally
    // block closes it even when an expectation fails.
    const tls = await startServer({ behindTls: true });
    try {
      const res = await post(tls.app, '/api/settings');
      // 31536000 seconds is 365 days.
      expect(res.headers['strict-transport-security']).toMatch(/max-age=31536000/);
    } finally {
      await tls.close();
    }
  });
});

describe('requests the HTTP parser refuses get a JSON msg', () => {
  // In the chunked row, "zz" is not a hexadecimal chunk size. The last row gives two conflicting
  // ways to find the end of the body.
  it.each([
    ['a 100 KB query string', `GET /api/settings?q=${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a malformed request line', 'GET /api/settings HTTP/9.x\r\nHost: x\r\n\r\n', 400],
    ['a bad header character', 'GET / HTTP/1.1\r\nHost: x\r\nX-Bad: a\u0001b\r\n\r\n', 400],
    // With the credential and a JSON type, so that the request waits for its body.
    [
      'bad chunking',
      `POST /api/settings HTTP/1.1\r\nHost: x\r\nAuthorization: ${BASIC}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      400,
    ],
    [
      'Content-Length with Transfer-Encoding',
      'POST /api/settings HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      400,
    ],
  ])('%s', async (_what, request, status) => {
    // No keepOpenMs here, so the test also requires the server to close the connection after its
    // refusal; otherwise it would time out.
    const { answer } = await raw(request);
    const parsed = jsonOf(answer);
    expect(parsed.status).toBe(status);
    expect(parsed.body).toEqual({ msg: expect.stringMatching(/^Requête invalide/) });
  });
});

describe('slow clients', () => {
  it('a body that never finishes is cut off within the request limit while others are served', async () => {
    // Deliberately not awaited yet: the request announces 1000 bytes, sends one and hangs while
    // the fetch below must still succeed.
    const stalled = raw(
      `POST /api/settings HTTP/1.1\r\nHost: x\r\nAuthorization: ${BASIC}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      { keepOpenMs: 10_000 },
    );
    const res = await fetch(`http://127.0.0.1:${port}/api/settings`, {
      method: 'POST',
      headers: { authorization: BASIC, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const { answer, closedAfterMs } = await stalled;
    // Well under the 10 second timer in raw(), so the close must have come from the server and not
    // from the test's own socket.destroy().
    expect(closedAfterMs).toBeLessThan(5_000);
    expect(jsonOf(answer)).toEqual({ status: 408, body: { msg: expect.any(String) } });
  });
});

describe('texts that could not be stored as sent', () => {
  // The doubled backslashes keep the escapes in the JSON text, so the bad character appears only
  // once the server has parsed the body.
  it.each([
    ['a lone surrogate', '{"email":"a\\ud800@b.fr","password":"x"}'],
    ['a NUL', '{"email":"a\\u0000@b.fr","password":"x"}'],
    ['a lone surrogate in a key', '{"\\udfff":1,"email":"a@b.fr","password":"x"}'],
  ])('%s gets 400 with a msg', async (_what, payload) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: BASIC, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/caractère nul ou invalide/);
  });

  it('a well-formed emoji pair is accepted as a text', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: BASIC, 'content-type': 'application/json' },
      payload: '{"email":"\\ud83d\\ude00@b.fr","password":"x"}',
    });
    // Only the complaint about characters is ruled out. The log-in itself may still fail, and an
    // answer without msg counts as an empty text.
    expect(res.json().msg ?? '').not.toMatch(/caractère nul ou invalide/);
  });

  it.each([
    ['zero-width characters', '\u200b\u200c\u200d'],
    ['direction marks', '\u200e\u202e\u2066'],
    ['a word joiner and a no-break space', '\u2060\u00a0'],
  ])('a first name made only of %s is refused as missing', async (_what, firstname) => {
    // The other fields are filled in, so the expected message can only concern the first name.
    const res = await post(ctx.app, '/api/Signup', {
      usertype: '0',
      firstname,
      lastname: 'Koné',
      email: 'z@sanavia.test',
      password: 'secret1',
      phone: '+2250700000000',
      country_id: 1,
    });
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe(SIGNUP_MSG.firstname);
  });
});
