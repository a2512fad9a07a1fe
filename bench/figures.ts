// One measured figure: a request (or a list of them), the answer it must get, and how a sample answer
// is judged against what the generated data says before every answer of the load is compared with it.
import type { Outcome } from './loadgen.js';
import { AUTHORIZATION, generateLoad, type DatabaseCpu } from './processes.js';

export interface Figure {
  label: string;
  path: string;
  method?: 'GET' | 'POST';
  /** Added to the content type and the application's credential. */
  headers?: Record<string, string>;
  body?: string;
  /** One per request; the first is the sample. */
  bodies?: string[];
  /** An "x-api-token" per body, when each request acts for another user. */
  tokens?: string[];
  status: number;
  /** Whether every answer must be the sample's, byte for byte (outside ASCII: by place). */
  same?: boolean;
  /** What is wrong with the sample answer, if anything. */
  judge?: (answer: unknown) => string | undefined;
  /** Runs before the sample (for instance: takes the slot that the load will be refused). */
  before?: (base: string) => Promise<void>;
}

export interface Measured extends Outcome {
  /** The sample's fault, when the judge found one. */
  fault?: string;
  /** CPU time of the serving process per answer of the measured period (all its threads), in µs. */
  cpuMicros?: number;
  /** CPU time of the database's own backends per answer over the same period, where it runs here, in µs. */
  dbCpuMicros?: number;
  /** CPU time of the load generator processes per answer, in µs. */
  loadCpuMicros?: number;
  /** Load generator processes that sent the load. */
  generators?: number;
  /** Wall-clock milliseconds at which the measured period began and ended. */
  window?: [number, number];
}

export const env = {
  seconds: Number(process.env.BENCH_SECONDS ?? 10),
  warmup: Number(process.env.BENCH_WARMUP ?? 3),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 50),
};

/**
 * `pid`: the process behind `base`, whose CPU time per answer is read too; `database`: reads the CPU
 * of its database's backends.
 */
export async function measure(
  base: string,
  f: Figure,
  connections = env.connections,
  pid?: number,
  database?: DatabaseCpu,
): Promise<Measured> {
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: AUTHORIZATION, ...f.headers };
  const method = f.method ?? 'POST';
  await f.before?.(base);
  const sampleBody = f.bodies ? f.bodies[0] : f.body;
  const sampleHeaders = f.tokens ? { ...headers, 'x-api-token': f.tokens[0] } : headers;
  const res = await fetch(`${base}${f.path}`, { method, headers: sampleHeaders, body: method === 'GET' ? undefined : sampleBody });
  const text = await res.text();
  let fault = res.status === f.status ? undefined : `sample answered ${res.status}: ${text.slice(0, 200)}`;
  if (!fault && f.judge) {
    try {
      fault = f.judge(JSON.parse(text));
    } catch (err) {
      fault = `sample unreadable: ${(err as Error).message}`;
    }
  }
  const outcome = await generateLoad(
    {
      url: `${base}${f.path}`,
      method,
      headers,
      body: f.body,
      bodies: f.bodies?.slice(1),
      tokens: f.tokens?.slice(1),
      connections,
      warmupSeconds: env.warmup,
      seconds: env.seconds,
      expect: { status: f.status, body: f.same === false ? undefined : text },
    },
    pid,
    database,
  );
  const { cpu, dbCpu, loadCpu, window, generators, ...rest } = outcome;
  const perAnswer = (seconds: number | undefined) =>
    seconds !== undefined && rest.requests > 0 ? (seconds * 1e6) / rest.requests : undefined;
  return {
    ...rest,
    fault,
    window,
    generators,
    cpuMicros: perAnswer(cpu),
    dbCpuMicros: perAnswer(dbCpu),
    loadCpuMicros: perAnswer(loadCpu),
  };
}

/** The bare Fastify route, as the service's figures are measured. */
export const bareFigure: Figure = { label: 'bare Fastify route', path: '/bare', body: '{}', status: 200 };

/** First difference between two JSON values, for a judge's message. */
export function differs(what: string, got: unknown, want: unknown): string | undefined {
  const [a, b] = [JSON.stringify(got), JSON.stringify(want)];
  return a === b ? undefined : `${what}: got ${a.slice(0, 160)}, expected ${b.slice(0, 160)}`;
}
