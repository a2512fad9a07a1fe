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

export type Added = { id: number; roomKey: string; fresh: boolean };

/**
 * Stores the message in one statement, and so one transaction. The room's lock is taken before the
 * id is drawn and held until commit, so a room's ids follow commit order: once a reader sees an id,
 * every lower id of that room is there too. A second add with the same client id stores nothing and
 * gives the first one back (`fresh` false).
 */
export async function addMessage(db: Db, message: CheckedMessage, clientId: string): Promise<Added> {
  const result = await db.execute(sql`
    with room_lock as (select pg_advisory_xact_lock(hashtextextended(${message.roomKey}, 61))),
    added as (
      insert into ${messages} (room_key, sender, sender_type, receiver, receiver_type, content, read, timestamp, client_id)
      select ${message.roomKey}, ${message.sender}, ${message.senderType}, ${message.receiver}, ${message.receiverType},
        ${message.content}, 0, ${message.timestamp}, ${clientId}
      from room_lock
      on conflict (sender, client_id) do nothing
      returning id
    )
    select id from added`);
  const [row] = (result as unknown as { rows: Array<{ id: string | number }> }).rows;
  if (row) return { id: Number(row.id), roomKey: message.roomKey, fresh: true };
  const [first] = await db
    .select({ id: messages.id, roomKey: messages.room_key })
    .from(messages)
    .where(and(eq(messages.sender, message.sender), eq(messages.client_id, clientId)));
  return { id: Number(first.id), roomKey: first.roomKey, fresh: false };
}

export async function roleOf(db: Db, userId: number): Promise<number | null> {
  const [row] = await db.select({ super_person: users.super_person }).from(users).where(eq(users.id, userId)).limit(1);
  return row ? row.super_person : null;
}
