// Back-end client. Resolves to { status, data } for every HTTP status; no answer is status 0.

import type { ServiceClock } from './clock';
import type { Settings } from './settings';

// Callers name the answer's type from the contract; a read left untyped keeps the loose default.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ApiAnswer<T = any> {
  status: number;
  data: T;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface Api {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post<T = any>(path: string, body?: unknown): Promise<ApiAnswer<T>>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get<T = any>(path: string, query?: Query): Promise<ApiAnswer<T>>;
  /** Called with the path when a request sent with a token is answered 401. */
  onSessionEnded(listener: (path: string) => void): void;
}

export const isSuccess = (status: number) => status >= 200 && status <= 299;

/** Shown when no answer came at all (status 0). */
export const CONNECTION_ERROR = 'Erreur de connexion';

/** The answer's `msg` as text; '' when there is none. */
export function answerMsg(data: unknown): string {
  const msg = data && typeof data === 'object' ? (data as { msg?: unknown }).msg : undefined;
  return msg === undefined || msg === null ? '' : String(msg);
}

export interface HttpApiOptions {
  settings: Pick<Settings, 'baseurl' | 'headers'>;
  fetch: typeof fetch;
  /** The stored API token, read at each request so log-in and log-out take effect at once. */
  token: () => string | null | undefined;
  /** Set by the service's time that each answer carries. */
  clock?: Pick<ServiceClock, 'observe' | 'phoneTime'>;
}

export class HttpApi implements Api {
  private sessionEnded: Array<(path: string) => void> = [];

  constructor(private opts: HttpApiOptions) {}

  onSessionEnded(listener: (path: string) => void): void {
    this.sessionEnded.push(listener);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post<T = any>(path: string, body: unknown = {}): Promise<ApiAnswer<T>> {
    return this.send<T>(path, this.opts.settings.baseurl + path, { method: 'POST', body: JSON.stringify(body) });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get<T = any>(path: string, query: Query = {}): Promise<ApiAnswer<T>> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== null) params.append(key, String(value));
    }
    const qs = params.toString();
    return this.send<T>(path, this.opts.settings.baseurl + path + (qs ? '?' + qs : ''), { method: 'GET' });
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { ...this.opts.settings.headers };
    const token = this.opts.token();
    if (typeof token === 'string' && token !== '') headers['X-Api-Token'] = token;
    return headers;
  }

  private async send<T>(path: string, url: string, init: RequestInit): Promise<ApiAnswer<T>> {
    let response: Response;
    const headers = this.headers();
    const clock = this.opts.clock;
    const sentAt = clock?.phoneTime() ?? 0;
    try {
      response = await this.opts.fetch(url, { ...init, headers });
    } catch {
      return { status: 0, data: null as T };
    }
    const serviceTime = response.headers?.get?.('x-server-time');
    if (serviceTime && clock) clock.observe(Number(serviceTime), sentAt, clock.phoneTime());
    if (response.status === 401 && 'X-Api-Token' in headers) for (const listener of this.sessionEnded) listener(path);
    let text = '';
    try {
      text = await response.text();
    } catch {
      // Body cut off: the status still tells the caller what happened.
    }
    let data: unknown = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { status: response.status, data: data as T };
  }
}
