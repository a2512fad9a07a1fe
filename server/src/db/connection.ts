import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator';
import pg from 'pg';
import { DEFAULT_POOL_SIZE, SERVER_ROOT } from '../config.js';
import { lockFolder } from './folder-lock.js';
import { RemotePGlite } from './pglite-remote.js';
import * as schema from './schema.js';
import { watchWrites } from './read-routing.js';
import type { Db } from './db-type.js';

export type { Db } from './db-type.js';

/** What the metrics read of the database's connections, at the moment asked. */
export type DatabaseStats = { kind: 'postgres'; total: number; idle: number; waiting: number } | { kind: 'pglite'; pending: number };

export type Database = {
  db: Db;
  /** The streaming replica's pool, when one is given. */
  read?: Db;
  migrate(): Promise<void>;
  close(): Promise<void>;
  kind: 'pglite' | 'postgres';
  stats(): DatabaseStats;
};

const MIGRATIONS = path.join(SERVER_ROOT, 'drizzle');

// dataDir undefined means in memory (tests).
function openPool(url: string, poolSize: number | undefined): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize ?? DEFAULT_POOL_SIZE });
  pool.on('error', () => {
    // An idle client dropped by the server; the pool replaces it.
  });
  return pool;
}

export async function openDatabase(opts: {
  databaseUrl?: string;
  databaseReadUrl?: string;
  dataDir?: string;
  poolSize?: number;
}): Promise<Database> {
  if (opts.databaseUrl) {
    const pool = openPool(opts.databaseUrl, opts.poolSize);
    const db = drizzlePg(pool, { schema });
    const readPool = opts.databaseReadUrl ? openPool(opts.databaseReadUrl, opts.poolSize) : undefined;
    // With a replica, the requests that write are known, so that their users' next reads stay on the primary.
    if (readPool) watchWrites(pool);
    return {
      db: db as unknown as Db,
      read: readPool && (drizzlePg(readPool, { schema }) as unknown as Db),
      kind: 'postgres',
      stats: () => ({ kind: 'postgres', total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      migrate: () => migratePg(db, { migrationsFolder: MIGRATIONS }),
      close: async () => {
        await readPool?.end();
        await pool.end();
      },
    };
  }
  // Before anything reads the folder: a second process on it must not even start.
  const lock = opts.dataDir ? await lockFolder(opts.dataDir) : null;
  // PGlite runs on a thread of its own, so that a long query leaves the event loop free.
  let client: RemotePGlite;
  try {
    client = await RemotePGlite.open(opts.dataDir);
  } catch (err) {
    await lock?.release();
    throw err;
  }
  const db = drizzlePglite(client as unknown as PGlite, { schema });
  return {
    db: db as unknown as Db,
    kind: 'pglite',
    stats: () => ({ kind: 'pglite', pending: client.queued }),
    migrate: () => migratePglite(db, { migrationsFolder: MIGRATIONS }),
    close: async () => {
      await client.close();
      await lock?.release();
    },
  };
}

/** One statement on a connection of its own to the database `url` names. */
async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database beside the one `url` names, dropped again on close (tests, benchmarks). */
export async function openScratchPostgres(url: string, prefix: string): Promise<Database & { url: string }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await adminQuery(url, `CREATE DATABASE ${name}`);
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  const database = await openDatabase({ databaseUrl: scratch.toString() });
  return {
    ...database,
    url: scratch.toString(),
    close: async () => {
      await database.close();
      await dropScratchDatabase(url, name);
    },
  };
}

const pgCode = (err: unknown) => (err as { code?: string }).code;

/**
 * Drops a scratch database made beside the one `url` names. FORCE ends sessions left in it; a server
 * process of another role (an autovacuum worker) may not be ended so (42501), and a plain DROP waits it out.
 */
export async function dropScratchDatabase(url: string, name: string): Promise<void> {
  try {
    await adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    return;
  } catch (err) {
    if (pgCode(err) !== '42501') throw err;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(url, `DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (err) {
      // 55006: still in use.
      if (attempt >= 20 || pgCode(err) !== '55006') throw err;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}
