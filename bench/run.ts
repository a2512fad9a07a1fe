// npm run bench: the service's requests per second against a bare Fastify route on the same machine,
// and the weight of the application before its first screen.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connection.js';
import { ensureBaseData } from '../server/src/db/seed.js';
import { readConfig } from '../server/src/config.js';
import { load } from './load.js';
import { searchFigures } from './search.js';
import { doctorSpaceFigures } from './doctor-space.js';
import { chatFigures } from './chat.js';
import { launchBrowser, startServer } from '../e2e/harness.js';
import { repeatVisitFigures } from './repeat-visit.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const credential = 'bench:bench-only-secret';
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

function row(name: string, value: string, baseline: string, ratio: string) {
  console.log(`${name.padEnd(52)} ${value.padStart(14)} ${baseline.padStart(14)} ${ratio.padStart(8)}`);
}

async function serverFigures() {
  const bare = Fastify();
  bare.post('/bare', async () => ({ app_version: '1.0.0' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;

  const database = await openDatabase({ databaseUrl: process.env.DATABASE_URL });
  await database.migrate();
  await ensureBaseData(database.db);
  const config = { ...readConfig({ ...process.env, API_CREDENTIAL: credential }), appDist: '/nonexistent' };
  const app = await buildServer({ db: database.db, config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const post = {
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(credential).toString('base64')}` },
    body: '{}',
  };

  const baseline = await load(bareUrl, post, { seconds });
  const settings = await load(`${base}/api/settings`, post, { seconds });
  row('"/settings" (requests/s)', settings.perSecond.toFixed(0), baseline.perSecond.toFixed(0), (settings.perSecond / baseline.perSecond).toFixed(2));
  if (settings.errors) console.log(`  ${settings.errors} errors`);
  await app.close();
  await database.close();

  await searchFigures({ credential, seconds, baseline: baseline.perSecond, row });
  await doctorSpaceFigures({ credential, seconds, baseline: baseline.perSecond, row });
  await chatFigures({ credential, seconds, row });
  await bare.close();
}

/** From the build output alone: the entry script, its preloads and stylesheets, gzip. */
function appWeight() {
  const dist = path.join(root, 'app/dist');
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) {
    console.log('application weight: app/dist missing, run `npm run build` first');
    return;
  }
  const html = readFileSync(index, 'utf8');
  // What the page asks for before any screen chunk: the entry script, its preloads and stylesheets.
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const ref of new Set(refs)) bytes += gzipSync(readFileSync(path.join(dist, ref))).length;
  const budget = 150 * 1024;
  row('entry JS + CSS of the build (KB gzip)', (bytes / 1024).toFixed(1), (budget / 1024).toFixed(1), (bytes / budget).toFixed(2));
}

// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CPU four times slower.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

async function firstScreen() {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const measure = async (url: string, ready: (page: import('playwright-core').Page) => Promise<unknown>) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const kinds = new Map<string, string>();
      let bytes = 0;
      cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
      cdp.on('Network.loadingFinished', (e) => {
        const kind = kinds.get(e.requestId);
        if (kind === 'Script' || kind === 'Stylesheet') bytes += e.encodedDataLength;
      });
      const started = performance.now();
      await page.goto(url);
      await ready(page);
      const ms = performance.now() - started;
      await context.close();
      return { ms, bytes };
    };
    // Baseline: a page of the same server that holds no script at all.
    const blank = await measure(`${server.url}/General/faq`, (page) => page.getByText('Aide').first().waitFor());
    const app = await measure(server.url, (page) => page.getByText('Nous mettons en relation patients et médecins').waitFor());
    row('JS + CSS transferred before the first screen (KB)', (app.bytes / 1024).toFixed(1), (150).toFixed(1), (app.bytes / 1024 / 150).toFixed(2));
    row('time to the first screen, 4x CPU, slow 4G (ms)', app.ms.toFixed(0), blank.ms.toFixed(0), (app.ms / blank.ms).toFixed(2));
    await repeatVisitFigures(browser, server.url, row);
  } finally {
    await browser.close();
    await server.stop();
  }
}

console.log(`${'figure'.padEnd(52)} ${'value'.padStart(14)} ${'baseline'.padStart(14)} ${'ratio'.padStart(8)}`);
await serverFigures();
appWeight();
await firstScreen();
