// The first screen of a first visit and of a repeat visit, when the service worker serves the shell.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Table } from './table.js';

// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CPU four times slower.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const FIRST_SLIDE = 'Nous mettons en relation patients et médecins';

async function timedVisit(context: BrowserContext, url: string): Promise<{ page: Page; ms: number; network: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let network = 0;
  // Requests answered by the worker's cache never reach the network.
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.fromServiceWorker && /\.(js|css)$/.test(new URL(e.response.url).pathname)) network++;
  });
  const started = performance.now();
  await page.goto(url);
  await page.getByText(FIRST_SLIDE).waitFor();
  return { page, ms: performance.now() - started, network };
}

export async function repeatVisitFigures(browser: Browser, url: string, table: Table) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const first = await timedVisit(context, url);
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.page.close();
    const repeat = await timedVisit(context, url);
    table.add({
      figure: 'first slide, repeat visit, 4x CPU, slow 4G (ms)',
      value: repeat.ms.toFixed(0),
      checked: `${repeat.network} JS/CSS files from the network (first visit ${first.network})`,
      baseline: `${first.ms.toFixed(0)} (first visit)`,
      ratio: (repeat.ms / first.ms).toFixed(2),
    });
  } finally {
    await context.close();
  }
}
