// A hand-written live message list: the test says what joins, when the first load ends, what is stored.
import type { ChatMessage, NewMessage, ChatServices, LiveEntry, LiveMessages, OutgoingMessage } from '../../src/chat/live';

export class FakeLiveList implements LiveMessages {
  added: Array<(entry: LiveEntry, previousKey?: string) => void> = [];
  loaded: Array<() => void> = [];
  outgoing: Array<OutgoingMessage & { settle(key: string | null): void }> = [];
  closed = false;
  private lastKey = '';
  private n = 0;

  constructor(public roomKey: string) {}

  onAdded(handler: (entry: LiveEntry, previousKey?: string) => void): void {
    this.added.push(handler);
  }
  onLoaded(handler: () => void): void {
    this.loaded.push(handler);
  }
  add(record: NewMessage, cid = `cid-${this.outgoing.length + 1}`): OutgoingMessage {
    let settle!: (key: string | null) => void;
    const stored = new Promise<string | null>((r) => (settle = r));
    const out = { cid, record, stored, settle };
    this.outgoing.push(out);
    return out;
  }
  close(): void {
    this.closed = true;
  }

  /** A message joins the list under the next key, reported with the key before it. */
  join(value: ChatMessage, cid?: string): LiveEntry {
    const key = `k${String(++this.n).padStart(4, '0')}`;
    const entry: LiveEntry = cid === undefined ? { key, value } : { key, value, cid };
    const previous = this.lastKey;
    this.lastKey = key;
    for (const h of this.added) h(entry, previous);
    return entry;
  }
  /** The outgoing message is stored, then joins as its stored form. */
  store(index = 0): LiveEntry {
    const out = this.outgoing[index];
    const entry = this.join(out.record, out.cid);
    out.settle(entry.key);
    return entry;
  }
  /** A second report without the preceding key, as a write's completion. */
  echoWithoutKey(entry: LiveEntry): void {
    for (const h of this.added) h(entry);
  }
  finishLoad(): void {
    for (const h of this.loaded) h();
  }
}

export class FakeChat implements ChatServices {
  lists: FakeLiveList[] = [];
  findMessages(roomKey: string): FakeLiveList {
    const list = new FakeLiveList(roomKey);
    this.lists.push(list);
    return list;
  }
  get last(): FakeLiveList {
    return this.lists[this.lists.length - 1];
  }
}
