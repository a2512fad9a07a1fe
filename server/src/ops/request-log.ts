// One log line per request, written by Fastify's own logger once the answer is sent. It names the route
// pattern and the path without its query (queries carry searched names and the like), never a header,
// a body or the client's address; the request id ties it to the error lines of the same request.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';
// An id set by a proxy in front is kept when it is a plain token, so one id follows the request through.
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** Fastify's `genReqId`: the proxy's id when it is well formed, a fresh one otherwise. */
export function requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const cut = url.indexOf('?');
  return (cut === -1 ? url : url.slice(0, cut)).slice(0, 200);
}

export function registerRequestLog(app: FastifyInstance): void {
  // First, so that every answer carries the id, refusals of later hooks included.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  // Below info (the default level is warn) nothing would be written: no hook at all, no cost.
  const log = app.log as typeof app.log & { isLevelEnabled?: (level: string) => boolean };
  if (!log.isLevelEnabled?.('info')) return;
  // A chat socket's upgrade never gets an answer of Fastify's: its line is written when the socket ends.
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.ws) {
      const started = performance.now();
      request.raw.socket.once('close', () =>
        request.log.info(
          {
            method: request.method,
            route: request.routeOptions?.url ?? null,
            path: pathOf(request),
            status: 101,
            ms: Math.round(performance.now() - started),
          },
          'request',
        ),
      );
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions?.url ?? null,
        path: pathOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
