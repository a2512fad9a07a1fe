// Chat: whom a user may talk to, the other participant of a room, and the push of a sent message.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ChatPeopleAnswer,
  ChatPeopleBody,
  ChatSendAnswer,
  ChatSendBody,
  ChatUserAnswer,
  ChatUserBody,
  MESSAGE_MAX_CHARS,
} from '@sanavia/contract/chat';
import { ROLE } from '../domain/roles.js';
import { parseMessageKey } from '../domain/rooms.js';
import { ApiError, requireUser, toId, type SessionUser } from '../http.js';
import { recordNotices } from '../notify/notifications.js';
import {
  appointmentTies,
  claimReport,
  doctorPerson,
  doctorsOfPatient,
  patientPerson,
  patientsOfDoctor,
  type Person,
} from './chat-queries.js';

export const CHAT_MSG = {
  chatOnly: 'La messagerie est réservée aux patients et aux médecins.',
  notTied: "Vous ne pouvez échanger qu'avec un médecin ou un patient avec qui vous avez un rendez-vous.",
  noMessage: "Ce message n'a pas été enregistré, ou il a déjà été signalé.",
  reported: 'Message signalé au destinataire.',
} as const;

function requireChatUser(request: Parameters<typeof requireUser>[0], userId: number | string): SessionUser {
  const user = requireUser(request, toId(userId));
  if (user.super_person !== ROLE.patient && user.super_person !== ROLE.doctor) throw new ApiError(403, CHAT_MSG.chatOnly);
  return user;
}

function pushText(sender: Person): string {
  const name = `${sender.firstname} ${sender.lastname}`.trim();
  return sender.super_person === ROLE.doctor ? `Nouveau message du Dr. ${name}` : `Nouveau message de ${name}`;
}

const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The other participant, when an appointment ties the two. */
  async function tiedPerson(user: SessionUser, otherId: number): Promise<Person> {
    const doctor = user.super_person === ROLE.doctor;
    const tied = doctor ? await appointmentTies(app.db, user.id, otherId) : await appointmentTies(app.db, otherId, user.id);
    const person = tied ? await (doctor ? patientPerson(app.db, otherId) : doctorPerson(app.db, otherId)) : null;
    if (!person) throw new ApiError(403, CHAT_MSG.notTied);
    return person;
  }

  app.post('/chat/people', { schema: { body: ChatPeopleBody, response: { 200: ChatPeopleAnswer } } }, async (request) => {
    const user = requireChatUser(request, request.body.user_id);
    const people = user.super_person === ROLE.doctor ? await patientsOfDoctor(app.db, user.id) : await doctorsOfPatient(app.db, user.id);
    return { people };
  });

  app.post('/chat/user', { schema: { body: ChatUserBody, response: { 200: ChatUserAnswer } } }, async (request) => {
    const user = requireChatUser(request, request.body.user_id);
    const person = await tiedPerson(user, toId(request.body.chat_user_id));
    return {
      chat_user: { id: person.id, lastname: person.lastname, firstname: person.firstname },
      super_person: person.super_person,
    };
  });

  app.post('/chat/send', { schema: { body: ChatSendBody, response: { 200: ChatSendAnswer } } }, async (request) => {
    const body = request.body;
    const user = requireChatUser(request, body.user_id);
    const receiver = toId(body.chat_user_id);
    if (body.message.length === 0 || body.message.length > MESSAGE_MAX_CHARS) throw new ApiError(403, CHAT_MSG.noMessage);
    const sender = await (user.super_person === ROLE.doctor ? doctorPerson(app.db, user.id) : patientPerson(app.db, user.id));
    // The text stays out of the push: it would show on a locked screen.
    const notice = { userId: receiver, topic: 'message', message: sender ? pushText(sender) : 'Nouveau message' };
    const id = await claimReport(
      app.db,
      { sender: user.id, receiver, content: body.message, id: body.key === undefined ? null : parseMessageKey(body.key) },
      (tx) => recordNotices(tx, [notice]),
    );
    if (id === null) throw new ApiError(403, CHAT_MSG.noMessage);
    app.notifier.kick();
    return { msg: CHAT_MSG.reported };
  });
};

export default chatRoutes;
