// The live message list over the service's WebSocket channel: reconnects by itself, resumes after the
// last key it has, and keeps the messages added while the connection is down until they are stored.
import { newCid, type ChatMessage, type ChatServices, type LiveEntry, type LiveMessages, type OutgoingMessage } from './live';
import { FINAL_CLOSE_CODES, type ClientFrame, type ServerFrame } from './wire';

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
  apiKey?: string;
  open: (url: string) => SocketLike;
  random?: () => number;
}

export const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 30_000;

interface Pending {
  out: OutgoingMessage;
  settle: (stored: boolean) => void;
  /** The connection it went out on last; null while it waits for one. */
  sentOn: SocketLike | null;
  everSent: boolean;
}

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
    this.connect();
  }

  onAdded(handler: (entry: LiveEntry, previousKey?: string) => void): void {
    this.addedHandlers.push(handler);
  }

  onLoaded(handler: () => void): void {
    this.loadedHandlers.push(handler);
  }

  add(record: ChatMessage, cid = newCid()): OutgoingMessage {
    let settle!: (stored: boolean) => void;
    const stored = new Promise<boolean>((resolve) => (settle = resolve));
    const out: OutgoingMessage = { cid, record, stored };
    const pending: Pending = { out, settle, sentOn: null, everSent: false };
    this.pending.push(pending);
    if (this.stopped) this.settle(pending, false);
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
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.send(socket, { type: 'auth', token: this.opts.token(), ...(this.opts.apiKey ? { apiKey: this.opts.apiKey } : {}) });
      this.send(socket, { type: 'follow', roomKey: this.roomKey, ...(this.lastKey ? { after: this.lastKey } : {}) });
    };
    socket.onmessage = (ev) => {
      if (socket !== this.socket) return;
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
      case 'added':
        this.take(frame.key, frame.message);
        break;
      case 'loaded':
        this.ready = true;
        this.attempt = 0;
        if (!this.firstLoadDone) {
          this.firstLoadDone = true;
          for (const h of this.loadedHandlers) h();
        }
        // Only now: the replay has told which of the waiting messages were stored before a drop.
        for (const p of [...this.pending]) if (p.sentOn !== socket) this.sendPending(p);
        break;
      case 'stored': {
        const p = this.pending.find((q) => q.out.cid === frame.cid);
        if (!p) break;
        if (!this.seen.has(frame.key)) this.storedKeys.set(frame.key, frame.cid);
        this.settle(p, true);
        break;
      }
      case 'refused': {
        const p = frame.cid === undefined ? undefined : this.pending.find((q) => q.out.cid === frame.cid);
        if (p) this.settle(p, false);
        break;
      }
    }
  }

  private take(key: unknown, message: ChatMessage): void {
    if (typeof key !== 'string' || this.seen.has(key) || !message || typeof message !== 'object') return;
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
        this.settle(p, true);
      }
    }
    const entry: LiveEntry = cid === undefined ? { key, value: message } : { key, value: message, cid };
    for (const h of this.addedHandlers) h(entry, previousKey);
  }

  private sendPending(p: Pending): void {
    if (!this.socket) return;
    p.sentOn = this.socket;
    p.everSent = true;
    this.send(this.socket, { type: 'add', cid: p.out.cid, message: p.out.record });
  }

  private settle(p: Pending, stored: boolean): void {
    const i = this.pending.indexOf(p);
    if (i < 0) return;
    this.pending.splice(i, 1);
    p.settle(stored);
    if (this.closing && this.pending.length === 0) this.stop();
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
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    for (const p of [...this.pending]) this.settle(p, false);
  }
}

export function socketChat(opts: SocketChatOptions): ChatServices {
  return { findMessages: (roomKey) => new SocketLiveList(roomKey, opts) };
}
