// The HTTP load generator, in a process of its own so that it never shares an event loop with what it
// measures. Reads a plan (JSON file named by argv[2]), warms up, loads, checks every answer against the
// expected status and body, prints one JSON line.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

export interface Plan {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** One body for every request, or one per request in sending order (warm-up included). */
  body?: string;
  bodies?: string[];
  /** An "x-api-token" per body of `bodies`. */
  tokens?: string[];
  connections: number;
  warmupSeconds: number;
  seconds: number;
  expect: { status: number; body?: string; contains?: string };
}

export interface Outcome {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  /** Answers read and compared with the expected one; `wrong` of them differed. */
  checked: number;
  wrong: number;
  /** Connection errors and timeouts: requests with no answer. */
  errors: number;
  firstWrong?: string;
  exhausted: boolean;
  /** The warm-up's answers, checked the same way but left out of the figures. */
  warmup: { checked: number; wrong: number };
}

// autocannon decodes each chunk apart, so a character cut between two chunks arrives mangled: compare
// what is outside ASCII by its place only.
const skeleton = (text: string) => text.replace(/[^\x20-\x7e]+/g, '~');

type Next = () => { body?: string; token?: string };

async function run(plan: Plan, seconds: number, next: Next) {
  let checked = 0;
  let wrong = 0;
  let firstWrong: string | undefined;
  const expected = plan.expect.body === undefined ? undefined : skeleton(plan.expect.body);
  const result = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: seconds,
    headers: plan.headers,
    method: plan.method,
    requests: [
      {
        method: plan.method,
        setupRequest: (req) => {
          const { body, token } = next();
          const headers = token === undefined ? req.headers : { ...plan.headers, ...req.headers, 'x-api-token': token };
          return body === undefined ? req : { ...req, headers, body };
        },
        onResponse: (status, body) => {
          checked++;
          const ok =
            status === plan.expect.status &&
            (expected === undefined || skeleton(body) === expected) &&
            (plan.expect.contains === undefined || body.includes(plan.expect.contains));
          if (!ok) {
            wrong++;
            firstWrong ??= `${status} ${body.slice(0, 300)}`;
          }
        },
      },
    ],
  });
  return { result, checked, wrong, firstWrong };
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan;
let n = 0;
let exhausted = false;
const next: Next = () => {
  if (plan.bodies === undefined) return { body: plan.body };
  if (n >= plan.bodies.length) {
    exhausted = true;
    n = plan.bodies.length - 1;
  }
  const at = n++;
  return { body: plan.bodies[at], token: plan.tokens?.[at] };
};
const warm = plan.warmupSeconds > 0 ? await run(plan, plan.warmupSeconds, next) : { checked: 0, wrong: 0, firstWrong: undefined };
// Markers around the measured period, so that the orchestrator can read the service's CPU time over it.
process.stdout.write('measuring\n');
const { result, checked, wrong, firstWrong } = await run(plan, plan.seconds, next);
process.stdout.write('measured\n');
const requests = result.requests.total;
const outcome: Outcome = {
  requests,
  perSecond: requests / result.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  checked,
  wrong,
  errors: result.errors + result.timeouts,
  firstWrong: firstWrong ?? warm.firstWrong,
  exhausted,
  warmup: { checked: warm.checked, wrong: warm.wrong },
};
process.stdout.write(`${JSON.stringify(outcome)}\n`);
