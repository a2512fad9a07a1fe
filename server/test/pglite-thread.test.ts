/*
 * Checks what callers may rely on from the embedded database that openDatabase gives without
 * settings: a free event loop, intact error details, isolated transactions, fair queueing and
 * notices. The tests share one database and one table, so those that insert rows delete them again
 * at the end. The suite is skipped when DATABASE_URL is set.
 */
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/connection.js';
import { PG_CODE, pgFault } from '../src/db/pg-errors.js';

type Rows<T> = { rows: T[] };

describe.skipIf(Boolean(process.env.DATABASE_URL))('the embedded database on its own thread', () => {
  let database: Database;
  const rows = async <T>(query: ReturnType<typeof sql>) => ((await database.db.execute(query)) as unknown as Rows<T>).rows;

  beforeAll(async () => {
    database = await openDatabase({});
    // The exclusion constraint forbids overlapping spans, which gives the table a second kind of
    // violation beside the duplicate key. PostgreSQL names the constraints itself: t_pkey and
    // t_span_excl.
    await database.db.execute(sql`create table t (id int primary key, span int4range, exclude using gist (span with &&))`);
  });
  afterAll(() => database.close());

  it('keeps the event loop turning while a slow query runs', async () => {
    let ticks = 0;
    // A 10 ms timer could fire about 50 times during the half-second sleep. Asking for 20 leaves
    // room for a busy machine.
    const timer = setInterval(() => ticks++, 10);
    const started = Date.now();
    try {
      await database.db.execute(sql`select pg_sleep(0.5)`);
    } finally {
      clearInterval(timer);
    }
    // Makes sure that the query really took its time; without that the tick count would prove
    // nothing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // In process, the loop stood still for the whole sleep: not one tick.
    expect(ticks).toBeGreaterThanOrEqual(20);
  });

  it("carries PostgreSQL's code and constraint through to the caller", async () => {
    await database.db.execute(sql`insert into t values (1, '[0,10)')`);
    // Each insert breaks one constraint only. The first repeats id 1 with a free span; the second
    // has a new id, but [5,15) overlaps [0,10).
    const cases = [
      { insert: sql`insert into t values (1, '[20,30)')`, code: PG_CODE.uniqueViolation, constraint: 't_pkey' },
      { insert: sql`insert into t values (2, '[5,15)')`, code: PG_CODE.exclusionViolation, constraint: 't_span_excl' },
    ];
    for (const { insert, code, constraint } of cases) {
      // Turns the rejection into a value to inspect; an insert that succeeds gives null.
      const err = await database.db.execute(insert).then(
        () => null,
        (e: unknown) => e,
      );
      expect(pgFault(err, code)).toMatchObject({ code, constraint });
    }
    await database.db.execute(sql`delete from t`);
  });

  it('rolls a transaction back when it throws, savepoints included, and commits it otherwise', async () => {
    await expect(
      database.db.transaction(async (tx) => {
        await tx.execute(sql`insert into t values (10, '[100,110)')`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await database.db.transaction(async (tx) => {
      await tx.execute(sql`insert into t values (11, '[110,120)')`);
      // A nested transaction is a savepoint. Its error is caught here, so row 12 is undone and row
      // 11 stays; uncaught, it would leave the outer callback and roll back both.
      await tx
        .transaction(async (inner) => {
          await inner.execute(sql`insert into t values (12, '[120,130)')`);
          throw new Error('inner only');
        })
        .catch(() => {});
    });
    expect(await rows<{ id: number }>(sql`select id from t order by id`)).toEqual([{ id: 11 }]);
    await database.db.execute(sql`delete from t`);
  });

  it('runs a transaction alone: a query sent meanwhile waits for its end', async () => {
    const order: string[] = [];
    let outside: Promise<unknown> = Promise.resolve();
    await database.db.transaction(async (tx) => {
      await tx.execute(sql`insert into t values (20, '[200,210)')`);
      // Sent but not awaited inside the callback: the query waits for the transaction to end, so
      // awaiting it here would block both forever.
      outside = database.db.execute(sql`select count(*)::int as n from t`).then((r) => {
        order.push('outside');
        return (r as unknown as Rows<{ n: number }>).rows[0].n;
      });
      // Gives the outside query time to slip in between the two inserts, where it would count 1
      // instead of 2.
      await tx.execute(sql`select pg_sleep(0.05)`);
      await tx.execute(sql`insert into t values (21, '[210,220)')`);
      order.push('transaction');
    });
    // It saw both rows, committed: never the transaction's half-way state.
    expect(await outside).toBe(2);
    expect(order).toEqual(['transaction', 'outside']);
    await database.db.execute(sql`delete from t`);
  });

  it('lets a light query pass a queue of slow ones: it waits for the one running only', async () => {
    const slow = sql`select pg_sleep(0.05)`;
    const light = sql`select 1 as one`;
    await database.db.execute(slow);
    await database.db.execute(light);
    const done: string[] = [];
    // The eight slow queries are sent without waiting, and the light one last. In plain sending
    // order it would finish at index 8; at most one slow query, the one already running, may come
    // before it.
    const slows = Array.from({ length: 8 }, () => database.db.execute(slow).then(() => done.push('slow')));
    const quick = database.db.execute(light).then(() => done.push('light'));
    await Promise.all([...slows, quick]);
    expect(done.indexOf('light')).toBeLessThanOrEqual(1);
  });

  it('relays notices to listeners and ends its thread on close', async () => {
    // A database of its own, because this test closes it and the shared one is still needed by
    // afterAll.
    const second = await openDatabase({});
    const client = (second.db as unknown as { $client: { listen(c: string, cb: (p: string) => void): Promise<() => Promise<void>> } })
      .$client;
    const heard: string[] = [];
    await client.listen('news', (payload) => heard.push(payload));
    await second.db.execute(sql`select pg_notify('news', 'hello')`);
    // The notice may arrive after the query has returned, so the list is polled.
    await expect.poll(() => heard).toEqual(['hello']);
    await second.close();
    await expect(second.db.execute(sql`select 1`)).rejects.toThrow();
  });
});
