// Bodies generated from each route's own schema, bent out of shape: none may get a 5xx, every
// refusal is JSON with a `msg`, and a refused request changes no row. `npm test` runs a small seeded
// sample; `npm run stress` runs BAD_BODIES per route (1,000 or more).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spaceServer, type SpaceContext } from './doctor-space-fixtures.js';
import { BASIC } from './helpers.js';
import { buildWorld, settled, tableDigest, type Side, type World } from './proof-fixtures.js';
import { MATRIX } from './route-matrix.js';
import { routeKey, routeTable, type TableRoute } from './route-table.js';

vi.mock('fastify', async (importOriginal) => (await import('./route-table.js')).withRouteTable(importOriginal));

const RUNS = Number(process.env.BAD_BODIES ?? 25);
const SEED = Number(process.env.BAD_BODIES_SEED ?? 1414);
// "i/n": this run takes the routes whose index is i modulo n, so that shards can run side by side.
const [SHARD, SHARDS] = (process.env.BAD_BODIES_SHARD ?? '0/1').split('/').map(Number);

type Schema = {
  type?: string;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxLength?: number;
  const?: unknown;
};

// Texts that have broken services before: SQL, markup, dates at the edges, invisible and unpaired characters.
const NASTY = fc.constantFrom(
  "' OR 1=1 --",
  '"; drop table users; --',
  '<script>alert(1)</script>',
  '9999-12-31',
  '0000-00-00',
  '2030-02-30',
  '25:99pm',
  '-1',
  '1e309',
  'NaN',
  '0x7fffffff',
  '2147483648',
  '\u200b\u200e\u202e',
  '\ud800',
  'a\u0000b',
  '../../etc/passwd',
  'data:image/png;base64,AAAA',
  '{"a":',
  '',
  ' ',
);
const JUNK: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 40, unit: 'binary' }),
  NASTY,
  fc.integer(),
  fc.constantFrom(0, -1, 2 ** 31, 2 ** 53 + 1, 1.5, -0),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  fc.string({ minLength: 1500, maxLength: 3000 }),
);

/** Values of the schema's shape, with nasty contents. */
function shaped(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => shaped(s, depth)));
  if (schema.const !== undefined) return fc.constant(schema.const);
  switch (schema.type) {
    case 'string':
      return fc.oneof(fc.string({ maxLength: Math.min(schema.maxLength ?? 60, 60), unit: 'grapheme' }), NASTY);
    case 'integer':
      return fc.oneof(fc.integer(), fc.constantFrom(0, -1, 1, 2 ** 31 - 1, 2 ** 31));
    case 'number':
      return fc.oneof(fc.double({ noNaN: true }), fc.integer());
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return depth > 2 ? fc.constant([]) : fc.array(shaped(schema.items ?? {}, depth + 1), { maxLength: 4 });
    case 'object': {
      if (depth > 2) return fc.constant({});
      const props = Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, shaped(v, depth + 1)]));
      return fc.record(props, { requiredKeys: (schema.required ?? []).filter((k) => k in props) });
    }
    default:
      return JUNK;
  }
}

/** Shape-true bodies, bodies with fields of the wrong kind, other JSON values and text that is not JSON. */
function badBodies(schema: Schema | undefined, ownerField: string | null, ownerId: number): fc.Arbitrary<unknown> {
  const base = shaped(schema ?? { type: 'object', properties: {} });
  const fields = Object.keys(schema?.properties ?? {});
  const wrongKinds = fields.length
    ? fc.record(Object.fromEntries(fields.map((f) => [f, JUNK])), { requiredKeys: [] })
    : fc.dictionary(fc.string({ maxLength: 8 }), JUNK, { maxKeys: 4 });
  // Half of them carry the owner's own id, so that they get past the owner check to the rules behind it.
  const owned = (a: fc.Arbitrary<unknown>) =>
    ownerField
      ? fc
          .tuple(a, fc.boolean())
          .map(([v, own]) => (own && v && typeof v === 'object' && !Array.isArray(v) ? { ...v, [ownerField]: ownerId } : v))
      : a;
  return fc.oneof(
    { arbitrary: owned(base), weight: 4 },
    { arbitrary: owned(wrongKinds), weight: 3 },
    { arbitrary: fc.oneof(fc.anything(), JUNK), weight: 1 },
    { arbitrary: fc.string({ maxLength: 80 }).map((text) => ({ rawText: text })), weight: 1 },
  );
}

/** A text as a path segment; one with an unpaired surrogate cannot be encoded and goes as its bytes would. */
function pathPart(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

type Answer = { status: number; json: unknown; text: string };

async function call(ctx: SpaceContext, route: TableRoute, value: unknown, token: string | undefined): Promise<Answer> {
  const headers: Record<string, string> = { authorization: BASIC };
  if (token) headers['x-api-token'] = token;
  let res;
  if (route.method === 'GET') {
    const query = value && typeof value === 'object' && !Array.isArray(value) ? value : { value };
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) params.append(k, typeof v === 'string' ? v : fc.stringify(v));
    res = await ctx.app.inject({ method: 'GET', url: `${route.url}?${params.toString()}`, headers });
  } else {
    const rawText = value && typeof value === 'object' && 'rawText' in value ? (value as { rawText: unknown }).rawText : undefined;
    const raw = typeof rawText === 'string' ? rawText : undefined;
    const given = value && typeof value === 'object' && 'id' in value ? (value as { id: unknown }).id : undefined;
    const id = typeof given === 'string' || typeof given === 'number' ? pathPart(String(given)) : 'x';
    res = await ctx.app.inject({
      method: 'POST',
      url: route.url.replace(/:\w+/g, id),
      headers: { ...headers, 'content-type': 'application/json' },
      payload: raw ?? JSON.stringify(value ?? null),
    });
  }
  let json: unknown;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, text: res.body.slice(0, 300) };
}

let ctx: SpaceContext;
let world: World;
beforeAll(async () => {
  ctx = await spaceServer();
  world = await buildWorld(ctx.app, ctx.db);
});
afterAll(async () => {
  await ctx?.close();
});

describe(`${RUNS} generated bad bodies per route (seed ${SEED})`, () => {
  it('covers every route that takes a body or a query', () => {
    const routes = routeTable(ctx.app).filter((r) => r.url.startsWith('/api/'));
    expect(routes.filter((r) => !schemaOf(r)).map(routeKey)).toEqual([]);
  });

  const schemaOf = (r: TableRoute) => (r.schema?.body ?? r.schema?.querystring) as Schema | undefined;
  const routes = () => routeTable(ctx.app).filter((r, i) => r.url.startsWith('/api/') && schemaOf(r) && i % SHARDS === SHARD);

  // One test per route would need the table before it is built; the routes are walked in one test each way.
  it(
    'answers every one below 500, JSON with a `msg` when refused, and a refusal changes no row',
    { timeout: 60_000 + RUNS * 1500 },
    async () => {
      const faults: string[] = [];
      const counts = { sent: 0, refused: 0 };
      for (const [index, route] of routes().entries()) {
        const row = MATRIX.find((m) => m.route === routeKey(route));
        const me: Side | undefined = row ? world[row.roles[0]][0] : undefined;
        const ownerField = row?.owner?.field ?? null;
        const samples = fc.sample(badBodies(schemaOf(route), ownerField, me?.id ?? 0), { numRuns: RUNS, seed: SEED + index });
        let before = await tableDigest(ctx.db);
        for (const value of samples) {
          const res = await call(ctx, route, value, me?.token);
          counts.sent++;
          const where = `${routeKey(route)} ${fc.stringify(value).slice(0, 200)} → ${res.status} ${res.text}`;
          if (res.status >= 500) faults.push(`5xx: ${where}`);
          if (res.status >= 400) {
            counts.refused++;
            const msg = (res.json as { msg?: unknown } | undefined)?.msg;
            if (typeof msg !== 'string' || msg === '') faults.push(`no msg: ${where}`);
          }
          await settled(ctx.app);
          const after = await tableDigest(ctx.db);
          if (res.status >= 400) {
            const changed = Object.keys(after).filter((t) => after[t] !== before[t]);
            if (changed.length) faults.push(`refused but changed ${changed.join(', ')}: ${where}`);
          }
          before = after;
          if (faults.length >= 20) break;
        }
        if (faults.length >= 20) break;
      }
      console.log(`bad bodies: ${counts.sent} sent over ${routes().length} routes, ${counts.refused} refused, ${faults.length} faults`);
      expect(faults).toEqual([]);
    },
  );
});
