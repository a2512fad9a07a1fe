import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadEnvFile, readConfig, SERVER_ROOT } from '../src/config.js';

describe('settings', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['without a password', 'user:'],
    ['without a colon', 'userpassword'],
  ])('refuse to start with an API credential %s', (_name, value) => {
    // `readConfig` runs twice because one check looks at the error class and the other at the
    // message, which must name the variable.
    expect(() => readConfig({ API_CREDENTIAL: value })).toThrow(ConfigError);
    expect(() => readConfig({ API_CREDENTIAL: value })).toThrow(/API_CREDENTIAL/);
  });

  it('have defaults for everything but the credential, with folders relative to the server', () => {
    const c = readConfig({ API_CREDENTIAL: 'a:b' });
    expect(c).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.join(SERVER_ROOT, 'data'),
      appDist: path.resolve(SERVER_ROOT, '../app/dist'),
      databaseUrl: undefined,
      uploadMaxBytes: 5 * 1024 * 1024,
      loginMaxFailuresPerAccount: 100,
      seedDemo: true,
      bookingMaxPerDoctorDay: 1,
      bookingMaxActive: 10,
      bookingHorizonDays: 365,
      professionalReview: true,
      operatorIdleMinutes: 30,
      operatorMaxHours: 8,
    });
    expect(readConfig({ API_CREDENTIAL: 'a:b', PROFESSIONAL_REVIEW: 'off' }).professionalReview).toBe(false);
    expect(c.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost']);
    // Pushes go to the outbox until a service account is set; the sender job runs every minute.
    expect(c).toMatchObject({ fcmServiceAccountFile: undefined, pushOutbox: undefined, notifyIntervalSeconds: 60 });
    expect(readConfig({ API_CREDENTIAL: 'a:b', NOTIFY_INTERVAL_SECONDS: '0', FCM_SERVICE_ACCOUNT_FILE: 'fcm.json' })).toMatchObject({
      notifyIntervalSeconds: 0,
      fcmServiceAccountFile: path.join(SERVER_ROOT, 'fcm.json'),
    });
    const replicated = { API_CREDENTIAL: 'a:b', DATABASE_URL: 'postgres://primary/s', DATABASE_READ_URL: 'postgres://replica/s' };
    expect(readConfig(replicated)).toMatchObject({ databaseUrl: 'postgres://primary/s', databaseReadUrl: 'postgres://replica/s' });
    // No metrics listener unless asked for, and then on the loopback unless told otherwise.
    expect(c).toMatchObject({ metricsPort: undefined, metricsHost: '127.0.0.1', drainDelayMs: 5000, drainTimeoutMs: 20000, apiDocs: true });
    expect(readConfig({ API_CREDENTIAL: 'a:b', METRICS_PORT: '9464', DRAIN_DELAY_MS: '0', API_DOCS: 'false' })).toMatchObject({
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
      drainDelayMs: 0,
      apiDocs: false,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['UPLOAD_MAX_BYTES', '-1'],
    ['LOGIN_MAX_FAILURES_PER_ACCOUNT', '1.5'],
    ['SEED_DEMO', 'maybe'],
    ['NOTIFY_INTERVAL_SECONDS', '-5'],
    ['BOOKING_MAX_ACTIVE', '0'],
    // A replica of nothing: the embedded database has none.
    ['DATABASE_READ_URL', 'postgres://replica:5432/sanavia'],
    ['PROFESSIONAL_REVIEW', 'sometimes'],
    ['OPERATOR_IDLE_MINUTES', '0'],
    ['METRICS_PORT', 'public'],
    ['DRAIN_TIMEOUT_MS', '-1'],
  ])('refuse a malformed %s', (key, value) => {
    expect(() => readConfig({ API_CREDENTIAL: 'a:b', [key]: value })).toThrow(new RegExp(key));
  });

  it.each([
    ['2027-01-10T23:40:00Z', '2027-01-10T23:40:00.000Z'],
    ['2027-03-28T02:30:00+02:00', '2027-03-28T00:30:00.000Z'],
  ])('set the clock from CLOCK_AT %s', (value, instant) => {
    expect(readConfig({ API_CREDENTIAL: 'a:b', CLOCK_AT: value }).clockAt?.toISOString()).toBe(instant);
  });

  it.each(['tomorrow', '2027-13-40T00:00:00Z', '1800000000000'])('refuse a CLOCK_AT that is no instant: %s', (value) => {
    expect(() => readConfig({ API_CREDENTIAL: 'a:b', CLOCK_AT: value })).toThrow(/CLOCK_AT/);
  });

  it('take the file values only for keys the environment lacks', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'sanavia-env-'));
    const file = path.join(dir, '.env');
    writeFileSync(file, 'PORT=9000\nAPI_CREDENTIAL=file:value\n# comment\nSEED_DEMO=false\n');
    const env: NodeJS.ProcessEnv = { PORT: '7000' };
    loadEnvFile(file, env);
    rmSync(dir, { recursive: true, force: true });
    expect(env).toEqual({ PORT: '7000', API_CREDENTIAL: 'file:value', SEED_DEMO: 'false' });
    expect(readConfig(env).seedDemo).toBe(false);
  });

  it('ignore a missing file', () => {
    const env: NodeJS.ProcessEnv = {};
    loadEnvFile('/nonexistent/.env', env);
    expect(env).toEqual({});
  });
});
