// Push notifications to a user's registered devices: phones through Firebase Cloud Messaging
// (HTTP v1) when a service account is configured, browsers through Web Push; else one JSON file per
// push in the push outbox.
import { createSign, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';

export type Push = {
  /** The device's registration token, or a Web Push endpoint. */
  token: string;
  kind?: 'fcm' | 'webpush';
  /** A Web Push subscription's keys. */
  keys?: { p256dh: string; auth: string } | null;
  /** The screen a tap on the notice opens ("#/app/..."). */
  url?: string;
  /** Data type the application tests ("ZELVA_ALERT"). */
  type: string;
  title: string;
  message: string;
};

/** A push that will never go through as it stands (unknown device, refused message): not retried. */
export class PermanentPushError extends Error {}

/** The device is no longer registered with its push service: it is dropped. */
export class DeviceGoneError extends PermanentPushError {}

/**
 * The kind of rejection steers the notifier: a PermanentPushError marks the row failed at once,
 * while another error leaves it queued for a later try until MAX_ATTEMPTS is reached.
 */
export interface PushSender {
  /** Resolves once the push is handed over; rejects when it could not be. */
  send(push: Push): Promise<void>;
}

export function outboxPushSender(dir: string): PushSender {
  return {
    async send(push) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const date = new Date().toISOString();
      const name = `${date.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      const body = JSON.stringify(
        {
          date,
          to: push.token,
          kind: push.kind ?? 'fcm',
          title: push.title,
          data: { type: push.type, message: push.message, url: push.url },
        },
        null,
        2,
      );
      await writeFile(path.join(dir, name), `${body}\n`, { mode: 0o600, flag: 'wx' });
    },
  };
}

export type ServiceAccount = { project_id: string; client_email: string; private_key: string; token_uri?: string };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URI = 'https://oauth2.googleapis.com/token';
const TIMEOUT_MS = 10_000;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion exchanged for an access token (OAuth 2.0 JWT bearer grant). */
export function serviceAccountAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  // `aud` must name the endpoint the assertion is posted to, so it uses the same fallback as
  // accessToken. Times are in seconds, not milliseconds, and the assertion lasts one hour.
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri ?? TOKEN_URI,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  // The signature covers the two encoded parts joined by a dot, exactly as they are sent; encoding
  // them again differently would invalidate it.
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

// FCM's answers that retrying cannot mend.
const PERMANENT_STATUS = new Set([400, 403, 404]);

export function fcmPushSender(account: ServiceAccount, fetchFn: typeof fetch = fetch): PushSender {
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const now = Date.now();
    if (cached && cached.until > now + 60_000) return cached.token;
    const res = await fetchFn(account.token_uri ?? TOKEN_URI, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(account, Math.floor(now / 1000)),
      }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`access token refused: HTTP ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('access token missing from the answer');
    cached = { token: body.access_token, until: now + (body.expires_in ?? 3600) * 1000 };
    return cached.token;
  }

  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    async send(push) {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
        body: JSON.stringify({
          message: {
            token: push.token,
            notification: { title: push.title, body: push.message },
            data: { type: push.type, message: push.message },
            android: { notification: { icon: 'notification_icon' } },
          },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.ok) return;
      // A token revoked early: fetch a new one on the next try.
      if (res.status === 401) cached = null;
      const text = (await res.text().catch(() => '')).slice(0, 300);
      const error = `FCM HTTP ${res.status}${text ? `: ${text}` : ''}`;
      if (res.status === 404) throw new DeviceGoneError(error);
      throw PERMANENT_STATUS.has(res.status) ? new PermanentPushError(error) : new Error(error);
    },
  };
}

export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let account: Partial<ServiceAccount>;
  try {
    account = JSON.parse(await readFile(file, 'utf8')) as Partial<ServiceAccount>;
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE: cannot read a JSON file at ${file}`);
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[key] !== 'string' || account[key] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: the file has no ${key}`);
    }
  }
  return account as ServiceAccount;
}

/** Beside the mail outbox unless set. */
export function pushOutboxOf(config: Pick<Config, 'pushOutbox' | 'mailOutbox'>): string {
  // A mail outbox at /data/mail gives /data/push-outbox.
  return config.pushOutbox ?? path.join(path.dirname(config.mailOutbox), 'push-outbox');
}

export async function pushSenderFromConfig(
  config: Pick<Config, 'fcmServiceAccountFile' | 'pushOutbox' | 'mailOutbox'>,
): Promise<PushSender> {
  // The account is read before the sender exists, so a bad file rejects here and not at the first
  // push.
  if (config.fcmServiceAccountFile) return fcmPushSender(await readServiceAccount(config.fcmServiceAccountFile));
  return outboxPushSender(pushOutboxOf(config));
}

/** Each push by the sender of its device's kind. */
export function routedPushSender(senders: { fcm: PushSender; webpush: PushSender }): PushSender {
  return { send: (push) => (push.kind === 'webpush' ? senders.webpush : senders.fcm).send(push) };
}
