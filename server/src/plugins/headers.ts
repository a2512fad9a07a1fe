// Security headers on every answer. The page's policy comes from the build (its <meta> tag, which the
// phone's shell still reads) and is sent as a header too, where `frame-ancestors` holds.
import { existsSync, readFileSync } from 'node:fs';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

export const NO_FRAMES = "frame-ancestors 'none'";
// Answers that are data, never a page: nothing may run or load from them.
export const DATA_POLICY = `default-src 'none'; ${NO_FRAMES}`;

/** The build's policy with framing forbidden; a strict one when the application is not built. */
export function pagePolicy(indexHtml: string | null): string {
  const meta = indexHtml && /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  const policy = meta
    ? meta[1]
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
    : "default-src 'self'";
  return `${policy.replace(/;\s*$/, '')}; ${NO_FRAMES}`;
}

type HelmetOptions = Parameters<typeof helmet>[1];

function helmetOptions(behindTls: boolean): HelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    // Tile servers ask for the origin; nothing more leaves with a request.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: behindTls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // Pictures are shown by the phone application, whose pages have their own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  };
}

const known = new Map<boolean, Promise<Record<string, string>>>();

/**
 * The headers helmet gives every answer with these options, read once from a throwaway instance:
 * they do not depend on the request, and running helmet's middlewares on each one cost about a
 * tenth of a light route's time. Once per process for each setting.
 */
export function helmetHeaders(behindTls: boolean): Promise<Record<string, string>> {
  let headers = known.get(behindTls);
  if (!headers) known.set(behindTls, (headers = readHelmetHeaders(behindTls)));
  return headers;
}

async function readHelmetHeaders(behindTls: boolean): Promise<Record<string, string>> {
  const answerHeaders = async (withHelmet: boolean) => {
    const probe = Fastify();
    if (withHelmet) await probe.register(helmet, helmetOptions(behindTls));
    probe.get('/', async () => 'probe');
    const res = await probe.inject({ method: 'GET', url: '/' });
    await probe.close();
    return res.headers;
  };
  const [plain, helmeted] = await Promise.all([answerHeaders(false), answerHeaders(true)]);
  return Object.fromEntries(
    Object.entries(helmeted)
      .filter(([name]) => !(name in plain))
      .map(([name, value]) => [name, String(value)]),
  );
}

export async function registerSecurityHeaders(app: FastifyInstance, opts: { behindTls: boolean; indexFile: string }): Promise<void> {
  const page = pagePolicy(existsSync(opts.indexFile) ? readFileSync(opts.indexFile, 'utf8') : null);
  const fixed = await helmetHeaders(opts.behindTls);
  // On the request, so that answers refused by later hooks or not found carry them too.
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.routeOptions?.url ?? request.url;
    const isData = url === '/api' || url.startsWith('/api/') || url.startsWith('/admin/');
    reply.headers(fixed);
    reply.header('content-security-policy', isData ? DATA_POLICY : page);
    done();
  });
}
