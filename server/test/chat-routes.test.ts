/*
 * Tests the HTTP routes beside the live channel: the list of people to chat with, marking a room
 * read, naming the other participant, and reporting a sent message so that its receiver gets a
 * push. Rows come from direct inserts where a test needs set times or must go round the channel's
 * checks, and from a signed-in channel client where the message must be genuinely sent. Answers
 * are checked together with later effects, such as unread counts and notification rows. The tests
 * share one server and database, and make new users so that they do not see each other's rooms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { and, eq } from 'drizzle-orm';
import { MESSAGE_MAX_CHARS } from '@sanavia/contract/chat';
import { addMessages } from '../src/chat/store.js';
import { formatMessageKey, parseRoomKey } from '../src/domain/rooms.js';
import { messages, notifications } from '../src/db/schema.js';
import { issueToken } from '../src/routes/session-queries.js';
import { namePatient, newAppointment } from './booking-fixtures.js';
import { chatPair, channelUrl, Client, messageFrom } from './chat-fixtures.js';
import { spaceServer, type SpaceContext } from './doctor-space-fixtures.js';
import { newDoctor, newEstablishment, newPatient, post } from './helpers.js';

/**
 * Pads the day to two digits, so day 3 gives 2030-02-03 10:00:00 to 10:30:00. The tests pass
 * different days, which keeps one person's appointments from overlapping.
 */
const slot = (day: number) => ({
  start: `2030-02-${String(day).padStart(2, '0')} 10:00:00`,
  end: `2030-02-${String(day).padStart(2, '0')} 10:30:00`,
});

describe('chat routes', () => {
  let ctx: SpaceContext;

  beforeAll(async () => {
    ctx = await spaceServer();
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('lists the people of a user’s appointments, each once', async () => {
    const { doctor, patient } = await chatPair(ctx.db);
    // chatPair alone already ties the two, as the test of /api/chat/user below relies on. This
    // second appointment would list the doctor twice if people were not made distinct.
    await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...slot(3) });
    const second = await newDoctor(ctx.db);
    await newAppointment(ctx.db, { doctorId: second.id, patientId: patient.id, ...slot(4) });
    const other = await newPatient(ctx.db);
    await namePatient(ctx.db, other.id, 'Zoé', 'Abel');
    // A cancelled appointment still counts: this patient is expected in the doctor's list below.
    await newAppointment(ctx.db, { doctorId: doctor.id, patientId: other.id, ...slot(5), final_status: 'Cancelled' });

    const ofPatient = await post(ctx.app, '/api/chat/people', { user_id: patient.id, user_type: 0 }, { token: patient.token });
    expect(ofPatient.status).toBe(200);
    // Both sides are sorted in the same way, so this checks who is listed and not in which order.
    expect(ofPatient.body.people.map((p: { id: number }) => p.id).sort()).toEqual([doctor.id, second.id].sort());
    expect(ofPatient.body.people[0]).toEqual({
      id: expect.any(Number),
      lastname: 'Test',
      firstname: 'Dora',
      image: expect.any(String),
      unread: 0,
    });

    // The id and the type are sent as text here and as numbers above, and the route must take
    // both.
    const ofDoctor = await post(ctx.app, '/api/chat/people', { user_id: String(doctor.id), user_type: '1' }, { token: doctor.token });
    // Abel comes before Test although that patient was created last, so the order follows the name
    // and not the id.
    expect(ofDoctor.body.people.map((p: { id: number; lastname: string }) => [p.id, p.lastname])).toEqual([
      [other.id, 'Abel'],
      [patient.id, 'Test'],
    ]);

    const lonely = await newPatient(ctx.db);
    const none = await post(
      ctx.app,
      '/api/chat/people',
      { user_id: lonely.id, user_type: 0 },
      { token: await issueToken(ctx.db, lonely.id) },
    );
    // Someone without appointments gets an empty list with status 200, not an error.
    expect(none).toMatchObject({ status: 200, body: { people: [] } });
  });

  it("gives each room's latest message, its time and the unread count; opening the room reads it for the opener only", async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...slot(6) });
    // The roles are found by comparing object identity with doctor, so callers must pass the very
    // objects that chatPair returned. A copy of the doctor would be stored as a patient.
    const said = (from: typeof doctor, to: typeof doctor, content: string, timestamp: number) => ({
      room_key: roomKey,
      sender: from.id,
      sender_type: from === doctor ? 'doctor' : 'patient',
      receiver: to.id,
      receiver_type: to === doctor ? 'doctor' : 'patient',
      content,
      timestamp,
    });
    // Inserted directly so that the times are fixed at 1000, 2000 and 3000 and the latest message
    // is certain.
    await ctx.db
      .insert(messages)
      .values([said(doctor, patient, 'Bonjour', 1000), said(doctor, patient, 'Vous venez ?', 2000), said(patient, doctor, 'Oui', 3000)]);
    const people = async (who: typeof doctor, type: number) =>
      (await post(ctx.app, '/api/chat/people', { user_id: who.id, user_type: type }, { token: who.token })).body.people;
    const summary = (p: { last_message?: string; last_time?: number; unread?: number }) => [p.last_message, p.last_time, p.unread];

    // Both sides see the same last message, whoever wrote it, but unread counts what was received:
    // two for the patient, one for the doctor.
    expect((await people(patient, 0)).map(summary)).toEqual([['Oui', 3000, 2]]);
    expect((await people(doctor, 1)).map(summary)).toEqual([['Oui', 3000, 1]]);

    // Another patient naming the same doctor reads nothing of this room.
    const stranger = await newPatient(ctx.db);
    const strangerToken = await issueToken(ctx.db, stranger.id);
    const foreign = await post(
      ctx.app,
      '/api/chat/read',
      { user_id: stranger.id, user_type: 0, chat_user_id: doctor.id },
      { token: strangerToken },
    );
    // The call is answered as a success, so the status alone proves nothing. The unchanged count
    // of two on the next line is the real check.
    expect(foreign.status).toBe(200);
    expect((await people(patient, 0)).map(summary)).toEqual([['Oui', 3000, 2]]);

    const read = await post(
      ctx.app,
      '/api/chat/read',
      { user_id: patient.id, user_type: 0, chat_user_id: String(doctor.id) },
      { token: patient.token },
    );
    expect(read).toMatchObject({ status: 200, body: { msg: expect.any(String) } });
    // The patient's two messages are now read, while the one waiting for the doctor must stay
    // unread: opening a room acts on the messages received by the opener.
    expect((await people(patient, 0)).map(summary)).toEqual([['Oui', 3000, 0]]);
    expect((await people(doctor, 1)).map(summary)).toEqual([['Oui', 3000, 1]]);
  });

  it('names the other participant only when an appointment ties them', async () => {
    const { doctor, patient } = await chatPair(ctx.db);
    const asPatient = await post(
      ctx.app,
      '/api/chat/user',
      { user_id: patient.id, user_type: 0, chat_user_id: String(doctor.id) },
      { token: patient.token },
    );
    // super_person is 1 when the person named is the doctor and, in the opposite call below, 0
    // when it is the patient.
    expect(asPatient).toMatchObject({
      status: 200,
      body: { chat_user: { id: doctor.id, lastname: 'Test', firstname: 'Dora' }, super_person: 1 },
    });
    const asDoctor = await post(
      ctx.app,
      '/api/chat/user',
      { user_id: doctor.id, user_type: 1, chat_user_id: String(patient.id) },
      { token: doctor.token },
    );
    expect(asDoctor).toMatchObject({ status: 200, body: { chat_user: { id: patient.id, firstname: 'Paula' }, super_person: 0 } });

    // A doctor who exists but shares no appointment with the patient, so the refusal comes from
    // the missing tie and not from an unknown id.
    const stranger = await newDoctor(ctx.db);
    const untied = await post(
      ctx.app,
      '/api/chat/user',
      { user_id: patient.id, user_type: 0, chat_user_id: String(stranger.id) },
      { token: patient.token },
    );
    expect(untied.status).toBe(403);
    expect(untied.body.msg).toMatch(/rendez-vous/);
    // Another patient is never a doctor of this patient's appointments.
    const self = await post(
      ctx.app,
      '/api/chat/user',
      { user_id: patient.id, user_type: 0, chat_user_id: String(patient.id) },
      { token: patient.token },
    );
    expect(self.status).toBe(403);
  });

  it('refuses a missing token, another user’s id, an establishment and a malformed body', async () => {
    const { doctor, patient } = await chatPair(ctx.db);
    const clinic = await newEstablishment(ctx.db, 'clinic');
    const clinicToken = await issueToken(ctx.db, clinic.id);
    // Name, route, body, token and expected status: 401 without a token, 403 when the token's user
    // may not act so, 400 when a field is missing. The clinic's token matches the id it sends, so
    // its refusal is for the kind of account.
    const cases: Array<[string, string, unknown, string | undefined, number]> = [
      ['no token', '/api/chat/people', { user_id: patient.id, user_type: 0 }, undefined, 401],
      ['another user', '/api/chat/people', { user_id: doctor.id, user_type: 1 }, patient.token, 403],
      ['an establishment', '/api/chat/people', { user_id: clinic.id, user_type: 2 }, clinicToken, 403],
      ['no user_type', '/api/chat/people', { user_id: patient.id }, patient.token, 400],
      ['another user', '/api/chat/user', { user_id: doctor.id, user_type: 1, chat_user_id: patient.id }, patient.token, 403],
      ['no chat_user_id', '/api/chat/user', { user_id: patient.id, user_type: 0 }, patient.token, 400],
      ['another user', '/api/chat/send', { user_id: doctor.id, user_type: 1, chat_user_id: patient.id, message: 'x' }, patient.token, 403],
      ['no token', '/api/chat/send', { user_id: patient.id, user_type: 0, chat_user_id: doctor.id, message: 'x' }, undefined, 401],
    ];
    for (const [name, url, body, token, status] of cases) {
      const res = await post(ctx.app, url, body, { token });
      expect(res.status, `${url} ${name}`).toBe(status);
      // Every refusal listed here must also carry a text for the user.
      expect(typeof res.body.msg, `${url} ${name}`).toBe('string');
    }
  });

  it('pushes the receiver once for each stored message of the sender, and for nothing else', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    // The extra fields are spread last, so a test adds a message, and a key if it has one, to the
    // patient's usual body.
    const send = (body: Record<string, unknown>) =>
      post(
        ctx.app,
        '/api/chat/send',
        { user_id: patient.id, user_type: 0, chat_user_id: String(doctor.id), ...body },
        { token: patient.token },
      );
    const pushesOf = async (userId: number) => {
      // Pushes are recorded in the background. Waiting until the notifier is idle keeps the query
      // from running before the rows are there.
      await ctx.app.notifier.idle();
      return ctx.db
        .select()
        .from(notifications)
        .where(and(eq(notifications.user_id, userId), eq(notifications.channel, 'push')));
    };

    // Nothing has been stored yet, so there is no message to report, and the route cannot be used
    // to push a text that was never sent.
    expect((await send({ message: 'pas encore écrit' })).status).toBe(403);

    const url = await channelUrl(ctx.app);
    const p = await Client.signedIn(url, patient.token);
    const ack = await p.add('s1', messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, 'Bonjour docteur'));
    // The same text under another id is a second message, not a repeat. It leaves one to report by
    // key and one to find by its text.
    await p.add('s2', messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, 'Bonjour docteur'));
    p.close();
    // Narrows the answer to an ack so that its key can be read, and stops here with a clear error
    // if the message was refused.
    if (ack.type !== 'ack') throw new Error('not stored');

    expect(await send({ message: 'Bonjour docteur', key: ack.key })).toMatchObject({ status: 200, body: { msg: expect.any(String) } });
    // The same key twice: already reported.
    expect((await send({ message: 'Bonjour docteur', key: ack.key })).status).toBe(403);
    // Without a key: the other message of that text, then none.
    expect((await send({ message: 'Bonjour docteur' })).status).toBe(200);
    // s1 was reported by its key and s2 by its text, so no unreported message with this text is
    // left.
    expect((await send({ message: 'Bonjour docteur' })).status).toBe(403);
    // The doctor cannot report the patient's message as its own.
    const byDoctor = await post(
      ctx.app,
      '/api/chat/send',
      { user_id: doctor.id, user_type: 1, chat_user_id: patient.id, message: 'Bonjour docteur' },
      { token: doctor.token },
    );
    expect(byDoctor.status).toBe(403);

    const pushes = await pushesOf(doctor.id);
    // Two of the reports above succeeded, so two pushes exist. The refused ones must leave no row.
    expect(pushes).toHaveLength(2);
    expect(pushes[0]).toMatchObject({ channel: 'push', topic: 'message', message: 'Nouveau message de Paula Test' });
    // The push names the sender but must not reveal what was written.
    expect(pushes.some((n) => n.message.includes('Bonjour docteur'))).toBe(false);
    expect(await pushesOf(patient.id)).toHaveLength(0);
  });

  it('takes texts of one to the most characters, on the channel and in the report route alike', async () => {
    const { doctor, patient, roomKey } = await chatPair(ctx.db);
    const c = await Client.signedIn(await channelUrl(ctx.app), patient.token);
    // Name, length and whether it is accepted. The lengths stand on both sides of each bound: 0
    // and 1, then the greatest length and one more.
    const cases: Array<[string, number, boolean]> = [
      ['empty', 0, false],
      ['one character', 1, true],
      ['the most', MESSAGE_MAX_CHARS, true],
      ['one past the most', MESSAGE_MAX_CHARS + 1, false],
    ];
    try {
      for (const [name, length, ok] of cases) {
        // An é takes two bytes in UTF-8, so a bound that counted bytes would wrongly refuse the
        // greatest length.
        const text = 'é'.repeat(length);
        const message = messageFrom({ id: patient.id, role: 'patient' }, doctor.id, roomKey, text);
        expect(await c.add(`len-${length}`, message), name).toMatchObject(
          ok ? { type: 'ack' } : { type: 'refused', reason: 'bad-content' },
        );
        // Stored past the channel's checks, so that the route's own bound decides.
        const [stored] = await addMessages(
          ctx.db,
          [
            {
              message: {
                ...message,
                room: parseRoomKey(roomKey)!,
                sender: patient.id,
                senderType: 'patient',
                receiver: doctor.id,
                receiverType: 'doctor',
              },
              clientId: `direct-${length}`,
            },
          ],
          1000,
        );
        // The result may be something other than a stored row. This check narrows the type so that
        // the id can be used.
        if (!('id' in stored)) throw new Error('not stored');
        // For accepted lengths the channel has stored the same text too, so the key is what points
        // the route at the row inserted here.
        const body = { user_id: patient.id, user_type: 0, chat_user_id: doctor.id, message: text, key: formatMessageKey(stored.id) };
        const res = await post(ctx.app, '/api/chat/send', body, { token: patient.token });
        // A length out of bounds gives 403 here, even though the key names a row that exists.
        expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(ok ? 200 : 403);
      }
    } finally {
      // In a finally block, so that the connection is closed even when one of the lengths fails.
      c.close();
    }
  });
});
