// Fan-out of stored messages to the followers of their rooms on this instance. Every instance hears
// the id of every stored message on one PostgreSQL channel (LISTEN/NOTIFY, also on the embedded
// database) and reads the row back, so what is shown has been stored, whichever instance stored it.
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Db } from '../db/connection.js';
import { CHANNEL, messagesByIds, roomMessagesAfter, type StoredMessage } from './store.js';

export interface Follower {
  /** Id of the last message this follower has been given; later ones only are given. */
  lastId: number;
  deliver(message: StoredMessage): void;
}

type Entry = { follower: Follower; loading: boolean; buffer: StoredMessage[] };

/** Hears ids on CHANNEL; `onGap` when some may have been missed (a dropped listening connection). */
type Listener = { close(): Promise<void> };
type ListenerFactory = (onId: (id: number) => void, onGap: () => void) => Promise<Listener>;

type Log = { warn(obj: object, msg: string): void };

export class ChatHub {
  private readonly rooms = new Map<string, Map<Follower, Entry>>();
  private pendingIds: number[] = [];
  private readonly resyncRooms = new Set<string>();
  private draining = false;
  private listener: Promise<Listener> | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly listen: ListenerFactory,
    private readonly log: Log,
  ) {}

  /**
   * Gives the follower the room's messages after its `lastId`, calls `loaded`, then every later one
   * once, in key order. Registered before the first read, so nothing stored meanwhile is missed.
   */
  async follow(roomKey: string, follower: Follower, loaded: () => void): Promise<void> {
    let room = this.rooms.get(roomKey);
    if (!room) this.rooms.set(roomKey, (room = new Map()));
    const entry: Entry = { follower, loading: true, buffer: [] };
    room.set(follower, entry);
    try {
      await this.ready();
      for (const message of await roomMessagesAfter(this.db, roomKey, follower.lastId)) this.give(entry, message);
      loaded();
      for (const message of entry.buffer) this.give(entry, message);
    } catch (error) {
      this.unfollow(roomKey, follower);
      throw error;
    } finally {
      entry.loading = false;
      entry.buffer = [];
    }
  }

  unfollow(roomKey: string, follower: Follower): void {
    const room = this.rooms.get(roomKey);
    if (!room) return;
    room.delete(follower);
    if (room.size === 0) this.rooms.delete(roomKey);
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    this.rooms.clear();
    if (listener) await (await listener.catch(() => null))?.close();
  }

  private ready(): Promise<Listener> {
    this.listener ??= this.listen(
      (id) => this.heard(id),
      () => this.gap(),
    ).catch((error) => {
      this.listener = null;
      throw error;
    });
    return this.listener;
  }

  private give(entry: Entry, message: StoredMessage): void {
    if (message.id <= entry.follower.lastId) return;
    entry.follower.lastId = message.id;
    entry.follower.deliver(message);
  }

  private heard(id: number): void {
    this.pendingIds.push(id);
    void this.drain();
  }

  private gap(): void {
    for (const roomKey of this.rooms.keys()) this.resyncRooms.add(roomKey);
    void this.drain();
  }

  // One reader at a time: ids heard are read in batches, in the order the database committed them.
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.closed && (this.pendingIds.length > 0 || this.resyncRooms.size > 0)) {
        const ids = this.pendingIds;
        this.pendingIds = [];
        const rooms = [...this.resyncRooms];
        this.resyncRooms.clear();
        try {
          const found = new Map<number, StoredMessage>();
          for (const m of await messagesByIds(this.db, ids)) found.set(m.id, m);
          for (const roomKey of rooms) {
            const followers = this.rooms.get(roomKey);
            if (!followers || followers.size === 0) continue;
            const from = Math.min(...[...followers.keys()].map((f) => f.lastId));
            for (const m of await roomMessagesAfter(this.db, roomKey, from)) found.set(m.id, m);
          }
          for (const message of [...found.values()].sort((a, b) => a.id - b.id)) this.dispatch(message);
        } catch (error) {
          // Which rooms the lost ids belonged to is unknown: read every followed room again shortly.
          this.log.warn({ err: error }, 'chat fan-out read failed');
          setTimeout(() => this.gap(), 500).unref();
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private dispatch(message: StoredMessage): void {
    const room = this.rooms.get(message.message.roomKey);
    if (!room) return;
    for (const entry of room.values()) {
      if (entry.loading) entry.buffer.push(message);
      else this.give(entry, message);
    }
  }
}

/** The embedded database: its own LISTEN, in process. */
export function pgliteListener(client: PGlite): ListenerFactory {
  return async (onId) => {
    const unlisten = await client.listen(CHANNEL, (payload) => onId(Number(payload)));
    return { close: () => unlisten() };
  };
}

/** PostgreSQL: one connection of its own, kept listening; reopened with backoff when it drops. */
export function postgresListener(options: pg.ClientConfig, log: Log): ListenerFactory {
  return async (onId, onGap) => {
    let client: pg.Client | null = null;
    let stopped = false;
    let delay = 100;
    const open = async (): Promise<void> => {
      const c = new pg.Client(options);
      c.on('notification', (n) => {
        if (n.channel === CHANNEL && n.payload) onId(Number(n.payload));
      });
      c.on('error', () => {
        // Followed by 'end'.
      });
      c.on('end', () => {
        if (stopped || client !== c) return;
        client = null;
        log.warn({}, 'chat listening connection lost; reopening');
        const retry = () => {
          if (stopped) return;
          open().then(
            () => {
              delay = 100;
              onGap();
            },
            () => {
              delay = Math.min(delay * 2, 5000);
              setTimeout(retry, delay).unref();
            },
          );
        };
        setTimeout(retry, delay).unref();
      });
      await c.connect();
      try {
        await c.query(`LISTEN ${CHANNEL}`);
      } catch (error) {
        await c.end().catch(() => {});
        throw error;
      }
      client = c;
    };
    await open();
    return {
      close: async () => {
        stopped = true;
        await client?.end().catch(() => {});
      },
    };
  };
}

/** The listener that suits the database behind `db`. */
export function listenerFor(db: Db, log: Log): ListenerFactory {
  const client = (db as unknown as { $client: unknown }).$client;
  if (client instanceof pg.Pool) return postgresListener(client.options as pg.ClientConfig, log);
  return pgliteListener(client as PGlite);
}
