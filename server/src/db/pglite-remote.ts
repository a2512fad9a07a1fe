// The service's side of the embedded database: the part of PGlite's client that drizzle-orm/pglite and
// the chat call (query, exec, transaction, listen), each call a message to the thread that owns PGlite.
import { Worker } from 'node:worker_threads';
import type { QueryOptions, Results } from '@electric-sql/pglite';
import type { Reply, Request, WireError } from './pglite-wire.js';

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };
type Send = (request: DistributiveOmit<Request, 'id'>) => Promise<unknown>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// Bundled, the thread's entry is dist/pglite-worker.js beside the bundle. Run from source (tests, tsx), it
// is the .ts beside this file, loaded through tsx's API: Node 20 applies no `--import` hook to a worker's entry.
function startWorker(dataDir: string | undefined): Worker {
  const options = { workerData: { dataDir } };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./pglite-worker.js', import.meta.url), options);
  const entry = JSON.stringify(new URL('./pglite-worker.ts', import.meta.url).href);
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${api}).then(({ tsImport }) => tsImport(${entry}, ${entry}))`, { ...options, eval: true });
}

function fromWire(wire: WireError): Error {
  const err = Object.assign(new Error(wire.message), wire.fields);
  if (wire.name) err.name = wire.name;
  return err;
}

function rawTypes(options?: QueryOptions): number[] {
  return options?.parsers ? Object.keys(options.parsers).map(Number) : [];
}

/** The statements of one transaction; the thread holds it open, and so runs nothing else, until it ends. */
export class RemoteTransaction {
  private ended = false;
  constructor(
    private readonly send: Send,
    readonly id: number,
  ) {}
  get closed(): boolean {
    return this.ended;
  }
  async query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>> {
    if (this.ended) throw new Error('Transaction is closed');
    return (await this.send({ op: 'query', sql, params, rowMode: options?.rowMode, raw: rawTypes(options), tx: this.id })) as Results<T>;
  }
  async exec(sql: string): Promise<Results[]> {
    if (this.ended) throw new Error('Transaction is closed');
    return (await this.send({ op: 'exec', sql, tx: this.id })) as Results[];
  }
  async rollback(): Promise<void> {
    await this.end(false);
  }
  /** @internal */
  async end(commit: boolean): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.send({ op: 'end', tx: this.id, commit });
  }
}

export class RemotePGlite {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private nextId = 1;
  private gone: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => this.receive(reply));
    worker.on('error', (err) => this.stop(err));
    worker.on('exit', () => this.stop(new Error('The embedded database has stopped')));
  }

  /** Starts the thread, which creates the cluster in `dataDir` if need be (in memory without one). */
  static open(dataDir?: string): Promise<RemotePGlite> {
    const worker = startWorker(dataDir);
    return new Promise((resolve, reject) => {
      const first = (reply: Reply) => {
        worker.off('message', first);
        worker.off('error', failed);
        if (reply.ok) {
          const client = new RemotePGlite(worker);
          worker.unref();
          resolve(client);
        } else {
          void worker.terminate();
          reject(fromWire(reply.error));
        }
      };
      const failed = (err: Error) => {
        worker.off('message', first);
        reject(err);
      };
      worker.on('message', first);
      worker.once('error', failed);
    });
  }

  /** Calls sent to the thread and not answered yet: its queue and the one running. */
  get queued(): number {
    return this.pending.size;
  }

  query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>> {
    return this.send({ op: 'query', sql, params, rowMode: options?.rowMode, raw: rawTypes(options) }) as Promise<Results<T>>;
  }

  exec(sql: string): Promise<Results[]> {
    return this.send({ op: 'exec', sql }) as Promise<Results[]>;
  }

  /** Commits when `fn` settles, rolls back when it throws, as PGlite's own `transaction` does. */
  async transaction<T>(fn: (tx: RemoteTransaction) => Promise<T>): Promise<T> {
    const tx = new RemoteTransaction(this.send, (await this.send({ op: 'begin' })) as number);
    let result: T;
    try {
      result = await fn(tx);
    } catch (err) {
      await tx.end(false).catch(() => {});
      throw err;
    }
    await tx.end(true);
    return result;
  }

  async listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(callback);
    try {
      await this.send({ op: 'listen', channel });
    } catch (err) {
      set.delete(callback);
      throw err;
    }
    return async () => {
      set.delete(callback);
      if (set.size > 0 || this.listeners.get(channel) !== set) return;
      this.listeners.delete(channel);
      await this.send({ op: 'unlisten', channel });
    };
  }

  /** Closes the database and ends its thread. */
  async close(): Promise<void> {
    if (this.gone) return;
    try {
      await this.send({ op: 'close' });
    } finally {
      await this.worker.terminate();
    }
  }

  private readonly send: Send = (request) => {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    // Keeps the process alive while an answer is due, and only then, as an in-process database would.
    if (this.pending.size === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as Request);
    });
  };

  private receive(reply: Reply): void {
    if (reply.ok && reply.notify) {
      for (const callback of this.listeners.get(reply.notify.channel) ?? []) callback(reply.notify.payload);
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(fromWire(reply.error));
  }

  private stop(err: Error): void {
    this.gone ??= err;
    for (const pending of this.pending.values()) pending.reject(this.gone);
    this.pending.clear();
  }
}
