// Once before the journey files: the built application is checked, a data folder is migrated and seeded
// (each file's own server starts on a copy of it), and on the real clock one server is started for the
// files that only read the demo data or make users of their own. On a set clock every file keeps a
// server of its own, started at the set instant.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { appDist, setInstant, startServer } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A stopped server's migrated and seeded data folder, to be copied. */
    seededData: string;
    /** The server the read-only files share, none on a set clock. */
    sharedServer: { url: string; dataDir: string } | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  appDist();
  const seeded = mkdtempSync(path.join(tmpdir(), 'sanavia-e2e-seeded-'));
  const server = await startServer();
  // Copied while the server is down, so the copy is a closed database.
  await server.restart(async () => cpSync(server.dataDir, seeded, { recursive: true }));
  const shared = setInstant() === null;
  if (!shared) await server.stop();
  project.provide('seededData', seeded);
  project.provide('sharedServer', shared ? { url: server.url, dataDir: server.dataDir } : null);
  return async () => {
    if (shared) await server.stop();
    rmSync(seeded, { recursive: true, force: true });
  };
}
