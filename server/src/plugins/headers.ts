// Security headers on every answer. The page's policy comes from the build (its <meta> tag, which the
// phone's shell still reads) and is sent as a header too, where `frame-ancestors` holds.
import { existsSync, readFileSync } from 'node:fs';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const NO_FRAMES = "frame-ancestors 'none'";
// Answers that are data, never a page: nothing may run or load from them.
const DATA_POLICY = `default-src 'none'; ${NO_FRAMES}`;

/** The build's policy with framing forbidden; a strict one when the application is not built. */
export function pagePolicy(indexHtml: string | null): string {
  const meta = indexHtml && /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  const policy = meta ? meta[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : "default-src 'self'";
  return `${policy.replace(/;\s*$/, '')}; ${NO_FRAMES}`;
}

export async function registerSecurityHeaders(app: FastifyInstance, opts: { behindTls: boolean; indexFile: string }): Promise<void> {
  const page = pagePolicy(existsSync(opts.indexFile) ? readFileSync(opts.indexFile, 'utf8') : null);
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    // Tile servers ask for the origin; nothing more leaves with a request.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: opts.behindTls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // Pictures are shown by the phone application, whose pages have their own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (request, reply) => {
    const url = request.routeOptions?.url ?? request.url;
    const isData = url === '/api' || url.startsWith('/api/') || url.startsWith('/admin/');
    reply.header('content-security-policy', isData ? DATA_POLICY : page);
  });
}
