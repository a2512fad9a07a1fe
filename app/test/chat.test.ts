/*
 * Exercises the chat controller and its display helpers against fake services, with the clock
 * fixed at NOW. A room opens a live message list and asks the back end for the other participant;
 * the tests then act as the live service, letting messages join, storing or refusing outgoing ones
 * and repeating them, and look at the timeline, the unsent messages and the requests. Sending
 * depends on that order: the participant must be known first, and the back end is told after the
 * message has been stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_EMOJI, EMOJI_ROWS, EmojiPicker, dayKey, formattedTime } from '../src/chat/chat-display';
import { chatController, type RoomScroller } from '../src/chat/chatController';
import type { ChatMessage } from '../src/chat/live';
import type { ApiAnswer } from '../src/shell/api';
import { menuEntries } from '../src/shell/menu';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices } from './fakes/services';

const patient: SessionRecord = { id: 12, super_person: 0, api_token: 'tok-12' };
const doctor: SessionRecord = { id: 7, super_person: 1, api_token: 'tok-7' };
/**
 * Months count from 0 in Date, so this is 20 May 2031 at 09:05. Day keys keep that numbering,
 * which is why the tests expect '20/4/2031'.
 */
const NOW = new Date(2031, 4, 20, 9, 5, 0);

/**
 * The id is text because it stands for a route parameter. The scroller writes down its calls
 * instead of moving a screen, so scrolls shows which area moved and how often.
 */
function setup(record: SessionRecord | '' = patient, id = '7') {
  const s = fakeServices({ store: { userSession: record, userSessionStatus: record !== '' } });
  const scrolls: string[] = [];
  const scroller: RoomScroller = { messagesToEnd: () => scrolls.push('messages'), screenToEnd: () => scrolls.push('screen') };
  const ctrl = new chatController(s, { id }, scroller);
  return { s, ctrl, scrolls };
}

/** A room whose other participant has answered. */
async function openRoom(record: SessionRecord = patient, other = { id: 7, lastname: 'Diallo', firstname: 'Marc', super_person: 1 }) {
  const t = setup(record, String(other.id));
  t.s.api.answer('/chat/user', {
    status: 200,
    data: { chat_user: { id: other.id, lastname: other.lastname, firstname: other.firstname }, super_person: other.super_person },
  });
  t.ctrl.loadMessages();
  // Advancing by 0 ms lets the pending promises run, so the participant is known when the room is
  // returned.
  await vi.advanceTimersByTimeAsync(0);
  // list is the one opened by this loadMessages. After a refresh it still points to the closed
  // one, and the new one has to be read from chatServices.last.
  return { ...t, list: t.s.chatServices.last };
}

/**
 * An incoming message by default, from doctor 7 to patient 12, in the room that both of them
 * share.
 */
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  sender: 7,
  senderType: 'doctor',
  receiver: 12,
  receiverType: 'patient',
  content: 'Bonjour',
  read: 0,
  timestamp: NOW.getTime(),
  roomKey: 'doc_7-pat_12',
  ...over,
});

/**
 * Reads the timeline in its own order of days and entries, so a comparison checks grouping and
 * order together.
 */
const shown = (ctrl: chatController) => [...ctrl.timeline].map(([day, entries]) => [day, entries.map((e) => e.value.content)]);

beforeEach(() => {
  vi.useFakeTimers();
  // Pins the date as well as the timers, so the timestamp of a message sent in a test equals NOW
  // exactly.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('conversation list', () => {
  it('asks for the people of the user and shows them once loaded', async () => {
    const { s, ctrl } = setup(doctor);
    s.api.answer('/chat/people', {
      status: 200,
      data: {
        people: [
          { id: 12, lastname: 'Lima', firstname: 'Ana', image: 'uploads/ana.png' },
          { id: 13, lastname: 'Sy', firstname: 'Awa', image: '' },
        ],
      },
    });
    await ctrl.findChatPeople();
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/chat/people', body: { user_id: 7, user_type: 1 } }]);
    expect(ctrl.peopleLoading).toBe(false);
    // A stored image path is completed to a full thumbnail address. An empty image stays ''
    // instead of becoming an address that leads to no picture.
    expect(ctrl.people.map((p) => ctrl.picture(p))).toEqual(['https://sanavia.test/admin/thumbs/uploads/ana.png', '']);
  });

  // The last column is the loading flag afterwards. A 200 ends the loading even without a list,
  // whereas a refusal or a missing answer leaves the spinner on.
  it.each([
    ['an empty list', { status: 200, data: { people: [] } }, false],
    ['no list at all', { status: 200, data: {} }, false],
    ['a refusal', { status: 403, data: { msg: 'Accès refusé' } }, true],
    ['no answer', { status: 0, data: null }, true],
  ])('%s: no one to show', async (_label, answer, spinner) => {
    const { s, ctrl } = setup();
    s.api.answer('/chat/people', answer as ApiAnswer);
    await ctrl.findChatPeople();
    expect(ctrl.people).toEqual([]);
    expect(ctrl.peopleLoading).toBe(spinner);
  });

  it('opens the room of the person tapped 100 ms later', () => {
    const { s, ctrl } = setup();
    ctrl.userMessaging({ id: 7, lastname: 'Diallo', firstname: 'Marc' });
    vi.advanceTimersByTime(99);
    expect(s.nav.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.nav.visits).toEqual([{ target: '#/app/chat/room/7', root: false }]);
  });

  // The role is compared strictly: the numbers 0 and 1 give the entry, the text '1' does not, and
  // neither do roles 2 and 4 or a visitor.
  it('"Messagerie" is in the menu of a logged-in patient or doctor only', () => {
    const has = (loggedIn: boolean, role: unknown) => menuEntries(loggedIn, role).some((e) => e.label === 'Messagerie');
    expect([has(true, 0), has(true, 1), has(true, 2), has(true, 4), has(true, '1'), has(false, 0)]).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('room entry', () => {
  // The doctor's id comes first in the key whoever opens the room. If the key followed the order
  // of sender and receiver, the two sides would write to different rooms.
  it.each([
    ['a patient opening the doctor', patient, '7'],
    ['the doctor opening the patient', doctor, '12'],
  ])('%s follows doc_7-pat_12', (_label, record, id) => {
    const { s, ctrl } = setup(record, id);
    ctrl.loadMessages();
    // Read straight after loadMessages, with no await, so the list opens before the other
    // participant has been answered. The key therefore rests on the session and the route id.
    expect(s.chatServices.last.roomKey).toBe('doc_7-pat_12');
    expect(s.api.calls[0]).toEqual({
      method: 'POST',
      path: '/chat/user',
      body: { user_id: record.id, user_type: record.super_person, chat_user_id: id },
    });
  });

  it('without an id in the route nothing is asked', () => {
    const { s, ctrl } = setup(patient, '');
    ctrl.loadMessages();
    expect(s.api.calls).toEqual([]);
    expect(s.chatServices.lists).toEqual([]);
  });

  // The role code arrives next to chat_user and is merged into it. After a failure the participant
  // stays unknown, so sending remains blocked as well.
  it('takes the other participant with the role code beside the record; a failure keeps the spinner', async () => {
    const { ctrl } = await openRoom();
    expect(ctrl.chatUser).toEqual({ id: 7, lastname: 'Diallo', firstname: 'Marc', super_person: 1 });
    expect(ctrl.userLoading).toBe(false);
    const failed = setup();
    failed.s.api.answer('/chat/user', { status: 403, data: { msg: 'Non' } });
    failed.ctrl.loadMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect([failed.ctrl.userLoading, failed.ctrl.canSend]).toEqual([true, false]);
  });

  it('scrolls the message area to its end when the first load is done', async () => {
    const { list, scrolls } = await openRoom();
    list.finishLoad();
    expect(scrolls).toEqual(['messages']);
  });
});

describe('day groups', () => {
  // Days stand in the order in which they first appear, not by date: the 20th arrives first and
  // stays ahead of the 19th. Message c joins the existing group of the 20th behind a.
  it('groups each message once under its local day, in the order of arrival; a record without timestamp is not shown', async () => {
    const { ctrl, list } = await openRoom();
    const day1 = new Date(2031, 4, 19, 18, 0).getTime();
    const day2 = NOW.getTime();
    list.join(message({ content: 'a', timestamp: day2 }));
    list.join(message({ content: 'b', timestamp: day1 }));
    const c = list.join(message({ content: 'c', timestamp: day2 }));
    list.join(message({ content: 'no time', timestamp: undefined }));
    // The service may deliver a record a second time. The timeline must not show c twice.
    list.echoWithoutKey(c);
    expect(shown(ctrl)).toEqual([
      ['20/4/2031', ['a', 'c']],
      ['19/4/2031', ['b']],
    ]);
  });

  // The day must come from local time. In Kiritimati, 14 hours ahead of UTC, 00:30 on 1 January is
  // still 10:30 on 31 December in UTC; in Adak, 10 hours behind, late evening on the 31st is
  // already January there. A key built from UTC would be wrong in both.
  it.each(['Pacific/Kiritimati', 'America/Adak', 'Asia/Kolkata', 'UTC'])('around new year in %s', (zone) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(dayKey(new Date(2031, 0, 1, 0, 30).getTime())).toBe('1/0/2031');
      expect(dayKey(new Date(2030, 11, 31, 23, 30).getTime())).toBe('31/11/2030');
      expect(formattedTime(new Date(2031, 0, 1, 9, 5).getTime(), 'TIME')).toBe('09:05');
    } finally {
      // Runs even when an expectation fails, so the changed zone does not leak into later tests.
      process.env.TZ = before;
    }
  });

  // DAY takes a day key with its zero-based month, so 7 reads as Août. TIME takes a timestamp and
  // pads to two digits; without a timestamp it gives an empty text.
  it.each([
    ['1/0/2031', 'DAY', '1 Janvier 2031'],
    ['31/11/2030', 'DAY', '31 Décembre 2030'],
    ['15/7/2031', 'DAY', '15 Août 2031'],
    [new Date(2031, 0, 1, 23, 59).getTime(), 'TIME', '23:59'],
    [new Date(2031, 0, 1, 0, 0).getTime(), 'TIME', '00:00'],
    [undefined, 'TIME', ''],
  ] as const)('formattedTime(%j, %s) is %j', (input, type, out) => {
    expect(formattedTime(input, type)).toBe(out);
  });
});

describe('sending', () => {
  it('adds the record, empties the field, tells the back end once stored, and shows the message once', async () => {
    const { s, ctrl, list, scrolls } = await openRoom();
    ctrl.chatRoom.message = 'Bonjour docteur 🙂';
    ctrl.addMessage(ctrl.chatRoom.message);
    expect(list.outgoing.map((o) => o.record)).toEqual([
      {
        sender: 12,
        senderType: 'patient',
        receiver: 7,
        receiverType: 'doctor',
        content: 'Bonjour docteur 🙂',
        read: 0,
        timestamp: NOW.getTime(),
        roomKey: 'doc_7-pat_12',
      },
    ]);
    expect(ctrl.chatRoom.message).toBe('');
    // Until the service has stored it, the message stays in unsent and the back end hears nothing,
    // as the single /chat/user request shows.
    expect(ctrl.unsent.map((o) => o.record.content)).toEqual(['Bonjour docteur 🙂']);
    expect(s.api.paths()).toEqual(['/chat/user']);

    // Storing gives the message its key, which the report to the back end carries. The repeat that
    // follows must not add a second copy to the timeline.
    const entry = list.store(0);
    list.echoWithoutKey(entry);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.unsent).toEqual([]);
    expect(shown(ctrl)).toEqual([['20/4/2031', ['Bonjour docteur 🙂']]]);
    expect(ctrl.isSent(entry.value)).toBe(true);
    expect(ctrl.isSent(message())).toBe(false);
    expect(s.api.calls[1]).toEqual({
      method: 'POST',
      path: '/chat/send',
      body: { user_id: 12, user_type: 0, chat_user_id: '7', message: 'Bonjour docteur 🙂', key: entry.key },
    });
    await vi.advanceTimersByTimeAsync(500);
    // openRoom does not finish the first load, so this single scroll comes from sending.
    expect(scrolls).toEqual(['messages']);
  });

  it('the doctor writes to the patient with the same room key', async () => {
    const { ctrl, list } = await openRoom(doctor, { id: 12, lastname: 'Lima', firstname: 'Ana', super_person: 0 });
    ctrl.addMessage('Bonjour');
    expect(list.outgoing[0].record).toMatchObject({
      sender: 7,
      senderType: 'doctor',
      receiver: 12,
      receiverType: 'patient',
      roomKey: 'doc_7-pat_12',
    });
  });

  it('an empty text adds and reports nothing', async () => {
    const { s, ctrl, list } = await openRoom();
    ctrl.addMessage('');
    // A full second passes so that a delayed scroll or report would have had time to happen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.outgoing).toEqual([]);
    expect(s.api.paths()).toEqual(['/chat/user']);
  });

  it('a message can be typed before the other participant is known, but not sent', async () => {
    const { s, ctrl } = setup();
    let answer!: (a: ApiAnswer) => void;
    // The resolver is captured when the request is made, which lets the test hold the participant
    // back until the first attempt has been rejected.
    s.api.answer('/chat/user', () => new Promise((r) => (answer = r)));
    ctrl.loadMessages();
    ctrl.chatRoom.message = 'Bonjour';
    expect(ctrl.canSend).toBe(false);
    ctrl.addMessage(ctrl.chatRoom.message);
    // The refused attempt must not empty the field, or the typed text would be lost. The same text
    // goes out once the participant is known.
    expect([s.chatServices.last.outgoing.length, ctrl.chatRoom.message]).toEqual([0, 'Bonjour']);
    answer({ status: 200, data: { chat_user: { id: 7, lastname: 'Diallo', firstname: 'Marc' }, super_person: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.canSend).toBe(true);
    ctrl.addMessage(ctrl.chatRoom.message);
    expect(s.chatServices.last.outgoing).toHaveLength(1);
  });

  it('a message the service refuses leaves the room and is not reported', async () => {
    const { s, ctrl, list } = await openRoom();
    ctrl.addMessage('x');
    // Settling with null plays a refusal by the service: the message leaves unsent without
    // entering the timeline, and with no key there is nothing to report.
    list.outgoing[0].settle(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.unsent).toEqual([]);
    expect(s.api.paths()).toEqual(['/chat/user']);
  });

  it('refresh opens the room again from its first message; leaving closes the list', async () => {
    const { s, ctrl, list } = await openRoom();
    list.join(message());
    // Closes the old list before the room is shown afresh, so the timeline starts empty and fills
    // again from the second list.
    ctrl.refresh();
    expect(list.closed).toBe(true);
    expect(ctrl.timeline.size).toBe(0);
    expect(s.chatServices.lists).toHaveLength(2);
    ctrl.leave();
    expect(s.chatServices.last.closed).toBe(true);
  });
});

describe('emoji', () => {
  it('77 emoji in order, ten to a row', () => {
    // Most of these emoji take two UTF-16 units, so the comparison uses whole code points and not
    // charCodeAt.
    const cp = (e: string) => e.codePointAt(0)!;
    expect(CHAT_EMOJI).toHaveLength(77);
    expect(CHAT_EMOJI.slice(0, 3).map(cp)).toEqual([0x1f642, 0x1f641, 0x1f600]);
    expect(cp(CHAT_EMOJI[66])).toBe(0x1f640);
    expect(CHAT_EMOJI.slice(67).map(cp)).toEqual([0x1f643, 0x1f4a9, 0x1f644, 0x2620, 0x1f44c, 0x1f44d, 0x1f44e, 0x1f648, 0x1f649, 0x1f64a]);
    // 77 emoji fill seven rows of ten and leave 7 for the last one.
    expect(EMOJI_ROWS.map((r) => r.length)).toEqual([10, 10, 10, 10, 10, 10, 10, 7]);
  });

  // append returns a new text and adds at the end, so picks are chained through its result. toggle
  // returns the state after the tap.
  it('two picks append both in order; the first tap opens, the next closes', () => {
    expect(EmojiPicker.append(EmojiPicker.append('', '😀'), '👍')).toBe('😀👍');
    expect(EmojiPicker.append('Merci ', '🙂')).toBe('Merci 🙂');
    const picker = new EmojiPicker();
    expect([picker.toggle(), picker.toggle()]).toEqual([true, false]);
  });

  it('each tap on the emoji button scrolls the screen to its end 200 ms later', async () => {
    const { ctrl, scrolls } = await openRoom();
    // The scroll is delayed by 200 ms and moves the screen, not the message area that sending and
    // the first load move.
    ctrl.onOpenEmoji();
    vi.advanceTimersByTime(199);
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolls).toEqual(['screen']);
  });
});
