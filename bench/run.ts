// npm run bench: every figure of the service beside a bare Fastify route measured in the same run, each
// in its own process (service, bare route, load generator), answers checked; then the slot rule beside a
// naive reference, the live chat, and the first screen. Prints one Markdown table.
import { rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/connection.js';
import { ensureBaseData } from '../server/src/db/seed.js';
import { daySlots } from '../server/src/domain/slots.js';
import { randomCases, referenceDaySlots } from '../server/test/slots-reference.js';
import { bookingFigures } from './booking.js';
import { chatFigures } from './chat.js';
import { doctorSpaceFigures } from './doctor-space.js';
import { establishmentFigures } from './establishment.js';
import { bareFigure, env, measure, type Figure, type Measured } from './figures.js';
import { AUTHORIZATION } from './processes.js';
import { firstScreenFigures } from './first-screen.js';
import { databaseCpu, generateLoad, generators, scratchDatabase, startBare, startService, type Running } from './processes.js';
import { nextMonday, searchFigures } from './search.js';
import { generateDirectory, type Directory } from './search-data.js';
import { Table } from './table.js';

const table = new Table();
/**
 * Sizes run in the order given, and spaces around the commas are accepted: `1000, 10000` gives
 * 1000 then 10000.
 */
const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map((s) => Number(s.trim()));
// The size where every figure runs (and the one on PGlite); the others measure the search alone.
const MAIN_SIZE = sizes.includes(10_000) ? 10_000 : sizes[0];
/**
 * Small values keep one decimal: 1234.4 prints as 1234, 12.34 as 12.3.
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
/**
 * An unmeasured CPU figure stays undefined rather than turning into a number that reads as a
 * measurement.
 */
const micros = (v: number | undefined) => (v === undefined ? undefined : v.toFixed(0));
/**
 * Reads as checked / wrong / errors, so `5000 / 0 / 0` is a run with nothing amiss; the notes
 * appear only when their field is set.
 */
const checkedOf = (m: Measured) =>
  `${m.checked} / ${m.wrong} / ${m.errors}${m.exhausted ? ' (ran out of bodies)' : ''}${m.fault ? ` SAMPLE WRONG: ${m.fault}` : ''}`;

const loadOf = (m: Measured) => (m.loadCpuMicros === undefined ? undefined : `${m.loadCpuMicros.toFixed(0)} (${m.generators ?? 1})`);

/** The columns that a measured row of a database route fills the same way. */
const measuredColumns = (m: Measured) => ({
  value: fmt(m.perSecond),
  p50: String(m.p50),
  p99: String(m.p99),
  checked: checkedOf(m),
  cpu: micros(m.cpuMicros),
  dbCpu: micros(m.dbCpuMicros),
  loadCpu: loadOf(m),
});

/**
 * As many load generator processes as the bare route needs to be saturated: one more while that lifts
 * its rate by a tenth or more (BENCH_GENERATORS sets the number instead).
 */
async function calibrateGenerators(bare: Running) {
  if (generators.calibrated || process.env.BENCH_GENERATORS) return;
  generators.calibrated = true;
  const plan = (seconds: number) => ({
    url: `${bare.url}${bareFigure.path}`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', authorization: AUTHORIZATION },
    body: bareFigure.body,
    connections: env.connections,
    warmupSeconds: 1,
    seconds,
    expect: { status: 200 },
  });
  const rates: string[] = [];
  let best = 0;
  for (let n = 1; n <= 8; n++) {
    const { perSecond } = await generateLoad(plan(3), undefined, undefined, n);
    rates.push(`${n}: ${fmt(perSecond)}/s`);
    if (perSecond < best * 1.1) break;
    best = perSecond;
    generators.count = n;
  }
  table.note(`load generator processes per figure: ${generators.count} (bare route with ${rates.join(', ')})`);
}

/** The bare equivalent of a results page, after its answer is found byte for byte the service's. */
async function bareEquivalent(bare: Running, service: Running, f: Figure, dbCpu: ReturnType<typeof databaseCpu>): Promise<Measured> {
  const ask = async (base: string) =>
    (
      await fetch(`${base}${f.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: AUTHORIZATION },
        body: f.body,
      })
    ).text();
  const [theirs, ours] = [await ask(service.url), await ask(bare.url)];
  const m = await measure(bare.url, { ...f, label: `${f.label} (bare)` }, undefined, bare.pid, dbCpu);
  if (theirs !== ours) {
    const at = [...theirs].findIndex((c, i) => c !== ours[i]);
    return {
      ...m,
      fault: `not the service's page from byte ${at}: ${ours.slice(Math.max(0, at - 40), at + 80)} / ${theirs.slice(Math.max(0, at - 40), at + 80)}`,
    };
  }
  return m;
}

/**
 * Filled by the first section at the main size and read by `slotFigures` once the sections are
 * over; a later section of that size leaves it as it is.
 */
let slotDirectory: { directory: Directory; day: string } | undefined;

async function section(kind: 'postgres' | 'pglite', size: number, full: boolean) {
  const { database, dataDir, url } = await scratchDatabase(kind);
  const label = { db: kind === 'postgres' ? 'PostgreSQL' : 'PGlite', doctors: size.toLocaleString('en') };
  let open = true;
  try {
    await database.migrate();
    await ensureBaseData(database.db);
    const day = nextMonday(new Date());
    const started = performance.now();
    const directory = await generateDirectory(database.db, size, day);
    table.note(`${label.doctors} doctors generated on ${label.db} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (size === MAIN_SIZE) slotDirectory ??= { directory, day };

    const figures: Figure[] = await searchFigures(database.db, directory, day);
    const settings: Figure = { label: '"/settings"', path: '/api/settings', body: '{}', status: 200 };
    let booking: Awaited<ReturnType<typeof bookingFigures>> | undefined;
    if (full) {
      booking = await bookingFigures(database.db, directory, day);
      figures.unshift(settings);
      figures.push(...booking.figures, ...(await establishmentFigures(database.db, directory)), ...(await doctorSpaceFigures(database.db)));
    }
    // PGlite is one process's: the service opens the folder once we have let go of it.
    if (dataDir) {
      await database.close();
      open = false;
    }

    const bare = await startBare('http');
    await calibrateGenerators(bare);
    // On PostgreSQL the search rows stand beside the bare equivalent of the same page.
    const bareSearch = url ? await startBare('search', url) : undefined;
    const service = await startService(url ? { url } : { dataDir: dataDir! });
    const results = new Map<Figure, Measured>();
    // The CPU of this database's own backends per answer, where its server runs on this machine: what the
    // machine could carry if the service cost nothing.
    const dbCpu = databaseCpu(url);
    try {
      const before = await measure(bare.url, bareFigure, undefined, bare.pid);
      const rows: Array<[string, Measured]> = [];
      const equivalents = new Map<string, Measured>();
      for (const f of figures) {
        const m = await measure(service.url, f, undefined, service.pid, dbCpu);
        results.set(f, m);
        rows.push([f.label, m]);
        if (bareSearch && f.path === '/api/get_search_details')
          equivalents.set(f.label, await bareEquivalent(bareSearch, service, f, dbCpu));
      }
      if (size === MAIN_SIZE) {
        // A light request while the search loads the service: does it wait behind the search?
        const [, probe] = await Promise.all([
          measure(
            service.url,
            figures.find((f) => f.label.includes('p.1'))!,
            undefined,
            service.pid,
          ),
          measure(service.url, settings, 1),
        ]);
        rows.push(['"/settings", 1 connection, during the p.1 search load', probe]);
      }
      const after = await measure(bare.url, bareFigure, undefined, bare.pid);
      const baseline = (before.perSecond + after.perSecond) / 2;
      const bareRow = (when: string, m: Measured) =>
        table.add({
          figure: `bare Fastify route, ${when}`,
          ...label,
          value: fmt(m.perSecond),
          p50: String(m.p50),
          p99: String(m.p99),
          checked: checkedOf(m),
          cpu: micros(m.cpuMicros),
          loadCpu: loadOf(m),
        });
      bareRow('before', before);
      for (const [name, m] of rows) {
        if (m.firstWrong) table.note(`${label.db} ${label.doctors}, ${name}: first wrong answer ${m.firstWrong}`);
        const equivalent = equivalents.get(name);
        if (equivalent) {
          table.add({
            figure: `${name}: its bare equivalent (node:http, pg, plain SQL)`,
            ...label,
            ...measuredColumns(equivalent),
          });
          const both = (x: Measured) => (x.cpuMicros ?? NaN) + (x.dbCpuMicros ?? NaN);
          table.add({
            figure: name,
            ...label,
            ...measuredColumns(m),
            baseline: `${fmt(equivalent.perSecond)}/s, ${micros(both(equivalent))} µs (bare equivalent)`,
            ratio: `${(m.perSecond / equivalent.perSecond).toFixed(2)}; CPU ${(both(m) / both(equivalent)).toFixed(2)}`,
          });
          continue;
        }
        table.add({
          figure: name,
          ...label,
          ...measuredColumns(m),
          baseline: fmt(baseline),
          ratio: (m.perSecond / baseline).toFixed(3),
        });
      }
      bareRow('after', after);
    } finally {
      await service.stop();
      await bare.stop();
      await bareSearch?.stop();
    }
    if (booking) {
      const db = open ? database : await openDatabase({ dataDir: dataDir! });
      try {
        table.note(`${label.db}: ${await booking.verify(db.db, results.get(booking.figures[0])!)}`);
      } finally {
        if (!open) await db.close();
      }
    }
  } finally {
    if (open) await database.close();
    if (dataDir) rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
}

/** The slot rule alone beside the naive reference: the same lists first, then calls per second of each. */
function slotFigures() {
  const cases = randomCases(400, 11);
  // Without a directory the random cases stand alone. With one, up to 2,000 generated doctors join
  // them, `schedules[i]` going with `doctorIds[i]`.
  if (slotDirectory) {
    const { directory, day } = slotDirectory;
    directory.schedules
      .slice(0, 2000)
      .forEach((schedule, i) => cases.push({ schedule, date: day, booked: directory.active.get(directory.doctorIds[i]) ?? [] }));
  }
  // Compared as JSON text, so a different order of slots counts as a difference too. This runs
  // outside the timed loops.
  const differing = cases.filter(
    (c) => JSON.stringify(daySlots(c.schedule, c.date, c.booked)) !== JSON.stringify(referenceDaySlots(c.schedule, c.date, c.booked)),
  );
  const rate = (fn: (c: (typeof cases)[number]) => unknown) => {
    let calls = 0;
    const t0 = performance.now();
    const until = t0 + Math.min(env.seconds, 2) * 1000;
    while (performance.now() < until) {
      // The clock is read once per 500 calls, to keep its cost out of the rate; the modulo starts
      // the list over when the cases run out.
      for (let i = 0; i < 500; i++) fn(cases[(calls + i) % cases.length]);
      calls += 500;
    }
    // Divided by the time really spent, since the last batch can run past `until`.
    return calls / ((performance.now() - t0) / 1000);
  };
  // This result is thrown away: the round lets V8 optimise the code before the one that counts.
  rate((c) => daySlots(c.schedule, c.date, c.booked));
  const fast = rate((c) => daySlots(c.schedule, c.date, c.booked));
  const naive = rate((c) => referenceDaySlots(c.schedule, c.date, c.booked));
  table.add({
    figure: 'slot derivation per doctor-day (calls/s)',
    value: fmt(fast),
    checked: `${cases.length} schedules / ${differing.length} differ`,
    baseline: `${fmt(naive)} (minute-by-minute reference)`,
    ratio: (fast / naive).toFixed(1),
  });
}

const cpu = cpus()[0]?.model ?? 'unknown';
// Other work on the machine moves every figure: the load average goes beside the table.
const loadAtStart = loadavg()[1].toFixed(1);
// Goes to stderr, so that stdout carries the final heading and table alone.
console.error(
  `bench: ${cpus().length} CPUs (${cpu}), ${env.connections} connections, ${env.warmup} s warm-up + ${env.seconds} s per figure`,
);
if (process.env.DATABASE_URL) {
  for (const size of sizes) await section('postgres', size, size === MAIN_SIZE);
  await section('pglite', MAIN_SIZE, false);
} else {
  table.note('PostgreSQL sizes skipped: set DATABASE_URL');
  await section('pglite', MAIN_SIZE, true);
}
// Has to follow the sections, which leave it the generated directory.
slotFigures();
await chatFigures(table);
await firstScreenFigures(table);
console.log(
  `\nnpm run bench, ${new Date().toISOString().slice(0, 16)}Z, ${cpus().length} CPUs (${cpu}), Node ${process.version}; ` +
    `load average ${loadAtStart} at the start, ${loadavg()[1].toFixed(1)} at the end (5 min); ` +
    `${env.connections} connections, ${env.warmup} s warm-up then ${env.seconds} s per figure; value: requests/s unless named\n`,
);
// Rows are only collected until now; a failure in an earlier step ends the run without a table.
table.print();
