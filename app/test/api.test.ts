/*
 * Runs the HTTP client against a fake fetch, so no request leaves the process. Each case builds a
 * client through one helper, sends a request, then checks the recorded URL and init, the resolved
 * status and data, or the paths told to session listeners. Failures are expected as resolved
 * answers, not rejections. Settings are shared and frozen; recorded requests belong to one client,
 * so cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { HttpApi, type GetQuery, type Query } from '../src/shell/api';
import { makeSettings } from '../src/shell/settings';

const settings = makeSettings({ VITE_SITE_ROOT: 'https://sanavia.test', VITE_API_CREDENTIAL: 'app:sécret' }, 'https://page.test');

/**
 * `reply` is a function because a Response body can be read only once. `headers` is one too:
 * `sent` stays empty until a request is made, and it reads the first request only.
 */
function client(opts: { token?: string | null; reply?: () => Promise<Response> } = {}) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const api = new HttpApi({
    settings,
    token: () => opts.token ?? null,
    fetch: async (url, init) => {
      // Recorded before the reply runs, so a request whose reply rejects is still listed.
      sent.push({ url: String(url), init: init ?? {} });
      return opts.reply ? opts.reply() : new Response('{"ok":true}', { status: 200 });
    },
  });
  return { api, sent, headers: () => sent[0].init.headers as Record<string, string> };
}

describe('back-end client', () => {
  it('posts JSON to baseurl + path with the configured headers', async () => {
    const { api, sent, headers } = client();
    const answer = await api.post('/login', { email: 'a@b.fr', password: 'x' });
    expect(answer).toEqual({ status: 200, data: { ok: true } });
    expect(sent[0].url).toBe('https://sanavia.test/api/login');
    expect(sent[0].init.method).toBe('POST');
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ email: 'a@b.fr', password: 'x' });
    expect(headers()['Content-type']).toBe('application/json');
    // UTF-8 credential, decoded back to what the server compares.
    const basic = headers().Authorization.replace(/^Basic /, '');
    expect(Buffer.from(basic, 'base64').toString('utf8')).toBe('app:sécret');
  });

  it.each([
    ['before log-in', null, undefined],
    ['after log-out (empty token)', '', undefined],
    ['after log-in', 'tok-123', 'tok-123'],
  ])('X-Api-Token %s', async (_, token, expected) => {
    const { api, headers } = client({ token });
    await api.post('/settings', {});
    expect(headers()['X-Api-Token']).toBe(expected);
  });

  it('answers status 0 when there is no answer at all', async () => {
    const { api } = client({ reply: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(api.post('/login', { email: 'a@sanavia.test', password: 'x' })).resolves.toEqual({ status: 0, data: null });
  });

  it('gives a 4xx its status and body instead of throwing', async () => {
    const { api } = client({ reply: async () => new Response('{"msg":"Refusé"}', { status: 403 }) });
    await expect(api.post('/edit_patient', { id: 1 })).resolves.toEqual({ status: 403, data: { msg: 'Refusé' } });
  });

  it('keeps a body that is not JSON as text, and an empty body as null', async () => {
    const text = client({ reply: async () => new Response('Bad Gateway', { status: 502 }) });
    await expect(text.api.post('/settings')).resolves.toEqual({ status: 502, data: 'Bad Gateway' });
    // A 204 Response must be built with a null body; the constructor throws on a string, even an
    // empty one.
    const empty = client({ reply: async () => new Response(null, { status: 204 }) });
    await expect(empty.api.post('/settings')).resolves.toEqual({ status: 204, data: null });
  });

  it('sends GET values as query parameters, leaving out absent ones', async () => {
    const { api, sent } = client({ token: 't' });
    // The transport writes whatever query a caller built, a null value included.
    const query: Query = { month: 3, year: 2026, note: 'a b&c', skip: undefined, none: null };
    await api.get('/get_calendar_details', query as GetQuery<'/get_calendar_details'>);
    expect(sent[0].init.method).toBe('GET');
    expect(sent[0].init.body).toBeUndefined();
    // Form encoding turns the blank into "+" and "&" into "%26", so the note cannot split into two
    // parameters; `skip` and `none` vanish entirely.
    expect(sent[0].url).toBe('https://sanavia.test/api/get_calendar_details?month=3&year=2026&note=a+b%26c');
    const noQuery = client();
    await noQuery.api.get('/checkappdate');
    expect(noQuery.sent[0].url).toBe('https://sanavia.test/api/checkappdate');
  });
});

describe('the end of a session', () => {
  it.each([
    ['a 401 to a request with the token', 'tok-1', 401, ['/patient_doctor/7']],
    ['a 401 to a request without one', null, 401, []],
    ['a 403 with the token', 'tok-1', 403, []],
  ] as const)('%s: listeners told %j', async (_, token, status, told) => {
    const { api } = client({ token, reply: async () => new Response('{"msg":"x"}', { status }) });
    const seen: string[] = [];
    // Registered before the request, since the listener is expected to have run by the time the
    // answer resolves. It receives the path as passed to `post`, without the base URL.
    api.onSessionEnded((path) => seen.push(path));
    const answer = await api.post('/patient_doctor/7', {});
    expect(answer.status).toBe(status);
    expect(seen).toEqual(told);
  });
});
