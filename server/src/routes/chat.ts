// Chat: whom a user may talk to, the other participant of a room, and the push of a sent message.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ChatPeopleAnswer,
  ChatPeopleBody,
  ChatReadAnswer,
  ChatReadBody,
  ChatSendAnswer,
  ChatSendBody,
  ChatUserAnswer,
  ChatUserBody,
  MESSAGE_MAX_CHARS,
} from '@sanavia/contract/chat';
import { ROLE } from '../domain/roles.js';
import { CHAT_USERS, parseMessageKey } from '../domain/rooms.js';
import { ApiError, guardedUser, toId, type SessionUser } from '../http.js';
import { recordNotices } from '../notify/notifications.js';
import {
  appointmentTies,
  claimReport,
  doctorPerson,
  doctorsOfPatient,
  markRead,
  patientPerson,
  patientsOfDoctor,
  withRoomSummaries,
  type Person,
} from './chat-queries.js';

/**
 * The texts sent back to the application. noMessage covers a bad length, an unknown message and
 * one already reported, so the caller cannot tell these apart.
 */
export const CHAT_MSG = {
  chatOnly: CHAT_USERS.refusal,
  notTied: "Vous ne pouvez échanger qu'avec un médecin ou un patient avec qui vous avez un rendez-vous.",
  noMessage: "Ce message n'a pas été enregistré, ou il a déjà été signalé.",
  reported: 'Message signalé au destinataire.',
  read: 'Messages lus.',
} as const;

/**
 * Spread into each chat route below, so all four demand a chat user and take body.user_id as the
 * owner.
 */
const chatUser = { config: { access: { user: CHAT_USERS, owner: 'body.user_id' } } } as const;

/**
 * The trim removes the stray space when one name is empty: first name "" and last name "Petit"
 * give "Petit", and a doctor's push then reads "Nouveau message du Dr. Petit".
 */
function pushText(sender: Person): string {
  const name = `${sender.firstname} ${sender.lastname}`.trim();
  return sender.super_person === ROLE.doctor ? `Nouveau message du Dr. ${name}` : `Nouveau message de ${name}`;
}

const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The other participant, when an appointment ties the two. */
  async function tiedPerson(user: SessionUser, otherId: number): Promise<Person> {
    // Any user who is not a doctor is treated as the patient side from here on.
    const doctor = user.super_person === ROLE.doctor;
    // appointmentTies wants the doctor first, so the ids change places with the role. Doctor 7
    // asking about patient 42 and patient 42 asking about doctor 7 both check the pair (7, 42).
    const tied = doctor ? await appointmentTies(app.db, user.id, otherId) : await appointmentTies(app.db, otherId, user.id);
    const person = tied ? await (doctor ? patientPerson(app.db, otherId) : doctorPerson(app.db, otherId)) : null;
    // An untied person and a tied one whose record is not found get the same 403, so callers can
    // rely on a non-null Person.
    if (!person) throw new ApiError(403, CHAT_MSG.notTied);
    return person;
  }

  app.post('/chat/people', { ...chatUser, schema: { body: ChatPeopleBody, response: { 200: ChatPeopleAnswer } } }, async (request) => {
    const user = guardedUser(request);
    // The list is built from the opposite side of the user's appointments; withRoomSummaries then
    // receives it with the user's own id.
    const people = user.super_person === ROLE.doctor ? await patientsOfDoctor(app.db, user.id) : await doctorsOfPatient(app.db, user.id);
    return { people: await withRoomSummaries(app.db, user.id, people) };
  });

  app.post('/chat/user', { ...chatUser, schema: { body: ChatUserBody, response: { 200: ChatUserAnswer } } }, async (request) => {
    const user = guardedUser(request);
    const person = await tiedPerson(user, toId(request.body.chat_user_id));
    return {
      chat_user: { id: person.id, lastname: person.lastname, firstname: person.firstname },
      super_person: person.super_person,
    };
  });

  app.post('/chat/read', { ...chatUser, schema: { body: ChatReadBody, response: { 200: ChatReadAnswer } } }, async (request) => {
    const user = guardedUser(request);
    // Only messages addressed to the token's user change, whoever the other is.
    await markRead(app.db, user.id, toId(request.body.chat_user_id));
    // The answer is the same whether or not there was anything to mark.
    return { msg: CHAT_MSG.read };
  });

  app.post('/chat/send', { ...chatUser, schema: { body: ChatSendBody, response: { 200: ChatSendAnswer } } }, async (request) => {
    const body = request.body;
    const user = guardedUser(request);
    const receiver = toId(body.chat_user_id);
    // Refuses an empty or overlong text before any query. length counts UTF-16 units, so an emoji
    // outside the basic plane uses two of the allowance.
    if (body.message.length === 0 || body.message.length > MESSAGE_MAX_CHARS) throw new ApiError(403, CHAT_MSG.noMessage);
    // The sender's own record is read from the table matching their role. When it is missing, the
    // push falls back to a text without a name instead of failing.
    const sender = await (user.super_person === ROLE.doctor ? doctorPerson(app.db, user.id) : patientPerson(app.db, user.id));
    // The text stays out of the push: it would show on a locked screen.
    const notice = { userId: receiver, topic: 'message', message: sender ? pushText(sender) : 'Nouveau message' };
    // The push depends on a stored message from this user to this receiver with exactly this text.
    // Without a key the id is null and the latest unreported match is claimed, so sending the same
    // request twice for one stored message succeeds once and then gets the 403 below.
    const id = await claimReport(
      app.db,
      { sender: user.id, receiver, content: body.message, id: body.key === undefined ? null : parseMessageKey(body.key) },
      (tx) => recordNotices(tx, [notice]),
    );
    if (id === null) throw new ApiError(403, CHAT_MSG.noMessage);
    // Comes after the claim has returned, when the notice is already recorded for the notifier to
    // find.
    app.notifier.kick();
    return { msg: CHAT_MSG.reported };
  });
};

export default chatRoutes;
