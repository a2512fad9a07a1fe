// Every route of Fastify's own table is either public, checked elsewhere, or a row of this matrix:
// each row is called with no token, another user's token, another user's id, one's own id with
// another user's records and a token of a role it does not serve, and none of those may change a
// row; the owner's own call must then succeed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { roomKeyOf, type NewMessage } from '@sanavia/contract/chat';
import { channelUrl, Client, messageFrom } from './chat-fixtures.js';
import { post, startServer, type TestContext } from './helpers.js';
import { buildWorld, ROLE_NAMES, settled, tableDigest, type World } from './proof-fixtures.js';
import { CHECKED_ELSEWHERE, MATRIX, PUBLIC_ROUTES, send, useWorld, withOwner, type Call } from './route-matrix.js';
import { routeKey, routeTable } from './route-table.js';

// Vitest hoists this call above the imports, so the factory loads its helper by a dynamic import.
// The wrapped Fastify is what lets routeTable read the routes of the started app.
vi.mock('fastify', async (importOriginal) => (await import('./route-table.js')).withRouteTable(importOriginal));

let ctx: TestContext;
let world: World;
beforeAll(async () => {
  ctx = await startServer();
  world = await buildWorld(ctx.app, ctx.db);
  // The matrix builds its calls from this world, so it must be handed over before the first row
  // runs.
  useWorld(world);
});
afterAll(async () => {
  await ctx?.close();
});

describe("Fastify's route table", () => {
  it('holds only public routes and routes of the matrix, and every listed route exists', () => {
    // The set is compared with the table in both directions: a new route without a row fails, and
    // so does a row whose route has gone.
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

// The rows are listed while tests are collected, before beforeAll has run, so world may be read
// only inside the test body.
describe.each(MATRIX.map((row) => [row.route, row] as const))('%s', (_route, row) => {
  it("refuses no token, another user, another id, another's records and another role, changing nothing; serves its owner", async () => {
    for (const role of row.roles) {
      // Both users have the same role, so a refusal between them must come from ownership and not
      // from the role.
      const [me, other] = world[role];
      const mine = row.call(me);
      // Undefined when the row serves every role; the wrong-role case is then left out.
      const stranger = ROLE_NAMES.find((r) => !row.roles.includes(r));
      // Each entry holds a label, the call, the token to send and the statuses accepted as a
      // refusal.
      const refusals: [string, Call, string | undefined, number[]][] = [['no token', mine, undefined, [401]]];
      if (row.shared) {
        // Every user's token, and an operator's session that has not yet replaced its one-time password.
        for (const r of ROLE_NAMES) refusals.push([`a ${r}'s token`, mine, world[r][0].token, [403]]);
        if (!row.firstSession) refusals.push(['a first session', mine, world.trust.firstSession, [403]]);
      } else {
        // These are mirror images: the first sends my request with the other user's token, the
        // second sends the other user's whole request with mine.
        refusals.push(["another user's token", mine, other.token, [403]], ["another user's records", row.call(other), me.token, [403]]);
      }
      if (row.owner) refusals.push(["another user's id", withOwner(row, mine, other.id), me.token, [403]]);
      // Built with my id but the other user's records, to catch a route that checks the owner id
      // and then trusts the record ids beside it.
      const crossed = row.call(me, other);
      // When the call names no record of its own, the crossed call equals mine and would rightly
      // succeed, so it is no refusal case.
      if (row.owner && !row.shared && JSON.stringify(crossed) !== JSON.stringify(mine)) {
        refusals.push(["one's own id with another user's records", crossed, me.token, row.crossed ?? [403]]);
      }
      if (stranger && !row.shared) {
        const them = world[stranger][0];
        // The stranger's own id goes into the owner field, so that an owner mismatch cannot be
        // what refuses the call.
        refusals.push([`a ${stranger}'s token`, withOwner(row, mine, them.id), them.token, [403]]);
      }
      // Work still running from earlier calls could write after the digest and look like a change
      // made by a refused request.
      await settled(ctx.app);
      const before = await tableDigest(ctx.db);
      for (const [what, call, token, expected] of refusals) {
        const res = await send(ctx, row, call, token);
        expect(expected, `${role}, ${what}: ${res.status} ${JSON.stringify(res.body)}`).toContain(res.status);
        expect(res.body?.msg, `${role}, ${what}`).toEqual(expect.any(String));
      }
      await settled(ctx.app);
      expect(await tableDigest(ctx.db), `${role}: a refused request changed a row`).toEqual(before);
      // The owner's call goes last because it may change rows, which would spoil the digest
      // comparison above. It also shows that the refused calls were well formed.
      const res = await send(ctx, row, mine, me.token);
      expect(res.status, `${role}, the owner: ${JSON.stringify(res.body)}`).toBe(row.ok ?? 200);
    }
  });
});

describe('the live channel', () => {
  it('lets a doctor and a patient follow and write in their room only when "/chat/user" lets them open it', async () => {
    const url = await channelUrl(ctx.app);
    const clients: Client[] = [];
    try {
      // Every doctor with every patient: the tied pairs and the crossed ones, which no appointment ties.
      const pairs = world.doctor.flatMap((d) => world.patient.map((p) => ({ d, p, tied: p.peer === d.id })));
      // Without at least one untied pair the refusal checks below would pass without testing
      // anything.
      expect(pairs.filter((x) => !x.tied)).not.toEqual([]);
      // Tied pairs store messages, so they must follow the untied ones for a single digest to
      // cover every refusal.
      const order = [...pairs.filter((x) => !x.tied), ...pairs.filter((x) => x.tied)];
      await settled(ctx.app);
      const before = await tableDigest(ctx.db);
      let refusalsChecked = false;
      for (const { d, p, tied } of order) {
        // The refused pairs come first: up to the first tied one, nothing may have changed.
        if (tied && !refusalsChecked) {
          expect(await tableDigest(ctx.db), 'a refused frame changed a row').toEqual(before);
          refusalsChecked = true;
        }
        const roomKey = roomKeyOf(d.id, p.id);
        // Each side takes a turn as the caller, with the same room key for both.
        for (const [me, them] of [
          [p, d],
          [d, p],
        ]) {
          const what = `${me.role} ${me.id} with ${them.id}${tied ? '' : ' (not tied)'}`;
          // The HTTP answer comes first because its msg is the text that the channel's refusals
          // must repeat.
          const rest = await post(
            ctx.app,
            '/api/chat/user',
            { user_id: me.id, user_type: me.role === 'doctor' ? 1 : 0, chat_user_id: them.id },
            { token: me.token },
          );
          expect(rest.status, what).toBe(tied ? 200 : 403);
          const c = await Client.signedIn(url, me.token);
          // Kept as soon as it is connected, so the finally block closes it even when a later
          // expectation throws.
          clients.push(c);
          const followed = await c.follow(roomKey);
          const message: NewMessage = messageFrom({ id: me.id, role: me.role as 'doctor' | 'patient' }, them.id, roomKey, 'Bonjour');
          // The write is tried even after a refused follow, so it is checked on its own. The id
          // includes the direction: users 7 and 8 give "pair-7-8" and "pair-8-7".
          const added = await c.add(`pair-${me.id}-${them.id}`, message);
          if (tied) {
            expect(followed, what).toMatchObject({ type: 'loaded' });
            expect(added, what).toMatchObject({ type: 'ack' });
          } else {
            expect(followed, what).toMatchObject({ type: 'refused', reason: 'not-tied', msg: rest.body.msg });
            expect(added, what).toMatchObject({ type: 'refused', reason: 'not-tied', msg: rest.body.msg });
            expect(c.messages(roomKey), what).toEqual([]);
          }
        }
      }
    } finally {
      for (const c of clients) c.close();
    }
  });
});
