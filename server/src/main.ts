/*
 * Starts the server process and stops it on a signal. Settings come first, then the database is
 * opened, migrated and given its base data, and only then does the server listen, so no request
 * meets an unprepared schema. A failure on the way ends the process with code 1.
 */
import { mkdirSync } from 'node:fs';
import { buildServer } from './app.js';
import { ConfigError, loadEnvFile, readConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { FolderLockedError } from './db/folder-lock.js';
import { startFailure } from './start-failure.js';
import { ensureBaseData, seedDemo } from './db/seed.js';
import { clock, startClockAt } from './domain/clock.js';
import { drainAndClose } from './ops/drain.js';

async function main() {
  loadEnvFile();
  let config;
  try {
    config = readConfig();
  } catch (err) {
    // A settings error is reported by its message alone; anything else goes to the handler at the
    // end.
    if (err instanceof ConfigError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  // Must precede the demo data, which is dated from `clock.now()`.
  if (config.clockAt) {
    startClockAt(config.clockAt);
    console.log(`Clock set: the service's time starts at ${config.clockAt.toISOString()}.`);
  }
  // Only the embedded database needs a local folder; an existing one is accepted.
  if (!config.databaseUrl) mkdirSync(config.dataDir, { recursive: true });
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    databaseReadUrl: config.databaseReadUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
  });
  await database.migrate();
  await ensureBaseData(database.db);
  if (config.seedDemo) {
    const { seeded } = await seedDemo(database.db, clock.now());
    if (seeded) console.log('Demo data loaded.');
  }

  const app = await buildServer({
    db: database.db,
    readDb: database.read,
    config,
    logger: { level: process.env.LOG_LEVEL || 'warn' },
    dbStats: database.stats,
  });
  await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl ? 'PostgreSQL' : `PGlite in ${config.dataDir}`;
  console.log(`Sanavia server listening on http://${config.host}:${config.port} (database: ${where})`);
  const metrics = app.metrics?.address();
  if (metrics) console.log(`Metrics on http://${metrics.address}:${metrics.port}/metrics`);

  let closing = false;
  // SIGTERM (an orchestrator, a deploy) drains; Ctrl-C at a terminal skips the wait for balancers.
  const stop = async (signal: NodeJS.Signals) => {
    // A repeated signal is ignored, so the drain runs once.
    if (closing) return;
    closing = true;
    // With a 5000 ms delay and a 20000 ms timeout, SIGTERM sets the forced exit at 35000 ms,
    // SIGINT at 30000 ms. The timer is unref'd so that it does not keep the process alive by
    // itself.
    const delayMs = signal === 'SIGTERM' ? (config.drainDelayMs ?? 0) : 0;
    const timeoutMs = config.drainTimeoutMs ?? 0;
    // Should a close hook hang, the process still ends, and says so.
    setTimeout(
      () => {
        console.error('Stop did not finish in time: exiting.');
        process.exit(1);
      },
      delayMs + timeoutMs + 10_000,
    ).unref();
    const { cut } = await drainAndClose(app, { delayMs, timeoutMs });
    if (cut) console.warn(`Stopped: connections still open after ${timeoutMs} ms were cut.`);
    // Closed after the drain, since requests still being answered may need it.
    await database.close();
    process.exit(0);
  };
  // These handlers replace Node's default exit on a signal, so `stop` has to call `process.exit`
  // itself.
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));
}

main().catch((err) => {
  if (err instanceof FolderLockedError) {
    console.error(err.message);
    process.exit(1);
  }
  console.error(`Server failed to start: ${startFailure(err)}`);
  process.exit(1);
});
