// Chat rows: stored under the room's lock, read back with the key of the message before each.
import { and, asc, eq, gt, inArray, sql } from 'drizzle-orm';
import type { ChatMessage, ChatRoleWord } from '@sanavia/contract/chat';
import type { Db } from '../db/connection.js';
import { messages, users } from '../db/schema.js';
import { formatMessageKey, type CheckedMessage } from '../domain/rooms.js';

/** The PostgreSQL channel that carries "<id> <room key>" lines of stored messages. */
export const CHANNEL = 'chat_messages';

export type StoredMessage = { id: number; prevKey: string | null; message: ChatMessage };

const columns = {
  id: messages.id,
  room_key: messages.room_key,
  sender: messages.sender,
  sender_type: messages.sender_type,
  receiver: messages.receiver,
  receiver_type: messages.receiver_type,
  content: messages.content,
  read: messages.read,
  timestamp: messages.timestamp,
  // The room index serves it: one step back from each row.
  prev_id: sql<
    string | number | null
  >`(select p.id from messages p where p.room_key = "messages"."room_key" and p.id < "messages"."id" order by p.id desc limit 1)`,
};

type Row = { [K in keyof typeof columns]: K extends 'prev_id' ? string | number | null : unknown };

function toStored(row: Row): StoredMessage {
  const id = Number(row.id);
  const key = formatMessageKey(id);
  return {
    id,
    prevKey: row.prev_id === null ? null : formatMessageKey(row.prev_id),
    message: {
      key,
      sender: Number(row.sender),
      senderType: row.sender_type as ChatRoleWord,
      receiver: Number(row.receiver),
      receiverType: row.receiver_type as ChatRoleWord,
      content: String(row.content),
      read: Number(row.read),
      timestamp: Number(row.timestamp),
      roomKey: String(row.room_key),
    },
  };
}

/** The room's messages after `afterId` (0 for all), in key order. */
export async function roomMessagesAfter(db: Db, roomKey: string, afterId: number): Promise<StoredMessage[]> {
  const rows = await db
    .select(columns)
    .from(messages)
    .where(and(eq(messages.room_key, roomKey), gt(messages.id, afterId)))
    .orderBy(asc(messages.id));
  return rows.map((r) => toStored(r as Row));
}

/** For each room, its messages after the given id; all in key order. */
export async function roomsMessagesAfter(db: Db, rooms: Array<[string, number]>): Promise<StoredMessage[]> {
  if (rooms.length === 0) return [];
  if (rooms.length === 1) return roomMessagesAfter(db, rooms[0][0], rooms[0][1]);
  const after = sql.join(
    rooms.map(([roomKey, id]) => sql`(${messages.room_key} = ${roomKey} and ${messages.id} > ${id})`),
    sql` or `,
  );
  const rows = await db.select(columns).from(messages).where(after).orderBy(asc(messages.id));
  return rows.map((r) => toStored(r as Row));
}

/** The last id of each of these rooms that holds a message. */
export async function lastIds(db: Db, roomKeys: string[]): Promise<Map<string, number>> {
  if (roomKeys.length === 0) return new Map();
  const rows = await db
    .select({ roomKey: messages.room_key, last: sql<string | number>`max(${messages.id})` })
    .from(messages)
    .where(inArray(messages.room_key, roomKeys))
    .groupBy(messages.room_key);
  return new Map(rows.map((r) => [r.roomKey, Number(r.last)]));
}

export async function announce(db: Db, payload: string): Promise<void> {
  await db.execute(sql`select pg_notify(${CHANNEL}, ${payload})`);
}

/** A stored message (`fresh` false: stored before under the same client id), or a room already full. */
export type Added = { id: number; roomKey: string; fresh: boolean } | { full: true; roomKey: string };

export type NewRow = { message: CheckedMessage; clientId: string };

/**
 * Stores the messages in one statement, and so one transaction and one commit. The locks of their
 * rooms are taken, in one order, before any id is drawn, and held until commit: a room's ids follow
 * commit order, so once a reader sees an id every lower id of that room is there too. A message whose
 * client id its sender already used stores nothing and gives the first one back (`fresh` false); one
 * that would take its room past `roomMax` messages stores nothing either (`full`).
 */
export async function addMessages(db: Db, list: NewRow[], roomMax: number): Promise<Added[]> {
  const input = list.map(({ message: m, clientId }, n) => ({
    n,
    room_key: m.roomKey,
    sender: m.sender,
    sender_type: m.senderType,
    receiver: m.receiver,
    receiver_type: m.receiverType,
    content: m.content,
    timestamp: m.timestamp,
    client_id: clientId,
  }));
  const result = await db.execute(sql`
    with input as (
      select * from json_to_recordset(${JSON.stringify(input)}::json) as t(n int, room_key text, sender int,
        sender_type text, receiver int, receiver_type text, content text, timestamp float8, client_id text)
    ),
    room_locks as (
      select count(pg_advisory_xact_lock(h)) as taken
      from (select distinct hashtextextended(room_key, 61) as h from input order by h) rooms
    ),
    held as (
      select r.room_key, (select count(*) from ${messages} m where m.room_key = r.room_key) as n
      from (select distinct room_key from input) r
    ),
    ranked as (
      select i.*, row_number() over (partition by i.room_key order by i.n) as place from input i
    ),
    added as (
      insert into ${messages} (room_key, sender, sender_type, receiver, receiver_type, content, read, timestamp, client_id)
      select i.room_key, i.sender, i.sender_type, i.receiver, i.receiver_type, i.content, 0, i.timestamp, i.client_id
      from ranked i cross join room_locks join held h on h.room_key = i.room_key
      where h.n + i.place <= ${roomMax}
      order by i.n
      on conflict (sender, client_id) do nothing
      returning id, sender, client_id
    )
    select id, sender, client_id from added`);
  const rows = (result as unknown as { rows: Array<{ id: string | number; sender: number; client_id: string }> }).rows;
  const fresh = new Map(rows.map((r) => [`${r.sender} ${r.client_id}`, Number(r.id)]));
  const out: Added[] = [];
  for (const { message, clientId } of list) {
    const id = fresh.get(`${message.sender} ${clientId}`);
    if (id !== undefined) {
      fresh.delete(`${message.sender} ${clientId}`);
      out.push({ id, roomKey: message.roomKey, fresh: true });
      continue;
    }
    const [first] = await db
      .select({ id: messages.id, roomKey: messages.room_key })
      .from(messages)
      .where(and(eq(messages.sender, message.sender), eq(messages.client_id, clientId)));
    out.push(first ? { id: Number(first.id), roomKey: first.roomKey, fresh: false } : { full: true, roomKey: message.roomKey });
  }
  return out;
}

export async function roleOf(db: Db, userId: number): Promise<number | null> {
  const [row] = await db.select({ super_person: users.super_person }).from(users).where(eq(users.id, userId)).limit(1);
  return row ? row.super_person : null;
}
