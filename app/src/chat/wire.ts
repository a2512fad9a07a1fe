// Frames of the chat channel as the application speaks them.
import type { ChatMessage } from './live';

export const CHAT_SOCKET_PATH = '/api/chat/socket';

export type ClientFrame =
  | { type: 'auth'; token: string; apiKey?: string }
  | { type: 'follow'; roomKey: string; after?: string }
  | { type: 'add'; cid: string; message: ChatMessage };

export type ServerFrame =
  | { type: 'added'; key: string; previousKey: string; message: ChatMessage }
  | { type: 'loaded' }
  | { type: 'stored'; cid: string; key: string }
  | { type: 'refused'; cid?: string; msg: string };

/** Close codes after which trying again cannot help: the sign-in or the room was refused. */
export const FINAL_CLOSE_CODES: readonly number[] = [4401, 4403];
