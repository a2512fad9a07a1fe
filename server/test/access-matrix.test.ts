// Every route of Fastify's own table is either public, checked elsewhere, or a row of this matrix:
// each row is called with no token, another user's token, another user's id and a token of a role
// it does not serve, and none of those may change a row; the owner's own call must then succeed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestContext } from './helpers.js';
import { buildWorld, ROLE_NAMES, settled, tableDigest, type World } from './proof-fixtures.js';
import { CHECKED_ELSEWHERE, MATRIX, PUBLIC_ROUTES, send, useWorld, withOwner, type Call } from './route-matrix.js';
import { routeKey, routeTable } from './route-table.js';

vi.mock('fastify', async (importOriginal) => (await import('./route-table.js')).withRouteTable(importOriginal));

let ctx: TestContext;
let world: World;
beforeAll(async () => {
  ctx = await startServer();
  world = await buildWorld(ctx.app, ctx.db);
  useWorld(world);
});
afterAll(async () => {
  await ctx?.close();
});

describe("Fastify's route table", () => {
  it('holds only public routes and routes of the matrix, and every listed route exists', () => {
    const known = new Set([...PUBLIC_ROUTES, ...Object.keys(CHECKED_ELSEWHERE), ...MATRIX.map((r) => r.route)]);
    const table = routeTable(ctx.app).map(routeKey);
    expect(
      table.filter((r) => !known.has(r)),
      'routes neither public nor in the matrix: add them',
    ).toEqual([]);
    expect(
      [...known].filter((r) => !table.includes(r)),
      'listed routes that no longer exist',
    ).toEqual([]);
  });
});

describe.each(MATRIX.map((row) => [row.route, row] as const))('%s', (_route, row) => {
  it('refuses no token, another user, another id and another role, changing nothing; serves its owner', async () => {
    for (const role of row.roles) {
      const [me, other] = world[role];
      const mine = row.call(me);
      const stranger = ROLE_NAMES.find((r) => !row.roles.includes(r));
      const refusals: [string, Call, string | undefined, number[]][] = [['no token', mine, undefined, [401]]];
      if (row.shared) {
        // Every user's token, and an operator's session that has not yet replaced its one-time password.
        for (const r of ROLE_NAMES) refusals.push([`a ${r}'s token`, mine, world[r][0].token, [403]]);
        if (!row.firstSession) refusals.push(['a first session', mine, world.trust.firstSession, [403]]);
      } else {
        refusals.push(["another user's token", mine, other.token, [403]], ["another user's records", row.call(other), me.token, [403]]);
      }
      if (row.owner) refusals.push(["another user's id", withOwner(row, mine, other.id), me.token, [403]]);
      if (stranger && !row.shared) {
        const them = world[stranger][0];
        refusals.push([`a ${stranger}'s token`, withOwner(row, mine, them.id), them.token, [403]]);
      }
      await settled(ctx.app);
      const before = await tableDigest(ctx.db);
      for (const [what, call, token, expected] of refusals) {
        const res = await send(ctx, row, call, token);
        expect(expected, `${role}, ${what}: ${res.status} ${JSON.stringify(res.body)}`).toContain(res.status);
        expect(res.body?.msg, `${role}, ${what}`).toEqual(expect.any(String));
      }
      await settled(ctx.app);
      expect(await tableDigest(ctx.db), `${role}: a refused request changed a row`).toEqual(before);
      const res = await send(ctx, row, mine, me.token);
      expect(res.status, `${role}, the owner: ${JSON.stringify(res.body)}`).toBe(row.ok ?? 200);
    }
  });
});
