// npm run bench:profile: where the service's time goes under load. The service runs as `npm start` runs
// it, with V8's CPU profiler on every thread; each figure loads it as `npm run bench` does (own process,
// warm-up, answers checked), and only the samples of the measured period are counted. Prints, per
// figure and thread, the share of each part of the stack, so that a saturated resource can be named.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureBaseData } from '../server/src/db/seed.js';
import { measure, type Figure, type Measured } from './figures.js';
import { databaseCpu, scratchDatabase, startService } from './processes.js';
import { nextMonday, searchFigures } from './search.js';
import { generateDirectory } from './search-data.js';

/**
 * Number of doctors generated in the scratch database before the service is profiled.
 */
const SIZE = Number(process.env.BENCH_PROFILE_DOCTORS ?? 10_000);
/**
 * Prefixes, not whole labels: `profileOn` keeps a figure when its label starts with one of them.
 */
const WANTED = ['"/settings"', '"/get_working_times"', '"/get_doctor_info"', '"/get_search_details" p.1'];

/**
 * The fields of a `.cpuprofile` call-tree node that matter here. Self time needs only `id` and
 * `callFrame`, so `children` is never walked.
 */
type Node = { id: number; callFrame: { functionName: string; url: string }; children?: number[] };
/**
 * Times are in microseconds. `samples[i]` is the id of the node on top of the stack at sample i,
 * and `timeDeltas[i]` is the time elapsed since the sample before it.
 */
type Profile = { nodes: Node[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] };

// First match wins; the order matters where a name could fit two.
const PARTS: Array<[string, (url: string, fn: string) => boolean]> = [
  ['idle (waiting for sockets or the database)', (_u, fn) => fn === '(idle)'],
  ['garbage collection', (_u, fn) => fn === '(garbage collector)'],
  [
    'socket writes and reads (system calls)',
    (u, fn) => u === '' && /^(writev|writeBuffer|writeUtf8String|writeLatin1String|writeAsciiString)$/.test(fn),
  ],
  ['PGlite engine (WebAssembly)', (u, fn) => u.startsWith('wasm') || fn.startsWith('wasm-') || fn.startsWith('js-to-wasm')],
  ['PGlite bindings', (u) => u.includes('/@electric-sql/')],
  ['PostgreSQL driver (pg)', (u) => /\/node_modules\/(pg|pg-pool|pg-protocol|pg-types|postgres-[a-z]+)\//.test(u)],
  ['query builder (drizzle-orm)', (u) => u.includes('/drizzle-orm/')],
  [
    'Fastify, its plugins, validation and serialisation',
    (u, fn) =>
      /\/node_modules\/(fastify|@fastify|find-my-way|avvio|fast-json-stringify|secure-json-parse|fast-querystring|light-my-request|@sinclair|toad-cache|abstract-logging|pino)/.test(
        u,
      ) ||
      (u === '' && /^(anonymous\d*|validate\d*|main)$/.test(fn)),
  ],
  ['service code (server/src)', (u) => u.includes('/server/src/') || u.includes('/contract/')],
  ['Node: HTTP, streams, events, timers', (u) => u.startsWith('node:')],
  ['start-up (module loading)', (u) => u.includes('/tsx/') || u.includes('esbuild')],
  ['other (native, program)', () => true],
];

/**
 * The last entry of `PARTS` accepts everything, so `find` always succeeds and the `!` holds; keep
 * that entry last, or the entries after it are never reached.
 */
const partOf = (n: Node) => PARTS.find(([, test]) => test(n.callFrame.url, n.callFrame.functionName))![0];

/** Self time per part over the wall-clock window (ms), mapped on the profile's clock by its end. */
function breakdown(profile: Profile, endedAt: number, [from, to]: [number, number]) {
  // Samples name their node by id only, so the lookup is built once rather than searching the node
  // list for each sample.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const shares = new Map<string, number>();
  const files = new Map<string, number>();
  const functions = new Map<string, number>();
  let t = profile.startTime;
  let total = 0;
  profile.samples.forEach((id, i) => {
    // The clock advances before the window test, because skipped samples must still move it for
    // later ones to be placed correctly.
    t += profile.timeDeltas[i] ?? 0;
    // Microseconds become milliseconds here: a sample 2,000,000 µs before `endTime` lands at
    // `endedAt` - 2000.
    const wall = endedAt - (profile.endTime - t) / 1000;
    if (wall < from || wall > to) return;
    // A sample is charged with the time until the next one. With deltas 0, 1000, 1500 the three
    // samples get 1000, 1500 and 0 µs.
    const dt = profile.timeDeltas[i + 1] ?? 0;
    const node = byId.get(id)!;
    const part = partOf(node);
    shares.set(part, (shares.get(part) ?? 0) + dt);
    const { functionName, url } = node.callFrame;
    // Shortens the URL to what tells functions apart: `/app/node_modules/pg/lib/client.js?x`
    // becomes `pg/lib/client.js`. The greedy match cuts at the last `node_modules`, so nested
    // packages show their own name.
    const where = url
      .replace(/^.*\/node_modules\//, '')
      .replace(/^.*\/(server\/src|contract)\//, '')
      .replace(/\?.*$/, '');
    const fn = `${functionName || '(anonymous)'}${where ? ` (${where})` : ''}`;
    functions.set(fn, (functions.get(fn) ?? 0) + dt);
    // Tied to the wording of the label in `PARTS`; renaming that entry would leave `files` empty.
    if (part.startsWith('service code')) {
      const file = node.callFrame.url.replace(/^.*\/(server\/src|contract)\//, '').replace(/\?.*$/, '');
      files.set(file, (files.get(file) ?? 0) + dt);
    }
    total += dt;
  });
  return { shares, files, functions, total };
}

/**
 * Fills a scratch database, runs the service under the profiler, measures the figures one after
 * another, then stops the service and cuts each thread's profile by each figure's window.
 */
async function profileOn(kind: 'postgres' | 'pglite', wanted: string[]) {
  const { database, dataDir, url } = await scratchDatabase(kind);
  // Holds exactly one of the two keys, and the `in` tests below use that to tell PostgreSQL from
  // PGlite.
  const place = url ? { url } : { dataDir: dataDir! };
  const label = kind === 'postgres' ? 'PostgreSQL' : 'PGlite';
  const dir = mkdtempSync(path.join(tmpdir(), 'sanavia-cpu-profile-'));
  try {
    await database.migrate();
    await ensureBaseData(database.db);
    const day = nextMonday(new Date());
    const directory = await generateDirectory(database.db, SIZE, day);
    const settings: Figure = { label: '"/settings"', path: '/api/settings', body: '{}', status: 200 };
    const figures = [settings, ...(await searchFigures(database.db, directory, day))].filter((f) =>
      wanted.some((w) => f.label.startsWith(w)),
    );
    // The PGlite folder must be released before the service process opens it, so everything that
    // needs `database.db` comes earlier.
    if ('dataDir' in place) await database.close();
    const service = await startService(place, {}, ['--cpu-prof', `--cpu-prof-dir=${dir}`], 'source');
    const measured: Array<[Figure, Measured]> = [];
    const dbCpu = databaseCpu(url);
    try {
      for (const f of figures) measured.push([f, await measure(service.url, f, undefined, service.pid, dbCpu)]);
    } finally {
      // Node writes the `--cpu-prof` files when the process exits, so the directory can be read
      // only after this stop.
      await service.stop();
    }
    // One wall-clock end serves all the profiles, so it is taken as soon as the stop returns,
    // before the files are parsed.
    const endedAt = Date.now();
    const profiles = readdirSync(dir)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Profile);
    for (const [f, m] of measured) {
      // Drops threads with no sample in this window and those that only idled or loaded modules.
      const threads = profiles
        .map((p, i) => ({ i, ...breakdown(p, endedAt, m.window!) }))
        .filter((b) => b.total > 0 && [...b.shares.keys()].some((k) => !k.startsWith('idle') && !k.startsWith('start-up')));
      // The service's own threads: the main one, and PGlite's when it has one; the loader's is left out.
      const busy = threads.filter((b) => [...b.shares.keys()].some((k) => k.startsWith('Fastify') || k.startsWith('PGlite engine')));
      console.log(
        `\n### ${f.label}, ${label}, ${SIZE.toLocaleString('en')} doctors: ${m.perSecond.toFixed(0)} req/s, p99 ${m.p99} ms, ` +
          `${m.cpuMicros?.toFixed(0) ?? '?'} µs CPU per answer` +
          (m.dbCpuMicros === undefined ? '' : ` (its database: ${m.dbCpuMicros.toFixed(0)} µs)`) +
          `, answers wrong ${m.wrong}, errors ${m.errors}\n`,
      );
      busy.forEach((b, n) => {
        // The thread that ran Fastify code is the main one; `busy` admits no other kind than that
        // and the PGlite engine's.
        const name = [...b.shares.keys()].some((k) => k.startsWith('Fastify')) ? 'main thread' : 'PGlite thread';
        console.log(`| ${name} (${n + 1} of ${busy.length}) | share of its time |\n|---|---:|`);
        for (const [part, t] of [...b.shares].sort((a, z) => z[1] - a[1])) {
          // Parts under 0.5 % are not printed, so a column can add up to less than 100 %.
          if (t / b.total < 0.005) continue;
          console.log(`| ${part} | ${((100 * t) / b.total).toFixed(1)} % |`);
        }
        // Percentages are of the thread's whole window, idle time included, not of the service
        // code's share.
        const top = [...b.files].sort((a, z) => z[1] - a[1]).slice(0, 5);
        if (top.length > 0)
          console.log(`\nservice code by file: ${top.map(([file, t]) => `${file} ${((100 * t) / b.total).toFixed(1)} %`).join(', ')}\n`);
        // Idle is left out of the ranking but stays in `b.total`, so these shares compare directly
        // with the table above.
        const busiest = [...b.functions].filter(([fn]) => fn !== '(idle)').sort((a, z) => z[1] - a[1]);
        console.log(
          `functions by self time: ${busiest
            .slice(0, 12)
            .map(([fn, t]) => `${fn} ${((100 * t) / b.total).toFixed(1)} %`)
            .join(', ')}\n`,
        );
      });
    }
  } finally {
    // The PostgreSQL connection stays open during the measurement and is closed here; for PGlite
    // the parent of the data folder is deleted with it.
    if ('url' in place) await database.close();
    else rmSync(path.dirname(place.dataDir), { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `npm run bench:profile, ${new Date().toISOString().slice(0, 16)}Z: self time per part of each busy thread, measured period only`,
);
// The runs are awaited in turn, so the two databases never compete for the CPU. PGlite is profiled
// on the search page alone, with or without `DATABASE_URL`.
if (process.env.DATABASE_URL) await profileOn('postgres', WANTED);
await profileOn('pglite', ['"/get_search_details" p.1']);
