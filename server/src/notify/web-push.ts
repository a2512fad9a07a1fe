// Web Push (RFC 8030, payload encrypted per RFC 8291, VAPID per RFC 8292) to the installed web
// application. The web-push library encrypts and signs; the request goes through fetch, with a time
// limit like every other sender.
import { eq } from 'drizzle-orm';
import webpush from 'web-push';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { service_keys } from '../db/schema.js';
import { DeviceGoneError, PermanentPushError, type Push, type PushSender } from './push.js';

export type VapidKeys = { publicKey: string; privateKey: string };

const TIMEOUT_MS = 10_000;
// A notice older than a day is stale: the push service may drop it.
const TTL_SECONDS = 86_400;

/**
 * The settings' keys, else the ones the first instance made: generated here when absent and kept in
 * the database, where an instance starting at the same time finds the same pair.
 */
export async function vapidKeys(db: Db, config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey'>): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const made = webpush.generateVAPIDKeys();
  await db
    .insert(service_keys)
    .values({ name: 'vapid', value: JSON.stringify(made) })
    .onConflictDoNothing();
  const [row] = await db.select().from(service_keys).where(eq(service_keys.name, 'vapid'));
  return JSON.parse(row.value) as VapidKeys;
}

/**
 * The keys, read when first needed, not at start: a service on a database not yet migrated still
 * starts and says so. A failed read is tried again next time.
 */
export function lazyVapidKeys(db: Db, config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey'>): () => Promise<VapidKeys> {
  let found: Promise<VapidKeys> | null = null;
  return () => {
    found ??= vapidKeys(db, config).catch((err) => {
      found = null;
      throw err;
    });
    return found;
  };
}

/** The subscription ended (RFC 8030): the device is dropped. */
const GONE = new Set([404, 410]);
/** Refused as it stands: retrying cannot mend it. */
const REFUSED = new Set([400, 403, 413]);

export function webPushSender(keysOf: VapidKeys | (() => Promise<VapidKeys>), subject: string, fetchFn: typeof fetch = fetch): PushSender {
  return {
    async send(push: Push) {
      if (!push.keys) throw new PermanentPushError('web push subscription without keys');
      const keys = typeof keysOf === 'function' ? await keysOf() : keysOf;
      const details = webpush.generateRequestDetails(
        { endpoint: push.token, keys: push.keys },
        JSON.stringify({ title: push.title, message: push.message, type: push.type, url: push.url ?? null }),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        },
      );
      const res = await fetchFn(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.ok) return;
      const text = (await res.text().catch(() => '')).slice(0, 300);
      const error = `Web Push HTTP ${res.status}${text ? `: ${text}` : ''}`;
      if (GONE.has(res.status)) throw new DeviceGoneError(error);
      throw REFUSED.has(res.status) ? new PermanentPushError(error) : new Error(error);
    },
  };
}
