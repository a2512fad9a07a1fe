// Values of the chat's live channel that both sides need. No schema library here, so the application
// can import them without carrying the schemas (those are in ./chat.ts).

/**
 * The live channel: a WebSocket at this path of the site root (the same origin and port as the API),
 * e.g. wss://example.org/rt. Browsers cannot set headers on a WebSocket, so everything the API reads
 * from headers travels in the first frame (`auth`), never in the address, and is never logged.
 */
export const RT_PATH = 'rt';

/** Largest frame either side may send, in bytes; a larger one closes the connection (1009). */
export const RT_MAX_FRAME_BYTES = 64 * 1024;

/** Rooms one connection may follow at a time. */
export const RT_MAX_FOLLOWS = 50;

/** The `auth` frame must arrive within this many milliseconds of opening. */
export const RT_AUTH_TIMEOUT_MS = 10_000;

/**
 * Close codes of the server. A client reconnects (with backoff) after any code but the three
 * 44xx sign-in refusals, which only a new log-in (or a fixed build setting) can mend.
 */
export const RT_CLOSE = {
  /** The first frame is not a readable `auth` frame. */
  badAuthFrame: 4400,
  /** No token, or a token that names no session (expired, logged out elsewhere). */
  badToken: 4401,
  /** The Basic credential of the application is missing or wrong. */
  badCredential: 4403,
  /** No `auth` frame in time. */
  authTimeout: 4408,
  /** The server is stopping; reconnect. */
  goingAway: 1001,
  /** The server failed; reconnect. */
  serverError: 1011,
} as const;
export type RtCloseCode = (typeof RT_CLOSE)[keyof typeof RT_CLOSE];

/** Why an add or a follow was refused; nothing refused is stored. */
export const RT_REFUSAL = {
  /** Unreadable JSON, an unknown `type`, or fields of the wrong form. */
  badFrame: 'bad-frame',
  /** A room key not of the form doc_<id>-pat_<id>. */
  badRoomKey: 'bad-room-key',
  /** A room that does not name the signed-in user. */
  notYourRoom: 'not-your-room',
  /** `sender` is not the signed-in user, or `senderType` not that user's role word. */
  forgedSender: 'forged-sender',
  /** `receiver` or `receiverType` is not the other participant the room key names (a doctor and a patient). */
  badReceiver: 'bad-receiver',
  /** `content` empty or longer than `MESSAGE_MAX_CHARS`. */
  badContent: 'bad-content',
  /** `timestamp` not a finite number. */
  badTimestamp: 'bad-timestamp',
  /** The connection already follows RT_MAX_FOLLOWS rooms. */
  tooManyRooms: 'too-many-rooms',
  /** The message could not be stored; the client may send it again with the same `id`. */
  failed: 'failed',
  /** No appointment ties the doctor and the patient of the room. */
  notTied: 'not-tied',
  /** The user sent faster than the service's burst and sustained rate; nothing stored, send again later. */
  rateLimited: 'rate-limited',
  /** The room holds as many messages as the service keeps for one room. */
  roomFull: 'room-full',
} as const;
export type RtRefusal = (typeof RT_REFUSAL)[keyof typeof RT_REFUSAL];

/** `content` length bounds, counted in UTF-16 code units as JavaScript's `length` does. */
export const MESSAGE_MIN_CHARS = 1;
export const MESSAGE_MAX_CHARS = 4000;

/** Server-assigned message keys: this many decimal digits, zero-padded, so text order is the order of adding. */
export const MESSAGE_KEY_DIGITS = 16;
export const MESSAGE_KEY_PATTERN = `^[0-9]{${MESSAGE_KEY_DIGITS}}$`;

/** The one room of a doctor and a patient, the same from both sides: "doc_7-pat_12". */
export function roomKeyOf(doctorId: number | string, patientId: number | string): string {
  return `doc_${doctorId}-pat_${patientId}`;
}

/** Role words a message carries as `senderType` and `receiverType`. */
export type ChatRoleWord = 'patient' | 'doctor';
