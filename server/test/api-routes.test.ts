// The application's typed client takes its paths, bodies and answers from the contract's route map:
// each entry must be a route the service registers, with the same request and success-answer schemas.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GET_ROUTES, POST_ROUTES, type RouteSchemas } from '@sanavia/contract/routes';
import { startServer, type TestContext } from './helpers.js';
import { routeTable, type TableRoute } from './route-table.js';

vi.mock('fastify', async (importOriginal) => (await import('./route-table.js')).withRouteTable(importOriginal));

let ctx: TestContext;
beforeAll(async () => {
  ctx = await startServer();
});
afterAll(async () => {
  await ctx?.close();
});

/** The schema as JSON; a picture's size bound is the service's setting, not the shape. */
function shape(schema: unknown): unknown {
  const sized = (key: string, value: unknown) =>
    key === 'image' && value && typeof value === 'object' && 'maxLength' in value ? { ...value, maxLength: 'setting' } : value;
  return JSON.parse(JSON.stringify(schema ?? null, sized));
}

const entries = (method: string, map: Record<string, RouteSchemas>) =>
  Object.entries(map).map(([path, schemas]) => [`${method} /api${path}`, method, path, schemas] as const);

describe.each([...entries('POST', POST_ROUTES), ...entries('GET', GET_ROUTES)])('%s', (_key, method, path, schemas) => {
  const registered = (): TableRoute | undefined => routeTable(ctx.app).find((r) => r.method === method && r.url === `/api${path}`);

  it('is registered with the same request schema', () => {
    const found = registered();
    expect(found, 'no such route').toBeDefined();
    const given = method === 'GET' ? found?.schema?.querystring : found?.schema?.body;
    expect(shape(given)).toEqual(shape(schemas.body));
  });

  it('answers its success with the schema the application reads', () => {
    const response = (registered()?.schema?.response ?? {}) as Record<string, unknown>;
    const success = response[200] ?? response[201];
    expect(shape(success)).toEqual(shape(schemas.answer));
  });
});
