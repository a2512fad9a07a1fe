// A hand-written WebSocket: the test opens, answers and drops it, and reads what the client sent.
import type { SocketLike } from '../../src/chat/live-socket';

export class FakeSocket implements SocketLike {
  sent: any[] = [];
  closedWith: number | undefined;
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;

  constructor(public url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(code?: number): void {
    this.closedWith = code;
  }

  open(): void {
    this.onopen?.({} as Event);
  }
  frame(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) } as MessageEvent);
  }
  /** The connection is lost (or the server closed it with a code). */
  drop(code = 1006): void {
    this.onclose?.({ code } as CloseEvent);
  }
  ofType(type: string): any[] {
    return this.sent.filter((f) => f.type === type);
  }
}

export class FakeSockets {
  all: FakeSocket[] = [];
  open = (url: string): FakeSocket => {
    const s = new FakeSocket(url);
    this.all.push(s);
    return s;
  };
  get last(): FakeSocket {
    return this.all[this.all.length - 1];
  }
}
