import { mkdirSync } from 'node:fs';
import { buildServer } from './app.js';
import { ConfigError, loadEnvFile, readConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { ensureBaseData, seedDemo } from './db/seed.js';

async function main() {
  loadEnvFile();
  let config;
  try {
    config = readConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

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
    const { seeded } = await seedDemo(database.db);
    if (seeded) console.log('Demo data loaded.');
  }

  const app = await buildServer({ db: database.db, readDb: database.read, config, logger: { level: process.env.LOG_LEVEL || 'warn' } });
  await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl ? 'PostgreSQL' : `PGlite in ${config.dataDir}`;
  console.log(`Sanavia server listening on http://${config.host}:${config.port} (database: ${where})`);

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('Server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
