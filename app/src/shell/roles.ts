// Role words and chat room keys. Role codes compare as numbers: the text "1" is no role.
import { ROLE, type RoleWord } from '@sanavia/contract/constants';

const ROLE_WORDS: ReadonlyMap<unknown, RoleWord> = new Map<unknown, RoleWord>(
  (Object.entries(ROLE) as Array<[RoleWord, number]>).map(([word, code]) => [code, word]),
);

/** Role word for a numeric role code; 3, texts and anything else give undefined. */
export function retrieveUserType(code: unknown): RoleWord | undefined {
  return ROLE_WORDS.get(code);
}

export interface ChatParty {
  id: number | string;
  super_person?: number | string | null;
}

/** Room key doc_<doctor id>-pat_<patient id>, the same from both sides. */
export function roomKeyGenerator(sender: ChatParty, receiver: ChatParty): string {
  // Role codes are numbers; the text "1" does not make the sender a doctor.
  return sender.super_person === ROLE.doctor
    ? `doc_${sender.id}-pat_${receiver.id}`
    : `doc_${receiver.id}-pat_${sender.id}`;
}
