// A small closed-loop load generator: N connections, each sending its next request when the last answers.
import { Agent, request } from 'undici';

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  errors: number;
}

export async function load(
  url: string,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  { connections = 32, seconds = 3 } = {},
): Promise<LoadResult> {
  const dispatcher = new Agent({ connections, pipelining: 1 });
  const until = Date.now() + seconds * 1000;
  let requests = 0;
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) {
        try {
          const res = await request(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, dispatcher });
          await res.body.dump();
          if (res.statusCode >= 400) errors++;
          requests++;
        } catch {
          errors++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await dispatcher.close();
  return { requests, seconds: elapsed, perSecond: requests / elapsed, errors };
}
