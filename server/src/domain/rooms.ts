// Chat rooms and messages: who may follow a room, and what a new message must be to be stored.
import {
  MESSAGE_KEY_DIGITS,
  MESSAGE_MAX_CHARS,
  MESSAGE_MIN_CHARS,
  RT_REFUSAL,
  type ChatRoleWord,
  type NewMessage,
  type RtRefusal,
} from '@sanavia/contract/chat';
import { denial, type RoleRule } from './access.js';
import { ROLE } from './roles.js';

const MAX_ID = 2147483647;
// Identifiers in their one written form: no sign, no leading zero.
const ROOM_KEY = /^doc_([1-9][0-9]{0,9})-pat_([1-9][0-9]{0,9})$/;

export type Room = { doctorId: number; patientId: number };

/** Chat is between patients and doctors. */
export const CHAT_USERS: RoleRule = {
  roles: [ROLE.patient, ROLE.doctor],
  refusal: 'La messagerie est réservée aux patients et aux médecins.',
};
export type Participant = { id: number; super_person: number };

export const ROOM_MSG: Record<RtRefusal, string> = {
  [RT_REFUSAL.badFrame]: 'Message illisible : format inattendu.',
  [RT_REFUSAL.badRoomKey]: 'Conversation inconnue : la clé de la conversation est invalide.',
  [RT_REFUSAL.notYourRoom]: "Vous n'êtes pas autorisé à accéder à cette conversation.",
  [RT_REFUSAL.forgedSender]: "Vous ne pouvez envoyer un message qu'en votre nom.",
  [RT_REFUSAL.badReceiver]: 'Le destinataire ne correspond pas à cette conversation.',
  [RT_REFUSAL.badContent]: `Le message doit contenir de 1 à ${MESSAGE_MAX_CHARS} caractères.`,
  [RT_REFUSAL.badTimestamp]: "L'heure du message est invalide.",
  [RT_REFUSAL.tooManyRooms]: 'Trop de conversations ouvertes à la fois sur cette connexion.',
  [RT_REFUSAL.failed]: "Le message n'a pas pu être enregistré. Veuillez réessayer.",
  [RT_REFUSAL.notTied]: "Vous ne pouvez échanger qu'avec un médecin ou un patient avec qui vous avez un rendez-vous.",
  [RT_REFUSAL.rateLimited]: 'Trop de messages envoyés en peu de temps. Patientez quelques secondes avant de réessayer.',
  [RT_REFUSAL.roomFull]: 'Cette conversation a atteint le nombre maximal de messages conservés.',
};

export function parseRoomKey(key: string): Room | null {
  const match = ROOM_KEY.exec(key);
  if (!match) return null;
  const doctorId = Number(match[1]);
  const patientId = Number(match[2]);
  if (doctorId > MAX_ID || patientId > MAX_ID) return null;
  return { doctorId, patientId };
}

export function roleWord(superPerson: number): ChatRoleWord | null {
  if (superPerson === ROLE.patient) return 'patient';
  if (superPerson === ROLE.doctor) return 'doctor';
  return null;
}

/** Whether the room names this user on the side of the user's own role. */
export function roomNames(room: Room, user: Participant): boolean {
  const side = user.super_person === ROLE.doctor ? room.doctorId : room.patientId;
  return denial(user, { role: CHAT_USERS }, side) === null;
}

/** A follow is allowed only for a well-formed key that names the user. */
export function checkFollow(roomKey: string, user: Participant): RtRefusal | null {
  const room = parseRoomKey(roomKey);
  if (!room) return RT_REFUSAL.badRoomKey;
  return roomNames(room, user) ? null : RT_REFUSAL.notYourRoom;
}

export type CheckedMessage = {
  room: Room;
  roomKey: string;
  sender: number;
  senderType: ChatRoleWord;
  receiver: number;
  receiverType: ChatRoleWord;
  content: string;
  timestamp: number;
};

/**
 * A message the user may add, or why not. The receiver's role is checked by the caller against the
 * stored account, since only the database knows it.
 */
export function checkNewMessage(message: NewMessage, user: Participant): CheckedMessage | { refusal: RtRefusal } {
  const room = parseRoomKey(message.roomKey);
  if (!room) return { refusal: RT_REFUSAL.badRoomKey };
  const senderType = roleWord(user.super_person);
  if (denial(user, { role: CHAT_USERS }, Number(message.sender)) !== null || message.senderType !== senderType) {
    return { refusal: RT_REFUSAL.forgedSender };
  }
  if (!roomNames(room, user)) return { refusal: RT_REFUSAL.notYourRoom };
  const receiverType: ChatRoleWord = senderType === 'doctor' ? 'patient' : 'doctor';
  const receiver = senderType === 'doctor' ? room.patientId : room.doctorId;
  if (Number(message.receiver) !== receiver || message.receiverType !== receiverType) {
    return { refusal: RT_REFUSAL.badReceiver };
  }
  const length = message.content.length;
  if (length < MESSAGE_MIN_CHARS || length > MESSAGE_MAX_CHARS) return { refusal: RT_REFUSAL.badContent };
  if (typeof message.timestamp !== 'number' || !Number.isFinite(message.timestamp)) {
    return { refusal: RT_REFUSAL.badTimestamp };
  }
  return {
    room,
    roomKey: message.roomKey,
    sender: user.id,
    senderType,
    receiver,
    receiverType,
    content: message.content,
    timestamp: message.timestamp,
  };
}

export function formatMessageKey(id: number | bigint | string): string {
  return String(id).padStart(MESSAGE_KEY_DIGITS, '0');
}

export function parseMessageKey(key: string): number {
  return Number(key);
}

/** "Basic <base64>" of an upgrade's first frame, decoded; null when it is not of that form. */
export function basicCredential(header: string): string | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]{1,1024})\s*$/i.exec(header);
  return match ? Buffer.from(match[1], 'base64').toString('utf8') : null;
}
