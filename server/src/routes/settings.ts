/*
 * Answers a public POST with the stored settings, folding the table's key/value rows into one
 * object and adding the web push public key.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SettingsAnswer, SettingsBody } from '@sanavia/contract/settings';
import { app_settings } from '../db/schema.js';
import { PUBLIC } from '../domain/access.js';

const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Asked at every start of the application: built once.
  const all = app.db.select().from(app_settings).prepare('all_settings');
  app.post('/settings', { config: PUBLIC, schema: { body: SettingsBody, response: { 200: SettingsAnswer } } }, async () => {
    const rows = await all.execute();
    // Written after the spread, so a stored row keyed vapid_public_key cannot replace the key from
    // webPushKeys.
    return { ...Object.fromEntries(rows.map((r) => [r.key, r.value])), vapid_public_key: (await app.webPushKeys()).publicKey };
  });
};

export default settingsRoutes;
