// npm run bench:profile:app: where the first screen's main-thread time goes with the CPU four times
// slower, as in Lighthouse's mobile audit. The application is built with source maps into a scratch
// folder and served by the service; Chromium loads each first screen under a trace with V8's sampling
// profiler. Each long task (50 ms or more) after the first contentful paint is split by what ran in it:
// an npm package, a folder of the application, or the browser's own work. The profiler slows script down,
// so durations here are longer than Lighthouse's; the shares are what to read.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { launchBrowser, startServer } from '../e2e/harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS = { onboarding: '/#/app/on-boarding', home: '/#/app/tlr-home' };
const CATEGORIES = [
  'loading',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];
const LONG_TASK_US = 50_000;

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any };
type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };

async function trace(base: string, route: string): Promise<TraceEvent[]> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
    await page.goto(base + route);
    // The side menu and Swiper load after the screen is drawn: their tasks are part of the start too.
    await page.waitForTimeout(6000);
    await cdp.send('Tracing.end');
    await complete;
    return events;
  } finally {
    await browser.close();
  }
}

/** What ran a sample: the package or application folder of its source, or the browser's own work. */
function sourcer(dist: string) {
  const maps = new Map<string, TraceMap | null>();
  const mapOf = (file: string) => {
    if (!maps.has(file)) {
      const at = path.join(dist, 'assets', file);
      maps.set(file, existsSync(`${at}.map`) ? new TraceMap(readFileSync(`${at}.map`, 'utf8')) : null);
    }
    return maps.get(file)!;
  };
  return (cf: CallFrame): string => {
    if (cf.functionName === '(program)') return 'browser: style, layout, paint, parsing';
    if (cf.functionName === '(garbage collector)') return 'garbage collection';
    if (cf.functionName === '(idle)' || cf.functionName === '(root)') return 'idle';
    if (!cf.url) return 'browser: DOM calls from script';
    const file = cf.url.split('/').pop()!.split('?')[0];
    const map = mapOf(file);
    const source = map ? originalPositionFor(map, { line: cf.lineNumber + 1, column: cf.columnNumber }).source : null;
    // A chunk's top level (its modules' evaluation) and the bundler's helpers have no mapping.
    if (!source) return `unmapped ${file.replace(/-[\w-]{8}\.js$/, '.js')}: top level, bundler helpers`;
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    if (pkg) return pkg[1];
    const own = /\/src\/(?:([^/]+)\/)?/.exec(source);
    return own ? `app/src/${own[1] ?? '*.ts'}` : source;
  };
}

function longTasks(events: TraceEvent[], what: (cf: CallFrame) => string) {
  const mainThreads = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const navigation = events
    .filter(
      (e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && String(e.args?.data?.documentLoaderURL).startsWith('http'),
    )
    .map((e) => e.ts)
    .sort((a, b) => b - a)[0];
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.ts >= navigation)?.ts ?? navigation;

  const nodes = new Map<number, CallFrame>();
  const samples: Array<{ id: number; t: number }> = [];
  let t = events.find((e) => e.name === 'Profile')?.args?.data?.startTime ?? 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const chunk = e.args.data;
    for (const n of chunk.cpuProfile?.nodes ?? []) nodes.set(n.id, n.callFrame);
    (chunk.cpuProfile?.samples ?? []).forEach((id: number, i: number) => samples.push({ id, t: (t += chunk.timeDeltas[i]) }));
  }

  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`) && e.dur! >= LONG_TASK_US && e.ts >= fcp,
  );
  return {
    fcpMs: (fcp - navigation) / 1000,
    tasks: tasks.map((task) => {
      const end = task.ts + task.dur!;
      const inside = samples.filter((s) => s.t >= task.ts && s.t < end);
      const by = new Map<string, number>();
      inside.forEach((s, i) => {
        const frame = nodes.get(s.id);
        if (!frame) return;
        const key = what(frame);
        by.set(key, (by.get(key) ?? 0) + ((inside[i + 1]?.t ?? end) - s.t));
      });
      const sampled = [...by.values()].reduce((a, b) => a + b, 0) || 1;
      return {
        startMs: (task.ts - navigation) / 1000,
        ms: task.dur! / 1000,
        parts: [...by].sort((a, b) => b[1] - a[1]).map(([name, us]) => ({ name, share: us / sampled })),
      };
    }),
  };
}

const dist = mkdtempSync(path.join(tmpdir(), 'sanavia-app-profile-'));
try {
  const build = spawnSync('npx', ['vite', 'build', '--sourcemap', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the application did not build');
  process.env.E2E_APP_DIST = dist;
  const server = await startServer();
  try {
    const what = sourcer(dist);
    for (const [name, route] of Object.entries(SCREENS)) {
      const { fcpMs, tasks } = longTasks(await trace(server.url, route), what);
      const blocking = tasks.reduce((sum, task) => sum + task.ms - 50, 0);
      console.log(
        `\n${name}: first contentful paint ${fcpMs.toFixed(0)} ms; long tasks after it: ${tasks.length}, ${blocking.toFixed(0)} ms over 50 ms`,
      );
      for (const task of tasks) {
        const parts = task.parts
          .filter((p) => p.share >= 0.04)
          .slice(0, 6)
          .map((p) => `${p.name} ${(p.share * 100).toFixed(0)} %`)
          .join(', ');
        console.log(`  at ${task.startMs.toFixed(0).padStart(5)} ms, ${task.ms.toFixed(0).padStart(4)} ms: ${parts}`);
      }
    }
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
