// Fastify's own route table, as the routes register: test files mock 'fastify' with `withRouteTable`
// so that every instance built by buildServer records its routes and their schemas.
import type { RouteOptions } from 'fastify';

export type TableRoute = { method: string; url: string; schema: RouteOptions['schema'] };

const tables = new WeakMap<object, TableRoute[]>();

/** The mock factory body: the real module, whose default export adds the recording hook. */
export async function withRouteTable(importOriginal: () => Promise<unknown>) {
  const real = (await importOriginal()) as { default: (opts?: object) => any };
  const make = (opts?: object) => {
    const app = real.default(opts);
    const routes: TableRoute[] = [];
    tables.set(app, routes);
    app.addHook('onRoute', (route: RouteOptions) => {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD' || method === 'OPTIONS') continue;
        routes.push({ method, url: route.url, schema: route.schema });
      }
    });
    return app;
  };
  return { ...real, default: make, fastify: make };
}

/** Routes of one built server, in the order they were registered. */
export function routeTable(app: object): TableRoute[] {
  const routes = tables.get(app);
  if (!routes) throw new Error("no route table: mock 'fastify' with withRouteTable in this test file");
  return routes;
}

export const routeKey = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
