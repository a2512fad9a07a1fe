/*
 * Checks the served OpenAPI document and its reference page against the running service. The
 * document is fetched once before the tests and shared by them all, and the route table recorded
 * from Fastify is the measure of what it must hold. Helpers flatten the document into operations
 * and into examples paired with their schemas, which the tests then compare with the table and
 * validate with Ajv. The last group fetches the page, its script and its style, and inspects their
 * headers and text.
 */
import Ajv2020 from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_EXAMPLES } from '../src/ops/api-examples.js';
import { OPENAPI_PATH, REFERENCE_PATH, UNDOCUMENTED } from '../src/ops/openapi.js';
import { startServer, type TestContext } from './helpers.js';
import { routeKey, routeTable } from './route-table.js';

vi.mock('fastify', async (importOriginal) => (await import('./route-table.js')).withRouteTable(importOriginal));

/**
 * A single example sits in example itself, while named ones sit in examples, each wrapped in an
 * object with a value.
 */
type Media = { schema: object; example?: unknown; examples?: Record<string, { value: unknown }> };
type Operation = {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, Media> };
  responses: Record<string, { content?: Record<string, Media> }>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

let ctx: TestContext;
let doc: Document;
beforeAll(async () => {
  ctx = await startServer();
  const res = await ctx.app.inject({ method: 'GET', url: OPENAPI_PATH });
  // Sent without any credential, so this status is also the proof that the document is public.
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(async () => {
  await ctx?.close();
});

/** Fastify's "/a/:id" and "/admin/*" as OpenAPI writes them. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]\w*)/g, '{$1}').replace(/\*$/, '{*}');

/**
 * A function rather than a constant, because doc is filled only in beforeAll. The method "post"
 * under "/api/login" gives the key "POST /api/login".
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, path, op })),
  );

/** Every example of the document beside the schema it illustrates. */
function examples() {
  // Each result carries a label such as "POST /api/login request" or "POST /api/login answer 200";
  // the example-count test below filters on that exact form.
  return operations().flatMap(({ key, op }) => {
    const media = [
      ...Object.values(op.requestBody?.content ?? {}).map((m) => ['request', m] as const),
      ...Object.entries(op.responses).flatMap(([status, r]) => Object.values(r.content ?? {}).map((m) => [`answer ${status}`, m] as const)),
    ];
    // One example is written `example`, several `examples`.
    return media.flatMap(([part, m]) =>
      [...('example' in m ? [m.example] : []), ...Object.values(m.examples ?? {}).map((e) => e.value)].map((value) => ({
        where: `${key} ${part}`,
        schema: m.schema,
        value,
      })),
    );
  });
}

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1, served without a credential', () => {
    expect(doc.openapi).toBe('3.1.0');
  });

  it("holds every route of Fastify's table, and nothing else", () => {
    const table = routeTable(ctx.app)
      .map(routeKey)
      .filter((key) => !UNDOCUMENTED.has(key))
      .map((key) => {
        // The key "GET /a/:id" splits at its space and becomes "GET /a/{id}", the form in which
        // operations lists it.
        const [method, url] = key.split(' ');
        return `${method} ${openApiPath(url)}`;
      });
    expect(
      operations()
        .map((o) => o.key)
        .sort(),
    ).toEqual([...new Set(table)].sort());
  });

  it('gives every API route the one form of its refusals', () => {
    const api = operations().filter((o) => o.path.startsWith('/api/'));
    // An empty list would let the loop below pass without checking a single route.
    expect(api.length).toBeGreaterThan(0);
    for (const { key, op } of api) {
      expect(op.responses['4XX']?.content?.['application/json'].schema, key).toMatchObject({ required: ['msg'] });
    }
  });

  it('declares every parameter of a path', () => {
    for (const { key, path, op } of operations()) {
      // "/a/{id}" yields ["id"], and a wildcard written "{*}" yields ["*"], so it too needs a
      // declared parameter. Both lists are sorted, as their order carries no meaning.
      const named = [...path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]);
      const declared = (op.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name);
      expect(declared.sort(), key).toEqual(named.sort());
    }
  });

  it('shows every worked example, each valid against the schema beside it', () => {
    // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class. Strict mode is off
    // because it throws on keywords Ajv does not know, and allErrors makes a failure list every
    // fault of an example.
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    const found = examples();
    // Each example written for a route is in the document, under that route.
    for (const [route, written] of Object.entries(API_EXAMPLES)) {
      const [method, url] = route.split(' ');
      // The refusal's own example stands beside every API route.
      const here = found.filter((e) => e.where.startsWith(`${method} ${openApiPath(url)} `) && !e.where.endsWith(' answer 4XX'));
      // A route with a written body and two answers must show three examples. The space that ends
      // the prefix above keeps "/api/chat" from also counting those of "/api/chat/user".
      const expected = (written.body === undefined ? 0 : 1) + Object.keys(written.answers ?? {}).length;
      expect(here, route).toHaveLength(expected);
    }
    // Faults are gathered over all examples before the assertion, so one run names every invalid
    // one.
    const invalid = found.flatMap(({ where, schema, value }) => {
      const validate = ajv.compile(schema);
      return validate(value) ? [] : [`${where}: ${ajv.errorsText(validate.errors)}`];
    });
    expect(invalid).toEqual([]);
  });

  it('would refuse an example that breaks its schema', () => {
    const ajv = new Ajv2020({ strict: false });
    // A counter-check for the test above: with strict mode off, a schema that Ajv could not apply
    // might accept anything, so a login body with only an email must still fail.
    const login = doc.paths['/api/login'].post.requestBody!.content['application/json'];
    expect(ajv.compile(login.schema)({ email: 'patient@sanavia.test' })).toBe(false);
  });
});

describe('the reference page', () => {
  it.each([
    [REFERENCE_PATH, /^text\/html/],
    [`${REFERENCE_PATH}/reference.js`, /^text\/javascript/],
    [`${REFERENCE_PATH}/reference.css`, /^text\/css/],
  ])('%s is served from the service itself', async (url, type) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('loads only its own script and style, and reads the document', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: REFERENCE_PATH });
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // The lookahead allows an absolute URL only when "openapi" follows later on the same line; any
    // other one fails the test.
    expect(res.body).not.toMatch(/https?:\/\/(?!.*openapi)/);
    const script = await ctx.app.inject({ method: 'GET', url: `${REFERENCE_PATH}/reference.js` });
    // The script must name the document's path, which ties the page to the document tested above,
    // and must not use innerHTML, which would parse the document's texts as markup.
    expect(script.body).toContain(OPENAPI_PATH);
    expect(script.body).not.toContain('innerHTML');
  });
});
