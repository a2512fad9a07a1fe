/*
 * Tests the access rules at two levels: the pure decision about one request, and the check of each
 * route's declaration while the server starts. The first part feeds denial a user, a rule and an
 * owner id, and compares the reason it returns. The second builds a bare Fastify app per case,
 * registers the guard, adds one POST route and sees whether start-up succeeds or fails with the
 * expected message. No database is involved, and the cases share no app.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { denial, type Access, type Denial, type UserRule, type Who } from '../src/domain/access.js';
import { registerAccessGuard } from '../src/plugins/access.js';

describe('denial', () => {
  const patient: Who = { id: 7, super_person: 0 };
  const doctor: Who = { id: 8, super_person: 1 };
  const patients = { roles: [0], refusal: 'patients' };
  // Each row holds the title, the user, the rule, the owner id and the expected denial. An
  // undefined owner id means the route names no owner, and a null result lets the request through.
  const cases: Array<[string, Who | null, UserRule, number | undefined, Denial | null]> = [
    ['nobody signed in', null, {}, undefined, 'signed-out'],
    ['nobody, even where the role would be judged first', null, { role: patients, roleFirst: true }, 7, 'signed-out'],
    ['any user, no owner named', doctor, {}, undefined, null],
    ['any user for their own account', doctor, {}, 8, null],
    ['any user for another account', doctor, {}, 7, 'not-owner'],
    ['a role served, for their own account', patient, { role: patients }, 7, null],
    ['a role not served, for their own account', doctor, { role: patients }, 8, 'wrong-role'],
    ['a role not served, for another account: the owner is judged first', doctor, { role: patients }, 7, 'not-owner'],
    ['the same where the role is judged first', doctor, { role: patients, roleFirst: true }, 7, 'wrong-role'],
    ['a role served, for another account, role first', patient, { role: patients, roleFirst: true }, 8, 'not-owner'],
  ];
  it.each(cases)('%s', (_name, who, rule, ownerId, expected) => {
    expect(denial(who, rule, ownerId)).toBe(expected);
  });
});

describe('declared access at start-up', () => {
  const Body = Type.Object({ user_id: Type.Integer(), note: Type.Optional(Type.String()) });
  // A null pattern means that start-up must succeed. The route has a body schema only, so
  // "query.user_id" has nothing to be checked against, while "body.note" fails because note is
  // optional.
  const cases: Array<[string, { config?: { access: Access } }, RegExp | null]> = [
    ['no declaration', {}, /POST \/x declares no access/],
    [
      'an owner the body may lack',
      { config: { access: { user: 'any', owner: 'body.note' } } },
      /body\.note, which its schema does not require/,
    ],
    ['an owner in a part the route has no schema for', { config: { access: { user: 'any', owner: 'query.user_id' } } }, /query\.user_id/],
    ['an owner the schema requires', { config: { access: { user: 'any', owner: 'body.user_id' } } }, null],
    ['public', { config: { access: 'public' } }, null],
  ];
  it.each(cases)('%s', async (_name, options, fault) => {
    const app = Fastify();
    // The guard goes on the root app before the scope that adds the route, since Fastify hooks
    // reach only what is registered after them.
    registerAccessGuard(app);
    // Registering and readying sit in one async function, so a fault raised at either step rejects
    // the same promise.
    const start = async () => {
      await app.register(async (scope) => {
        scope.post('/x', { ...options, schema: { body: Body } }, async () => ({}));
      });
      await app.ready();
    };
    try {
      if (fault) await expect(start()).rejects.toThrow(fault);
      else await start();
    } finally {
      // Closing an app whose start failed may reject as well; swallowing that keeps the
      // assertion's own result visible.
      await app.close().catch(() => undefined);
    }
  });
});
