// An embedded database folder is one process's: two services on it would each keep their own copy
// in memory and overwrite each other's files. The lock dies with its process, SIGKILL included.
import { createHash } from 'node:crypto';
import { openSync, readFileSync, realpathSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export class FolderLockedError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: number | null,
  ) {
    const who = holder ? ` (pid ${holder})` : '';
    super(
      `Le dossier de données ${folder} est déjà utilisé par un autre processus du service${who} : arrêtez-le, ou donnez un autre DATA_DIR. ` +
        `/ The data folder ${folder} is already in use by another service process${who}: stop it, or set another DATA_DIR.`,
    );
  }
}

export type FolderLock = { release(): Promise<void> };

/** The folder's own path, links resolved, so that two spellings of one folder share one lock. */
function canonical(folder: string): string {
  const absolute = path.resolve(folder);
  try {
    return realpathSync(absolute);
  } catch {
    // Not created yet: its parent's real path.
    try {
      return path.join(realpathSync(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/** Asks the holder of an abstract socket for its pid. */
function holderOf(address: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: address });
    let text = '';
    const done = (pid: number | null) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(1000, () => done(null));
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('end', () => done(Number(text) > 0 ? Number(text) : null));
    socket.on('error', () => done(null));
  });
}

/**
 * On Linux: an abstract socket named after the folder. Binding it is atomic, and the kernel frees it
 * when the process ends, however it ends, so a lock is never left behind.
 */
async function abstractSocketLock(folder: string): Promise<FolderLock> {
  const address = `\0sanavia-data-${createHash('sha256').update(folder).digest('hex').slice(0, 40)}`;
  const server = net.createServer((socket) => socket.end(String(process.pid)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: Error & { code?: string }) => {
      if (err.code !== 'EADDRINUSE') return reject(err);
      void holderOf(address).then((pid) => reject(new FolderLockedError(folder, pid)));
    });
    server.listen({ path: address }, () => resolve());
  });
  server.unref();
  return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Elsewhere: a file created only if absent, holding the pid; a dead holder's file is taken over. */
function pidFileLock(folder: string): FolderLock {
  const file = `${folder}.lock`;
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return { release: async () => unlinkSync(file) };
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
      // Taken again between our two tries: somebody else's now.
      if (attempt > 0) throw new FolderLockedError(folder, null);
      const pid = Number(readFileSync(file, 'utf8'));
      if (pid > 0 && pid !== process.pid && alive(pid)) throw new FolderLockedError(folder, pid);
      unlinkSync(file);
    }
  }
}

/** Holds the folder for this process until released; FolderLockedError when another process holds it. */
export async function lockFolder(folder: string): Promise<FolderLock> {
  const real = canonical(folder);
  return process.platform === 'linux' ? abstractSocketLock(real) : pidFileLock(real);
}
