// Back-end client. Resolves to { status, data } for every HTTP status; no answer is status 0.

// Types only: the contract's schema library stays out of the application.
import type { ApiGets, ApiPosts } from '@sanavia/contract/routes';
import type { ServiceClock } from './clock';
import type { Settings } from './settings';

/** `data` is the route's success answer as the contract gives it; on a failure it is what came (a `msg`, or null). */
export interface ApiAnswer<T = unknown> {
  status: number;
  data: T;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export type PostPath = keyof ApiPosts & string;
export type GetPath = keyof ApiGets & string;
/** A field left undefined is left out of the JSON: the service's refusal then says what is missing. */
type Sent<B> = B extends readonly unknown[] ? B : B extends object ? { [K in keyof B]: B[K] | undefined } : B;

export type PostBody<P extends PostPath> = Sent<ApiPosts[P]['body']>;
export type PostAnswer<P extends PostPath> = ApiPosts[P]['answer'];
/** A query's values all travel as text: a number is written out. */
type Queried<Q> = { [K in keyof Q]: Q[K] extends string | undefined ? string | number | undefined : Q[K] | undefined };
export type GetQuery<P extends GetPath> = Queried<ApiGets[P]['body']>;
export type GetAnswer<P extends GetPath> = ApiGets[P]['answer'];

/** A route that takes no field may be called without a body. */
export type BodyArg<B> = object extends B ? [body?: B] : [body: B];

export interface Api {
  post<P extends PostPath>(path: P, ...body: BodyArg<PostBody<P>>): Promise<ApiAnswer<PostAnswer<P>>>;
  get<P extends GetPath>(path: P, query?: GetQuery<P>): Promise<ApiAnswer<GetAnswer<P>>>;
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

  post<P extends PostPath>(path: P, ...[body]: BodyArg<PostBody<P>>): Promise<ApiAnswer<PostAnswer<P>>> {
    return this.send(path, this.opts.settings.baseurl + path, { method: 'POST', body: JSON.stringify(body ?? {}) });
  }

  get<P extends GetPath>(path: P, query?: GetQuery<P>): Promise<ApiAnswer<GetAnswer<P>>> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries((query ?? {}) as Query)) {
      if (value !== undefined && value !== null) params.append(key, String(value));
    }
    const qs = params.toString();
    return this.send(path, this.opts.settings.baseurl + path + (qs ? '?' + qs : ''), { method: 'GET' });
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
