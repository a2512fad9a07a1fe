/*
 * Runs the live chat channel against real servers: clients sign in over a socket, follow rooms and
 * add messages, and what they receive is compared with the rows in the messages table. A message's
 * path is an add frame from the writer, a stored row, an ack carrying its key, then a message
 * frame to the room's followers that also names the key before it. Tests in the first two groups
 * share one server and database per group, but make fresh doctor and patient pairs, so their room
 * counts start at zero. The limits group also shares a stopped clock, which its tests move forward
 * by hand. The last two groups start servers of their own, for short HTTP timeouts and for two
 * instances on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { RT_CLOSE, RT_MAX_FOLLOWS, type AckFrame, type MessageFrame, type NewMessage, type ServerFrame } from '@sanavia/contract/chat';
import { buildServer } from '../src/app.js';
import { clock } from '../src/domain/clock.js';
import { issueToken } from '../src/routes/session-queries.js';
import { newAppointment } from './booking-fixtures.js';
import { chatPair, channelUrl, Client, messageFrom } from './chat-fixtures.js';
import { BASIC, freshDatabase, newDoctor, newEstablishment, newPatient, startServer, testConfig, type TestContext } from './helpers.js';
import { messages } from '../src/db/schema.js';
import { ensureBaseData } from '../src/db/seed.js';

/**
 * A type guard rather than a plain boolean, so that filtering frames with it gives acks whose id
 * can be read without a cast.
 */
const isAck = (f: ServerFrame): f is AckFrame => f.type === 'ack';
const keysOf = (frames: MessageFrame[]) => frames.map((f) => f.message.key);

/** Every frame's prevKey is the key of the frame before it: no gap, no double. */
function expectChain(frames: MessageFrame[], first: string | null = null) {
  // Null stands for the start of the room. A resumed client passes the last key it saw instead,
  // since its first new frame must link to that one.
  let prev = first;
  for (const f of frames) {
    // With keys k1, k2, k3 the expected prevKeys are null, k1, k2. If k2 were lost, k3 would
    // arrive naming k2 while prev is still k1, and the check fails there.
    expect(f.prevKey).toBe(prev);
    prev = f.message.key;
  }
}

describe('live channel', () => {
  let ctx: TestContext;
  let url: string;
  // Collected here rather than closed in the tests, so that a test that fails halfway still has
  // its connections closed in afterAll.
  const clients: Client[] = [];
  const open = async (token: string) => {
    const c = await Client.signedIn(url, token);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    ctx = await startServer();
    url = await channelUrl(ctx.app);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await ctx.close();
  });

  const count = async (roomKey: string) => {
    // count(*) is a bigint in PostgreSQL, which drivers commonly hand over as text. The cast to
    // int gives a number that toBe can compare.
    const rows = (await ctx.db.execute(sql`select count(*)::int as n from messages where room_key = ${roomKey}`)) as unknown as {
      rows: Array<{ n: number }>;
    };
    return rows.rows[0].n;
  };

  it('closes a connection whose sign-in is missing or wrong, with a code that says which', async () => {
    const { patient } = await chatPair(ctx.db);
    // A name, what the client sends first, and the close code expected. The credential and token
    // cases spoil one of the two and leave the other valid, so the code can be laid to that one.
    const cases: Array<[string, (c: Client) => void, number]> = [
      ['a follow before signing in', (c) => c.send({ type: 'follow', roomKey: 'doc_1-pat_2' }), RT_CLOSE.badAuthFrame],
      ['text that is not JSON', (c) => c.socket.send('hello'), RT_CLOSE.badAuthFrame],
      ['a binary frame', (c) => c.socket.send(Buffer.from('{"type":"auth"}')), RT_CLOSE.badAuthFrame],
      ['no credential', (c) => c.send({ type: 'auth', authorization: '', token: patient.token }), RT_CLOSE.badCredential],
      [
        'a wrong credential',
        (c) => c.send({ type: 'auth', authorization: `Basic ${Buffer.from('test-app:guess').toString('base64')}`, token: patient.token }),
        RT_CLOSE.badCredential,
      ],
      ['no token', (c) => c.send({ type: 'auth', authorization: BASIC, token: '' }), RT_CLOSE.badToken],
      ['an unknown token', (c) => c.send({ type: 'auth', authorization: BASIC, token: 'x'.repeat(40) }), RT_CLOSE.badToken],
    ];
    for (const [name, act, code] of cases) {
      // Opened without signing in, because the first frame is the very thing under test.
      const c = await Client.open(url);
      act(c);
      // Waiting for the close first makes the next check final: no frame can be added to the list
      // after it.
      expect((await c.closed).code, name).toBe(code);
      expect(c.frames, name).toEqual([]);
    }
  });

  it('gives a room its stored messages in key order, then loaded, then each new one once with the key before it', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const d = await open(doctor.token);
    const asDoctor = { id: doctor.id, role: 'doctor' } as const;
    const asPatient = { id: patient.id, role: 'patient' } as const;
    // Stored before the patient connects, so they can reach the patient only as history. The
    // doctor writes here without following the room.
    for (const text of ['un', 'deux'])
      expect((await d.add(`d-${text}`, messageFrom(asDoctor, patient.id, roomKey, text))).type).toBe('ack');

    const p = await open(patient.token);
    // No last key is given, so the history starts at the room's first message and its chain starts
    // at null.
    const loaded = await p.follow(roomKey);
    expect(loaded).toMatchObject({ type: 'loaded', roomKey });
    const stored = p.messages(roomKey);
    expect(stored.map((f) => f.message.content)).toEqual(['un', 'deux']);
    expectChain(stored);
    // The type test narrows the union so that lastKey can be read. For another frame type the
    // expression is false, which no key equals.
    expect(loaded.type === 'loaded' && loaded.lastKey).toBe(stored[1].message.key);
    // Loaded comes after the stored messages.
    expect(p.frames.indexOf(loaded)).toBeGreaterThan(p.frames.indexOf(stored[1]));

    // The doctor follows only now, so the same new message is checked on a client that wrote the
    // history and on one that loaded it.
    await d.follow(roomKey);
    // The emoji and the half millisecond must come back unchanged, which would fail if the text
    // were mangled or the time rounded to an integer.
    const ack = await p.add('p-1', messageFrom(asPatient, doctor.id, roomKey, 'trois 🙂', 1700000000123.5));
    expect(ack).toMatchObject({ type: 'ack', id: 'p-1', roomKey });
    const key = (ack as AckFrame).key;
    for (const c of [p, d]) {
      const frame = await c.next((f) => f.type === 'message' && f.message.key === key);
      expect(frame).toMatchObject({
        prevKey: stored[1].message.key,
        message: {
          key,
          sender: patient.id,
          senderType: 'patient',
          receiver: doctor.id,
          receiverType: 'doctor',
          content: 'trois 🙂',
          read: 0,
          timestamp: 1700000000123.5,
          roomKey,
        },
      });
    }

    // The same id again: the first message's ack, nothing stored or shown twice.
    const again = await p.add('p-1', messageFrom(asPatient, doctor.id, roomKey, 'trois 🙂'));
    // The timestamp argument is left out this time, yet the first key comes back: the id decides
    // that it is a repeat.
    expect(again).toMatchObject({ type: 'ack', id: 'p-1', key });
    await p.add('p-2', messageFrom(asPatient, doctor.id, roomKey, 'quatre'));
    // A later message serves as a marker. Once the doctor has it, a second showing of the earlier
    // one would already be in the list that is counted next.
    await d.next((f) => f.type === 'message' && f.message.content === 'quatre');
    for (const c of [p, d]) expect(c.messages(roomKey).filter((f) => f.message.key === key)).toHaveLength(1);
    expectChain(p.messages(roomKey));
    // un, deux, trois and quatre make four. The repeated p-1 adds no row.
    expect(await count(roomKey)).toBe(4);
  });

  it('lets only the two participants follow a room, and only the sender write in their own name', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const otherPatient = await newPatient(ctx.db);
    const otherDoctor = await newDoctor(ctx.db);
    const clinic = await newEstablishment(ctx.db, 'clinic');
    // Tokens in the order patient, doctor, clinic. The cases below pick them by index, so this
    // order must stay.
    const strangers = await Promise.all([otherPatient, otherDoctor, clinic].map((u) => issueToken(ctx.db, u.id)));

    // Token, key and expected reason. A well-formed key of a room the user has no place in gives
    // not-your-room, while a key in any of the odd spellings below gives bad-room-key. A leading
    // zero matters because doc_07-pat_9 would otherwise be a second name for the room doc_7-pat_9.
    const follows: Array<[string, string, string]> = [
      [strangers[0], roomKey, 'not-your-room'],
      [strangers[1], roomKey, 'not-your-room'],
      [strangers[2], roomKey, 'not-your-room'],
      // The patient named on the doctor's side of a key.
      [patient.token, `doc_${patient.id}-pat_${doctor.id}`, 'not-your-room'],
      [patient.token, `doc_0${doctor.id}-pat_${patient.id}`, 'bad-room-key'],
      [patient.token, `${roomKey} `, 'bad-room-key'],
      [patient.token, `doc_${doctor.id}-pat_${patient.id}-pat_1`, 'bad-room-key'],
      [doctor.token, `doc_${doctor.id}-pat_99999999999`, 'bad-room-key'],
    ];
    for (const [token, key, reason] of follows) {
      const c = await open(token);
      // The refusal repeats the key exactly as it was sent, trailing space included, so a client
      // can match it to its request.
      expect(await c.follow(key), key).toMatchObject({ type: 'refused', reason, roomKey: key });
      expect(c.messages(key)).toEqual([]);
    }

    const p = { id: patient.id, role: 'patient' } as const;
    // A valid message that the cases below spoil in one or two fields. The patient sends it
    // unchanged in substance at the end, which shows that the spoiled fields caused the refusals.
    const good = messageFrom(p, doctor.id, roomKey, 'bonjour');
    // Name, token, message and expected reason. The first case breaks two rules, a false sender
    // and a foreign room, and expects forged-sender, so the sender must be judged before
    // membership of the room.
    const adds: Array<[string, string, NewMessage, string]> = [
      ['a stranger writing as the patient', strangers[0], good, 'forged-sender'],
      ['a stranger in its own name', strangers[0], { ...good, sender: otherPatient.id }, 'not-your-room'],
      ['the doctor signing as the patient', doctor.token, good, 'forged-sender'],
      ['the patient signing as the doctor', patient.token, { ...good, sender: doctor.id, senderType: 'doctor' }, 'forged-sender'],
      ['the wrong role word', patient.token, { ...good, senderType: 'doctor' }, 'forged-sender'],
      ['a receiver the key does not name', patient.token, { ...good, receiver: otherDoctor.id }, 'bad-receiver'],
      ['the wrong receiver role word', patient.token, { ...good, receiverType: 'patient' }, 'bad-receiver'],
      ['an empty text', patient.token, { ...good, content: '' }, 'bad-content'],
      ['4001 characters', patient.token, { ...good, content: 'a'.repeat(4001) }, 'bad-content'],
      ['a malformed key', patient.token, { ...good, roomKey: `doc_${doctor.id}-pat_${patient.id}x` }, 'bad-room-key'],
    ];
    const c = await open(patient.token);
    for (const [name, token, message, reason] of adds) {
      // The patient's cases share one connection, which shows that a refusal does not close it.
      // Other writers get a connection per case.
      const writer = token === patient.token ? c : await open(token);
      expect(await writer.add(`x-${name}`, message), name).toMatchObject({ type: 'refused', reason, id: `x-${name}` });
    }
    // A text that is not a number, and a frame of the wrong form, are refused as frames.
    c.send({ type: 'add', id: 'ts', message: { ...good, timestamp: 'now' } });
    // The refusal still carries the id although the message did not pass, so the client can tell
    // which add failed.
    expect(await c.next((f) => f.type === 'refused' && f.id === 'ts')).toMatchObject({ reason: 'bad-frame' });
    expect(await count(roomKey)).toBe(0);

    // A room key that names a doctor as its patient: no such patient to write to.
    const twoDoctors = `doc_${otherDoctor.id}-pat_${doctor.id}`;
    // This token is otherDoctor's own, so the sender and its side of the room key are genuine and
    // the refusal falls on the receiver.
    const od = await open(strangers[1]);
    const wrong = messageFrom({ id: otherDoctor.id, role: 'doctor' }, doctor.id, twoDoctors, 'salut');
    expect(await od.add('two-doctors', wrong)).toMatchObject({ type: 'refused', reason: 'bad-receiver' });
    expect(await count(twoDoctors)).toBe(0);

    // Rooms naming the patient, each with another doctor of theirs: at most RT_MAX_FOLLOWS at once.
    const theirDoctors: number[] = [];
    // A room is named by its doctor and patient, so filling the limit for one patient takes as
    // many different doctors.
    for (let i = 1; i <= RT_MAX_FOLLOWS; i++) {
      const other = await newDoctor(ctx.db);
      await newAppointment(ctx.db, { doctorId: other.id, patientId: patient.id, start: '2030-01-08 09:00:00', end: '2030-01-08 09:30:00' });
      theirDoctors.push(other.id);
    }
    // A new connection, so that no earlier follow counts towards the limit.
    const many = await open(patient.token);
    for (const id of theirDoctors) expect((await many.follow(`doc_${id}-pat_${patient.id}`)).type).toBe('loaded');
    // One room more than RT_MAX_FOLLOWS. The rooms already followed stay, and the new one is
    // turned away.
    expect(await many.follow(roomKey)).toMatchObject({ type: 'refused', reason: 'too-many-rooms' });
    // Nothing is awaited after the unfollow. The next follow travels behind it on the same
    // connection, so it succeeds only if frames are handled in order and the place is given back.
    many.send({ type: 'unfollow', roomKey: `doc_${theirDoctors[0]}-pat_${patient.id}` });
    expect((await many.follow(roomKey)).type).toBe('loaded');

    // An é takes two bytes in UTF-8, so this text is 8000 bytes long. It passes because the limit
    // of 4000 counts characters.
    expect(await c.add('max', { ...good, content: 'é'.repeat(4000) })).toMatchObject({ type: 'ack' });
    expect(await count(roomKey)).toBe(1);
  });

  it('resumes after a dropped connection with no message missing and none twice', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const asDoctor = { id: doctor.id, role: 'doctor' } as const;
    const d = await open(doctor.token);
    await d.add('r0', messageFrom(asDoctor, patient.id, roomKey, 'avant'));

    const p1 = await open(patient.token);
    await p1.follow(roomKey);
    await d.add('r1', messageFrom(asDoctor, patient.id, roomKey, 'pendant'));
    await p1.next((f) => f.type === 'message' && f.message.content === 'pendant');
    // Two messages: avant, which came as history, and pendant, which came live. Their last key is
    // where the second connection takes up.
    const seen = p1.messages(roomKey);
    // Terminate cuts the socket without a closing handshake, as a lost network would.
    p1.socket.terminate();
    // The close is awaited before the missed messages are written, so none of them can reach the
    // first connection.
    await p1.closed;

    const missed = ['un', 'deux', 'trois'];
    for (const [i, text] of missed.entries()) await d.add(`r-missed-${i}`, messageFrom(asDoctor, patient.id, roomKey, text));

    const p2 = await open(patient.token);
    const last = seen[seen.length - 1].message.key;
    // Giving the last key asks only for what came after it. Without it avant and pendant would be
    // sent again and the checks for doubles would fail.
    const loaded = await p2.follow(roomKey, last);
    expect(loaded).toMatchObject({ type: 'loaded', lastKey: expect.any(String) });
    // A live message after the catch-up tests the joint between stored and live messages, where a
    // gap or a double could appear.
    await d.add('r-after', messageFrom(asDoctor, patient.id, roomKey, 'après'));
    await p2.next((f) => f.type === 'message' && f.message.content === 'après');
    const resumed = p2.messages(roomKey);
    expect(resumed.map((f) => f.message.content)).toEqual([...missed, 'après']);
    // The chain starts at the last key seen, not at null, so the first missed message must link to
    // what the first connection had.
    expectChain(resumed, last);
    const all = [...seen, ...resumed];
    expect(new Set(keysOf(all)).size).toBe(all.length);
    expect(all.map((f) => f.message.content)).toEqual(['avant', 'pendant', ...missed, 'après']);
  });

  it('delivers messages added at once from both sides to both, in one order', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const d = await open(doctor.token);
    const p = await open(patient.token);
    // Both follow before anything is written, so all 30 messages reach them live.
    await Promise.all([d.follow(roomKey), p.follow(roomKey)]);
    const n = 15;
    for (let i = 0; i < n; i++) {
      // Plain sends that wait for no ack, so that adds from the two connections overlap in the
      // server.
      d.send({ type: 'add', id: `cd${i}`, message: messageFrom({ id: doctor.id, role: 'doctor' }, patient.id, roomKey, `d${i}`) });
      p.send({ type: 'add', id: `cp${i}`, message: messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, `p${i}`) });
    }
    // The condition ignores the frame it is given and looks at the client's whole list until 30
    // messages are in.
    for (const c of [d, p]) await c.next(() => c.messages(roomKey).length >= 2 * n);
    // A short pause lets surplus frames arrive. Without it a double that came just after the
    // thirtieth message would escape the length check.
    await new Promise((r) => setTimeout(r, 50));
    expect(keysOf(d.messages(roomKey))).toEqual(keysOf(p.messages(roomKey)));
    expect(d.messages(roomKey)).toHaveLength(2 * n);
    expectChain(d.messages(roomKey));
    // The default sort compares text, so keys must have a form in which text order is also
    // delivery order.
    expect(keysOf(d.messages(roomKey))).toEqual([...keysOf(d.messages(roomKey))].sort());
    // Acks go to the writer alone: 15 for the doctor, though 30 messages were shown.
    expect(d.frames.filter(isAck)).toHaveLength(n);
  });

  it('handles every frame of a client that sends faster than they are stored', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const d = await open(doctor.token);
    const n = 150;
    for (let i = 0; i < n; i++) {
      d.send({ type: 'add', id: `burst${i}`, message: messageFrom({ id: doctor.id, role: 'doctor' }, patient.id, roomKey, `b${i}`) });
    }
    await d.next(() => d.frames.filter(isAck).length === n);
    // Not just 150 acks but in sending order, burst0 to burst149, so no frame may overtake another
    // or be dropped while earlier ones are being stored.
    expect(d.frames.filter(isAck).map((f) => f.id)).toEqual(Array.from({ length: n }, (_, i) => `burst${i}`));
    expect(await count(roomKey)).toBe(n);

    // The same id from two of the doctor's connections at once: one message, one key for both.
    const d2 = await open(doctor.token);
    const twice = messageFrom({ id: doctor.id, role: 'doctor' }, patient.id, roomKey, 'une fois');
    // Both adds are in flight together, so a simple look for an existing id before storing could
    // miss the other one.
    const acks = await Promise.all([d.add('twice', twice), d2.add('twice', twice)]);
    expect(acks.map((a) => a.type)).toEqual(['ack', 'ack']);
    expect((acks[0] as AckFrame).key).toBe((acks[1] as AckFrame).key);
    // The 150 of the burst plus a single row for the two adds.
    expect(await count(roomKey)).toBe(n + 1);
  });

  it('still delivers a message whose notice was lost', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const p = await open(patient.token);
    await p.follow(roomKey);
    // Stored by another writer that announced nothing.
    await ctx.db.insert(messages).values({
      room_key: roomKey,
      sender: doctor.id,
      sender_type: 'doctor',
      receiver: patient.id,
      receiver_type: 'patient',
      content: 'sans annonce',
      timestamp: Date.now(),
    });
    // Nobody told the server about the row, so this frame can only come from the server looking at
    // the table on its own.
    const frame = await p.next((f) => f.type === 'message' && f.message.content === 'sans annonce');
    // The room was empty when it was followed, so its first message has no key before it.
    expect(frame).toMatchObject({ prevKey: null, message: { sender: doctor.id } });
  });
});

describe('live channel limits', () => {
  // The clock is one object shared by the whole process. The real function is kept so that
  // afterAll can put it back; otherwise the groups below would run on a stopped clock.
  const realNow = clock.now;
  let ctx: TestContext;
  let url: string;
  let at = 0;
  const clients: Client[] = [];
  const open = async (token: string) => {
    const c = await Client.signedIn(url, token);
    clients.push(c);
    return c;
  };
  const stored = async (roomKey: string) => {
    const { rows } = (await ctx.db.execute(sql`select count(*)::int as n from messages where room_key = ${roomKey}`)) as unknown as {
      rows: Array<{ n: number }>;
    };
    return rows[0].n;
  };
  // Puts acks and refusals in one list of words, such as ack, ack, rate-limited, so that the order
  // of outcomes can be compared at once.
  const reasons = (frames: ServerFrame[]) => frames.map((f) => (f.type === 'refused' ? f.reason : f.type));

  beforeAll(async () => {
    // The rate is judged on the service's clock, held still here and moved by hand.
    at = realNow().getTime();
    // The function reads the variable at each call, so adding to it moves the server's time
    // without replacing the function again.
    clock.now = () => new Date(at);
    // Limits small enough to reach: five messages at once, 60 a minute, which is one a second, and
    // 12 messages in a room.
    ctx = await startServer({ chatBurst: 5, chatPerMinute: 60, chatRoomMaxMessages: 12 });
    url = await channelUrl(ctx.app);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await ctx.close();
    clock.now = realNow;
  });

  it('refuses a flood beyond the burst and the sustained rate, storing nothing of it, while others are served', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const other = await chatPair(ctx.db);
    const p = await open(patient.token);
    const flood = 40;
    for (let i = 0; i < flood; i++) {
      // Texts of the greatest length, sent without waiting for answers.
      p.send({ type: 'add', id: `f${i}`, message: messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, 'x'.repeat(4000)) });
    }
    // Another user of the same instance writes during the flood.
    const o = await open(other.doctor.token);
    const asOther = { id: other.doctor.id, role: 'doctor' } as const;
    // An ack here shows that the limit belongs to the user: the flood has not used up this
    // doctor's allowance.
    expect(await o.add('o1', messageFrom(asOther, other.patient.id, other.roomKey, 'pendant'))).toMatchObject({ type: 'ack' });
    // Waits until all 40 adds are answered, whether stored or refused. The prefix picks the
    // answers to this flood, and the id is read with care because a refused frame may have none.
    await p.next(() => p.frames.filter((f) => (f.type === 'ack' || f.type === 'refused') && f.id?.startsWith('f')).length === flood);
    const answers = reasons(p.frames.filter((f) => (f.type === 'ack' || f.type === 'refused') && f.id?.startsWith('f')));
    // The clock stands still, so nothing is given back during the flood: the first five pass and
    // the other 35 are refused, in sending order.
    expect(answers).toEqual([...Array(5).fill('ack'), ...Array(flood - 5).fill('rate-limited')]);
    expect(p.frames.find((f) => f.type === 'refused')).toMatchObject({ msg: expect.stringMatching(/Trop de messages/) });
    expect(await stored(roomKey)).toBe(5);

    // The same user on a second connection shares the limit; time gives back one message a second.
    const p2 = await open(patient.token);
    const again = messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, 'encore');
    expect(await p2.add('g0', again)).toMatchObject({ type: 'refused', reason: 'rate-limited' });
    // Two seconds at one message a second give back two, so g1 and g2 pass and g3 is refused.
    at += 2_000;
    const later = [await p2.add('g1', again), await p2.add('g2', again), await p2.add('g3', again)];
    expect(reasons(later)).toEqual(['ack', 'ack', 'rate-limited']);
    // Five from the flood and two after the wait, still below the 12 that the room can hold.
    expect(await stored(roomKey)).toBe(7);
  });

  it('refuses messages past the room size, from either side, and stores none of them', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const p = await open(patient.token);
    const d = await open(doctor.token);
    const fromPatient = messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, 'p');
    const fromDoctor = messageFrom({ id: doctor.id, role: 'doctor' }, patient.id, roomKey, 'd');
    // Three rounds of five messages from both sides are 30 attempts. The first round stores ten,
    // the first pair of the second makes 12, and the other 18 must be refused.
    for (let round = 0; round < 3; round++) {
      // Ten seconds restore the burst of five that each writer needs for a round. Without this
      // step some refusals would be rate-limited and the check on the reason would fail.
      at += 10_000;
      for (let i = 0; i < 5; i++) {
        await p.add(`p${round}-${i}`, fromPatient);
        await d.add(`d${round}-${i}`, fromDoctor);
      }
    }
    const answers = [...p.frames, ...d.frames].filter((f) => f.type === 'ack' || f.type === 'refused');
    expect(answers.filter((f) => f.type === 'ack')).toHaveLength(12);
    // The set folds the refusals into their distinct reasons, so a single one for another cause
    // would show.
    expect(new Set(reasons(answers.filter((f) => f.type === 'refused')))).toEqual(new Set(['room-full']));
    expect(await stored(roomKey)).toBe(12);
  });
});

describe('live channel and the HTTP time limits', () => {
  it('keeps a quiet connection open past the request and idle limits', async () => {
    // A server of its own, because these limits of 100 and 200 ms are far shorter than the other
    // groups would want.
    const ctx = await startServer({ requestTimeoutMs: 200, connectionTimeoutMs: 200, keepAliveTimeoutMs: 100 });
    try {
      const url = await channelUrl(ctx.app);
      const { doctor, patient, roomKey } = await chatPair(ctx.db);
      const p = await Client.signedIn(url, patient.token);
      await p.follow(roomKey);
      // One second of silence is five times the longest limit, so a timer still acting on the
      // socket would have closed it by now.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const d = await Client.signedIn(url, doctor.token);
      await d.add('late', messageFrom({ id: doctor.id, role: 'doctor' }, patient.id, roomKey, 'toujours là ?'));
      // The connection must not merely look open: a message written after the silence has to
      // arrive on it.
      expect(await p.next((f) => f.type === 'message')).toMatchObject({ message: { content: 'toujours là ?' } });
      p.close();
      d.close();
    } finally {
      await ctx.close();
    }
  });
});

// Needs a database server that two instances can share, so the group is skipped when DATABASE_URL
// is not set.
describe.runIf(process.env.DATABASE_URL)('two instances on one PostgreSQL database', () => {
  it("deliver each other's messages", async () => {
    const database = await freshDatabase();
    // The base data goes in once, before either instance starts on the database.
    await ensureBaseData(database.db);
    const apps = await Promise.all([0, 1].map(() => buildServer({ db: database.db, config: testConfig() })));
    try {
      // One address per instance. The doctor uses the first and the patient the second, so either
      // one's message has to cross over.
      const [url1, url2] = await Promise.all(apps.map((a) => channelUrl(a)));
      const { doctor, patient, roomKey } = await chatPair(database.db);
      const d = await Client.signedIn(url1, doctor.token);
      const p = await Client.signedIn(url2, patient.token);
      await Promise.all([d.follow(roomKey), p.follow(roomKey)]);
      // The ack is awaited before the patient writes, which fixes the order that both lists are
      // compared with.
      await d.add('a', messageFrom({ id: doctor.id, role: 'doctor' }, patient.id, roomKey, 'depuis 1'));
      await p.add('b', messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, 'depuis 2'));
      for (const c of [d, p]) {
        await c.next(() => c.messages(roomKey).length >= 2);
        expect(c.messages(roomKey).map((f) => f.message.content)).toEqual(['depuis 1', 'depuis 2']);
        expectChain(c.messages(roomKey));
      }
      d.close();
      p.close();
    } finally {
      // The instances are closed before the database they use.
      await Promise.all(apps.map((a) => a.close()));
      await database.close();
    }
  });
});
