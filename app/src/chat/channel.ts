// The real-time client as the application builds it: the WebSocket code is fetched with the first room.
import type { Settings } from '../shell/settings';
import { newCid, type ChatMessage, type ChatServices, type LiveEntry, type LiveMessages, type OutgoingMessage } from './live';
import { CHAT_SOCKET_PATH } from './wire';

export const LOAD_RETRY_MS = 2000;

/** ws(s) address of the channel: the real-time database address when set, else the site itself. */
export function chatSocketUrl(settings: Pick<Settings, 'coreurl' | 'realtime'>): string {
  const root = new URL(settings.realtime.databaseURL || settings.coreurl);
  const protocol = root.protocol === 'https:' || root.protocol === 'wss:' ? 'wss:' : 'ws:';
  return `${protocol}//${root.host}${CHAT_SOCKET_PATH}`;
}

/** A live list whose implementation arrives later; what it is asked meanwhile is replayed in order. */
class DeferredLiveList implements LiveMessages {
  private list: LiveMessages | null = null;
  private queue: Array<(list: LiveMessages) => void> = [];
  private closed = false;

  constructor(roomKey: string, load: () => Promise<ChatServices>) {
    const attempt = () => {
      load().then(
        (services) => {
          if (this.closed && this.queue.length === 0) return;
          this.list = services.findMessages(roomKey);
          for (const step of this.queue.splice(0)) step(this.list);
        },
        // Offline at the first room: try again until the screen is left.
        () => void (!this.closed && setTimeout(attempt, LOAD_RETRY_MS)),
      );
    };
    attempt();
  }

  private run(step: (list: LiveMessages) => void): void {
    if (this.list) step(this.list);
    else this.queue.push(step);
  }

  onAdded(handler: (entry: LiveEntry, previousKey?: string) => void): void {
    this.run((l) => l.onAdded(handler));
  }

  onLoaded(handler: () => void): void {
    this.run((l) => l.onLoaded(handler));
  }

  add(record: ChatMessage, cid = newCid()): OutgoingMessage {
    const stored = new Promise<boolean>((resolve) => this.run((l) => void l.add(record, cid).stored.then(resolve)));
    return { cid, record, stored };
  }

  close(): void {
    this.closed = true;
    this.run((l) => l.close());
  }
}

export interface ChatChannelOptions {
  settings: Pick<Settings, 'coreurl' | 'realtime'>;
  token: () => string;
}

export function lazyChat(opts: ChatChannelOptions): ChatServices {
  let loading: Promise<ChatServices> | null = null;
  const load = () => {
    loading ??= import('./live-socket').then((m) =>
      m.socketChat({
        url: () => chatSocketUrl(opts.settings),
        token: opts.token,
        apiKey: opts.settings.realtime.apiKey,
        open: (url) => new WebSocket(url),
      }),
    );
    return loading.catch((err) => {
      loading = null;
      throw err;
    });
  };
  return { findMessages: (roomKey) => new DeferredLiveList(roomKey, load) };
}
