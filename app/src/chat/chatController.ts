// The conversation list and the chat room between a doctor and a patient.
import type { ChatPeopleAnswer, ChatSendBody, ChatUserAnswer } from '@sanavia/contract/chat';
import type { AppServices } from '../account/services';
import { thumbnailUrl } from '../shell/settings';
import type { SessionRecord } from '../shell/store';
import { retrieveUserType, roomKeyGenerator } from '../shell/roles';
import { dayKey } from './chat-display';
import type { ChatMessage, LiveEntry, LiveMessages, NewMessage, OutgoingMessage } from './live';

export const OPEN_ROOM_DELAY_MS = 100;
export const EMOJI_SCROLL_DELAY_MS = 200;
export const SENT_SCROLL_DELAY_MS = 500;

export interface ChatPerson {
  id: number | string;
  lastname?: string;
  firstname?: string;
  image?: string | null;
}

export interface Discussions {
  people?: ChatPerson[] | null;
}

/** The other participant, with the role code the back end gave beside it. */
export interface ChatUser extends ChatPerson {
  super_person?: number | string | null;
}

export interface ChatRoom {
  roomKey: string;
  message: string;
  messages: LiveMessages | null;
}

/** What the room screen scrolls: the message area, or the whole screen. */
export interface RoomScroller {
  messagesToEnd(): void;
  screenToEnd(): void;
}

export type ChatScreenServices = Pick<AppServices, 'api' | 'store' | 'nav' | 'settings' | 'chatServices'>;

export interface ChatParams {
  id?: string;
}

const noScroll: RoomScroller = { messagesToEnd: () => undefined, screenToEnd: () => undefined };

export class chatController {
  /** The "/chat/people" reply. */
  discussions: Discussions | null = null;
  /** Spinner of the conversation list. */
  peopleLoading = true;
  chatUser: ChatUser | null = null;
  /** Spinner of the room, until the other participant is known. */
  userLoading = true;
  chatRoom: ChatRoom = { roomKey: '', message: '', messages: null };
  /** Day key → that day's messages, in the order their first message arrived. */
  timeline = new Map<string, LiveEntry[]>();
  /** Messages typed on this phone that the service has not stored yet. */
  unsent: OutgoingMessage[] = [];
  /** The session record of the room's entry: it decides which messages are shown as sent. */
  userSession: SessionRecord | null = null;
  private left = false;

  constructor(
    private s: ChatScreenServices,
    public params: ChatParams = {},
    private scroller: RoomScroller = noScroll,
  ) {}

  get people(): ChatPerson[] {
    const people = this.discussions?.people;
    return Array.isArray(people) ? people : [];
  }

  picture(person: ChatPerson): string {
    return person.image ? thumbnailUrl(this.s.settings, person.image) : '';
  }

  /** Send stays off until the other participant's id and role word are known. */
  get canSend(): boolean {
    return this.chatUser !== null && this.userSession !== null;
  }

  isSent(message: ChatMessage): boolean {
    return this.userSession !== null && String(message.sender) === String(this.userSession.id);
  }

  private session(): SessionRecord | null {
    const record = this.s.store.get('userSession');
    return record && typeof record === 'object' ? record : null;
  }

  private who(record: SessionRecord) {
    return { user_id: record.id, user_type: record.super_person };
  }

  async findChatPeople(): Promise<void> {
    const record = this.session();
    if (!record) return;
    const answer = await this.s.api.post<Partial<ChatPeopleAnswer> | null>('/chat/people', this.who(record));
    if (answer.status !== 200 || this.left) return;
    this.discussions = answer.data && typeof answer.data === 'object' ? (answer.data as Discussions) : { people: [] };
    this.peopleLoading = false;
  }

  userMessaging(person: ChatPerson): void {
    this.chatUser = person;
    setTimeout(() => this.s.nav.go('#/app/chat/room/' + person.id), OPEN_ROOM_DELAY_MS);
  }

  loadMessages(): void {
    const id = this.params.id;
    if (!id) return;
    const record = this.session();
    if (!record) return;
    this.userSession = { ...record };
    void this.loadChatUser(record, id);
    this.chatRoom.roomKey = roomKeyGenerator(this.userSession, { id });
    const list = this.s.chatServices.findMessages(this.chatRoom.roomKey);
    this.chatRoom.messages = list;
    list.onLoaded(() => this.scroller.messagesToEnd());
    list.onAdded((entry, previousKey) => this.joined(entry, previousKey));
  }

  private async loadChatUser(record: SessionRecord, id: string): Promise<void> {
    const answer = await this.s.api.post<Partial<ChatUserAnswer> | null>('/chat/user', {
      ...this.who(record),
      chat_user_id: String(id),
    });
    const data = answer.data;
    if (answer.status !== 200 || !data?.chat_user || this.left) return;
    const { id: userId, lastname, firstname } = data.chat_user;
    this.chatUser = { id: userId, lastname, firstname, super_person: data.super_person };
    this.userLoading = false;
  }

  private joined(entry: LiveEntry, previousKey: string | undefined): void {
    // A report without the preceding key is a write's completion, not a message joining.
    if (previousKey === undefined) return;
    if (entry.cid !== undefined) this.dropUnsent(entry.cid);
    const timestamp = entry.value?.timestamp;
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return;
    const day = dayKey(timestamp);
    const group = this.timeline.get(day);
    if (group) group.push(entry);
    else this.timeline.set(day, [entry]);
  }

  private dropUnsent(cid: string): void {
    const i = this.unsent.findIndex((o) => o.cid === cid);
    if (i >= 0) this.unsent.splice(i, 1);
  }

  addMessage(text: string): void {
    if (!text) return;
    const me = this.userSession;
    const other = this.chatUser;
    const list = this.chatRoom.messages;
    if (!me || !other || !list) return;
    const record: NewMessage = {
      sender: me.id,
      senderType: retrieveUserType(me.super_person) ?? '',
      receiver: other.id,
      receiverType: retrieveUserType(other.super_person) ?? '',
      content: text,
      read: 0,
      timestamp: Date.now(),
      roomKey: roomKeyGenerator(me, other),
    };
    const out = list.add(record);
    this.unsent.push(out);
    void out.stored.then((key) => {
      // Its stored form takes its place when it joins the list; a refused one leaves the room, and so
      // does one whose room was reloaded meanwhile, as the new list knows it only by its stored form.
      if (key === null || this.chatRoom.messages !== list) this.dropUnsent(out.cid);
      // The back end pushes only a stored message, named by its key.
      if (key !== null) this.sendMessage(text, key);
    });
    this.chatRoom.message = '';
    setTimeout(() => this.scroller.messagesToEnd(), SENT_SCROLL_DELAY_MS);
  }

  sendMessage(text: string, key?: string): void {
    const me = this.userSession;
    if (!me) return;
    const body: ChatSendBody = { ...this.who(me), chat_user_id: this.params.id ?? '', message: text, ...(key ? { key } : {}) };
    void this.s.api.post('/chat/send', body);
  }

  onOpenEmoji(_event?: unknown): void {
    setTimeout(() => this.scroller.screenToEnd(), EMOJI_SCROLL_DELAY_MS);
  }

  /** The header's refresh icon: the list again, or the room from its first message. */
  refresh(): void {
    if (!this.params.id) {
      void this.findChatPeople();
      return;
    }
    this.chatRoom.messages?.close();
    this.chatRoom.messages = null;
    this.timeline = new Map();
    this.loadMessages();
  }

  /** The screen is left: its live list goes (messages still waiting go out first). */
  leave(): void {
    this.left = true;
    this.chatRoom.messages?.close();
    this.chatRoom.messages = null;
  }
}
