import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** A streaming replica of `databaseUrl` for searches, public pages and lists. */
  databaseReadUrl?: string;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  apiCredential: string;
  appDist: string;
  uploadMaxBytes: number;
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  /** A token unused for this long ends. */
  tokenIdleDays: number;
  /** A token ends this long after its log-in, however used. */
  tokenMaxDays: number;
  /** smtp:// or smtps:// address of the mail relay; without it mails go to `mailOutbox`. */
  smtpUrl: string | undefined;
  mailFrom: string;
  mailOutbox: string;
  resetMaxPerAccount: number;
  resetMaxPerAddress: number;
  seedDemo: boolean;
  corsOrigins: string[];
  trustProxy: boolean;
  /** Firebase service-account JSON file; without it pushes go to `pushOutbox`. */
  fcmServiceAccountFile?: string;
  /** Default: `push-outbox` beside the mail outbox. */
  pushOutbox?: string;
  /** The SMS gateway's address; without it SMS go to `smsOutbox`. */
  smsGatewayUrl?: string;
  /** Headers of every gateway request (an API key, for instance). */
  smsGatewayHeaders: Record<string, string>;
  /** The request body, with {{to}}, {{text}} and {{sender}}; JSON-escaped when the template is JSON. */
  smsGatewayBody: string;
  smsSender: string;
  /** Statuses by which the gateway refuses a number as undeliverable: no SMS to it until it changes. */
  smsUndeliverableStatuses: number[];
  /** Default: `sms-outbox` beside the mail outbox. */
  smsOutbox?: string;
  /** Web Push (VAPID) keys; generated on first start and kept in the database when unset. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact that push services may use ("mailto:" or "https:" address). */
  vapidSubject: string;
  /** Web Push endpoints over plain http (local tests only). */
  webPushAllowHttp: boolean;
  /** How long a sender holds a notice it claimed; past it, a notice whose sender died goes again. */
  notifyClaimSeconds: number;
  /** Seconds between two runs of the notification sender (reminders, retries); 0 or unset: no job. */
  notifyIntervalSeconds?: number;
  /** The whole request, body included, must arrive within this (slow-body clients are cut off). */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Simultaneous connections from one address; further ones get 503. */
  maxConnectionsPerAddress: number;
  /** Chat messages one user may add at once, and then per minute. */
  chatBurst: number;
  chatPerMinute: number;
  /** Messages kept in one chat room; further adds are refused. */
  chatRoomMaxMessages: number;
  /** Served over HTTPS (directly or behind a proxy): browsers are told to keep to HTTPS. */
  behindTls: boolean;
  /** Active bookings a patient may hold with one doctor on one day. */
  bookingMaxPerDoctorDay: number;
  /** Active bookings a patient may hold in all. */
  bookingMaxActive: number;
  /** How many days ahead of the doctor's today a slot may be booked. */
  bookingHorizonDays: number;
  /** Professionals who sign up wait for an operator's approval before patients see them. */
  professionalReview: boolean;
  /** An operator's session unused for this long ends. */
  operatorIdleMinutes: number;
  /** An operator's session ends this long after its log-in, however used. */
  operatorMaxHours: number;
  /** Port of the metrics listener; unset: no metrics at all. */
  metricsPort?: number;
  /** Address of the metrics listener: the loopback unless set. */
  metricsHost?: string;
  /** After SIGTERM, how long /ready answers 503 while everything is still served, so balancers move away. */
  drainDelayMs?: number;
  /** Then, how long in-flight requests and sockets get to finish before they are cut. */
  drainTimeoutMs?: number;
  /** Serve the API reference (/openapi.json, /api-docs). */
  apiDocs?: boolean;
  /** Where the service's clock starts (`CLOCK_AT`, an ISO instant); the real clock without it. */
  clockAt?: Date;
};

export class ConfigError extends Error {}

// Keys already in the environment win over the file.
export function loadEnvFile(file = path.join(SERVER_ROOT, '.env'), env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (env[key] === undefined) env[key] = value;
  }
}

export const DEFAULT_POOL_SIZE = 10;

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 1): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${key} must be an integer >= ${min} (got "${raw}")`);
  return n;
}

function bool(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false (got "${env[key]}")`);
}

function readUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.DATABASE_READ_URL?.trim() || undefined;
  if (url !== undefined && !env.DATABASE_URL)
    throw new ConfigError('DATABASE_READ_URL needs DATABASE_URL: it names a replica of that database');
  return url;
}

function smsGatewayUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.SMS_GATEWAY_URL?.trim();
  if (!raw) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol)) throw new ConfigError('SMS_GATEWAY_URL must be an http:// or https:// address');
  return raw;
}

const DEFAULT_SMS_BODY = '{"to":"{{to}}","text":"{{text}}","sender":"{{sender}}"}';

function headersOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const raw = env.SMS_GATEWAY_HEADERS?.trim();
  if (!raw) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = null;
  }
  // The value may hold a key: never repeat it.
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.values(value).some((v) => typeof v !== 'string')) {
    throw new ConfigError('SMS_GATEWAY_HEADERS must be a JSON object of texts, e.g. {"Authorization":"Bearer ..."}');
  }
  return value as Record<string, string>;
}

function statusList(env: NodeJS.ProcessEnv, key: string, fallback: string): number[] {
  const raw = env[key]?.trim() ?? fallback;
  const list = raw === '' ? [] : raw.split(',').map((s) => Number(s.trim()));
  if (list.some((n) => !Number.isInteger(n) || n < 100 || n > 599))
    throw new ConfigError(`${key} must be HTTP statuses separated by commas`);
  return list;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const apiCredential = env.API_CREDENTIAL ?? '';
  if (!/^[^:]+:.+$/.test(apiCredential)) {
    throw new ConfigError('API_CREDENTIAL is missing or not of the form "user:password"; set it in the environment or in server/.env');
  }
  const resolve = (p: string) => path.resolve(SERVER_ROOT, p);
  const dataDir = resolve(env.DATA_DIR || './data');
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^\s/]+/.test(smtpUrl)) {
    // The value may hold a password: never repeat it.
    throw new ConfigError('SMTP_URL must be an address of the form smtp://host:port or smtps://user:password@host:port');
  }
  const clockAt = env.CLOCK_AT?.trim() ? new Date(env.CLOCK_AT.trim()) : undefined;
  if (clockAt !== undefined && (Number.isNaN(clockAt.getTime()) || !/^\d{4}-\d{2}-\d{2}T/.test(env.CLOCK_AT!.trim()))) {
    throw new ConfigError('CLOCK_AT must be an ISO instant, for example 2027-01-10T23:40:00Z');
  }
  return {
    port: int(env, 'PORT', 8100, 0),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseReadUrl: readUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    apiCredential,
    appDist: resolve(env.APP_DIST || '../app/dist'),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    loginMaxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 100),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 1000),
    tokenIdleDays: int(env, 'TOKEN_IDLE_DAYS', 30),
    tokenMaxDays: int(env, 'TOKEN_MAX_DAYS', 180),
    smtpUrl,
    mailFrom: env.MAIL_FROM?.trim() || 'Sanavia <no-reply@sanavia.test>',
    mailOutbox: env.MAIL_OUTBOX ? resolve(env.MAIL_OUTBOX) : path.join(dataDir, 'outbox'),
    resetMaxPerAccount: int(env, 'RESET_MAX_PER_ACCOUNT', 5),
    resetMaxPerAddress: int(env, 'RESET_MAX_PER_ADDRESS', 50),
    seedDemo: bool(env, 'SEED_DEMO', true),
    corsOrigins: (env.CORS_ORIGINS || 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim() ? resolve(env.FCM_SERVICE_ACCOUNT_FILE.trim()) : undefined,
    pushOutbox: env.PUSH_OUTBOX ? resolve(env.PUSH_OUTBOX) : undefined,
    smsGatewayUrl: smsGatewayUrl(env),
    smsGatewayHeaders: headersOf(env),
    smsGatewayBody: env.SMS_GATEWAY_BODY?.trim() || DEFAULT_SMS_BODY,
    smsSender: env.SMS_SENDER?.trim() || 'Sanavia',
    smsUndeliverableStatuses: statusList(env, 'SMS_GATEWAY_UNDELIVERABLE', '400,404,410,422'),
    smsOutbox: env.SMS_OUTBOX ? resolve(env.SMS_OUTBOX) : undefined,
    vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || undefined,
    vapidSubject: env.VAPID_SUBJECT?.trim() || 'mailto:no-reply@sanavia.test',
    webPushAllowHttp: bool(env, 'WEB_PUSH_ALLOW_HTTP', false),
    notifyClaimSeconds: int(env, 'NOTIFY_CLAIM_SECONDS', 600),
    notifyIntervalSeconds: int(env, 'NOTIFY_INTERVAL_SECONDS', 60, 0),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 120_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    maxConnections: int(env, 'MAX_CONNECTIONS', 4096),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    chatBurst: int(env, 'CHAT_BURST', 20),
    chatPerMinute: int(env, 'CHAT_PER_MINUTE', 60),
    chatRoomMaxMessages: int(env, 'CHAT_ROOM_MAX_MESSAGES', 20_000),
    behindTls: bool(env, 'BEHIND_TLS', false),
    bookingMaxPerDoctorDay: int(env, 'BOOKING_MAX_PER_DOCTOR_DAY', 1),
    bookingMaxActive: int(env, 'BOOKING_MAX_ACTIVE', 10),
    bookingHorizonDays: int(env, 'BOOKING_HORIZON_DAYS', 365),
    professionalReview: bool(env, 'PROFESSIONAL_REVIEW', true),
    operatorIdleMinutes: int(env, 'OPERATOR_IDLE_MINUTES', 30),
    operatorMaxHours: int(env, 'OPERATOR_MAX_HOURS', 8),
    metricsPort: env.METRICS_PORT?.trim() ? int(env, 'METRICS_PORT', 0, 0) : undefined,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    drainDelayMs: int(env, 'DRAIN_DELAY_MS', 5_000, 0),
    drainTimeoutMs: int(env, 'DRAIN_TIMEOUT_MS', 20_000, 0),
    apiDocs: bool(env, 'API_DOCS', true),
    ...(clockAt ? { clockAt } : {}),
  };
}
