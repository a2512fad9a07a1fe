// Load probe for the read routes: `setup N` fills a kept database, `serve` runs the service on it, `bare`
// runs a bare Fastify route, `load URL BODY` runs 50 connections in this process and prints req/s, p50, p99.
import { writeFileSync } from 'node:fs';
import Fastify from 'fastify';
import pg from 'pg';
import { Agent, request } from 'undici';
import { buildServer } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { ensureBaseData } from '../server/src/db/seed.js';
import { generateDirectory } from './search-data.js';

const [mode, ...args] = process.argv.slice(2);
/**
 * Shared by `serve`, which configures the service with it, and `load`, which sends it as Basic
 * authorization; the two run as separate processes and must agree.
 */
const CREDENTIAL = 'bench:bench-credential';

/**
 * Rebuilds the probe database from nothing on each call, then writes to `out` the address and ids
 * needed to compose requests.
 */
async function setup(url: string, count: number, day: string, out: string) {
  const base = new URL(url);
  const name = `sanavia_probe_${count}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // A database name cannot be a bound parameter, so it is written into the statement. FORCE ends
  // sessions still open on the old copy, such as a running `serve`, which would otherwise block
  // the drop.
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path changes, so host, user and options stay those of the given address.
  base.pathname = `/${name}`;
  const database = await openDatabase({ databaseUrl: base.toString() });
  // The order matters: the schema first, then the base data, then the generated directory.
  await database.migrate();
  await ensureBaseData(database.db);
  const d = await generateDirectory(database.db, count, day);
  writeFileSync(
    out,
    JSON.stringify({
      url: base.toString(),
      day,
      countryIds: d.countryIds,
      specialityIds: d.specialityIds,
      busyDoctor: d.busyDoctor,
      doctorIds: d.doctorIds.slice(0, 50),
    }),
  );
  await database.close();
}

async function serve(url: string, port: number) {
  // With || rather than ??, an empty or zero setting also falls back to 10.
  const database = await openDatabase({ databaseUrl: url, poolSize: Number(process.env.DATABASE_POOL_SIZE || 10) });
  const config = { ...readConfig({ ...process.env, API_CREDENTIAL: CREDENTIAL }), appDist: '/nonexistent' };
  const app = await buildServer({ db: database.db, config });
  await app.listen({ port, host: '127.0.0.1' });
  // A clean exit writes the --cpu-prof profile.
  process.on('SIGINT', () => process.exit(0));
}

async function bare(port: number) {
  const app = Fastify();
  app.post('/bare', async () => ({ app_version: '1.0.0' }));
  await app.listen({ port, host: '127.0.0.1' });
}

/**
 * Runs the same loop twice, first to warm up and then to measure; only the second run's latencies
 * are kept.
 */
async function load(url: string, method: string, body: string | undefined, seconds: number, warm: number) {
  const headers = { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(CREDENTIAL).toString('base64')}` };
  // One connection for each of the 50 loops and no pipelining, so a request does not queue behind
  // another and its latency is its own.
  const dispatcher = new Agent({ connections: 50, pipelining: 1 });
  const run = async (s: number, record: number[] | null) => {
    const until = Date.now() + s * 1000;
    let errors = 0;
    let sample = '';
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (Date.now() < until) {
          const t = performance.now();
          const res = await request(url, {
            method: method as 'GET',
            headers: method === 'GET' ? { authorization: headers.authorization } : headers,
            body,
            dispatcher,
          });
          // Reading the whole body frees the connection for the next request and puts the transfer
          // into the latency.
          const text = await res.body.text();
          if (res.statusCode !== 200) errors++;
          else if (!sample) sample = text;
          // Answers other than 200 are timed too, so they count in req/s as well as in `errors`.
          record?.push(performance.now() - t);
        }
      }),
    );
    return { errors, sample };
  };
  await run(warm, null);
  const lat: number[] = [];
  const t0 = performance.now();
  const { errors, sample } = await run(seconds, lat);
  // Requests under way at the deadline still finish, so the rate divides by the time really taken,
  // not by `seconds`.
  const elapsed = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  // Relies on the ascending sort above. With 200 latencies, p50 reads index 100 and p99 index 198;
  // the min keeps the index inside the array.
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))].toFixed(1);
  console.log(JSON.stringify({ rps: Math.round(lat.length / elapsed), p50: q(0.5), p99: q(0.99), errors, sample: sample.slice(0, 160) }));
  await dispatcher.close();
}

// Arguments are positional: setup URL COUNT DAY OUT, serve URL PORT, bare PORT, load URL METHOD
// BODY SECONDS WARM. An empty BODY sends none, and the last two default to 5 and 2.
if (mode === 'setup') await setup(args[0], Number(args[1]), args[2], args[3]);
else if (mode === 'serve') await serve(args[0], Number(args[1]));
else if (mode === 'bare') await bare(Number(args[0]));
else if (mode === 'load') await load(args[0], args[1], args[2] || undefined, Number(args[3] ?? 5), Number(args[4] ?? 2));
