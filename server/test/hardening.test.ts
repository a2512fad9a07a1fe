/*
 * Checks how the server holds up against malformed, slow and excessive requests, and which headers
 * and messages it answers with. Cases that depend on the HTTP parser, timeouts or connection
 * counts go over real sockets through raw(), whose text answer is taken apart by headersOf and
 * jsonOf. The others use inject, which needs no connection. The main server listens on a free port
 * with a request limit of 600 ms, so stalled requests end quickly; tests that need another
 * configuration start and close a server of their own.
 */
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASIC, newPlace, post, startServer, type TestContext } from './helpers.js';
import { SIGNUP_MSG } from '../src/routes/account-rules.js';
import { pictures } from '../src/db/schema.js';
import { PNG_DATA_URL } from './proof-fixtures.js';

/**
 * Written into the page's meta tag and expected again in the response header. The header adds
 * frame-ancestors, which browsers ignore in a meta tag.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'";
/**
 * Created while the module loads, because beforeAll passes the folder and its index.html to the
 * server.
 */
const dist = mkdtempSync(path.join(tmpdir(), 'sanavia-dist-'));
writeFileSync(
  path.join(dist, 'index.html'),
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /></head><body></body></html>`,
);

let ctx: TestContext;
let port: number;
beforeAll(async () => {
  ctx = await startServer({ appDist: dist, requestTimeoutMs: 600 });
  // Port 0 lets the system choose a free port, which is read back from the server below.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  port = (ctx.app.server.address() as { port: number }).port;
  // The stored path has no /admin/ prefix, while the header test asks for /admin/proof/pixel.png.
  // The bytes are what follows the comma of the data URL.
  await ctx.db.insert(pictures).values({
    path: 'proof/pixel.png',
    media_type: 'image/png',
    bytes: Buffer.from(PNG_DATA_URL.split(',')[1], 'base64'),
  });
});
afterAll(async () => {
  // The server is closed before the folder it was given is removed.
  await ctx.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Writes raw bytes and collects whatever comes back until the connection closes. Once the server has
 * ended its side, the socket keeps writing, as a client that ignores the end would: only a socket
 * the server has destroyed refuses those bytes, which closes this one.
 */
function raw(
  text: string,
  opts: { keepOpenMs?: number; from?: string; port?: number } = {},
): Promise<{ answer: string; closedAfterMs: number }> {
  // The promise never rejects: errors are swallowed and only the close event settles it. A test
  // therefore tells a server-side close from a local one by closedAfterMs.
  return new Promise((resolve) => {
    const started = Date.now();
    // allowHalfOpen keeps our writing side open after the server ends its own; without it Node
    // would end the socket by itself and hide whether the server destroyed it.
    const socket: Socket = connect({ port: opts.port ?? port, host: '127.0.0.1', localAddress: opts.from, allowHalfOpen: true }, () => {
      if (text) socket.write(text);
    });
    let answer = '';
    let poke: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // Writes one byte every 50 ms after the server's end, so a destroyed peer is noticed soon
    // after.
    socket.on('end', () => (poke = setInterval(() => socket.write('x'), 50)));
    // A reset is how a destroyed socket answers: closed all the same.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(poke);
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    // Last resort when the server never closes. It leads to the same close event, but at about 10
    // seconds by default, which fails the checks that demand less than 5.
    const giveUp = setTimeout(() => socket.destroy(), opts.keepOpenMs ?? 10_000);
  });
}

/**
 * Drops the status line and cuts each header at its first colon, so values may contain colons
 * themselves. "X-Frame-Options: DENY" becomes the key x-frame-options with the value DENY.
 */
function headersOf(answer: string): Record<string, string> {
  const lines = answer.split('\r\n\r\n')[0].split('\r\n').slice(1);
  return Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
}

/**
 * Expected on the answers read through raw(). They are matched as a subset, so further headers are
 * allowed.
 */
const BARE_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/**
 * Takes the second word of the status line, so "HTTP/1.1 431 ..." gives 431. The body must be
 * plain JSON: chunked framing or an empty answer would make the parse throw.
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
    ['a picture', 'GET', '/admin/proof/pixel.png', "default-src 'none'; frame-ancestors 'none'"],
    ['a missing picture', 'GET', '/admin/proof/none.png', "default-src 'none'; frame-ancestors 'none'"],
    [
      'a static page',
      'GET',
      '/General/politique_de_confidentialite',
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    ],
  ])('%s: policy as a header, no framing, no sniffing, origin-only referrer', async (_what, method, url, policy) => {
    // Only the settings row sends the credential. The login row goes without it on purpose, to
    // reach the refusal.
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
    // This server runs with behindTls false, the default of testConfig.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('tells browsers to keep to HTTPS only when the service says it is behind TLS', async () => {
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
  ])('%s, with the security headers, and the socket closed by the server', async (_what, request, status) => {
    // Sent over a real socket because inject bypasses the HTTP parser that has to refuse these
    // requests.
    const { answer, closedAfterMs } = await raw(request, { keepOpenMs: 10_000 });
    const parsed = jsonOf(answer);
    expect(parsed.status).toBe(status);
    expect(parsed.body).toEqual({ msg: expect.stringMatching(/^Requête invalide/) });
    expect(headersOf(answer)).toMatchObject(BARE_HEADERS);
    expect(closedAfterMs).toBeLessThan(5_000);
  });
});

describe('slow clients', () => {
  it('a body that never finishes is cut off within the request limit while others are served', async () => {
    // Announces 1000 bytes and sends one, so the server waits for the rest. The promise is not
    // awaited yet: the fetch below has to be served while this request hangs.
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
    expect(closedAfterMs).toBeLessThan(5_000);
    // 408 is the request timeout, reached here after the 600 ms limit.
    expect(jsonOf(answer)).toEqual({ status: 408, body: { msg: expect.any(String) } });
    expect(headersOf(answer)).toMatchObject(BARE_HEADERS);
  });

  it('past the cap of one address, a connection gets 503 and a msg at once; other addresses are served', async () => {
    // A server of its own, since a cap of 3 on the shared one would disturb the other tests.
    const capped = await startServer({ maxConnectionsPerAddress: 3, requestTimeoutMs: 600 });
    try {
      await capped.app.listen({ port: 0, host: '127.0.0.1' });
      const cappedPort = (capped.app.server.address() as { port: number }).port;
      // Silent sockets from 127.0.0.2: the first three are held until the request limit, then closed.
      const silent = Array.from({ length: 5 }, () => raw('', { from: '127.0.0.2', port: cappedPort, keepOpenMs: 10_000 }));
      const res = await fetch(`http://127.0.0.1:${cappedPort}/api/settings`, {
        method: 'POST',
        headers: { authorization: BASIC, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      const answers = await Promise.all(silent);
      // A socket closed without an answer counts as 0, so it shows up in the comparison. The
      // default sort compares as text, which is the right order for three-digit statuses.
      const statuses = answers.map((a) => (a.answer ? jsonOf(a.answer).status : 0)).sort();
      // Of the five silent sockets three fit under the cap and run into the request limit; the
      // other two are refused.
      expect(statuses).toEqual([408, 408, 408, 503, 503]);
      for (const a of answers) {
        expect(a.closedAfterMs).toBeLessThan(5_000);
        expect(headersOf(a.answer)).toMatchObject(BARE_HEADERS);
        expect(jsonOf(a.answer).body).toEqual({ msg: expect.any(String) });
      }
      // Closed sockets no longer count: the address is served again.
      const again = await raw(
        `POST /api/settings HTTP/1.1\r\nHost: x\r\nAuthorization: ${BASIC}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        {
          from: '127.0.0.2',
          port: cappedPort,
        },
      );
      expect(jsonOf(again.answer).status).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('texts that could not be stored as sent', () => {
  it.each([
    ['a lone surrogate', '{"email":"a\\ud800@b.fr","password":"x"}'],
    ['a NUL', '{"email":"a\\u0000@b.fr","password":"x"}'],
    ['a lone surrogate in a key', '{"\\udfff":1,"email":"a@b.fr","password":"x"}'],
  ])('%s gets 400 with a msg', async (_what, payload) => {
    // The payload holds JSON escapes, not the characters themselves: the invalid text arises only
    // when the server parses it. A lone surrogate sent directly would already have become U+FFFD
    // in the UTF-8 encoding.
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
    // The log-in may well fail for another reason; only the refusal of the text is ruled out.
    expect(res.json().msg ?? '').not.toMatch(/caractère nul ou invalide/);
  });

  it.each([
    ['zero-width characters', '\u200b\u200c\u200d'],
    ['direction marks', '\u200e\u202e\u2066'],
    ['a word joiner and a no-break space', '\u2060\u00a0'],
  ])('a first name made only of %s is refused as missing', async (_what, firstname) => {
    // The other fields are filled in, and the exact message shows that the first name was the one
    // refused.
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

  // Holds the promise, not the result, so the first row creates the country and the later ones
  // reuse it. It cannot be made here because ctx is only set in beforeAll.
  let place: ReturnType<typeof newPlace> | undefined;
  it.each([
    ['a right-to-left override', 'Koné\u202egnp.exe', 400],
    ['a left-to-right embedding', '\u202aKoné', 400],
    ['an isolate', 'Ko\u2067né\u2069', 400],
    ['a right-to-left mark', 'Kon\u200fé', 400],
    ['an Arabic letter mark', 'Ko\u061cné', 400],
    ['Arabic letters, written right to left by themselves', 'عائشة', 201],
    ['accents and a hyphen', 'Aïssata-Éloïse', 201],
  ])('a last name with %s', async (what, lastname, status) => {
    place ??= newPlace(ctx.db, 'Bidiland', '+225');
    const res = await post(ctx.app, '/api/Signup', {
      usertype: '0',
      firstname: 'Awa',
      lastname,
      email: `bidi-${encodeURIComponent(what).replace(/%/g, '').slice(0, 30)}@sanavia.test`,
      password: 'secret1',
      phone: '+2250700000000',
      country_id: (await place).countryId,
    });
    // The second argument prints the answer's body when the status differs.
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status === 400) expect(res.body.msg).toBe(SIGNUP_MSG.nameBidi('Le nom'));
  });
});
