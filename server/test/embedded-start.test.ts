import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Made only when the tests below run: a run on PostgreSQL skips them, and would leave it behind.
let parent = '';
beforeAll(() => {
  if (!process.env.DATABASE_URL) parent = mkdtempSync(path.join(tmpdir(), 'sanavia-first-start-'));
});
afterAll(() => {
  if (parent) rmSync(parent, { recursive: true, force: true });
});

/** Whether a cluster under creation for `dir` (in place or beside it) has begun writing its files. */
function clusterBegun(dir: string): boolean {
  const prefix = `.${path.basename(dir)}.init-`;
  return (
    existsSync(path.join(dir, 'PG_VERSION')) ||
    readdirSync(parent).some((name) => name.startsWith(prefix) && existsSync(path.join(parent, name, 'PG_VERSION')))
  );
}

/**
 * Starts a first initialisation in a child process and kills it `ms` after it began writing the
 * cluster's files, the moment when a kill used to leave a folder that never started again.
 */
function firstStart(dir: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'open-embedded.ts'), dir], { stdio: 'ignore' });
    const poll = setInterval(() => {
      if (!clusterBegun(dir)) return;
      clearInterval(poll);
      setTimeout(() => child.kill('SIGKILL'), ms);
    }, 2);
    child.on('error', reject);
    child.on('exit', () => {
      clearInterval(poll);
      resolve();
    });
  });
}

describe.skipIf(Boolean(process.env.DATABASE_URL))('the embedded database on its first start', () => {
  // The cluster takes a few seconds to create: kills land as its files appear, in the middle and near its end.
  it.each([0, 50, 500, 1500])('killed %i ms after its files appear, it starts again with every migration', async (ms) => {
    const dir = path.join(parent, `data-${ms}`);
    await firstStart(dir, ms);
    const database = await openDatabase({ dataDir: dir });
    try {
      await database.migrate();
      const { rows } = (await database.db.execute(sql`select count(*)::int as n from countries`)) as unknown as { rows: { n: number }[] };
      expect(rows[0].n).toBe(0);
    } finally {
      await database.close();
    }
    expect(readdirSync(parent).filter((name) => name.includes('.init-'))).toEqual([]);
  });

  it('refuses a folder that holds files but no database, leaving the files alone', async () => {
    const dir = path.join(parent, 'not-a-database');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/holds files but no database/);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });
});
