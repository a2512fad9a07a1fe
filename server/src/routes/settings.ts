import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { app_settings } from '../db/schema.js';

const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/settings', { schema: { body: Type.Optional(Type.Object({})) } }, async () => {
    const rows = await app.db.select().from(app_settings);
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  });
};

export default settingsRoutes;
