// The real-time client as the application builds it: the WebSocket code is fetched with the first room.
import { withTrailingSlash, type Settings } from '../shell/settings';
import { newCid, type ChatMessage, type NewMessage, type ChatServices, type LiveEntry, type LiveMessages, type OutgoingMessage } from './live';
import { RT_PATH } from '@sanavia/contract/chat-wire';

/**
 * The wait is the same after each failed load, with no growing backoff.
 */
export const LOAD_RETRY_MS = 2000;

/** ws(s) address of the channel: the real-time database address when set, else the site itself. */
export function chatSocketUrl(settings: Pick<Settings, 'coreurl' | 'realtime'>): string {
  // An empty database address falls back to the site's. URL resolution drops what follows the
  // base's last slash, so the added slash keeps a base's last path segment when the path is
  // relative.
  const url = new URL(RT_PATH, withTrailingSlash(settings.realtime.databaseURL || settings.coreurl));
  url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  return url.href;
}

/** A live list whose implementation arrives later; what it is asked meanwhile is replayed in order. */
class DeferredLiveList implements LiveMessages {
  private list: LiveMessages | null = null;
  /**
   * Holds calls made before the list exists; once it does, run() bypasses the queue.
   */
  private queue: Array<(list: LiveMessages) => void> = [];
  private closed = false;

  constructor(roomKey: string, load: () => Promise<ChatServices>) {
    const attempt = () => {
      load().then(
        (services) => {
          if (this.closed && this.queue.length === 0) return;
          this.list = services.findMessages(roomKey);
          // Call order matters here: an add queued before close() reaches the list first, and the
          // list then stays connected until that message is settled.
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

  add(record: NewMessage, cid = newCid()): OutgoingMessage {
    // The cid is fixed at call time and handed on, so the caller can match the later entry to its
    // message even though the real add may run much later. Until then the promise stays pending.
    const stored = new Promise<string | null>((resolve) => this.run((l) => void l.add(record, cid).stored.then(resolve)));
    return { cid, record, stored };
  }

  close(): void {
    this.closed = true;
    this.run((l) => l.close());
  }
}

export interface ChatChannelOptions {
  settings: Pick<Settings, 'coreurl' | 'realtime' | 'headers'>;
  token: () => string;
}

export function lazyChat(opts: ChatChannelOptions): ChatServices {
  let loading: Promise<ChatServices> | null = null;
  const load = () => {
    // Rooms opened while the code loads share one promise, and later rooms reuse its result.
    loading ??= import('./live-socket').then((m) =>
      m.socketChat({
        url: () => chatSocketUrl(opts.settings),
        token: opts.token,
        authorization: opts.settings.headers.Authorization ?? '',
        open: (url) => new WebSocket(url),
        wake: (handler) => {
          if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
          // The event fires on hiding too, hence the check.
          const visible = () => document.visibilityState === 'visible' && handler();
          window.addEventListener('online', handler);
          document.addEventListener('visibilitychange', visible);
          return () => {
            window.removeEventListener('online', handler);
            document.removeEventListener('visibilitychange', visible);
          };
        },
      }),
    );
    return loading.catch((err) => {
      // A kept rejection would make each retry fail at once; clearing it lets the next attempt
      // import again, and the rethrow is what makes the waiting list schedule that attempt.
      loading = null;
      throw err;
    });
  };
  return { findMessages: (roomKey) => new DeferredLiveList(roomKey, load) };
}
