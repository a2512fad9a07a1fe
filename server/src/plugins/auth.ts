import type { FastifyInstance, FastifyRequest } from 'fastify';
import { matcherOf } from '../auth/passwords.js';
import { userOfApiToken } from './access.js';

const CREDENTIAL_MSG = "Accès refusé : l'application n'est pas autorisée à utiliser ce service.";

function basicCredential(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Basic\s+([A-Za-z0-9+/=]{1,1024})\s*$/i.exec(header);
  if (!match) return null;
  return Buffer.from(match[1], 'base64').toString('utf8');
}

// Decided on the route that matched, not the raw address: "//api/..." and "/%61pi/..." reach the
// same handlers and must meet the same checks.
function isApi(request: FastifyRequest): boolean {
  const route = request.routeOptions?.url ?? '';
  return route === '/api' || route.startsWith('/api/');
}

/** Basic credential on every API call, then the user behind X-Api-Token if any. */
export function registerAuthHooks(app: FastifyInstance, credential: string): void {
  app.decorateRequest('user', null);
  const isCredential = matcherOf(credential);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request)) return;
    // Answers carry tokens and personal data: never kept by a cache.
    reply.header('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') return;
    const given = basicCredential(request.headers.authorization);
    if (given === null || !isCredential(given)) {
      return reply.code(401).send({ msg: CREDENTIAL_MSG });
    }
    // An expired token counts as none: the routes that need a user answer 401.
    request.user = await userOfApiToken(app, request.headers['x-api-token']);
  });
}
