// A small closed-loop load generator: N connections, each sending its next request when the last answers.
import { Agent, request } from 'undici';

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  errors: number;
  /** A body function ran out of bodies before the time was up. */
  exhausted: boolean;
}

/** The n-th request's body (n from 0, in sending order); undefined when there is none left. */
export type NextBody = (n: number) => string | undefined;

export interface LoadInit {
  method?: 'GET' | 'POST';
  /** Fixed, or per request: called with the same n as the body function. */
  headers?: Record<string, string> | ((n: number) => Record<string, string>);
  body?: string | NextBody;
}

export async function load(
  url: string,
  init: LoadInit,
  // `expect`: the one status that counts as a success; by default any status below 400.
  { connections = 32, seconds = 3, expect }: { connections?: number; seconds?: number; expect?: number } = {},
): Promise<LoadResult> {
  const dispatcher = new Agent({ connections, pipelining: 1 });
  const until = Date.now() + seconds * 1000;
  const { body, headers } = init;
  let sent = 0;
  let requests = 0;
  let errors = 0;
  let exhausted = false;
  const failed = (status: number) => (expect === undefined ? status >= 400 : status !== expect);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until && !exhausted) {
        const n = sent++;
        const payload = typeof body === 'function' ? body(n) : body;
        if (payload === undefined && typeof body === 'function') {
          exhausted = true;
          break;
        }
        try {
          const res = await request(url, {
            method: init.method ?? 'GET',
            headers: typeof headers === 'function' ? headers(n) : headers,
            body: payload,
            dispatcher,
          });
          await res.body.dump();
          if (failed(res.statusCode)) errors++;
          requests++;
        } catch {
          errors++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await dispatcher.close();
  return { requests, seconds: elapsed, perSecond: requests / elapsed, errors, exhausted };
}
