// Liveness and readiness for load balancers and orchestrators: at the site root, outside the Basic
// credential of /api, cheap enough to be asked every second.
import path from 'node:path';
import { readMigrationFiles } from 'drizzle-orm/migrator';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { SERVER_ROOT } from '../config.js';
import { describeError } from '../plugins/errors.js';
import { PUBLIC } from '../domain/access.js';

export const HEALTH_PATH = '/health';
export const READY_PATH = '/ready';
/** A database that takes longer than this to answer `select` counts as down. */
const READY_QUERY_MS = 2000;

const Check = Type.Union([Type.Literal('ok'), Type.Literal('off'), Type.Literal('failed'), Type.Literal('unknown')]);
export const ReadyAnswer = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('unavailable')]),
  reason: Type.Optional(Type.String()),
  checks: Type.Object({ database: Check, migrations: Check, notifications: Check }),
});
type Ready = Static<typeof ReadyAnswer>;

export const READY_REASON = {
  draining: 'stopping: draining in-flight requests',
  database: 'database not answering',
  migrations: 'migrations not applied',
  notifications: 'notification job not running',
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the stop signal on: /ready answers 503 and answers close their connection. */
    draining: boolean;
  }
}

/** The newest migration the code ships (the migrator's own reading of the folder). */
function newestMigrationMillis(): number {
  const files = readMigrationFiles({ migrationsFolder: path.join(SERVER_ROOT, 'drizzle') });
  return Math.max(...files.map((m) => m.folderMillis));
}

function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function registerHealthRoutes(app: FastifyInstance): Promise<void> {
  app.decorate('draining', false);
  const newest = newestMigrationMillis();
  // Once seen applied, migrations stay applied: later probes cost only the round trip.
  let migrated = false;
  // At most one probe at the database at a time: a hung database must not gather one per health check.
  let probe: Promise<unknown> | null = null;

  // While draining, answers ask the client to reconnect, which it then does elsewhere.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.draining) reply.header('connection', 'close');
    done(null, payload);
  });

  const healthOptions = { config: PUBLIC, schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }) } } };
  app.get(HEALTH_PATH, healthOptions, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' as const };
  });

  app.get(READY_PATH, { config: PUBLIC, schema: { response: { 200: ReadyAnswer, 503: ReadyAnswer } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const job = app.notifier.jobState();
    const checks: Ready['checks'] = {
      database: 'unknown',
      migrations: migrated ? 'ok' : 'unknown',
      notifications: job === 'off' ? 'off' : job === 'alive' ? 'ok' : 'failed',
    };
    let reason: string | undefined = app.draining ? READY_REASON.draining : undefined;
    try {
      probe ??= app.db
        .execute(migrated ? sql`select null as applied` : sql`select max(created_at)::text as applied from drizzle.__drizzle_migrations`)
        .finally(() => (probe = null));
      const result = await withinMs(probe, READY_QUERY_MS);
      checks.database = 'ok';
      if (!migrated) {
        const applied = Number((result as unknown as { rows: { applied: string | null }[] }).rows[0]?.applied ?? 0);
        migrated = applied >= newest;
        checks.migrations = migrated ? 'ok' : 'failed';
        if (!migrated) reason ??= READY_REASON.migrations;
      }
    } catch (err) {
      const code = (err as { code?: string; cause?: { code?: string } }).cause?.code ?? (err as { code?: string }).code;
      // No migrations table or schema: the database answered, nothing was migrated.
      if (code === '42P01' || code === '3F000') {
        checks.database = 'ok';
        checks.migrations = 'failed';
        reason ??= READY_REASON.migrations;
        return reply.code(503).send({ status: 'unavailable' as const, reason, checks });
      }
      checks.database = 'failed';
      reason ??= READY_REASON.database;
      request.log.warn({ err: describeError(err as Error) }, 'readiness: database check failed');
    }
    if (checks.notifications === 'failed') reason ??= READY_REASON.notifications;
    if (reason) return reply.code(503).send({ status: 'unavailable' as const, reason, checks });
    return { status: 'ready' as const, checks };
  });
}
