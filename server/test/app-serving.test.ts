/*
 * Checks how the server delivers a front-end build: a small fake build is written to a temporary
 * directory, the server is started on it, and requests are injected without opening a port. The
 * page must arrive as HTML under every accept-encoding tried, while the script must come in the
 * encoding the header allows. The tests only read, so they share one directory and one server,
 * both released at the end.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestContext } from './helpers.js';

// A built application as the build leaves it: the page, and assets with their compressed twins.
const dist = mkdtempSync(path.join(tmpdir(), 'sanavia-dist-'));
/**
 * 28 characters repeated 50 times make 1,400, and such repetition compresses well, so both twins
 * come out far smaller than the plain file.
 */
const script = 'console.log("first screen");'.repeat(50);
let ctx: TestContext;

beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Sanavia</title>');
  writeFileSync(path.join(dist, 'assets/index-abc.js'), script);
  writeFileSync(path.join(dist, 'assets/index-abc.js.gz'), gzipSync(script));
  writeFileSync(path.join(dist, 'assets/index-abc.js.br'), brotliCompressSync(script));
  ctx = await startServer({ appDist: dist });
});
afterAll(async () => {
  // If startup failed, ctx is still undefined; the optional call lets the teardown go on to remove
  // the directory.
  await ctx?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built application', () => {
  it.each(['', 'gzip', 'gzip, br'])('serves the page at / whatever the accepted encodings (%j)', async (encoding) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>Sanavia</title>');
  });

  it.each([
    ['br', 'gzip, br'],
    ['gzip', 'gzip'],
    [undefined, ''],
  ])('sends an asset %s-encoded when the browser accepts %j', async (expected, accepted) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/assets/index-abc.js', headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // inject hands back the body undecoded, so only the plain answer can be compared with the
    // source text.
    if (!expected) expect(res.body).toBe(script);
  });
});
