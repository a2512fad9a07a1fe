// The first screen: what the browser asks for before its first contentful paint (by the page's own paint
// and resource timing, so lazy chunks and preloads count as much as what index.html names), the time to
// the first slide, Lighthouse mobile, and the repeat visit served by the service worker.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, chromiumPath } from '../e2e/harness.js';
import { inProcess } from './processes.js';
import { repeatVisitFigures } from './repeat-visit.js';
import type { Table } from './table.js';

// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CPU four times slower.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/**
 * The ready texts double as selectors: each must stay in step with the application's wording, or
 * waitFor runs into its timeout and the whole section fails.
 */
const FIRST_SLIDE = 'Nous mettons en relation patients et médecins';
const HOME_BUTTON = 'Trouvez votre médecin';
/**
 * Divisor of the ratio column, in units of 1024 bytes: 132 KB gives 1.10, so anything above 1.00
 * is over budget.
 */
const BUDGET_KB = 120;

/**
 * Every visit gets a context of its own, so no cached file from an earlier visit shortens this
 * one. The caller's `ready` decides when the clock stops.
 */
async function visit(browser: Browser, url: string, ready: (page: import('playwright-core').Page) => Promise<unknown>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Resource timing does not say reliably whether a preloaded file is a script or a style sheet,
    // so the type comes from the protocol's responses, keyed by URL. The listener has to be in
    // place before goto, or the first responses are missed.
    const kinds = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => kinds.set(e.response.url, e.type));
    // Measured on Node's clock, and goto resolves at the load event, so `ms` covers at least the
    // full load even when the text shows earlier.
    const started = performance.now();
    await page.goto(url);
    await ready(page);
    const ms = performance.now() - started;
    // The text can be in the DOM before its paint is recorded; without this wait the [0] below
    // could read an entry that is not there yet.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const timing = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, start: r.startTime })),
    }));
    // Both times count from the page's own navigation start, so they compare directly. What
    // matters is when a request started: one begun at 400 ms counts against a paint at 900 ms even
    // if it finished at 1000 ms.
    const before = timing.resources.filter((r) => r.start < timing.paint && ['Script', 'Stylesheet'].includes(kinds.get(r.name) ?? ''));
    return { ms, paint: timing.paint, before };
  } finally {
    await context.close();
  }
}

/** gzip size of each script and style sheet the page asked for before its first contentful paint. */
async function weigh(visited: Awaited<ReturnType<typeof visit>>) {
  // Files are fetched again from Node, outside the throttled page. fetch undoes any content
  // encoding, so gzipSync works on the plain bytes and the size does not depend on how the server
  // compressed them.
  const files = await Promise.all(
    visited.before.map(async (r) => ({
      name: new URL(r.name).pathname,
      gzip: gzipSync(Buffer.from(await (await fetch(r.name)).arrayBuffer())).length,
    })),
  );
  return { files, kb: files.reduce((s, f) => s + f.gzip, 0) / 1024 };
}

/**
 * The visits run one after another because they share a browser and a machine; side by side they
 * would slow each other and distort the times.
 */
export async function firstScreenFigures(table: Table) {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const app = await visit(browser, server.url, (page) => page.getByText(FIRST_SLIDE).waitFor());
    const home = await visit(browser, `${server.url}/#/app/tlr-home`, (page) => page.getByText(HOME_BUTTON).waitFor());
    for (const [screen, visited] of [
      ['', app],
      [', home screen', home],
    ] as const) {
      const { files, kb } = await weigh(visited);
      table.add({
        figure: `JS + CSS requested before the first contentful paint (KB gzip)${screen}`,
        value: kb.toFixed(1),
        checked: `${files.length} files`,
        baseline: `budget ${BUDGET_KB}`,
        ratio: (kb / BUDGET_KB).toFixed(2),
      });
      table.note(
        `before the first paint${screen} (${visited.paint.toFixed(0)} ms): ${files.map((f) => `${f.name} ${(f.gzip / 1024).toFixed(1)}`).join(', ')}`,
      );
    }
    // Baseline: a page of the same server that holds no script at all.
    const blank = await visit(browser, `${server.url}/General/faq`, (page) => page.getByText('Aide').first().waitFor());
    // The ratio sets the application against a page from the same server under the same
    // throttling: 3000 ms against 1200 ms gives 2.50.
    table.add({
      figure: 'time to the first slide, 4x CPU, slow 4G (ms)',
      value: app.ms.toFixed(0),
      baseline: `${blank.ms.toFixed(0)} (page without script)`,
      ratio: (app.ms / blank.ms).toFixed(2),
    });
    await repeatVisitFigures(browser, server.url, table);
    // Lighthouse launches its own Chromium, so this one is closed first and does not compete for
    // the CPU.
    await browser.close();

    // Lighthouse has a try of its own: when it fails, the reason becomes a note and the figures
    // already in the table stay.
    try {
      const screens = { onboarding: `${server.url}/#/app/on-boarding`, home: `${server.url}/#/app/tlr-home` };
      const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
      const lh = await inProcess<
        Record<string, { score: number; fcp: number; lcp: number; tbt: number; scores: number[]; failed: string[] }>
      >('lighthouse.ts', {
        urls: screens,
        runs,
        chromePath: chromiumPath(),
      });
      for (const [name, r] of Object.entries(lh)) {
        // The p50 and p99 columns carry FCP and LCP in seconds here, not percentiles.
        table.add({
          figure: `Lighthouse 12 mobile performance, ${name} (median of ${runs})`,
          value: String(r.score),
          p50: `FCP ${(r.fcp / 1000).toFixed(2)} s`,
          p99: `LCP ${(r.lcp / 1000).toFixed(2)} s`,
          checked: `TBT ${r.tbt.toFixed(0)} ms; runs ${r.scores.join(', ')}${r.failed.length ? `; failed: ${r.failed.join(', ')}` : ''}`,
          baseline: 'target 98',
          ratio: (r.score / 98).toFixed(2),
        });
      }
    } catch (err) {
      // inProcess puts the child's whole output in its error message, so only the first three
      // lines are kept.
      table.note(`Lighthouse could not run: ${(err as Error).message.split('\n').slice(0, 3).join(' ')}`);
    }
  } finally {
    // On the normal path the browser is already closed; this covers a failure before that. The
    // error is swallowed so that the server is still stopped.
    await browser.close().catch(() => {});
    await server.stop();
  }
}
