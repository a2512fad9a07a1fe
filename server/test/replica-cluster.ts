// A PostgreSQL primary and its streaming standby, two clusters of a temporary folder on free loopback
// ports: initdb, then pg_basebackup of the running primary. The server binaries refuse to run as root,
// so under root they run as the `postgres` user.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const run = promisify(execFile);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

/** Why the clusters cannot be made here, or null when they can. */
export function replicaSkipReason(): string | null {
  for (const tool of ['initdb', 'pg_ctl', 'pg_basebackup']) {
    if (!existsSync(path.join(BIN, tool))) return `no ${tool} in ${BIN} (set POSTGRES_BIN to the PostgreSQL server binaries)`;
  }
  if (asRoot && !existsSync('/usr/sbin/runuser') && !existsSync('/sbin/runuser')) return 'running as root without runuser';
  return null;
}

/**
 * Listening on port 0 lets the system choose a free port. The port is handed on only after the
 * probe has closed, since PostgreSQL could not bind it while the probe still listened.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The `--` ends runuser's own options, so that flags such as `-D` reach the PostgreSQL tool. A
 * non-zero exit rejects, which lets startReplicaPair clean up.
 */
async function tool(name: string, args: string[]): Promise<void> {
  const file = path.join(BIN, name);
  await (asRoot ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args));
}

export type ReplicaPair = {
  primaryUrl: string;
  standbyUrl: string;
  /** Stops or resumes the standby's replay of the primary's WAL. */
  pauseReplay(): Promise<void>;
  resumeReplay(): Promise<void>;
  /** Resolves once the standby has replayed all that the primary had written when called. */
  caughtUp(): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Opens a connection for a single statement and closes it even when the query fails, so no client
 * lingers when the clusters stop. Gives the first row, or undefined for a statement without rows.
 */
async function one<T>(url: string, text: string, values: unknown[] = []): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows[0] as T;
  } finally {
    await client.end();
  }
}

export async function startReplicaPair(database = 'sanavia'): Promise<ReplicaPair> {
  const root = mkdtempSync(path.join(tmpdir(), 'sanavia-replica-'));
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    // mkdtemp makes a folder that only its owner can enter. Made by root, it would shut out the
    // `postgres` user that the tools run as.
    chownSync(root, Number(stdout), Number(gid));
  }
  const primaryDir = path.join(root, 'primary');
  const standbyDir = path.join(root, 'standby');
  const [primaryPort, standbyPort] = [await freePort(), await freePort()];
  // Holds the folders of clusters that did start, in order, so that stop leaves alone one that
  // never came up.
  const started: string[] = [];
  // The socket goes into the temporary folder, so no system directory has to be writable. Turning
  // fsync off gives up crash safety for speed, which is acceptable for data deleted at the end;
  // the WAL settings are what streaming needs.
  const options = (port: number) =>
    `-c port=${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${root} -c fsync=off -c max_wal_senders=4 -c wal_level=replica`;
  const stop = async () => {
    // Reversed, so the standby goes before its primary. Immediate mode skips the shutdown
    // checkpoint, and a failed stop is swallowed so that the folder is still removed.
    for (const dir of started.reverse()) await tool('pg_ctl', ['-D', dir, '-m', 'immediate', 'stop']).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await tool('initdb', ['-D', primaryDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    await tool('pg_ctl', ['-D', primaryDir, '-o', options(primaryPort), '-l', path.join(root, 'primary.log'), '-w', 'start']);
    started.push(primaryDir);
    const admin = `postgres://postgres@127.0.0.1:${primaryPort}/postgres`;
    // A database name cannot be a query parameter, so it is put into the text. Created before the
    // base backup, the database is already part of the standby's copy.
    await one(admin, `CREATE DATABASE ${database}`);
    // `-R` writes the standby signal and the connection to the primary into the copy, which makes
    // it start as a standby. `-c fast` asks for the checkpoint at once instead of waiting for a
    // spread one.
    await tool('pg_basebackup', [
      '-h',
      '127.0.0.1',
      '-p',
      String(primaryPort),
      '-U',
      'postgres',
      '-D',
      standbyDir,
      '-R',
      '-X',
      'stream',
      '-c',
      'fast',
    ]);
    await tool('pg_ctl', [
      '-D',
      standbyDir,
      '-o',
      `${options(standbyPort)} -c hot_standby=on`,
      '-l',
      path.join(root, 'standby.log'),
      '-w',
      'start',
    ]);
    started.push(standbyDir);
  } catch (err) {
    // The caller gets no pair to stop when the start fails, so whatever is already running is
    // cleaned up here before the error goes on.
    await stop();
    throw err;
  }
  const primaryUrl = `postgres://postgres@127.0.0.1:${primaryPort}/${database}`;
  const standbyUrl = `postgres://postgres@127.0.0.1:${standbyPort}/${database}`;
  return {
    primaryUrl,
    standbyUrl,
    pauseReplay: () => one(standbyUrl, 'select pg_wal_replay_pause()'),
    resumeReplay: () => one(standbyUrl, 'select pg_wal_replay_resume()'),
    caughtUp: async () => {
      // The target position is taken once, so writes made later on the primary do not move it.
      const { lsn } = await one<{ lsn: string }>(primaryUrl, 'select pg_current_wal_lsn()::text as lsn');
      // Bounded: a standby that never catches up fails the test rather than hanging it.
      for (let attempt = 0; attempt < 600; attempt++) {
        // Compared as pg_lsn, because positions written as text do not sort in WAL order. At 50 ms
        // a round, 600 rounds wait about 30 seconds; a paused replay uses them all up, so it must
        // be resumed first.
        const { done } = await one<{ done: boolean }>(standbyUrl, 'select pg_last_wal_replay_lsn() >= $1::pg_lsn as done', [lsn]);
        if (done) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`the standby did not replay up to ${lsn}`);
    },
    stop,
  };
}
