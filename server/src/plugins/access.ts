// The access each route declares in `config.access`, and the hooks that hold it: a route that
// declares none is refused at start-up, so no route is served unguarded by omission.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { denial, type Access, type OwnerAt, type RoleRule, type UserAccess, type Who } from '../domain/access.js';
import { ApiError, MSG, toId } from '../http.js';
import { operatorOfToken, type Operator } from '../routes/operator-queries.js';
import { userOfToken } from '../routes/session-queries.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    operator: Operator | null;
  }
}

export const ACCESS_MSG = {
  onlyOperators: 'Accès réservé aux opérateurs Sanavia.',
  changeFirst: 'Choisissez d’abord un nouveau mot de passe : le mot de passe reçu ne sert qu’une fois.',
} as const;

const MAX_TOKEN_CHARS = 200;

/** A token worth looking up: longer ones are no token of ours. */
const tokenText = (token: unknown): token is string => typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_CHARS;

/** The user behind an API token, or null: the one sign-in of requests and of the live channel. */
export async function userOfApiToken(app: FastifyInstance, token: unknown): Promise<Who | null> {
  return tokenText(token) ? userOfToken(app.db, token, app.config) : null;
}

/** The user `request` acts as under `rule`, or the refusal the route has always answered. */
function actingUser(request: FastifyRequest, rule: UserAccess): Who {
  const ownerId = rule.owner === undefined ? undefined : toId(ownerValue(request, rule.owner));
  const denied = denial(request.user, { role: rule.user === 'any' ? undefined : rule.user, roleFirst: rule.roleFirst }, ownerId);
  if (denied === 'signed-out') throw new ApiError(401, MSG.noToken);
  if (denied === 'not-owner') throw new ApiError(403, MSG.forbidden);
  if (denied === 'wrong-role') throw new ApiError(403, (rule.user as RoleRule).refusal);
  return request.user!;
}

function ownerValue(request: FastifyRequest, at: OwnerAt): number | string {
  const [part, field] = splitOwner(at);
  const source = (part === 'body' ? request.body : part === 'query' ? request.query : request.params) as Record<string, unknown> | null;
  const value = source?.[field];
  // The schema requires the field (checked at start-up); anything else names nobody.
  if (typeof value !== 'number' && typeof value !== 'string') throw new ApiError(403, MSG.forbidden);
  return value;
}

function splitOwner(at: OwnerAt): ['body' | 'query' | 'params', string] {
  const dot = at.indexOf('.');
  return [at.slice(0, dot) as 'body' | 'query' | 'params', at.slice(dot + 1)];
}

const SCHEMA_PART = { body: 'body', query: 'querystring', params: 'params' } as const;

/** Why a declaration cannot hold, or null. */
function declarationFault(route: RouteOptions): string | null {
  const access = route.config?.access;
  if (access === undefined) return 'declares no access (config.access)';
  if (typeof access === 'string' || !('user' in access) || access.owner === undefined) return null;
  const [part, field] = splitOwner(access.owner);
  const schema = (route.schema as Record<string, { required?: unknown } | undefined> | undefined)?.[SCHEMA_PART[part]];
  const required = schema?.required;
  return Array.isArray(required) && required.includes(field)
    ? null
    : `names its owner in ${access.owner}, which its schema does not require`;
}

const publicScopes = new WeakSet<object>();

/** Routes that a plugin of others registers in `scope` (static files) are public. */
export function declarePublicScope(scope: FastifyInstance): void {
  publicScopes.add(scope);
}

/** Before the routes: every route must declare its access, and each request is held to it. */
export function registerAccessGuard(app: FastifyInstance): void {
  app.decorateRequest('operator', null);

  app.addHook('onRoute', function (this: FastifyInstance, route) {
    if (route.config?.access === undefined && publicScopes.has(this)) route.config = { ...route.config, access: 'public' };
    const fault = declarationFault(route);
    if (fault) throw new Error(`${String(route.method)} ${route.url} ${fault}`);
  });

  // Operators' sessions need no body: judged before it is read.
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config?.access;
    if (typeof access !== 'object' || !('operator' in access) || request.method === 'OPTIONS') return;
    const token = request.headers['x-api-token'];
    const operator = tokenText(token) ? await operatorOfToken(app.db, token, app.config) : null;
    if (!operator) throw request.user ? new ApiError(403, ACCESS_MSG.onlyOperators) : new ApiError(401, MSG.noToken);
    if (operator.mustChangePassword && !access.firstSession) throw new ApiError(403, ACCESS_MSG.changeFirst);
    request.operator = operator;
  });

  // Users' routes name their owner in the body, the query or the path: judged once they are parsed.
  app.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config?.access;
    if (typeof access === 'object' && 'user' in access) actingUser(request, access);
  });
}
