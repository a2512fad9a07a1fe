// The embedded database's own thread: it owns the PGlite instance, so a long query runs here and the
// service's event loop keeps answering. Requests come from pglite-remote.ts as messages.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type QueryOptions, type Transaction } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { NamedStatements } from './pglite-statements.js';
import type { Reply, Request, WireError } from './pglite-wire.js';

const port = parentPort!;
const { dataDir } = workerData as { dataDir?: string };

/**
 * A new cluster is made in a folder beside `dir` and renamed into place once complete, so a kill during
 * the very first start leaves no half-made database behind, only a leftover that the next start removes.
 */
async function ensureCluster(dir: string): Promise<void> {
  const parent = path.dirname(dir);
  const prefix = `.${path.basename(dir)}.init-`;
  for (const name of existsSync(parent) ? readdirSync(parent) : []) {
    if (name.startsWith(prefix)) rmSync(path.join(parent, name), { recursive: true, force: true });
  }
  if (existsSync(path.join(dir, 'PG_VERSION'))) return;
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new Error(`${dir} holds files but no database: empty it or choose another DATA_DIR`);
  }
  const staging = path.join(parent, `${prefix}${process.pid}-${randomBytes(4).toString('hex')}`);
  const client = new PGlite(staging, { extensions: { btree_gist, pg_trgm } });
  await client.waitReady;
  await client.close();
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
}

/** PostgreSQL's fields of the error (code, constraint, detail…): what crosses the boundary besides the message. */
function toWire(err: unknown): WireError {
  if (!(err instanceof Error)) return { message: String(err), fields: {} };
  const fields: WireError['fields'] = {};
  for (const [key, value] of Object.entries(err)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value as string | number | boolean;
  }
  return { message: err.message, name: err.name, fields };
}

// Parser functions cannot be sent: the caller names the types it wants left as text.
const rawParsers = new Map<string, QueryOptions['parsers']>();
function optionsFor(rowMode: 'array' | 'object' | undefined, raw: number[]): QueryOptions {
  const key = raw.join(',');
  let parsers = rawParsers.get(key);
  if (!parsers) {
    parsers = Object.fromEntries(raw.map((type) => [type, (value: string) => value]));
    rawParsers.set(key, parsers);
  }
  return { rowMode, parsers };
}

type OpenTx = { tx: Transaction; finish: (commit: boolean, endId: number) => void };
const transactions = new Map<number, OpenTx>();
const listening = new Map<string, () => Promise<void>>();
let nextTx = 1;

const reply = (message: Reply) => port.postMessage(message);
const fail = (id: number, err: unknown) => reply({ id, ok: false, error: toWire(err) });

function runner(db: PGlite, tx: number | undefined): PGlite | Transaction {
  if (tx === undefined) return db;
  const open = transactions.get(tx);
  if (!open) throw new Error('Transaction is closed');
  return open.tx;
}

/**
 * Holds a PGlite transaction open until `end` arrives. Nothing else is started meanwhile (see `schedule`),
 * so the transaction's statements run in order and alone, as they do in process.
 */
function begin(db: PGlite, id: number): Promise<void> {
  const txId = nextTx++;
  const rolledBack = new Error('rollback');
  let begun = false;
  let endId = -1;
  return db
    .transaction(
      (tx) =>
        new Promise<void>((resolve, reject) => {
          begun = true;
          transactions.set(txId, {
            tx,
            finish: (commit, end) => {
              endId = end;
              if (commit) resolve();
              else reject(rolledBack);
            },
          });
          reply({ id, ok: true, result: txId });
        }),
    )
    .then(
      () => {
        transactions.delete(txId);
        reply({ id: endId, ok: true, result: null });
      },
      (err) => {
        transactions.delete(txId);
        if (!begun) fail(id, err);
        else if (err === rolledBack) reply({ id: endId, ok: true, result: null });
        else fail(endId, err);
      },
    );
}

/**
 * Statements outside transactions, and transactions as a whole, run one at a time. The next is the one
 * expected to be quickest, from the time its SQL took before, so that a light read such as the settings
 * waits for one running search, not for a queue of them; one that has waited past AGED_MS goes first.
 */
const AGED_MS = 1000;
const UNKNOWN_COST_MS = 1;
const costs = new Map<string, number>();
type Job = { key: string; queued: number; run: () => Promise<unknown> };
const queue: Job[] = [];
let running = false;

function schedule(key: string, run: () => Promise<unknown>): void {
  queue.push({ key, queued: performance.now(), run });
  if (!running) void drain();
}

function next(): Job {
  const now = performance.now();
  let best = 0;
  let bestScore = Infinity;
  queue.forEach((job, i) => {
    const waited = now - job.queued;
    const score = waited > AGED_MS ? -waited : (costs.get(job.key) ?? UNKNOWN_COST_MS);
    if (score < bestScore) [best, bestScore] = [i, score];
  });
  return queue.splice(best, 1)[0];
}

async function drain(): Promise<void> {
  running = true;
  while (queue.length > 0) {
    const job = next();
    const started = performance.now();
    await job.run().catch(() => {});
    const took = performance.now() - started;
    if (costs.size > 2000 && !costs.has(job.key)) costs.clear();
    const before = costs.get(job.key);
    costs.set(job.key, before === undefined ? took : before * 0.8 + took * 0.2);
    // A query settles without leaving the microtask queue: let the requests that came meanwhile in first.
    await new Promise((resolve) => setImmediate(resolve));
  }
  running = false;
}

async function handle(db: PGlite, statements: NamedStatements, msg: Request): Promise<void> {
  switch (msg.op) {
    case 'query': {
      const options = optionsFor(msg.rowMode, msg.raw);
      const run = () =>
        (msg.tx === undefined ? statements.query(msg.sql, msg.params, options) : Promise.resolve(undefined))
          .then((named) => named ?? runner(db, msg.tx).query(msg.sql, msg.params, options))
          .then(
            (result) => reply({ id: msg.id, ok: true, result }),
            (err) => fail(msg.id, err),
          );
      // A transaction's own statements go straight to it: it is what runs now.
      if (msg.tx === undefined) schedule(msg.sql, run);
      else await run();
      return;
    }
    case 'exec': {
      const run = () =>
        runner(db, msg.tx)
          .exec(msg.sql)
          .then(
            (result) => reply({ id: msg.id, ok: true, result }),
            (err) => fail(msg.id, err),
          );
      if (msg.tx === undefined) schedule(msg.sql, run);
      else await run();
      return;
    }
    case 'begin':
      schedule('begin', () => begin(db, msg.id));
      return;
    case 'end': {
      const open = transactions.get(msg.tx);
      if (!open) throw new Error('Transaction is closed');
      open.finish(msg.commit, msg.id);
      return;
    }
    case 'listen': {
      if (!listening.has(msg.channel)) {
        const unlisten = await db.listen(msg.channel, (payload) => reply({ id: 0, ok: true, notify: { channel: msg.channel, payload } }));
        listening.set(msg.channel, unlisten);
      }
      reply({ id: msg.id, ok: true, result: null });
      return;
    }
    case 'unlisten': {
      const unlisten = listening.get(msg.channel);
      listening.delete(msg.channel);
      await unlisten?.();
      reply({ id: msg.id, ok: true, result: null });
      return;
    }
    case 'close':
      await db.close();
      reply({ id: msg.id, ok: true, result: null });
      port.close();
      return;
  }
}

try {
  if (dataDir) await ensureCluster(dataDir);
  const db = dataDir ? new PGlite(dataDir, { extensions: { btree_gist, pg_trgm } }) : new PGlite({ extensions: { btree_gist, pg_trgm } });
  await db.waitReady;
  const statements = new NamedStatements(db);
  port.on('message', (msg: Request) => {
    handle(db, statements, msg).catch((err) => fail(msg.id, err));
  });
  reply({ id: 0, ok: true, result: 'ready' });
} catch (err) {
  fail(0, err);
}
