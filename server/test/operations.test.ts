/*
 * Checks how a server reports its health, drains on shutdown and publishes metrics. `serve` builds
 * a server on its own database and notes both in `opened`, which the hook after each test empties
 * and closes. Probe answers come mostly through `inject`, without a socket; the shutdown tests and
 * part of the metrics test call `listen`, because they need real connections. Where timing
 * matters, a `gate` or a replaced clock holds a step until the test releases it, so the order of
 * events does not depend on speed.
 */
import type { AddressInfo } from 'node:net';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RT_CLOSE } from '@sanavia/contract/chat';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import { openDatabase, openScratchPostgres, type Database } from '../src/db/connection.js';
import { notifications } from '../src/db/schema.js';
import { ensureBaseData } from '../src/db/seed.js';
import { Notifier } from '../src/notify/notifications.js';
import { READY_REASON } from '../src/ops/health.js';
import { drainAndClose } from '../src/ops/drain.js';
import { chatPair, channelUrl, Client } from './chat-fixtures.js';
import { BASIC, freshDatabase, newPatient, post, testConfig } from './helpers.js';

type Built = { app: FastifyInstance; database: Database };
const opened: Built[] = [];

/** A server on its own fresh database; `prepare` adds routes before it is made ready. */
async function serve(overrides: Partial<Config> = {}, opts: { database?: Database; prepare?: (app: FastifyInstance) => void } = {}) {
  const database = opts.database ?? (await freshDatabase());
  // A database passed in is used exactly as it comes: the hanging-database test seeds its own, and
  // the unmigrated one must stay without tables.
  if (!opts.database) await ensureBaseData(database.db);
  const app = await buildServer({ db: database.db, config: testConfig(overrides), dbStats: database.stats });
  // Fastify refuses new routes once the server is ready, so this has to come before `ready()`.
  opts.prepare?.(app);
  await app.ready();
  const built = { app, database };
  opened.push(built);
  return built;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed again after
  // the next test. Errors are swallowed because a test may already have closed the server or the
  // database itself.
  for (const { app, database } of opened.splice(0)) {
    await app.close().catch(() => {});
    await database.close().catch(() => {});
  }
});

const get = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
};

/** A promise and the function that settles it, for steps the test releases itself. */
function gate<T = void>() {
  // The Promise constructor runs its callback at once, so `open` is set before `gate` returns; the
  // `!` tells TypeScript so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

describe('/health and /ready', () => {
  it('answer 200 without any credential while the database answers and the job runs', async () => {
    // An hour between runs keeps the job switched on, while no timed run is due during the test.
    const { app } = await serve({ notifyIntervalSeconds: 3600 });
    const health = await get(app, '/health');
    expect([health.status, health.body]).toEqual([200, { status: 'ok' }]);
    const ready = await get(app, '/ready');
    expect([ready.status, ready.body]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', migrations: 'ok', notifications: 'ok' } },
    ]);
    expect(ready.headers['cache-control']).toBe('no-store');
    // The Basic credential of /api is no concern of theirs, and they are no part of /api.
    expect((await post(app, '/api/settings', {}, { authorization: null })).status).toBe(401);
    // The credential is valid here, so the 404 comes from the missing route and not from a refused
    // login.
    expect((await app.inject({ method: 'GET', url: '/api/ready', headers: { authorization: BASIC } })).statusCode).toBe(404);
  });

  it('counts a job turned off by its setting as no fault', async () => {
    const { app } = await serve({ notifyIntervalSeconds: 0 });
    const ready = await get(app, '/ready');
    expect([ready.status, ready.body.checks.notifications]).toEqual([200, 'off']);
  });

  it.each([
    {
      fault: 'the database stopped',
      reason: READY_REASON.database,
      checks: { database: 'failed', notifications: 'ok' },
      // The expected checks leave out `migrations`, and `toMatchObject` ignores keys that are not
      // listed, so its value is left open once the database is closed.
      cause: ({ database }: Built) => database.close(),
    },
    {
      fault: 'the notification job stopped',
      reason: READY_REASON.notifications,
      checks: { database: 'ok', migrations: 'ok', notifications: 'failed' },
      cause: ({ app }: Built) => app.notifier.stop(),
    },
  ])('answer 503 with the reason when $fault, while /health stays 200', async ({ reason, checks, cause }) => {
    // The interval must not be 0, or the notification check would read `off` where the first case
    // expects `ok`.
    const built = await serve({ notifyIntervalSeconds: 3600 });
    await cause(built);
    const ready = await get(built.app, '/ready');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({ status: 'unavailable', reason, checks });
    expect((await get(built.app, '/health')).status).toBe(200);
  });

  it('answers 503 when the database does not answer in time, sending it one probe however many checks come', async () => {
    const database = await freshDatabase();
    await ensureBaseData(database.db);
    let hung = false;
    let probes = 0;
    // Only `execute` is replaced, and only once `hung` is true; everything else reaches the real
    // database. The replaced call counts itself and returns a promise that never settles, like a
    // server that accepts a query and stays silent.
    const db = new Proxy(database.db, {
      get(target, key) {
        if (key === 'execute' && hung) {
          return () => {
            probes++;
            return new Promise(() => {});
          };
        }
        return Reflect.get(target, key);
      },
    });
    const { app } = await serve({}, { database: { ...database, db } });
    // A normal answer first shows that the proxy itself does no harm, so the later 503 comes from
    // the hang.
    expect((await get(app, '/ready')).status).toBe(200);
    hung = true;
    // All three requests are in flight together while the probe hangs, so they have to share it:
    // three answers of 503, one call counted.
    const answers = await Promise.all([get(app, '/ready'), get(app, '/ready'), get(app, '/ready')]);
    expect(answers.map((a) => [a.status, a.body.reason])).toEqual(Array(3).fill([503, READY_REASON.database]));
    expect(probes).toBe(1);
  });

  it('answers 503 on a database that was never migrated', async () => {
    const url = process.env.DATABASE_URL;
    // Neither branch calls `migrate`, so the connection works while the schema is missing.
    const database = url ? await openScratchPostgres(url, 'sanavia_test') : await openDatabase({});
    const { app } = await serve({}, { database });
    const ready = await get(app, '/ready');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({ reason: READY_REASON.migrations, checks: { database: 'ok', migrations: 'failed' } });
  });
});

describe('the notification job as readiness sees it', () => {
  it('is stalled only when one step outlasts the limit, however long a busy run goes on', async () => {
    const database = await freshDatabase();
    // The job's own readings of the monotonic clock, set by the test.
    let nowMs = 0;
    // `performance.now` is global, so the replacement is undone in `finally` even when an
    // assertion fails.
    const monotonic = vi.spyOn(performance, 'now').mockImplementation(() => nowMs);
    const second = gate();
    const sent = gate();
    let calls = 0;
    const push = {
      send: async () => {
        // The first delivery takes 500 s; the second hangs until the test lets it go.
        if (++calls === 1) nowMs += 500_000;
        else {
          second.open();
          await sent.promise;
        }
      },
    };
    const log = { warn: () => {}, error: () => {} } as never;
    const notifier = new Notifier(database.db, { push, sms: { send: async () => {} }, mailer: { send: async () => {} } } as never, log);
    try {
      const patient = await newPatient(database.db);
      // A push goes out only to a registered device; without this row `send` would not be reached
      // and `second` would stay closed.
      await database.db.execute(sql`insert into devices (user_id, token, kind) values (${patient.id}, 'device-1', 'fcm')`);
      expect(notifier.jobState()).toBe('off');
      notifier.start(60);
      await notifier.record([
        { userId: patient.id, message: 'Premier' },
        { userId: patient.id, message: 'Second' },
      ]);
      notifier.kick();
      // From here the second delivery is hanging and the last step forward was at 500 s on the
      // mocked clock.
      await second.promise;
      // 601 s since the run began, 101 s since it last moved on: alive.
      expect(notifier.jobState(601_000)).toBe('alive');
      // The limit is the longest of three intervals and a claim (600 s), from the last step.
      expect(notifier.jobState(500_000 + 599_000)).toBe('alive');
      // With a 60 s interval, three intervals make only 180 s, so the 600 s of a claim is the
      // limit that counts: 599 s after the last step is alive, 601 s is stalled.
      expect(notifier.jobState(500_000 + 601_000)).toBe('stalled');
      sent.open();
      await notifier.idle();
      // No run is under way any more, so even 10,000 s on the clock does not count as a stall.
      expect(notifier.jobState(10_000_000)).toBe('alive');
      await notifier.stop();
      expect(notifier.jobState()).toBe('stopped');
    } finally {
      monotonic.mockRestore();
      // Opening a gate twice has no effect. After a failed assertion this frees the hanging
      // delivery before the database closes.
      sent.open();
      await database.close();
    }
  });
});

describe('stopping', () => {
  it('turns /ready to 503 first, lets a slow request and its socket finish, then refuses connections', async () => {
    const entered = gate();
    const release = gate();
    const { app, database } = await serve(
      {},
      {
        prepare: (a) =>
          a.get('/slow-for-test', { config: { access: 'public' } }, async () => {
            entered.open();
            await release.promise;
            return { done: true };
          }),
      },
    );
    const base = await listen(app);
    const pair = await chatPair(database.db);
    const chat = await Client.signedIn(await channelUrl(app), pair.patient.token);

    const slow = fetch(`${base}/slow-for-test`).then(async (res) => ({ status: res.status, body: await res.json() }));
    // The request has to be inside its handler before the drain starts, or it might be refused
    // instead of waited for.
    await entered.promise;

    const balancersMoved = gate();
    // `wait` replaces the real delay, so the first phase lasts until `balancersMoved` opens,
    // whatever `delayMs` says.
    const drained = drainAndClose(app, { delayMs: 1, timeoutMs: 30_000, wait: () => balancersMoved.promise });
    // First phase: still serving, but not ready, and each answer closes its connection.
    const ready = await fetch(`${base}/ready`);
    expect([ready.status, ((await ready.json()) as { reason: string }).reason]).toEqual([503, READY_REASON.draining]);
    // Closing after each answer keeps clients from holding idle connections open into the second
    // phase.
    expect(ready.headers.get('connection')).toBe('close');
    expect((await fetch(`${base}/health`)).status).toBe(200);

    balancersMoved.open();
    // Second phase: the chat socket is told the server goes away; the slow request is still waited for.
    expect((await chat.closed).code).toBe(RT_CLOSE.goingAway);
    let finished = false;
    void drained.then(() => (finished = true));
    // One turn of the event loop lets an already settled `drained` set the flag; without it the
    // check below would pass even if the drain had ended too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(finished).toBe(false);

    release.open();
    expect(await slow).toEqual({ status: 200, body: { done: true } });
    // `cut: false` says that everything ended by itself within the 30 seconds.
    expect(await drained).toEqual({ cut: false });
    await expect(fetch(`${base}/health`)).rejects.toThrow();
  });

  it('cuts what is still open when the drain time is over', async () => {
    const entered = gate();
    const { app } = await serve(
      {},
      {
        prepare: (a) =>
          a.get('/stuck-for-test', { config: { access: 'public' } }, async () => {
            entered.open();
            await new Promise(() => {});
          }),
      },
    );
    const base = await listen(app);
    // Both outcomes become values, so the broken connection shows up as `cut` and not as an
    // unhandled rejection.
    const stuck = fetch(`${base}/stuck-for-test`).then(
      (res) => res.status,
      () => 'cut',
    );
    await entered.promise;
    expect(await drainAndClose(app, { delayMs: 0, timeoutMs: 50 })).toEqual({ cut: true });
    expect(await stuck).toBe('cut');
  });
});

/** The samples of one scrape: "name{labels}" → value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, since a label value may contain spaces itself:
    // `sanavia_chat_sockets_open 1` gives that name and 1.
    const cut = line.lastIndexOf(' ');
    out.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return out;
}

describe('metrics', () => {
  it('are off unless a port is set, and never on the public port', async () => {
    const { app } = await serve();
    expect(app.metrics).toBeNull();
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('move with a small load: requests by route pattern and status, latency, outbox, sockets, database', async () => {
    // Port 0 counts as set and takes any free port; leaving the setting out is what turns metrics
    // off, as in the test above.
    const { app, database } = await serve({ metricsPort: 0, metricsHost: '127.0.0.1' });
    const { port, address } = app.metrics!.address()!;
    expect(address).toBe('127.0.0.1');
    const scrape = async () => {
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return samples(await res.text());
    };
    const before = await scrape();

    const patient = await newPatient(database.db);
    // The rows are written straight to the table. The second names no state and is counted below
    // as `queued`.
    await database.db.insert(notifications).values([
      { user_id: patient.id, channel: 'push', topic: 'booked', title: 't', message: 'm', state: 'failed' },
      { user_id: patient.id, channel: 'mail', topic: 'booked', title: 't', message: 'm' },
    ]);
    for (let i = 0; i < 3; i++) await post(app, '/api/settings');
    await post(app, '/api/settings', {}, { authorization: null });
    await post(app, '/api/patient_doctor/987654', {});
    await app.inject({ method: 'GET', url: '/no/such/987654' });
    const base = await listen(app);
    const pair = await chatPair(database.db);
    const chat = await Client.signedIn(await channelUrl(app), pair.patient.token);
    expect((await fetch(`${base}/health`)).status).toBe(200);

    const after = await scrape();
    // A labelled series may be absent until its first event, so a missing sample counts as 0.
    const moved = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
    // Sums all series under a prefix, for cases where the remaining labels, such as the status, do
    // not matter.
    const movedUnder = (prefix: string) => [...after.keys()].filter((k) => k.startsWith(prefix)).reduce((n, k) => n + moved(k), 0);
    expect(moved('sanavia_http_requests_total{method="POST",route="/api/settings",status="200"}')).toBe(3);
    expect(moved('sanavia_http_requests_total{method="POST",route="/api/settings",status="401"}')).toBe(1);
    expect(movedUnder('sanavia_http_requests_total{method="POST",route="/api/patient_doctor/:id",')).toBe(1);
    expect(moved('sanavia_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(moved('sanavia_http_requests_total{method="GET",route="/health",status="200"}')).toBe(1);
    // Four requests: three answered 200 and one 401, since the duration has no status label.
    expect(moved('sanavia_http_request_duration_seconds_count{method="POST",route="/api/settings"}')).toBe(4);
    // Histogram buckets are cumulative, so the `+Inf` bucket holds every observation and equals
    // the count above.
    expect(movedUnder('sanavia_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="/api/settings"}')).toBe(4);
    // Labels name patterns, never a raw path or an id.
    expect([...after.keys()].filter((k) => k.includes('987654'))).toEqual([]);

    // These are current levels, not counters, and the database is this test's own, so exact values
    // can be expected without subtracting `before`.
    expect(after.get('sanavia_notifications{channel="push",state="failed"}')).toBe(1);
    expect(after.get('sanavia_notifications{channel="mail",state="queued"}')).toBe(1);
    expect(after.get('sanavia_chat_sockets_open')).toBe(1);
    // The pool samples are checked on a PostgreSQL server and the queue sample on the embedded
    // database.
    if (database.kind === 'postgres') {
      expect(after.get('sanavia_db_pool_waiting')).toBe(0);
      expect(after.get('sanavia_db_pool_connections{state="idle"}')).toBeGreaterThan(0);
    } else {
      expect(after.get('sanavia_embedded_db_queue')).toBeGreaterThanOrEqual(0);
    }
    expect(after.has('process_cpu_user_seconds_total')).toBe(true);

    chat.close();
    await chat.closed;
    const res404 = await fetch(`http://127.0.0.1:${port}/anything-else`);
    expect(res404.status).toBe(404);
  });
});
