import { eq } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import { pictures } from '../db/schema.js';
import { DATA_POLICY } from '../plugins/headers.js';
import { THUMBS } from './uploads.js';
import { PUBLIC } from '../domain/access.js';

/** Normalised picture path (the router has already decoded it): no leading slashes, no dot segments. */
export function picturePath(raw: string): string | null {
  // No stored name holds a control character, and PostgreSQL refuses NUL in a text.
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(raw)) return null;
  const parts = raw.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) return null;
  const path = parts.join('/');
  return path.length <= 512 ? path : null;
}

const pictureRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string } }>('/admin/*', { config: PUBLIC }, async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const path = picturePath(request.params['*']);
    let [row] = path ? await app.db.select().from(pictures).where(eq(pictures.path, path)).limit(1) : [];
    // Pictures stored before thumbnails existed, and the generated ones, are small: served as they are.
    if (!row && path?.startsWith(THUMBS)) {
      [row] = await app.db
        .select()
        .from(pictures)
        .where(eq(pictures.path, path.slice(THUMBS.length)))
        .limit(1);
    }
    if (!row) return reply.code(404).type('application/json').send({ msg: 'Image introuvable.' });
    return reply
      .type(row.media_type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', DATA_POLICY)
      .send(row.bytes);
  });
};

export default pictureRoutes;
