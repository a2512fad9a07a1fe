import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SettingsAnswer, SettingsBody } from '@sanavia/contract/settings';
import { app_settings } from '../db/schema.js';

const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/settings', { schema: { body: SettingsBody, response: { 200: SettingsAnswer } } }, async () => {
    const rows = await app.db.select().from(app_settings);
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  });
};

export default settingsRoutes;
