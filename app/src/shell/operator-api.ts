// The operators' client: the same requests as the application's, under "/operator/", carrying the
// operator's own token, which lives in memory only (a reload asks for the log-in again).
import { HttpApi, type Api, type ApiAnswer, type BodyArg, type GetPath, type PostAnswer, type PostBody, type PostPath } from './api';
import type { Settings } from './settings';

/** A document fetched for display: an address for the page while it is shown. */
export interface FetchedFile {
  status: number;
  url: string | null;
  type: string;
  msg: string;
}

export interface OperatorSession {
  email: string;
  /** Opened with a one-time password, which must be replaced first. */
  mustChange: boolean;
}

/** The console's paths, written without their "/operator" prefix. */
export type OperatorPath = PostPath extends infer P ? (P extends `/operator${infer Rest}` ? Rest : never) : never;
export type OperatorFilePath = GetPath extends infer P ? (P extends `/operator${infer Rest}` ? Rest : never) : never;
export type OperatorRoute<P extends OperatorPath> = `/operator${P}` & PostPath;

export interface OperatorApi {
  post<P extends OperatorPath>(path: P, ...body: BodyArg<PostBody<OperatorRoute<P>>>): Promise<ApiAnswer<PostAnswer<OperatorRoute<P>>>>;
  /** A file of the service, as an address the page may show; `release` frees it. */
  file(path: OperatorFilePath, query: Record<string, string | number>): Promise<FetchedFile>;
  release(url: string): void;
  /** The session of the console, kept while the page lives; a new entry of the console finds it here. */
  readonly session: OperatorSession | null;
  open(session: OperatorSession & { token: string }): void;
  close(): void;
  /** Called when a request with a token is answered 401: the session has ended. */
  onSessionEnded(listener: () => void): void;
}

export class HttpOperatorApi implements OperatorApi {
  private token: string | null = null;
  session: OperatorSession | null = null;
  private readonly api: Api;

  constructor(
    private readonly settings: Pick<Settings, 'baseurl' | 'headers'>,
    private readonly fetcher: typeof fetch,
  ) {
    this.api = new HttpApi({ settings, fetch: fetcher, token: () => this.token });
  }

  open({ token, ...session }: OperatorSession & { token: string }): void {
    this.token = token;
    this.session = session;
  }

  close(): void {
    this.token = null;
    this.session = null;
  }

  onSessionEnded(listener: () => void): void {
    this.api.onSessionEnded(() => listener());
  }

  post<P extends OperatorPath>(path: P, ...body: BodyArg<PostBody<OperatorRoute<P>>>): Promise<ApiAnswer<PostAnswer<OperatorRoute<P>>>> {
    const full = `/operator${path}` as OperatorRoute<P>;
    return this.api.post(full, ...body);
  }

  async file(path: OperatorFilePath, query: Record<string, string | number>): Promise<FetchedFile> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const headers: Record<string, string> = { ...this.settings.headers };
    if (this.token) headers['X-Api-Token'] = this.token;
    try {
      const res = await this.fetcher(`${this.settings.baseurl}/operator${path}?${qs}`, { headers });
      const type = res.headers.get('content-type') ?? '';
      if (!res.ok) {
        const data = (await res.json().catch(() => null)) as { msg?: string } | null;
        return { status: res.status, url: null, type, msg: data?.msg ?? '' };
      }
      return { status: res.status, url: URL.createObjectURL(await res.blob()), type, msg: '' };
    } catch {
      return { status: 0, url: null, type: '', msg: '' };
    }
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}

let shared: HttpOperatorApi | null = null;
/** One client for the console, whatever the number of its entries. */
export function operatorApi(settings: Pick<Settings, 'baseurl' | 'headers'>): OperatorApi {
  shared ??= new HttpOperatorApi(settings, (input, init) => fetch(input, init));
  return shared;
}
