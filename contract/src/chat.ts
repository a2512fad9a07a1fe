// Chat: the three back-end routes and the live channel's frames.
//
// Live channel (WebSocket at RT_PATH of the site root, see ./chat-wire.ts):
// 1. The client opens the socket and sends `auth` first: the API's Authorization header value
//    ("Basic ...") and the API token. Until it is accepted nothing else is read. A refusal closes the
//    socket with RT_CLOSE.badCredential, badToken, badAuthFrame or authTimeout; on success the server
//    sends `ready`. Frames sent after `auth` without waiting for `ready` are handled in order.
// 2. `follow` a room (its key must name the signed-in user): the server sends the room's stored
//    messages in key order (only those after `after` when given, to resume after a lost connection),
//    then `loaded`, then each new message of the room once, as it is stored. Every `message` frame
//    carries `prevKey`, the key of the room's message before it (null for the room's first).
// 3. `add` a message with a client-chosen `id`: the server checks it, stores it, answers `ack` with
//    the same `id` and the new key, then fans it out as a `message` frame to every follower of the
//    room, this connection included (the ack and that frame may come in either order). Sending an
//    `add` again with an `id` already stored for this sender answers the first message's `ack` and
//    stores nothing: a client resends its pending messages after reconnecting without doubles.
//    A refused add or follow gets `refused` with a reason and a French `msg`, and is not stored.
// 4. `ping` gets `pong`, for a client that wants to notice a dead connection itself.
// Keys are texts of MESSAGE_KEY_DIGITS digits that sort in the order of adding.
//
// Routes (POST, JSON, Basic credential and X-Api-Token as every API call): `user_id` must be the
// token's user; refusals are 401/403/400 with a French `msg`. Send "/chat/send" after the `ack` of
// the message it reports, with the ack's `key`: only a stored message of the token's user is pushed,
// and each stored message at most once.
import { Type, type Static } from 'typebox';
import { Id, Msg } from './common.js';
import { MESSAGE_KEY_PATTERN, RT_MAX_FRAME_BYTES } from './chat-wire.js';

export * from './chat-wire.js';

/** A role code as the session record holds it (a number; its digit text is accepted too). */
const RoleCodeInput = Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ pattern: '^[0-9]$' })]);

export const MessageKey = Type.String({ pattern: MESSAGE_KEY_PATTERN });
export const RoleWord = Type.Union([Type.Literal('patient'), Type.Literal('doctor')]);

// ---- routes ----

export const ChatPeopleBody = Type.Object({ user_id: Id, user_type: RoleCodeInput });
export type ChatPeopleBody = Static<typeof ChatPeopleBody>;

/** One person to chat with; `image` is a picture path (image address rule) or "" when none. */
export const ChatPerson = Type.Object({
  id: Type.Integer(),
  lastname: Type.String(),
  firstname: Type.String(),
  image: Type.String(),
});
export type ChatPerson = Static<typeof ChatPerson>;

/** A patient's doctors of their appointments, or a doctor's patients; each once. */
export const ChatPeopleAnswer = Type.Object({ people: Type.Array(ChatPerson) });
export type ChatPeopleAnswer = Static<typeof ChatPeopleAnswer>;

export const ChatUserBody = Type.Object({ user_id: Id, user_type: RoleCodeInput, chat_user_id: Id });
export type ChatUserBody = Static<typeof ChatUserBody>;

/** The other participant (403 unless an appointment ties the two); `super_person` is their role code. */
export const ChatUserAnswer = Type.Object({
  chat_user: Type.Object({ id: Type.Integer(), lastname: Type.String(), firstname: Type.String() }),
  super_person: Type.Integer(),
});
export type ChatUserAnswer = Static<typeof ChatUserAnswer>;

export const ChatSendBody = Type.Object({
  user_id: Id,
  user_type: RoleCodeInput,
  chat_user_id: Id,
  /** The text sent. */
  message: Type.String({ maxLength: 100_000 }),
  /** The `ack` key of the message; without it the latest unreported message with this text to `chat_user_id`. */
  key: Type.Optional(MessageKey),
});
export type ChatSendBody = Static<typeof ChatSendBody>;

export const ChatSendAnswer = Msg;
export type ChatSendAnswer = Static<typeof ChatSendAnswer>;

// ---- messages ----

/** A message as the client adds it. Identifiers may be numbers or their digit texts. */
export const NewMessage = Type.Object({
  sender: Id,
  senderType: Type.String({ maxLength: 16 }),
  receiver: Id,
  receiverType: Type.String({ maxLength: 16 }),
  /** 1 to MESSAGE_MAX_CHARS characters; checked by the server with its own refusal reason. */
  content: Type.String({ maxLength: RT_MAX_FRAME_BYTES }),
  read: Type.Literal(0),
  /** Milliseconds since 1970 from the sending phone's clock; kept as sent. */
  timestamp: Type.Number(),
  roomKey: Type.String({ maxLength: 64 }),
});
export type NewMessage = Static<typeof NewMessage>;

/** A stored message, as every follower receives it. */
export const ChatMessage = Type.Object({
  key: MessageKey,
  sender: Type.Integer(),
  senderType: RoleWord,
  receiver: Type.Integer(),
  receiverType: RoleWord,
  content: Type.String(),
  read: Type.Integer(),
  timestamp: Type.Number(),
  roomKey: Type.String(),
});
export type ChatMessage = Static<typeof ChatMessage>;

// ---- frames from the client ----

export const AuthFrame = Type.Object({
  type: Type.Literal('auth'),
  /** The API's Authorization header value: "Basic " and the base64 of the application credential. */
  authorization: Type.String({ maxLength: 2048 }),
  /** The API token of the log-in (`api_token`). */
  token: Type.String({ maxLength: 200 }),
});
export type AuthFrame = Static<typeof AuthFrame>;

export const FollowFrame = Type.Object({
  type: Type.Literal('follow'),
  roomKey: Type.String({ maxLength: 64 }),
  /** The last key the client holds for this room: only later messages are sent. */
  after: Type.Optional(MessageKey),
});
export type FollowFrame = Static<typeof FollowFrame>;

export const UnfollowFrame = Type.Object({ type: Type.Literal('unfollow'), roomKey: Type.String({ maxLength: 64 }) });
export type UnfollowFrame = Static<typeof UnfollowFrame>;

export const AddFrame = Type.Object({
  type: Type.Literal('add'),
  /** Chosen by the client, unique per sender (a random UUID): matches the ack and makes a resend harmless. */
  id: Type.String({ minLength: 1, maxLength: 64 }),
  message: NewMessage,
});
export type AddFrame = Static<typeof AddFrame>;

export const PingFrame = Type.Object({ type: Type.Literal('ping') });
export type PingFrame = Static<typeof PingFrame>;

export const ClientFrame = Type.Union([AuthFrame, FollowFrame, UnfollowFrame, AddFrame, PingFrame]);
export type ClientFrame = Static<typeof ClientFrame>;

// ---- frames from the server ----

export const ReadyFrame = Type.Object({
  type: Type.Literal('ready'),
  user_id: Type.Integer(),
  super_person: Type.Integer(),
});
export type ReadyFrame = Static<typeof ReadyFrame>;

export const MessageFrame = Type.Object({
  type: Type.Literal('message'),
  roomKey: Type.String(),
  /** Key of the room's message before this one; null for the room's first. */
  prevKey: Type.Union([MessageKey, Type.Null()]),
  message: ChatMessage,
});
export type MessageFrame = Static<typeof MessageFrame>;

/** The room's stored messages have all been sent; `lastKey` is the last of them (or `after`, or null). */
export const LoadedFrame = Type.Object({
  type: Type.Literal('loaded'),
  roomKey: Type.String(),
  lastKey: Type.Union([MessageKey, Type.Null()]),
});
export type LoadedFrame = Static<typeof LoadedFrame>;

export const AckFrame = Type.Object({
  type: Type.Literal('ack'),
  id: Type.String(),
  key: MessageKey,
  roomKey: Type.String(),
});
export type AckFrame = Static<typeof AckFrame>;

export const RefusedFrame = Type.Object({
  type: Type.Literal('refused'),
  reason: Type.Union([
    Type.Literal('bad-frame'),
    Type.Literal('bad-room-key'),
    Type.Literal('not-your-room'),
    Type.Literal('forged-sender'),
    Type.Literal('bad-receiver'),
    Type.Literal('bad-content'),
    Type.Literal('bad-timestamp'),
    Type.Literal('too-many-rooms'),
    Type.Literal('failed'),
    Type.Literal('not-tied'),
    Type.Literal('rate-limited'),
    Type.Literal('room-full'),
  ]),
  /** French, for the user or the log. */
  msg: Type.String(),
  /** The `id` of a refused add. */
  id: Type.Optional(Type.String()),
  /** The room of a refused follow. */
  roomKey: Type.Optional(Type.String()),
});
export type RefusedFrame = Static<typeof RefusedFrame>;

export const PongFrame = Type.Object({ type: Type.Literal('pong') });
export type PongFrame = Static<typeof PongFrame>;

export const ServerFrame = Type.Union([ReadyFrame, MessageFrame, LoadedFrame, AckFrame, RefusedFrame, PongFrame]);
export type ServerFrame = Static<typeof ServerFrame>;
