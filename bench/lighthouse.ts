// Lighthouse's mobile performance audit, in a process of its own, on the system Chromium (no browser
// download). Plan (JSON file argv[2]): { urls: {name: url}, runs }. Prints the medians as one JSON line.
import { readFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as { urls: Record<string, string>; runs: number; chromePath: string };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const out: Record<string, { score: number; fcp: number; lcp: number; tbt: number; scores: number[]; failed: string[] }> = {};
for (const [name, url] of Object.entries(plan.urls)) {
  const runs: Array<{ score: number; fcp: number; lcp: number; tbt: number }> = [];
  // A run that Lighthouse itself reports as failed (no score) is shown and replaced, twice at most.
  const failed: string[] = [];
  while (runs.length < plan.runs && failed.length <= 2) {
    // A fresh browser each run: no cache, no service worker left by the run before.
    const chrome = await chromeLauncher.launch({
      chromePath: plan.chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
      const lhr = result!.lhr;
      if (lhr.runtimeError || lhr.categories.performance.score === null) {
        failed.push(lhr.runtimeError?.code ?? 'no score');
        continue;
      }
      const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: metric('first-contentful-paint'),
        lcp: metric('largest-contentful-paint'),
        tbt: metric('total-blocking-time'),
      });
    } finally {
      chrome.kill();
    }
  }
  out[name] = {
    score: median(runs.map((r) => r.score)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    scores: runs.map((r) => r.score),
    failed,
  };
}
process.stdout.write(`${JSON.stringify(out)}\n`);
