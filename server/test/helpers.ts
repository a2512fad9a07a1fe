/*
 * Builds what the server tests stand on: a configuration, a migrated database, a running
 * application and accounts to use it with. startServer joins the first three and returns a context
 * that the caller must close. The account builders write straight to the database instead of
 * signing up over HTTP, and return the clear password so that logIn can exchange it for a token.
 * That token then goes into post, which sends requests through inject without opening a port.
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { createAccount, type EstablishmentRole, type NewAccount } from '../src/accounts.js';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import type { Config } from '../src/config.js';
import { openDatabase, openScratchPostgres, type Database, type Db } from '../src/db/connection.js';
import { ensureBaseData } from '../src/db/seed.js';
import { ROLE, roleOfKind } from '../src/domain/roles.js';
import { cities, countries, type VacationPeriod, type WeekHours } from '../src/db/schema.js';

export const TEST_CREDENTIAL = 'test-app:test-only-secret';
/**
 * The complete header value; the part after "Basic " is the credential in base64.
 */
export const BASIC = `Basic ${Buffer.from(TEST_CREDENTIAL).toString('base64')}`;

/** Where mails and pushes of tests land: the run's folder (test/global-setup.ts), which the run removes. */
function outboxes(): string {
  try {
    return inject('outboxes');
  } catch {
    // Outside a test run (the stress script builds no server of its own).
    return path.join(tmpdir(), 'sanavia-test-outboxes');
  }
}

/**
 * Overrides are spread last, so they win over each default, even when given as undefined. The
 * log-in limits are high enough that ordinary tests do not run into them; a test of a limit passes
 * its own lower value.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    databaseUrl: undefined,
    databasePoolSize: 10,
    apiCredential: TEST_CREDENTIAL,
    appDist: '/nonexistent-app-dist',
    uploadMaxBytes: 64 * 1024,
    loginMaxFailuresPerAccount: 100,
    loginMaxFailuresPerAddress: 1000,
    tokenIdleDays: 30,
    tokenMaxDays: 180,
    smtpUrl: undefined,
    mailFrom: 'Sanavia <no-reply@sanavia.test>',
    mailOutbox: path.join(outboxes(), 'outbox'),
    resetMaxPerAccount: 5,
    resetMaxPerAddress: 50,
    seedDemo: false,
    corsOrigins: ['capacitor://localhost', 'http://localhost'],
    trustProxy: false,
    requestTimeoutMs: 30_000,
    connectionTimeoutMs: 120_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: 4096,
    maxConnectionsPerAddress: 256,
    // Room for the tests that send in bursts; the limits have a test of their own.
    chatBurst: 1000,
    chatPerMinute: 60,
    chatRoomMaxMessages: 20_000,
    behindTls: false,
    bookingMaxPerDoctorDay: 1,
    bookingMaxActive: 10,
    bookingHorizonDays: 365,
    smsGatewayHeaders: {},
    smsGatewayBody: '{"to":"{{to}}","text":"{{text}}","sender":"{{sender}}"}',
    smsSender: 'Sanavia',
    smsUndeliverableStatuses: [400, 404, 410, 422],
    vapidSubject: 'mailto:test@sanavia.test',
    webPushAllowHttp: true,
    notifyClaimSeconds: 600,
    professionalReview: true,
    operatorIdleMinutes: 30,
    operatorMaxHours: 8,
    ...overrides,
  };
}

/** A fresh, migrated database: in-memory PGlite, or a throw-away PostgreSQL database when DATABASE_URL is set. */
export async function freshDatabase(): Promise<Database> {
  // Without the variable, each call opens its own in-memory database, so tests share no rows.
  const url = process.env.DATABASE_URL;
  if (!url) {
    const database = await openDatabase({});
    await database.migrate();
    return database;
  }
  const database = await openScratchPostgres(url, 'sanavia_test');
  await database.migrate();
  return database;
}

export type TestContext = {
  database: Database;
  db: Db;
  app: FastifyInstance;
  close(): Promise<void>;
};

/**
 * Each step needs the one before: the base data needs the migrated tables, and the application is
 * given the filled database. The server is ready for inject but does not listen; a test that needs
 * a real socket calls app.listen itself.
 */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestContext> {
  const database = await freshDatabase();
  await ensureBaseData(database.db);
  const app = await buildServer({ db: database.db, config: testConfig(overrides) });
  await app.ready();
  return {
    database,
    db: database.db,
    app,
    // The application goes first, so that whatever it still does while closing finds the database
    // open.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

type PostOptions = { token?: string; authorization?: string | null; remoteAddress?: string };

/**
 * A body given as a string is sent unchanged, which lets a test post malformed JSON; anything else
 * is serialised. remoteAddress sets the client address the server sees, for limits counted by
 * address.
 */
export async function post(app: FastifyInstance, url: string, body: unknown = {}, opts: PostOptions = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Three cases: left out sends BASIC, null sends no header at all, and a string is sent as it is.
  if (opts.authorization !== null) headers.authorization = opts.authorization ?? BASIC;
  if (opts.token) headers['x-api-token'] = opts.token;
  const res = await app.inject({
    method: 'POST',
    url,
    headers,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress: opts.remoteAddress,
  });
  let json: any;
  // An answer that is not JSON gives an undefined body instead of an exception, so its status can
  // still be checked.
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, body: json, headers: res.headers };
}

// scrypt at N=2^16 is slow on purpose; builders hash each password once.
const hashes = new Map<string, Promise<string>>();
export function cachedHash(password: string): Promise<string> {
  // The promise is stored before it settles, so callers that arrive while the hash is being
  // computed wait for the same one.
  if (!hashes.has(password)) hashes.set(password, hashPassword(password));
  return hashes.get(password)!;
}

let counter = 0;
/**
 * The counter keeps addresses apart within one run of this module, and the six random hex digits
 * keep them apart between runs that each start at 1.
 */
const uniqueEmail = (prefix: string) => `${prefix}.${++counter}.${randomBytes(3).toString('hex')}@example.test`;

/**
 * The country is inserted first because the city row refers to its id.
 */
export async function newPlace(db: Db, name = 'Testland', prefix = '+999') {
  const [country] = await db.insert(countries).values({ name, countries_indicatif: prefix }).returning();
  const [city] = await db
    .insert(cities)
    .values({ city: `${name} City`, state_name: `${name} State`, country_id: country.id_countries })
    .returning();
  return { countryId: country.id_countries, cityId: city.id };
}

type Account = { id: number; email: string; password: string };

/**
 * The conditional type makes Omit apply to each member of the NewAccount union in turn. A plain
 * Omit over the union would keep only the shared keys and lose the link between a role and its
 * profile.
 */
type WithPassword<T> = T extends unknown ? Omit<T, 'passwordHash'> & { password: string } : never;

async function newUser(db: Db, account: WithPassword<NewAccount>): Promise<number> {
  // The clear password is taken out here, so only its hash is passed to createAccount. The cast
  // below is needed because the spread loses the link between role and profile.
  const { password, ...rest } = account;
  return createAccount(db, { ...rest, passwordHash: await cachedHash(password) } as NewAccount);
}

/**
 * Without options, patients share one password, so they also share one cached hash; only the
 * address differs.
 */
export async function newPatient(db: Db, opts: { email?: string; password?: string; countryId?: number } = {}): Promise<Account> {
  const email = opts.email ?? uniqueEmail('patient');
  const password = opts.password ?? 'patient-pass';
  const id = await newUser(db, {
    role: ROLE.patient,
    email,
    password,
    countryId: opts.countryId,
    profile: { patient_firstname: 'Paula', patient_lastname: 'Test', patient_sex: 'female', phone: '+2250102030405' },
  });
  return { id, email, password };
}

/**
 * Saturday and Sunday have no entry, which makes them days off.
 */
export const WEEKDAYS_9_TO_5: WeekHours = Object.fromEntries(
  (['mon', 'tue', 'wed', 'thu', 'fri'] as const).map((d) => [d, { start: '9:00am', end: '5:00pm' }]),
);

/**
 * The interval is in seconds: the default 1800 gives half-hour slots, so 9:00 to 10:00 holds two.
 * Defaults apply only to options left out, so an empty hours object stays empty and gives a doctor
 * without working time.
 */
export async function newDoctor(
  db: Db,
  opts: {
    email?: string;
    password?: string;
    cityId?: number;
    hours?: WeekHours;
    breaks?: WeekHours;
    vacations?: VacationPeriod[];
    interval?: number;
    establishmentId?: number;
    specialty?: number[];
  } = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail('doctor');
  const password = opts.password ?? 'doctor-pass';
  const id = await newUser(db, {
    role: ROLE.doctor,
    email,
    password,
    profile: {
      doctor_firstname: 'Dora',
      doctor_lastname: 'Test',
      doctor_sex: 'female',
      doctor_age: 45,
      specialty: opts.specialty ?? [],
      cities_id: opts.cityId ?? null,
      time_interval: opts.interval ?? 1800,
      working_time: opts.hours ?? WEEKDAYS_9_TO_5,
      break_time: opts.breaks ?? {},
      vacation_time: opts.vacations ?? [],
      establishment_id: opts.establishmentId ?? null,
    },
  });
  return { id, email, password };
}

/**
 * The role follows from kind, as do the default address and password: a clinic gets clinic-pass.
 */
export async function newEstablishment(
  db: Db,
  kind: 'clinic' | 'hospital',
  opts: { email?: string; password?: string; cityId?: number } = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail(kind);
  const password = opts.password ?? `${kind}-pass`;
  const id = await newUser(db, {
    role: roleOfKind(kind) as EstablishmentRole,
    email,
    password,
    profile: { name: `Test ${kind}`, address: '1 rue du Test', cities_id: opts.cityId ?? null, specialty: [2, 5], languages: [1] },
  });
  return { id, email, password };
}

export async function logIn(app: FastifyInstance, account: { email: string; password: string }): Promise<string> {
  const res = await post(app, '/api/login', { email: account.email, password: account.password });
  // Fails here with the status and body, rather than letting a test go on with an undefined token.
  if (res.status !== 200) throw new Error(`log-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.api_token;
}
