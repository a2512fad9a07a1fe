/*
 * Runs one realistic session before the tests, with a failed login, a good one, a booking and a
 * chat, and captures each log line the server writes. The tests then read that shared record: one
 * line per request under the id in its answer, one for the chat socket, and none of the noted
 * secrets. Later tests add requests of their own and look up their lines by id, so the growing
 * record does not disturb them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { roomKeyOf, RT_PATH } from '@sanavia/contract/chat';
import { buildServer } from '../src/app.js';
import type { Database } from '../src/db/connection.js';
import { ensureBaseData } from '../src/db/seed.js';
import { clock } from '../src/domain/clock.js';
import { REQUEST_ID_HEADER } from '../src/ops/request-log.js';
import { namePatient } from './booking-fixtures.js';
import { channelUrl, Client, messageFrom } from './chat-fixtures.js';
import { BASIC, freshDatabase, newDoctor, newPatient, post, TEST_CREDENTIAL, testConfig } from './helpers.js';

const lines: string[] = [];
let app: FastifyInstance;
let database: Database;
/**
 * Filled by `call` and used as the list of request lines that must exist. Requests sent with
 * app.inject are not in it.
 */
const answered: { id: string; status: number }[] = [];
/**
 * Strings that must not turn up anywhere in the log; beforeAll adds each as it becomes known.
 */
const secrets: string[] = [];

/** A request through the app that remembers the id its answer carried. */
async function call(url: string, body: unknown, opts: { token?: string; authorization?: string | null } = {}) {
  const res = await post(app, url, body, opts);
  answered.push({ id: String(res.headers[REQUEST_ID_HEADER]), status: res.status });
  return res;
}

/**
 * Parses the record afresh on each call, so it includes lines written since the last look. It also
 * fails if any captured line is not valid JSON.
 */
const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

beforeAll(async () => {
  database = await freshDatabase();
  await ensureBaseData(database.db);
  app = await buildServer({
    db: database.db,
    config: testConfig(),
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  });
  // Added before `ready`, because Fastify takes no new routes once it has started. Its error is an
  // unplanned one, which gives the error-line test something to find.
  app.get('/boom-for-test', { config: { access: 'public' } }, async () => {
    throw new Error('something broke');
  });
  await app.ready();
  // Monday 4 March 2030, 08:00: the booked Tuesday is ahead.
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2030, 2, 4, 8, 0));

  // A run that logs in (once wrongly), books and chats, with every secret and personal field noted.
  const password = 'a-password-nobody-logs';
  const patient = await newPatient(database.db, { password });
  await namePatient(database.db, patient.id, 'Aminata', 'Ouédraogo-Test');
  const doctor = await newDoctor(database.db);
  const chatText = 'my symptoms are a private matter';
  // BASIC goes in without its first six characters, so that a line holding just the rest of it
  // would be caught too.
  secrets.push(password, 'a-wrong-guess-123', patient.email, 'Aminata', 'Ouédraogo-Test', chatText, TEST_CREDENTIAL, BASIC.slice(6));

  // The wrong password is noted as well: a failed login is a likely place for a log line to repeat
  // what was typed.
  expect((await call('/api/login', { email: patient.email, password: 'a-wrong-guess-123' })).status).not.toBe(200);
  const login = await call('/api/login', { email: patient.email, password });
  expect(login.status).toBe(200);
  const token = login.body.api_token as string;
  // The token exists only after the login, so it joins the list here, before the requests that
  // carry it.
  secrets.push(token);
  const booked = await call(
    '/api/book_appointment',
    { user_id: patient.id, doctor_id: doctor.id, appointment_date: '2030-03-05', appointment_time: '9:30am' },
    { token },
  );
  expect(booked.status).toBe(200);
  await call(`/api/patient_doctor/${patient.id}`, {}, { token });

  const roomKey = roomKeyOf(doctor.id, patient.id);
  const chat = await Client.signedIn(await channelUrl(app), token);
  await chat.follow(roomKey);
  const ack = await chat.add('m-1', messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, chatText, 1_900_000_000_000));
  expect(ack.type).toBe('ack');
  chat.close();
  // The socket's log line is written when the socket ends, so the session waits for the real end
  // and not just for the request to close.
  await chat.closed;
  // Lets work started by the booking and the chat finish, so that anything it logs is in the
  // record before the secrets are searched for.
  await app.notifier.idle();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await app?.close();
  await database?.close();
});

describe('the request log', () => {
  it('writes one structured line per request, under the id its answer carries', () => {
    const requestLines = logged().filter((l) => l.msg === 'request');
    for (const { id, status } of answered) {
      // Exactly one line per id: none would mean a lost request, two a request logged twice or an
      // id shared between requests.
      const mine = requestLines.filter((l) => l.reqId === id);
      expect(mine, `lines of ${id}`).toHaveLength(1);
      expect(mine[0]).toMatchObject({ status, method: 'POST' });
    }
    const booking = requestLines.find((l) => l.route === '/api/book_appointment');
    expect(booking).toMatchObject({ path: '/api/book_appointment', status: 200 });
    expect(typeof booking?.ms).toBe('number');
    // The pattern beside the path, so that logs group by route.
    expect(requestLines.find((l) => l.route === '/api/patient_doctor/:id')?.path).toMatch(/^\/api\/patient_doctor\/\d+$/);
  });

  it("writes the chat socket's line when the socket ends", async () => {
    // Waits by polling, since the server may write the line slightly after the client has seen the
    // socket close.
    await vi.waitFor(() => expect(logged().filter((l) => l.msg === 'request' && l.route === `/${RT_PATH}`)).toHaveLength(1));
    // Status 101 is the switch from HTTP to the WebSocket protocol, so the line describes the
    // upgrade request that opened the chat.
    expect(logged().find((l) => l.route === `/${RT_PATH}`)).toMatchObject({ method: 'GET', status: 101, path: `/${RT_PATH}` });
  });

  it('holds no password, token, credential or personal field on any line', () => {
    // Guards the check below against passing on an empty record: there must be more lines than
    // answered calls.
    expect(lines.length).toBeGreaterThan(answered.length);
    const text = lines.join('');
    // Searches the raw text and not chosen fields, so a secret inside a message, a path or a
    // nested object is found too.
    for (const secret of secrets) expect(text.includes(secret), `the log shows ${JSON.stringify(secret)}`).toBe(false);
    // Nor headers or addresses of the client.
    for (const line of logged()) expect(Object.keys(line)).not.toContain('req');
  });

  it("carries the request's id into the error line of its answer", async () => {
    const res = await app.inject({ method: 'GET', url: '/boom-for-test' });
    expect(res.statusCode).toBe(500);
    const id = res.headers[REQUEST_ID_HEADER];
    const mine = logged().filter((l) => l.reqId === id);
    // In pino's numbering 50 is error and 30 is info. The order matters as well: the fault is
    // logged first, the closing request line after it.
    expect(mine.map((l) => [l.level, l.msg])).toEqual([
      [50, 'unexpected error'],
      [30, 'request'],
    ]);
    // The answer itself says nothing of the fault.
    expect(res.json()).toEqual({ msg: expect.not.stringContaining('something broke') });
  });

  // The refused ids fail in different ways: one has spaces, one has 5 characters and one has 65.
  it.each([
    { given: 'lb-0a1b2c3d4e5f', kept: true },
    { given: 'has spaces and more', kept: false },
    { given: 'short', kept: false },
    { given: 'x'.repeat(65), kept: false },
  ])('takes the id $given from a proxy only when it is a plain token: $kept', async ({ given, kept }) => {
    const res = await app.inject({ method: 'GET', url: '/health', headers: { [REQUEST_ID_HEADER]: given } });
    const id = String(res.headers[REQUEST_ID_HEADER]);
    // A refused id is replaced by a generated one, 36 characters of hex digits and hyphens, the
    // shape of a UUID.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Whichever id the answer carries, kept or generated, must be the one in the log; otherwise
    // the two could not be matched.
    expect(logged().filter((l) => l.reqId === id && l.msg === 'request')).toHaveLength(1);
  });
});
