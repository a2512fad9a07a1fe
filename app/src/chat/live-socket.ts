// The live message list over the service's WebSocket channel: reconnects by itself, resumes after the
// last key it has, and keeps the messages added while the connection is down until they are stored.
import type { ClientFrame, ServerFrame } from '@sanavia/contract/chat';
import { RT_CLOSE, RT_REFUSAL } from '@sanavia/contract/chat-wire';
import {
  newCid,
  type ChatMessage,
  type NewMessage,
  type ChatServices,
  type LiveEntry,
  type LiveMessages,
  type OutgoingMessage,
} from './live';

/** Only a new log-in or a fixed build setting mends these; any other close is tried again. */
const FINAL_CLOSE_CODES: readonly number[] = [RT_CLOSE.badAuthFrame, RT_CLOSE.badToken, RT_CLOSE.badCredential];

/** The part of a browser WebSocket the list uses. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
}

export interface SocketChatOptions {
  url: () => string;
  /** The stored API token, read at each connection. */
  token: () => string;
  /** The API's Authorization header value: a socket cannot carry headers. */
  authorization: string;
  open: (url: string) => SocketLike;
  random?: () => number;
  /** Calls the handler when the network is back or the screen shown again; returns how to stop. */
  wake?: (handler: () => void) => () => void;
}

export const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 10_000;
/** A quiet connection is asked for a sign of life this often, and dropped after two silent rounds. */
export const PING_MS = 25_000;
export const RESEND_FAILED_MS = 2_000;

interface Pending {
  out: OutgoingMessage;
  settle: (key: string | null) => void;
  /** The connection it went out on last; null while it waits for one. */
  sentOn: SocketLike | null;
  everSent: boolean;
}

/** Our own message in the replay after a drop, before its ack came. */
const sameMessage = (a: ChatMessage, b: ChatMessage) =>
  a.timestamp === b.timestamp && a.content === b.content && String(a.sender) === String(b.sender) && a.roomKey === b.roomKey;

function parse(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null;
  try {
    const frame = JSON.parse(data) as ServerFrame;
    return frame && typeof frame === 'object' && typeof frame.type === 'string' ? frame : null;
  } catch {
    return null;
  }
}

export class SocketLiveList implements LiveMessages {
  private addedHandlers: Array<(entry: LiveEntry, previousKey?: string) => void> = [];
  private loadedHandlers: Array<() => void> = [];
  private seen = new Set<string>();
  private lastKey = '';
  private firstLoadDone = false;
  private pending: Pending[] = [];
  /** Keys the service gave to our messages before their report reached us. */
  private storedKeys = new Map<string, string>();
  private socket: SocketLike | null = null;
  /** Followed and caught up on the current connection. */
  private ready = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The screen is gone: report nothing more, stop once nothing waits to go out. */
  private closing = false;
  private stopped = false;

  constructor(
    private roomKey: string,
    private opts: SocketChatOptions,
  ) {
    this.unwake = opts.wake?.(() => this.wakeUp()) ?? null;
    this.connect();
  }

  private unwake: (() => void) | null;

  /** Back online: no need to sit out the rest of the backoff. */
  private wakeUp(): void {
    if (this.stopped || this.socket || !this.retry) return;
    clearTimeout(this.retry);
    this.retry = null;
    this.connect();
  }

  onAdded(handler: (entry: LiveEntry, previousKey?: string) => void): void {
    this.addedHandlers.push(handler);
  }

  onLoaded(handler: () => void): void {
    this.loadedHandlers.push(handler);
  }

  add(record: NewMessage, cid = newCid()): OutgoingMessage {
    let settle!: (key: string | null) => void;
    const stored = new Promise<string | null>((resolve) => (settle = resolve));
    const out: OutgoingMessage = { cid, record, stored };
    const pending: Pending = { out, settle, sentOn: null, everSent: false };
    this.pending.push(pending);
    if (this.stopped) this.settle(pending, null);
    else if (this.socket && this.ready) this.sendPending(pending);
    return out;
  }

  close(): void {
    this.closing = true;
    this.addedHandlers = [];
    this.loadedHandlers = [];
    if (this.pending.length === 0) this.stop();
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = this.opts.open(this.opts.url());
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.ready = false;
    // A connection that never opens counts as silent, too.
    this.heard();
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.send(socket, { type: 'auth', authorization: this.opts.authorization, token: this.opts.token() });
      this.send(socket, { type: 'follow', roomKey: this.roomKey, ...(this.lastKey ? { after: this.lastKey } : {}) });
    };
    socket.onmessage = (ev) => {
      if (socket !== this.socket) return;
      this.heard();
      const frame = parse(ev.data);
      if (frame) this.receive(socket, frame);
    };
    socket.onclose = (ev) => this.dropped(socket, ev?.code ?? 1006);
    socket.onerror = () => undefined;
  }

  private send(socket: SocketLike, frame: ClientFrame): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close event follows and the frame goes again on the next connection.
    }
  }

  private receive(socket: SocketLike, frame: ServerFrame): void {
    switch (frame.type) {
      case 'message':
        if (frame.roomKey === this.roomKey && frame.message) this.take(frame.message.key, frame.message);
        break;
      case 'loaded':
        if (frame.roomKey !== this.roomKey) break;
        this.ready = true;
        this.attempt = 0;
        if (!this.firstLoadDone) {
          this.firstLoadDone = true;
          for (const h of this.loadedHandlers) h();
        }
        // Only now: the replay has told which of the waiting messages were stored before a drop.
        for (const p of [...this.pending]) if (p.sentOn !== socket) this.sendPending(p);
        break;
      case 'ack': {
        const p = this.pending.find((q) => q.out.cid === frame.id);
        if (!p) break;
        if (!this.seen.has(frame.key)) this.storedKeys.set(frame.key, frame.id);
        this.settle(p, frame.key);
        break;
      }
      case 'refused': {
        if (frame.id === undefined) {
          // The room itself was refused: no later try can open it.
          if (frame.roomKey === this.roomKey) this.stop();
          break;
        }
        const p = this.pending.find((q) => q.out.cid === frame.id);
        if (!p) break;
        if (frame.reason === RT_REFUSAL.failed || frame.reason === RT_REFUSAL.rateLimited) this.resendLater(p);
        else this.settle(p, null);
        break;
      }
    }
  }

  private resendLater(p: Pending): void {
    p.sentOn = null;
    setTimeout(() => {
      if (this.ready && this.socket && p.sentOn === null && this.pending.includes(p)) this.sendPending(p);
    }, RESEND_FAILED_MS);
  }

  private take(key: unknown, stored: ChatMessage & { key?: unknown }): void {
    if (typeof key !== 'string' || this.seen.has(key)) return;
    const { key: _key, ...message } = stored;
    this.seen.add(key);
    const previousKey = this.lastKey;
    this.lastKey = key;
    let cid = this.storedKeys.get(key);
    if (cid !== undefined) {
      this.storedKeys.delete(key);
    } else {
      const p = this.pending.find((q) => q.everSent && sameMessage(q.out.record, message));
      if (p) {
        cid = p.out.cid;
        this.settle(p, key);
      }
    }
    const entry: LiveEntry = cid === undefined ? { key, value: message } : { key, value: message, cid };
    for (const h of this.addedHandlers) h(entry, previousKey);
  }

  private sendPending(p: Pending): void {
    if (!this.socket) return;
    p.sentOn = this.socket;
    p.everSent = true;
    this.send(this.socket, { type: 'add', id: p.out.cid, message: p.out.record });
  }

  private settle(p: Pending, key: string | null): void {
    const i = this.pending.indexOf(p);
    if (i < 0) return;
    this.pending.splice(i, 1);
    p.settle(key);
    if (this.closing && this.pending.length === 0) this.stop();
  }

  private lastHeard = 0;
  private pinger: ReturnType<typeof setInterval> | null = null;

  private heard(): void {
    this.lastHeard = Date.now();
    this.pinger ??= setInterval(() => this.checkAlive(), PING_MS);
  }

  /** A phone that slept or changed network may hold a dead connection that never reports its close. */
  private checkAlive(): void {
    const socket = this.socket;
    if (!socket) return;
    if (Date.now() - this.lastHeard >= 2 * PING_MS) {
      socket.close(4000);
      this.dropped(socket, 1006);
      return;
    }
    if (this.ready) this.send(socket, { type: 'ping' });
  }

  private dropped(socket: SocketLike, code: number): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    for (const p of this.pending) p.sentOn = null;
    if (this.stopped) return;
    if (FINAL_CLOSE_CODES.includes(code)) {
      this.stop();
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retry) return;
    const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.attempt);
    this.attempt += 1;
    // Spread the returns of many phones after a restart of the service.
    const delay = base * (0.75 + 0.5 * (this.opts.random ?? Math.random)());
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, delay);
  }

  private stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    this.unwake?.();
    this.unwake = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    for (const p of [...this.pending]) this.settle(p, null);
  }
}

export function socketChat(opts: SocketChatOptions): ChatServices {
  return { findMessages: (roomKey) => new SocketLiveList(roomKey, opts) };
}
