// Fan-out of stored messages to the followers of their rooms on this instance. Each instance that
// stores a message says so on one PostgreSQL channel (LISTEN/NOTIFY; the embedded database has only
// this instance, so there it stays in process) with its key and room; every instance then reads the room's new rows from the table, so what is
// shown has been stored, whichever instance stored it. A notice is only a hint: a room is read from
// its followers' last key on, so notices late, out of order or lost (a sweep reads rooms whose last
// key moved) cost time, never a message.
import pg from 'pg';
import type { Db } from '../db/connection.js';
import type { CheckedMessage } from '../domain/rooms.js';
import {
  addMessages,
  announce,
  CHANNEL,
  lastIds,
  roomMessagesAfter,
  roomsMessagesAfter,
  type Added,
  type NewRow,
  type StoredMessage,
} from './store.js';

export interface Follower {
  /** Id of the last message this follower has been given; later ones only are given. */
  lastId: number;
  deliver(message: StoredMessage): void;
}

type Entry = { follower: Follower; loading: boolean; buffer: StoredMessage[] };
type Room = { entries: Map<Follower, Entry>; /** Highest id read for the room. */ read: number };

/** Hears notices on CHANNEL; `onGap` when some may have been missed (a dropped listening connection). */
type Listener = {
  /** Sends a notice on the listening connection, sparing the pool; false when that connection is down. */
  notify(payload: string): Promise<boolean>;
  close(): Promise<void>;
};
type ListenerFactory = (onNotice: (payload: string) => void, onGap: () => void) => Promise<Listener>;

type Log = { warn(obj: object, msg: string): void };

// A notice's payload stays under PostgreSQL's 8000 bytes.
const PAYLOAD_MAX = 7000;
const SWEEP_MS = 2000;
// Statements storing messages at once; adds arriving meanwhile wait and are stored together, one
// commit for many. Below the pool's size, so that reads still get a connection.
const WRITERS = 4;
const BATCH_MAX = 200;

type Write = { row: NewRow; resolve: (added: Added) => void; reject: (error: unknown) => void };

export class ChatHub {
  private readonly rooms = new Map<string, Room>();
  private readonly stale = new Set<string>();
  private outgoing: string[] = [];
  private toWrite: Write[] = [];
  private writing = 0;
  private announcing = false;
  private draining = false;
  private listener: Promise<Listener> | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly listen: ListenerFactory,
    private readonly log: Log,
    /** Whether other instances may follow the same rooms. */
    private readonly shared: boolean,
    /** Messages kept in one room. */
    private readonly roomMax: number,
  ) {}

  /**
   * Gives the follower the room's messages after its `lastId`, calls `loaded`, then every later one
   * once, in key order. Registered before the first read, so nothing stored meanwhile is missed.
   */
  async follow(roomKey: string, follower: Follower, loaded: () => void): Promise<void> {
    let room = this.rooms.get(roomKey);
    if (!room) this.rooms.set(roomKey, (room = { entries: new Map(), read: 0 }));
    const entry: Entry = { follower, loading: true, buffer: [] };
    room.entries.set(follower, entry);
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
    room.entries.delete(follower);
    if (room.entries.size === 0) this.rooms.delete(roomKey);
  }

  /** Stores the message, then tells every instance, this one included. */
  add(message: CheckedMessage, clientId: string): Promise<Added> {
    return new Promise((resolve, reject) => {
      this.toWrite.push({ row: { message, clientId }, resolve, reject });
      this.write();
    });
  }

  private write(): void {
    while (this.writing < WRITERS && this.toWrite.length > 0) {
      const batch = this.toWrite.splice(0, BATCH_MAX);
      this.writing++;
      void this.store(batch).finally(() => {
        this.writing--;
        this.write();
      });
    }
  }

  private async store(batch: Write[]): Promise<void> {
    let added: Added[];
    try {
      added = await addMessages(
        this.db,
        batch.map((w) => w.row),
        this.roomMax,
      );
    } catch (error) {
      // One bad row must not sink the others: each alone, then.
      if (batch.length === 1) return batch[0].reject(error);
      for (const w of batch) await this.store([w]);
      return;
    }
    added.forEach((a, i) => {
      if ('fresh' in a && a.fresh) this.stored(a.id, a.roomKey);
      batch[i].resolve(a);
    });
  }

  /** Tells every instance, this one included, that the message is stored. */
  private stored(id: number, roomKey: string): void {
    this.heard(id, roomKey);
    if (!this.shared) return;
    this.outgoing.push(`${id} ${roomKey}`);
    void this.announce();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    const listener = this.listener;
    this.listener = null;
    this.rooms.clear();
    if (listener) await (await listener.catch(() => null))?.close();
  }

  private ready(): Promise<Listener> {
    this.listener ??= this.listen(
      (payload) => this.notice(payload),
      () => this.gap(),
    ).then(
      (listener) => {
        this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
        this.sweeper.unref();
        return listener;
      },
      (error) => {
        this.listener = null;
        throw error;
      },
    );
    return this.listener;
  }

  // Notices wait while one is on its way, then leave together.
  private async announce(): Promise<void> {
    if (this.announcing) return;
    this.announcing = true;
    try {
      while (this.outgoing.length > 0 && !this.closed) {
        let size = 0;
        let n = 0;
        while (n < this.outgoing.length && size + this.outgoing[n].length + 1 <= PAYLOAD_MAX) size += this.outgoing[n++].length + 1;
        const lines = this.outgoing.splice(0, Math.max(n, 1));
        try {
          const payload = lines.join('\n');
          const listener = await this.ready();
          if (!(await listener.notify(payload))) await announce(this.db, payload);
        } catch (error) {
          // The other instances' sweep finds these rooms' new rows.
          this.log.warn({ err: error }, 'chat notice not sent');
        }
      }
    } finally {
      this.announcing = false;
    }
  }

  private notice(payload: string): void {
    for (const line of payload.split('\n')) {
      const space = line.indexOf(' ');
      if (space > 0) this.heard(Number(line.slice(0, space)), line.slice(space + 1));
    }
  }

  private heard(id: number, roomKey: string): void {
    const room = this.rooms.get(roomKey);
    if (!room || id <= room.read) return;
    this.stale.add(roomKey);
    void this.drain();
  }

  private gap(): void {
    for (const roomKey of this.rooms.keys()) this.stale.add(roomKey);
    void this.drain();
  }

  private async sweep(): Promise<void> {
    if (this.rooms.size === 0 || this.closed) return;
    try {
      for (const [roomKey, last] of await lastIds(this.db, [...this.rooms.keys()])) this.heard(last, roomKey);
    } catch (error) {
      this.log.warn({ err: error }, 'chat sweep failed');
    }
  }

  private give(entry: Entry, message: StoredMessage): void {
    if (message.id <= entry.follower.lastId) return;
    entry.follower.lastId = message.id;
    entry.follower.deliver(message);
  }

  // One reader at a time: every stale room is read from its followers' last key on.
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.closed && this.stale.size > 0) {
        const wanted: Array<[string, number]> = [];
        for (const roomKey of this.stale) {
          const room = this.rooms.get(roomKey);
          if (room) wanted.push([roomKey, Math.min(...[...room.entries.keys()].map((f) => f.lastId))]);
        }
        this.stale.clear();
        try {
          for (const message of await roomsMessagesAfter(this.db, wanted)) this.dispatch(message);
          // Every follower had its room up to `from`: no need to read below it again.
          for (const [roomKey, from] of wanted) {
            const room = this.rooms.get(roomKey);
            if (room) room.read = Math.max(room.read, from);
          }
        } catch (error) {
          for (const [roomKey] of wanted) this.stale.add(roomKey);
          this.log.warn({ err: error }, 'chat fan-out read failed');
          await new Promise((resolve) => setTimeout(resolve, 500).unref());
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private dispatch(message: StoredMessage): void {
    const room = this.rooms.get(message.message.roomKey);
    if (!room) return;
    room.read = Math.max(room.read, message.id);
    for (const entry of room.entries.values()) {
      if (entry.loading) entry.buffer.push(message);
      else this.give(entry, message);
    }
  }
}

/** The embedded database has one instance, this one: nothing to hear, nothing to tell. */
const inProcess: ListenerFactory = async () => ({ notify: async () => false, close: async () => {} });

/** PostgreSQL: one connection of its own, kept listening; reopened with backoff when it drops. */
export function postgresListener(options: pg.ClientConfig, log: Log): ListenerFactory {
  return async (onNotice, onGap) => {
    let client: pg.Client | null = null;
    let stopped = false;
    let delay = 100;
    const open = async (): Promise<void> => {
      const c = new pg.Client(options);
      c.on('notification', (n) => {
        if (n.channel === CHANNEL && n.payload) onNotice(n.payload);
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
      notify: async (payload) => {
        if (!client) return false;
        await client.query('select pg_notify($1, $2)', [CHANNEL, payload]);
        return true;
      },
      close: async () => {
        stopped = true;
        await client?.end().catch(() => {});
      },
    };
  };
}

/** A hub for the database behind `db`: shared through LISTEN/NOTIFY on PostgreSQL, in process on PGlite. */
export function hubFor(db: Db, log: Log, roomMax: number): ChatHub {
  const client = (db as unknown as { $client: unknown }).$client;
  if (client instanceof pg.Pool) return new ChatHub(db, postgresListener(client.options as pg.ClientConfig, log), log, true, roomMax);
  return new ChatHub(db, inProcess, log, false, roomMax);
}
