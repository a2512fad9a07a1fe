/*
 * Builds the server, then runs the built entry point in a child process and checks it over HTTP
 * from start to stop. The build must finish before the spawn, and requests wait until the child's
 * output contains "listening". The child gets a free port and a fresh temporary data directory,
 * which is removed after the tests.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const SERVER = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), 'sanavia-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the operating system pick a free port, which must be read before the probe closes.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Waiting for the close releases the port before the child tries to bind it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the production build', () => {
  it('runs from plain JavaScript: contract bundled in, migrations found', async () => {
    await promisify(execFile)(process.execPath, ['build.mjs'], { cwd: SERVER });
    const port = await freePort();
    // The embedded database, even in the PostgreSQL run of the suite.
    const env = { ...process.env };
    // Only the copy loses the variable; this process keeps its own environment.
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: SERVER,
      env: { ...env, PORT: String(port), DATA_DIR: dataDir, SEED_DEMO: 'false', API_CREDENTIAL: 'start:check', DRAIN_DELAY_MS: '50' },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          // Output is accumulated because a chunk may end mid-word, such as "list" followed by
          // "ening".
          out += chunk;
          if (out.includes('listening')) resolve();
        });
        // An early exit fails the test at once with its code instead of waiting for the timeout.
        // Once the promise has resolved, this rejection has no effect.
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const answer = await fetch(`http://127.0.0.1:${port}/api/get_all_countries`, {
        method: 'POST',
        headers: { authorization: `Basic ${Buffer.from('start:check').toString('base64')}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect([answer.status, await answer.json()]).toEqual([200, []]);
      const ready = await fetch(`http://127.0.0.1:${port}/ready`);
      expect([ready.status, ((await ready.json()) as { status: string }).status]).toEqual([200, 'ready']);
      // A stop signal drains, then ends the process cleanly.
      const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
      // The exit listener is attached before the signal is sent, so even an immediate exit is
      // caught.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // This stops the child when an earlier check throws; after a normal exit it does nothing.
      child.kill('SIGTERM');
    }
  }, 60000);
});
