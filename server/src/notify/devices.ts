// The devices that receive a user's pushes: phones (an FCM registration token) and browsers (a Web
// Push subscription, which the application sends as its JSON text).
import { and, asc, eq } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { devices } from '../db/schema.js';
import { clock } from '../domain/clock.js';

export type DeviceRegistration = { token: string; kind: 'fcm' | 'webpush'; keys: { p256dh: string; auth: string } | null };
export type Device = typeof devices.$inferSelect;

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

/**
 * What the application sent as its registration identifier. A subscription's endpoint is an address
 * the service will post to, so only https is taken (plain http only where the settings allow it).
 */
export function parseRegistration(value: string | null | undefined, allowHttp = false): DeviceRegistration | null {
  const text = value?.trim();
  if (!text) return null;
  if (!text.startsWith('{')) return { token: text, kind: 'fcm', keys: null };
  let sub: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    sub = JSON.parse(text) as typeof sub;
  } catch {
    return null;
  }
  const { endpoint, keys } = sub ?? {};
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  return { token: url.href, kind: 'webpush', keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Ties the device to the user and the session it was registered in; a token another account held
 * moves to this one, so a shared phone only hears the account logged in on it.
 */
export async function registerDevice(db: Db, userId: number, sessionHash: string | null, reg: DeviceRegistration): Promise<void> {
  await db
    .insert(devices)
    .values({ user_id: userId, token: reg.token, kind: reg.kind, keys: reg.keys, session_hash: sessionHash })
    .onConflictDoUpdate({
      target: devices.token,
      set: { user_id: userId, kind: reg.kind, keys: reg.keys, session_hash: sessionHash, created_at: clock.now() },
    });
}

/** The user's own device of that token, if it is one. */
export async function removeDevice(db: Db, userId: number, token: string): Promise<void> {
  await db.delete(devices).where(and(eq(devices.user_id, userId), eq(devices.token, token)));
}

export async function removeSessionDevices(db: Db, sessionHash: string): Promise<void> {
  await db.delete(devices).where(eq(devices.session_hash, sessionHash));
}

export async function devicesOf(db: Db, userId: number): Promise<Device[]> {
  return db.select().from(devices).where(eq(devices.user_id, userId)).orderBy(asc(devices.id));
}

export async function dropDevice(db: Db, id: number): Promise<void> {
  await db.delete(devices).where(eq(devices.id, id));
}
