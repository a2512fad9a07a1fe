// Reads that a streaming replica may serve (searches, public pages, lists) go there, except for a user
// whose own last write the replica has not replayed yet: the primary records the WAL position after each
// request of a user that wrote (read_fences, so every instance knows it), and such a user's reads stay on
// the primary until the replica has passed it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { eq, sql } from 'drizzle-orm';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type pg from 'pg';
import type { Db } from './db-type.js';
import { read_fences } from './schema.js';

type RequestWrites = { wrote: boolean };
const requestWrites = new AsyncLocalStorage<RequestWrites>();

// What is not plainly a read counts as a write: a few reads counted so cost a fence, never a lost write.
const READ = /^\s*(select|begin|commit|rollback|savepoint|release|set|show)\b/i;

const textOf = (query: unknown) => (typeof query === 'string' ? query : ((query as { text?: string } | null)?.text ?? ''));

/** Marks the request under way as writing whenever a statement sent through `pool` is not a read. */
export function watchWrites(pool: pg.Pool): void {
  const mark = (query: unknown) => {
    const writes = requestWrites.getStore();
    if (writes && !writes.wrote && !READ.test(textOf(query))) writes.wrote = true;
  };
  const poolQuery = pool.query.bind(pool) as (...args: unknown[]) => unknown;
  (pool as { query: unknown }).query = (...args: unknown[]) => {
    mark(args[0]);
    return poolQuery(...args);
  };
  // Transactions run on a client of their own, used from the request's own code.
  pool.on('connect', (client) => {
    const clientQuery = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      mark(args[0]);
      return clientQuery(...args);
    };
  });
}

/** `X/Y` as one number. */
export function lsnValue(lsn: string): bigint {
  const [high, low] = lsn.split('/');
  return (BigInt(`0x${high}`) << 32n) + BigInt(`0x${low}`);
}

const NOT_A_STANDBY = 2n ** 64n;

export class ReadRouting {
  /** The replica's replay position last read: fences at or before it need no further look. */
  private replayed = 0n;

  constructor(
    readonly primary: Db,
    readonly replica: Db | undefined,
  ) {}

  /** Where the reads of `request` go. */
  async reader(request: FastifyRequest): Promise<Db> {
    const replica = this.replica;
    if (!replica) return this.primary;
    if (!request.user) return replica;
    const [fence] = await this.primary.select({ lsn: read_fences.lsn }).from(read_fences).where(eq(read_fences.user_id, request.user.id));
    if (!fence) return replica;
    const needed = lsnValue(fence.lsn);
    if (needed <= this.replayed) return replica;
    const [row] = rowsOf<{ lsn: string | null }>(await replica.execute(sql`select pg_last_wal_replay_lsn()::text as lsn`));
    // A read address that is not a standby replays nothing and is always current.
    const replayed = row?.lsn ? lsnValue(row.lsn) : NOT_A_STANDBY;
    if (replayed > this.replayed) this.replayed = replayed;
    return needed <= this.replayed ? replica : this.primary;
  }

  /** Keeps, for the user of each request that wrote, the primary's position after it. */
  register(app: FastifyInstance): void {
    if (!this.replica) return;
    app.addHook('onRequest', (_request, _reply, done) => requestWrites.run({ wrote: false }, done));
    app.addHook('onSend', async (request) => {
      const writes = requestWrites.getStore();
      if (!writes?.wrote || !request.user) return;
      await this.primary
        .insert(read_fences)
        .values({ user_id: request.user.id, lsn: sql`pg_current_wal_lsn()::text` })
        .onConflictDoUpdate({ target: read_fences.user_id, set: { lsn: sql`excluded.lsn` } });
    });
  }
}

// node-postgres answers { rows }, PGlite an array-like result.
const rowsOf = <T>(result: unknown): T[] => (result as { rows?: T[] }).rows ?? (result as T[]);
