// One process per embedded database folder, and what a failed start says.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderLockedError, lockFolder } from '../src/db/folder-lock.js';
import { heldFolder, printFigures } from './storm.js';

const SERVER = fileURLToPath(new URL('..', import.meta.url));
const parent = mkdtempSync(path.join(tmpdir(), 'sanavia-folder-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe('the lock of a data folder', () => {
  it('is held once, under any spelling of the folder, and free again once released', async () => {
    const dir = path.join(parent, 'one');
    const lock = await lockFolder(dir);
    for (const spelling of [dir, `${dir}/`, path.join(parent, '.', 'x', '..', 'one')]) {
      const second = lockFolder(spelling);
      await expect(second, spelling).rejects.toBeInstanceOf(FolderLockedError);
      await expect(second, spelling).rejects.toThrow(dir);
    }
    // Another folder is another lock.
    const other = await lockFolder(path.join(parent, 'two'));
    await other.release();
    await lock.release();
    await (await lockFolder(dir)).release();
  });

  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'refuses a second service on a held folder while the first serves, and passes to a new one after a SIGKILL',
    { timeout: 180_000 },
    async () => {
      const figures = await heldFolder(2);
      printFigures('held folder', figures);
      expect(figures.filter((f) => !f.ok)).toEqual([]);
    },
  );
});

/** Starts the service on `url` and gives what it printed before it exited. */
function failedStart(url: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, DATABASE_URL: url, API_CREDENTIAL: 'start:check', PORT: '0', HOST: '127.0.0.1' },
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, out });
    });
  });
}

describe('a start that fails on PostgreSQL', () => {
  const base = process.env.DATABASE_URL;
  const variant = (change: (u: URL) => void) => {
    const u = new URL(base ?? 'postgres://nobody:secret@127.0.0.1:5432/nothing');
    change(u);
    return u.toString();
  };
  const cases: Array<[string, () => string, RegExp, boolean]> = [
    ['a closed port', () => variant((u) => (u.port = '1')), /ECONNREFUSED/, true],
    ['a wrong password', () => variant((u) => (u.password = 'not-the-password')), /password authentication failed.*\(28P01\)/, !!base],
    [
      'a missing database',
      () => variant((u) => (u.pathname = '/sanavia_missing_db')),
      /database "sanavia_missing_db" does not exist \(3D000\)/,
      !!base,
    ],
  ];
  it.each(cases)(
    'names the cause: %s',
    async (_what, url, cause, run) => {
      if (!run) return;
      const { code, out } = await failedStart(url());
      expect(code).toBe(1);
      expect(out).toMatch(/Server failed to start/);
      expect(out).toMatch(cause);
      expect(out).not.toContain('not-the-password');
    },
    60_000,
  );
});
