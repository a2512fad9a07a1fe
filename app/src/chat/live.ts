// What the chat screens need of the real-time message service: one live list per room.
import type { NewMessage } from '@sanavia/contract/chat';

export type { NewMessage };

/** A message as every installation writes it. */
export interface ChatMessage {
  sender: number | string;
  senderType: string;
  receiver: number | string;
  receiverType: string;
  content: string;
  read: number;
  timestamp?: number;
  roomKey: string;
}

/** A message of the list under the key the service gave it; keys sort in the order of adding. */
export interface LiveEntry {
  key: string;
  value: ChatMessage;
  /** Set when this is the stored form of a message added through this list. */
  cid?: string;
}

/** A message handed to the list, kept (and sent again) until the service has stored or refused it. */
export interface OutgoingMessage {
  cid: string;
  record: NewMessage;
  /** The key the service stored it under; null when it was refused or the list stopped first. */
  stored: Promise<string | null>;
}

export interface LiveMessages {
  /** Each message once, as it joins, with the key of the one before it ('' for the first). */
  onAdded(handler: (entry: LiveEntry, previousKey?: string) => void): void;
  /** The room's messages that were there at opening have all been reported. */
  onLoaded(handler: () => void): void;
  /** `cid` names the message in the reports; one is made up when none is given. */
  add(record: NewMessage, cid?: string): OutgoingMessage;
  close(): void;
}

export interface ChatServices {
  /** The live message list of a room, opened at once. */
  findMessages(roomKey: string): LiveMessages;
}

let counter = 0;

/** A name for an outgoing message, unique on this phone. */
export function newCid(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}
