// Reading offline: the last answer of the user's own reads is kept on the device, and given back in
// place of no answer at all, so that a list once loaded stays readable without the network.
import type { Api, ApiAnswer, BodyArg, GetAnswer, GetPath, GetQuery, PostAnswer, PostBody, PostPath } from './api';
import type { KeptRead, Store } from './store';

/** The reads worth keeping: the patient's appointments, the doctor's days, the month grid, the chat list. */
export const KEPT_READS: readonly (PostPath | GetPath)[] = [
  '/patient_doctor/',
  '/checkappdate',
  '/get_multiple',
  '/doctor_day_waiting',
  '/doctor_desk',
  '/doctor_agenda',
  '/doctor/profile',
  '/get_calendar_details',
  '/chat/people',
  '/chat/user',
];

/** A device keeps this many answers; the oldest go first. */
export const KEPT_READS_MAX = 60;

const kept = (path: string) => KEPT_READS.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));

/** One key per request: its path and body, keys of the body in order. */
export function readKey(method: 'POST' | 'GET', path: string, body: unknown): string {
  const sorted = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v as object)
            .sort()
            .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
        )
      : v;
  return `${method} ${path} ${JSON.stringify(sorted(body ?? {}))}`;
}

/** An answer given from the device: what was loaded `at`, not what the service says now. */
export interface KeptAnswer<T> extends ApiAnswer<T> {
  keptAt?: number;
}

export class ReadThroughApi implements Api {
  constructor(
    private inner: Api,
    private store: Pick<Store, 'get' | 'set'>,
    private now: () => number = () => Date.now(),
  ) {}

  onSessionEnded(listener: (path: string) => void): void {
    this.inner.onSessionEnded(listener);
  }

  post<P extends PostPath>(path: P, ...body: BodyArg<PostBody<P>>): Promise<KeptAnswer<PostAnswer<P>>> {
    return this.through(path, readKey('POST', path, body[0]), () => this.inner.post(path, ...body));
  }

  get<P extends GetPath>(path: P, query?: GetQuery<P>): Promise<KeptAnswer<GetAnswer<P>>> {
    return this.through(path, readKey('GET', path, query), () => this.inner.get(path, query));
  }

  private async through<T>(path: string, key: string, send: () => Promise<ApiAnswer<T>>): Promise<KeptAnswer<T>> {
    const answer = await send();
    if (!kept(path)) return answer;
    const reads = this.store.get('offline_reads') ?? {};
    if (answer.status === 200) {
      this.keep(reads, key, { data: answer.data, at: this.now() });
      return answer;
    }
    const old: KeptRead | undefined = answer.status === 0 ? reads[key] : undefined;
    return old ? { status: 200, data: old.data as T, keptAt: old.at } : answer;
  }

  private keep(reads: Record<string, KeptRead>, key: string, read: KeptRead): void {
    const next = { ...reads, [key]: read };
    const keys = Object.keys(next);
    if (keys.length > KEPT_READS_MAX) {
      keys.sort((a, b) => next[a].at - next[b].at);
      for (const k of keys.slice(0, keys.length - KEPT_READS_MAX)) delete next[k];
    }
    this.store.set('offline_reads', next);
  }
}
