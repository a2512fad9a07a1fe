import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { ESTABLISHMENT_KINDS } from '@sanavia/contract/establishment-names';
import { registerChatChannel } from './chat/channel.js';
import { SERVER_ROOT, type Config } from './config.js';
import type { Db } from './db/connection.js';
import { ReadRouting } from './db/read-routing.js';
import { clock } from './domain/clock.js';
import { ApiError } from './http.js';
import { mailerFromConfig, type Mailer } from './mail.js';
import { Notifier } from './notify/notifications.js';
import { pushSenderFromConfig, routedPushSender, type PushSender } from './notify/push.js';
import { smsSenderFromConfig, type SmsSender } from './notify/sms.js';
import { lazyVapidKeys, webPushSender, type VapidKeys } from './notify/web-push.js';
import { registerAccessGuard, declarePublicScope } from './plugins/access.js';
import { registerAuthHooks } from './plugins/auth.js';
import { registerErrorHandling } from './plugins/errors.js';
import { answerAndDestroy, capConnectionsPerAddress, plainAnswer } from './plugins/connections.js';
import { DATA_POLICY, helmetHeaders, registerSecurityHeaders } from './plugins/headers.js';
import type { DatabaseStats } from './db/connection.js';
import { registerHealthRoutes } from './ops/health.js';
import { registerMetrics } from './ops/metrics.js';
import { registerOpenApi } from './ops/openapi.js';
import { registerRequestLog, requestId } from './ops/request-log.js';
import authRoutes from './routes/auth.js';
import bookingRoutes from './routes/booking.js';
import chatRoutes from './routes/chat.js';
import doctorRoutes from './routes/doctors.js';
import doctorSpaceRoutes from './routes/doctor-space.js';
import establishmentRoutes from './routes/establishment-space.js';
import listRoutes from './routes/lists.js';
import operatorRoutes from './routes/operator.js';
import ownDataRoutes from './routes/own-data.js';
import pageRoutes from './routes/pages.js';
import patientRoutes from './routes/patient.js';
import pictureRoutes from './routes/pictures.js';
import searchRoutes from './routes/search.js';
import settingsRoutes from './routes/settings.js';
import signupRoutes from './routes/signup.js';
import uploadsRoutes from './routes/uploads.js';
import waitlistRoutes from './routes/waitlist.js';
import { PUBLIC } from './domain/access.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Where a read that a replica may serve goes for this request: the replica, or the primary. */
    reader(request: import('fastify').FastifyRequest): Promise<Db>;
    config: Config;
    mailer: Mailer;
    /** The Web Push key that browsers subscribe with. */
    webPushKeys: () => Promise<VapidKeys>;
  }
}

export type ServerDeps = {
  db: Db;
  /** A streaming replica for searches, public pages and lists. */
  readDb?: Db;
  config: Config;
  logger?: FastifyServerOptions['logger'];
  /** Built from the settings when absent; tests pass one that keeps what was sent. */
  mailer?: Mailer;
  /** Built from the settings when absent; tests pass one that keeps what was sent. */
  push?: PushSender;
  /** Built from the settings when absent; tests pass one that keeps what was sent. */
  sms?: SmsSender;
  /** The database's connection figures, for the metrics. */
  dbStats?: () => DatabaseStats;
};

// U+0000, which no PostgreSQL text can store, and lone surrogates, which would be stored as U+FFFD:
// with the u flag a well-formed pair is one character and never matches.
// eslint-disable-next-line no-control-regex -- NUL is what this looks for
const UNSTORABLE = /[\u0000\uD800-\uDFFF]/u;

/** Whether any text of a parsed body, keys included, could not be stored as it was sent. */
function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some(holdsUnstorable);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => UNSTORABLE.test(k) || holdsUnstorable(v));
  return false;
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', "Requête invalide : l'adresse ou les en-têtes sont trop longs."],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', "La requête n'est pas arrivée à temps. Veuillez réessayer."],
};

/**
 * Requests that the HTTP parser refuses never reach Fastify: they too get a JSON `msg` and the
 * security headers, and the socket is destroyed at once, whether or not the client closes its side.
 */
function clientErrorAnswer(headers: Record<string, string>) {
  return (err: Error & { code?: string }, socket: import('node:net').Socket): void => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, reason, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [
      400,
      'Bad Request',
      'Requête invalide : la requête HTTP est mal formée.',
    ];
    answerAndDestroy(socket, plainAnswer(status, reason, msg, headers));
  };
}

const SERVER_VERSION = (JSON.parse(readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

// Secrets never reach the log.
const REDACT = ['req.headers.authorization', 'req.headers["x-api-token"]', 'req.headers.cookie'];

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const logger =
    deps.logger === undefined || deps.logger === false
      ? false
      : { ...(typeof deps.logger === 'object' ? deps.logger : {}), redact: { paths: REDACT, censor: '[hidden]' } };
  // Answers written below Fastify (parser refusals, refused connections) carry the headers too.
  const bareHeaders = { ...(await helmetHeaders(config.behindTls)), 'content-security-policy': DATA_POLICY };

  const app = Fastify({
    logger,
    // One line per request, written once the answer is sent (ops/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    routerOptions: { ignoreDuplicateSlashes: true },
    // Malformed URLs and the like, found before routing.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.code(400).send({ msg: 'Requête invalide : adresse mal formée.' });
    },
    trustProxy: config.trustProxy,
    // Slow or stalled clients must not hold connections for ever.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    clientErrorHandler: clientErrorAnswer(bareHeaders),
    // Node enforces the request limit only with a headers limit no longer than it, checked on this
    // period (30 s by default).
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.requestTimeoutMs, 60_000),
      // A tenth of the limit: a stalled socket is let go soon after its limit, not up to a second later.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(config.requestTimeoutMs / 10))),
    },
    // Pictures travel as data URLs in JSON: base64 is 4/3 of the bytes, plus the other fields.
    bodyLimit: Math.ceil((config.uploadMaxBytes * 4) / 3) + 64 * 1024,
  });
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  registerRequestLog(app);
  app.decorate('db', deps.db);
  const reads = new ReadRouting(deps.db, deps.readDb);
  app.decorate('reader', (request: import('fastify').FastifyRequest) => reads.reader(request));
  app.decorate('config', config);
  app.decorate('mailer', deps.mailer ?? mailerFromConfig(config));
  const vapid = lazyVapidKeys(deps.db, config);
  app.decorate('webPushKeys', vapid);
  const push =
    deps.push ?? routedPushSender({ fcm: await pushSenderFromConfig(config), webpush: webPushSender(vapid, config.vapidSubject) });
  const notifier = new Notifier(
    deps.db,
    { push, sms: deps.sms ?? smsSenderFromConfig(config), mailer: app.mailer },
    app.log,
    config.notifyClaimSeconds,
  );
  app.decorate('notifier', notifier);
  app.addHook('onReady', async () => notifier.start(config.notifyIntervalSeconds ?? 0));
  app.addHook('onClose', async () => notifier.stop());

  // Some lists are requested with no body at all.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {});
    jsonParser(request, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      if (holdsUnstorable(value)) {
        return done(new ApiError(400, 'Requête invalide : un texte contient un caractère nul ou invalide.'), undefined);
      }
      done(null, value);
    });
  });
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {};
  });

  app.server.maxConnections = config.maxConnections;
  // Behind a proxy every connection comes from the proxy: limiting them per address is its job there.
  if (!config.trustProxy) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, bareHeaders);
  app.decorate(
    'metrics',
    config.metricsPort === undefined
      ? null
      : registerMetrics(app, { port: config.metricsPort, host: config.metricsHost ?? '127.0.0.1', dbStats: deps.dbStats }),
  );

  // First, so that answers refused by later hooks carry the headers too.
  await registerSecurityHeaders(app, { behindTls: config.behindTls, indexFile: path.join(config.appDist, 'index.html') });
  registerErrorHandling(app);
  // The application sets its clock by the service's, so that a phone whose clock is off judges
  // "past" and "today" as the service does.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-server-time', String(clock.now().getTime()));
  });
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'OPTIONS'], exposedHeaders: ['X-Server-Time'] });
  registerAuthHooks(app, config.apiCredential);
  reads.register(app);
  // Before any route: each declares its access, and requests are held to it.
  registerAccessGuard(app);
  // Before the routes: the document is made from the routes registered after it.
  if (config.apiDocs !== false) await registerOpenApi(app, SERVER_VERSION);
  await registerHealthRoutes(app);

  await app.register(
    async (api) => {
      await api.register(settingsRoutes);
      await api.register(authRoutes);
      await api.register(signupRoutes);
      await api.register(listRoutes);
      await api.register(searchRoutes);
      await api.register(doctorRoutes);
      await api.register(bookingRoutes);
      await api.register(patientRoutes);
      await api.register(doctorSpaceRoutes);
      await api.register(waitlistRoutes);
      await api.register(uploadsRoutes);
      for (const kind of ESTABLISHMENT_KINDS) await api.register(establishmentRoutes, { kind });
      await api.register(chatRoutes);
      await api.register(ownDataRoutes);
      await api.register(operatorRoutes, { prefix: '/operator' });
    },
    { prefix: '/api' },
  );
  await registerChatChannel(app);
  await app.register(pictureRoutes);
  await app.register(pageRoutes);

  const index = path.join(config.appDist, 'index.html');
  if (existsSync(index)) {
    // The build writes .br and .gz beside each asset; the page itself is small and always revalidated.
    await app.register(async (files) => {
      declarePublicScope(files);
      await files.register(fastifyStatic, { root: config.appDist, index: false, wildcard: true, preCompressed: true });
    });
    const page = readFileSync(index);
    app.get('/', { config: PUBLIC }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
    );
  } else {
    app.get('/', { config: PUBLIC }, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The application is not built yet: run `npm run build` at the repository root, then restart the server.\n'),
    );
  }
  return app;
}
