// Chat rows: stored under the room's lock, read back with the key of the message before each.
import { and, asc, eq, gt, inArray, sql } from 'drizzle-orm';
import type { ChatMessage, ChatRoleWord } from '@sanavia/contract/chat';
import type { Db } from '../db/connection.js';
import { api_tokens, messages, users } from '../db/schema.js';
import { hashToken } from '../auth/passwords.js';
import { formatMessageKey, type CheckedMessage } from '../domain/rooms.js';

/** The PostgreSQL channel that carries the id of each stored message. */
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
  prev_id: sql<string | number | null>`(select p.id from messages p where p.room_key = "messages"."room_key" and p.id < "messages"."id" order by p.id desc limit 1)`,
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

export async function messagesByIds(db: Db, ids: number[]): Promise<StoredMessage[]> {
  if (ids.length === 0) return [];
  const rows = await db.select(columns).from(messages).where(inArray(messages.id, ids)).orderBy(asc(messages.id));
  return rows.map((r) => toStored(r as Row));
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

export type Added = { id: number; roomKey: string };

/**
 * Stores the message and announces its id on CHANNEL in one transaction. The room's lock makes ids
 * of one room follow commit order. A second add with the same client id stores nothing and gives
 * the first one back.
 */
export async function addMessage(db: Db, message: CheckedMessage, clientId: string): Promise<Added> {
  return db.transaction(async (txn) => {
    const tx = txn as unknown as Db;
    await tx.execute(sql`select pg_advisory_xact_lock(hashtextextended(${message.roomKey}, 61))`);
    const [row] = await tx
      .insert(messages)
      .values({
        room_key: message.roomKey,
        sender: message.sender,
        sender_type: message.senderType,
        receiver: message.receiver,
        receiver_type: message.receiverType,
        content: message.content,
        read: 0,
        timestamp: message.timestamp,
        client_id: clientId,
      })
      .onConflictDoNothing({ target: [messages.sender, messages.client_id] })
      .returning({ id: messages.id });
    if (!row) {
      const [first] = await tx
        .select({ id: messages.id, roomKey: messages.room_key })
        .from(messages)
        .where(and(eq(messages.sender, message.sender), eq(messages.client_id, clientId)));
      return { id: Number(first.id), roomKey: first.roomKey };
    }
    await tx.execute(sql`select pg_notify(${CHANNEL}, ${String(row.id)})`);
    return { id: Number(row.id), roomKey: message.roomKey };
  });
}

export async function roleOf(db: Db, userId: number): Promise<number | null> {
  const [row] = await db.select({ super_person: users.super_person }).from(users).where(eq(users.id, userId)).limit(1);
  return row ? row.super_person : null;
}

export async function userOfToken(db: Db, token: string): Promise<{ id: number; super_person: number } | null> {
  const [row] = await db
    .select({ id: users.id, super_person: users.super_person })
    .from(api_tokens)
    .innerJoin(users, eq(users.id, api_tokens.user_id))
    .where(eq(api_tokens.token_hash, hashToken(token)))
    .limit(1);
  return row ?? null;
}
