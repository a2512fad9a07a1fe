// The conversation list and the chat room between a doctor and a patient.
import type { ChatSendBody } from '@sanavia/contract/chat';
import type { AppServices } from '../account/services';
import { thumbnailUrl } from '../shell/settings';
import type { SessionRecord } from '../shell/store';
import { retrieveUserType, roomKeyGenerator } from '../shell/roles';
import { dayKey, formattedTime } from './chat-display';
import type { ChatMessage, LiveEntry, LiveMessages, NewMessage, OutgoingMessage } from './live';

export const OPEN_ROOM_DELAY_MS = 100;
export const EMOJI_SCROLL_DELAY_MS = 200;
export const SENT_SCROLL_DELAY_MS = 500;
/** A room kept for reading offline keeps its latest messages, this many. */
export const KEPT_MESSAGES = 200;

export interface ChatPerson {
  id: number | string;
  lastname?: string;
  firstname?: string;
  image?: string | null;
  last_message?: unknown;
  last_time?: unknown;
  unread?: unknown;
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
  /** The timeline shown is the one kept on the device, until the live list speaks. */
  keptShown = false;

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
    const answer = await this.s.api.post('/chat/people', this.who(record));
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
    // Offline, the room shows what it showed last; the live list replaces it once it answers.
    this.showKept();
    let loaded = false;
    list.onLoaded(() => {
      loaded = true;
      if (this.keptShown) this.dropKept();
      this.scroller.messagesToEnd();
      this.markRead();
      this.keep();
    });
    list.onAdded((entry, previousKey) => {
      if (this.keptShown && previousKey !== undefined) this.dropKept();
      this.joined(entry, previousKey);
      if (!loaded || previousKey === undefined) return;
      this.keep();
      // A message that arrives while the room is open is read at once.
      if (entry.value && !this.isSent(entry.value)) this.markRead();
    });
  }

  private showKept(): void {
    const kept = this.s.store.get('offline_chat')?.[this.chatRoom.roomKey];
    if (!kept || !Array.isArray(kept.data) || kept.data.length === 0) return;
    this.timeline = new Map();
    let previous = '';
    for (const entry of kept.data as LiveEntry[]) {
      this.joined(entry, previous);
      previous = entry.key;
    }
    this.keptShown = true;
  }

  private dropKept(): void {
    this.timeline = new Map();
    this.keptShown = false;
  }

  /** The room's latest messages, kept on the device for reading offline. */
  private keep(): void {
    const entries = [...this.timeline.values()].flat().slice(-KEPT_MESSAGES);
    const rooms = this.s.store.get('offline_chat') ?? {};
    this.s.store.set('offline_chat', {
      ...rooms,
      [this.chatRoom.roomKey]: { data: entries.map(({ key, value }) => ({ key, value })), at: Date.now() },
    });
  }

  /** The room is shown: what the other participant sent is read. */
  private markRead(): void {
    const me = this.userSession;
    const id = this.params.id;
    if (!me || !id || this.left) return;
    void this.s.api.post('/chat/read', { ...this.who(me), chat_user_id: String(id) });
  }

  /** The list line's latest message, its time ("14:05", or the day for an older one) and unread count. */
  summary(person: ChatPerson): { text: string; time: string; unread: number } {
    const when = typeof person.last_time === 'number' && Number.isFinite(person.last_time) ? person.last_time : null;
    const today = dayKey(Date.now());
    const time = when === null ? '' : dayKey(when) === today ? formattedTime(when, 'TIME') : formattedTime(dayKey(when), 'DAY');
    const unread = typeof person.unread === 'number' && person.unread > 0 ? person.unread : 0;
    return { text: typeof person.last_message === 'string' ? person.last_message : '', time, unread };
  }

  private async loadChatUser(record: SessionRecord, id: string): Promise<void> {
    const answer = await this.s.api.post('/chat/user', {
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
