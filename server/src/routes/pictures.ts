import { eq } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import { pictures } from '../db/schema.js';

/** Normalised picture path: no leading slashes, no dot segments. */
export function picturePath(raw: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) return null;
  const path = parts.join('/');
  return path.length <= 512 ? path : null;
}

const pictureRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string } }>('/admin/*', async (request, reply) => {
    const path = picturePath(request.params['*']);
    const [row] = path ? await app.db.select().from(pictures).where(eq(pictures.path, path)).limit(1) : [];
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!row) return reply.code(404).type('application/json').send({ msg: 'Image introuvable.' });
    return reply
      .type(row.media_type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(row.bytes);
  });
};

export default pictureRoutes;
