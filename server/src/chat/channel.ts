// The live channel: one WebSocket per phone, signed in by its first frame.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { Value } from 'typebox/value';
import type { WebSocket } from 'ws';
import {
  AddFrame,
  AuthFrame,
  FollowFrame,
  RT_AUTH_TIMEOUT_MS,
  RT_CLOSE,
  RT_MAX_FOLLOWS,
  RT_MAX_FRAME_BYTES,
  RT_PATH,
  RT_REFUSAL,
  UnfollowFrame,
  type RefusedFrame,
  type RtRefusal,
  type ServerFrame,
} from '@sanavia/contract/chat';
import { safeEqual } from '../auth/passwords.js';
import { clock } from '../domain/clock.js';
import { ROLE } from '../domain/roles.js';
import { TokenBuckets } from '../domain/token-bucket.js';
import {
  basicCredential,
  checkFollow,
  checkNewMessage,
  formatMessageKey,
  parseMessageKey,
  parseRoomKey,
  ROOM_MSG,
  type Participant,
} from '../domain/rooms.js';
import { appointmentTies } from '../routes/chat-queries.js';
import { hubFor, type ChatHub, type Follower } from './hub.js';
import { userOfApiToken } from '../plugins/access.js';
import { roleOf, type StoredMessage } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    chatHub: ChatHub;
    /** Adds per user on this instance: a burst, then a sustained rate. */
    chatRates: TokenBuckets;
  }
}

/**
 * A peer that falls silent is cut at the second tick after its last pong at the latest: if it dies
 * at 31 s, the tick at 60 s still finds the earlier pong and pings again, and the tick at 90 s
 * terminates it.
 */
const HEARTBEAT_MS = 30_000;
// A follower this far behind is cut off; it resumes from its last key when it reconnects.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_WAITING_FRAMES = 64;

/**
 * One signed-in phone. Until `user` is set, the only frame accepted is the sign-in; after that,
 * frames pass through `queue` one by one to follow, unfollow or add. Messages of followed rooms
 * come from the hub through each follower's `deliver`, outside that queue.
 */
class Connection {
  private user: Participant | null = null;
  private token = '';
  private readonly follows = new Map<string, Follower>();
  /**
   * Receiver id to role. A null answer is kept too; undefined means the role has not been read
   * yet.
   */
  private readonly roles = new Map<number, number | null>();
  // Rooms whose doctor and patient an appointment ties, as "/chat/user" requires; read once per connection.
  private readonly tied = new Map<string, boolean>();
  /**
   * Tail of a promise chain: whatever is appended runs once all earlier frames are done.
   */
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  private alive = true;
  private readonly authTimer: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly app: FastifyInstance,
    private readonly socket: WebSocket,
  ) {
    this.authTimer = setTimeout(() => this.close(RT_CLOSE.authTimeout, 'sign-in expected'), RT_AUTH_TIMEOUT_MS);
    this.heartbeat = setInterval(() => {
      if (!this.alive) return this.socket.terminate();
      this.alive = false;
      this.socket.ping();
      // Queued like a frame, so the token is never rechecked in the middle of handling one.
      this.queue = this.queue.then(() => this.recheckToken());
    }, HEARTBEAT_MS);
    // Neither timer alone keeps the process running.
    this.authTimer.unref();
    this.heartbeat.unref();
    socket.on('pong', () => (this.alive = true));
    socket.on('message', (data, isBinary) => {
      // A binary frame is not decoded; its null later counts as a malformed frame.
      const text = isBinary ? null : data.toString();
      // A client sending faster than its frames are handled is read no further until they are.
      if (++this.waiting === MAX_WAITING_FRAMES) socket.pause();
      // One frame at a time, in the order sent: a follow is loaded before the next frame is read.
      this.queue = this.queue
        .then(() => this.handle(text))
        .catch((error) => {
          this.app.log.error({ err: error }, 'chat frame failed');
          this.close(RT_CLOSE.serverError, 'server error');
        })
        .finally(() => {
          // The value before the decrement is compared, so reading resumes when the count goes
          // from 64 to 63, mirroring the pause on reaching 64.
          if (this.waiting-- === MAX_WAITING_FRAMES) socket.resume();
        });
    });
    socket.on('close', () => this.dispose());
  }

  private send(frame: ServerFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // Checked before each send, so the buffer can pass the limit by one frame at most. Terminating
    // skips the closing handshake, which would have to wait behind the unsent data.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return this.socket.terminate();
    this.socket.send(JSON.stringify(frame));
  }

  private refuse(reason: RtRefusal, extra: Pick<RefusedFrame, 'id' | 'roomKey'> = {}): void {
    this.send({ type: 'refused', reason, msg: ROOM_MSG[reason], ...extra });
  }

  /**
   * Disposes first, so that the hub delivers nothing more while the closing handshake runs. The
   * socket's 'close' event then disposes again, which finds nothing left to do.
   */
  private close(code: number, reason: string): void {
    this.dispose();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  private dispose(): void {
    clearTimeout(this.authTimer);
    clearInterval(this.heartbeat);
    for (const [roomKey, follower] of this.follows) this.app.chatHub.unfollow(roomKey, follower);
    this.follows.clear();
  }

  private async handle(text: string | null): Promise<void> {
    // Frames still queued when the socket began to close are dropped here, at their turn.
    if (this.socket.readyState !== this.socket.OPEN) return;
    let frame: unknown;
    try {
      frame = text === null ? undefined : JSON.parse(text);
    } catch {
      // Text that is not JSON goes on as undefined: it closes a connection not yet signed in, and
      // gets a badFrame refusal on one that is.
      frame = undefined;
    }
    if (!this.user) return this.signIn(frame);
    const type = (frame as { type?: unknown } | undefined)?.type;
    if (type === 'follow' && Value.Check(FollowFrame, frame)) return this.follow(frame.roomKey, frame.after);
    if (type === 'unfollow' && Value.Check(UnfollowFrame, frame)) return this.unfollow(frame.roomKey);
    if (type === 'add' && Value.Check(AddFrame, frame)) return this.add(frame);
    if (type === 'ping') return this.send({ type: 'pong' });
    // The sender's own id or room key is echoed so that it can tell which frame was refused, but
    // only as a string of at most 64 characters, since this frame failed its schema.
    const id = (frame as { id?: unknown } | undefined)?.id;
    const roomKey = (frame as { roomKey?: unknown } | undefined)?.roomKey;
    this.refuse(RT_REFUSAL.badFrame, {
      ...(type === 'add' && typeof id === 'string' && id.length <= 64 ? { id } : {}),
      ...(type === 'follow' && typeof roomKey === 'string' && roomKey.length <= 64 ? { roomKey } : {}),
    });
  }

  // Never logged: the frame holds the application credential and the user's token.
  private async signIn(frame: unknown): Promise<void> {
    if (!Value.Check(AuthFrame, frame)) return this.close(RT_CLOSE.badAuthFrame, 'auth frame expected');
    const credential = basicCredential(frame.authorization);
    if (credential === null || !safeEqual(credential, this.app.config.apiCredential)) {
      return this.close(RT_CLOSE.badCredential, 'application not allowed');
    }
    const user = await userOfApiToken(this.app, frame.token);
    if (!user) return this.close(RT_CLOSE.badToken, 'invalid token');
    // The socket may have closed, or the sign-in timer fired, during the token lookup. The timer
    // is stopped only after this, so the lookup counts against the time allowed.
    if (this.socket.readyState !== this.socket.OPEN) return;
    clearTimeout(this.authTimer);
    this.user = user;
    this.token = frame.token;
    this.send({ type: 'ready', user_id: user.id, super_person: user.super_person });
  }

  // A token revoked since the sign-in (a password change elsewhere) ends the connection.
  private async recheckToken(): Promise<void> {
    if (!this.user || this.socket.readyState !== this.socket.OPEN) return;
    // A lookup that fails keeps the present user: a database error must not sign phones out, and
    // the next heartbeat asks again.
    const user = await userOfApiToken(this.app, this.token).catch(() => this.user);
    if (!user) this.close(RT_CLOSE.badToken, 'invalid token');
  }

  private async isTied(roomKey: string): Promise<boolean> {
    let tied = this.tied.get(roomKey);
    if (tied === undefined) {
      // Callers have passed the key through checkFollow or taken it from checkNewMessage, hence
      // the assertion that it parses.
      const room = parseRoomKey(roomKey)!;
      this.tied.set(roomKey, (tied = await appointmentTies(this.app.db, room.doctorId, room.patientId)));
    }
    return tied;
  }

  private async follow(roomKey: string, after: string | undefined): Promise<void> {
    const refusal = checkFollow(roomKey, this.user!);
    if (refusal) return this.refuse(refusal, { roomKey });
    if (!(await this.isTied(roomKey))) return this.refuse(RT_REFUSAL.notTied, { roomKey });
    // Following a room again replaces the old follower. Dropping it before the count lets a phone
    // already at RT_MAX_FOLLOWS resume one of its own rooms, while one more room is refused.
    this.unfollow(roomKey);
    if (this.follows.size >= RT_MAX_FOLLOWS) return this.refuse(RT_REFUSAL.tooManyRooms, { roomKey });
    const follower: Follower = {
      lastId: after === undefined ? 0 : parseMessageKey(after),
      deliver: (m: StoredMessage) => this.send({ type: 'message', roomKey, prevKey: m.prevKey, message: m.message }),
    };
    // Recorded before the wait, so that a close during loading finds the follower and removes it
    // from the hub as well.
    this.follows.set(roomKey, follower);
    // The hub advances `lastId` on this same object with each message given, so `loaded` reports
    // the last one sent, or null for an empty room followed from the start. If loading fails, the
    // error reaches the queue's catch and closes the connection.
    await this.app.chatHub.follow(roomKey, follower, () =>
      this.send({ type: 'loaded', roomKey, lastKey: follower.lastId > 0 ? formatMessageKey(follower.lastId) : null }),
    );
  }

  private unfollow(roomKey: string): void {
    const follower = this.follows.get(roomKey);
    if (!follower) return;
    this.follows.delete(roomKey);
    this.app.chatHub.unfollow(roomKey, follower);
  }

  private async add(frame: AddFrame): Promise<void> {
    const checked = checkNewMessage(frame.message, this.user!);
    if ('refusal' in checked) return this.refuse(checked.refusal, { id: frame.id });
    // A role never changes, so each receiver's is read once per connection.
    let receiverRole = this.roles.get(checked.receiver);
    if (receiverRole === undefined) this.roles.set(checked.receiver, (receiverRole = await roleOf(this.app.db, checked.receiver)));
    if (receiverRole !== (checked.receiverType === 'doctor' ? ROLE.doctor : ROLE.patient)) {
      return this.refuse(RT_REFUSAL.badReceiver, { id: frame.id });
    }
    if (!(await this.isTied(checked.roomKey))) return this.refuse(RT_REFUSAL.notTied, { id: frame.id });
    // Taken last before storing, so a message refused by the checks above uses up no allowance;
    // one that then fails to store or meets a full room does.
    if (!this.app.chatRates.take(this.user!.id)) return this.refuse(RT_REFUSAL.rateLimited, { id: frame.id });
    let added;
    try {
      // Resolves once the message is stored, so an ack is never sent for an unsaved one. An error
      // is caught here rather than by the queue, which would close the whole connection over one
      // message.
      added = await this.app.chatHub.add(checked, frame.id);
    } catch (error) {
      this.app.log.error({ err: error }, 'chat message not stored');
      return this.refuse(RT_REFUSAL.failed, { id: frame.id });
    }
    if ('full' in added) return this.refuse(RT_REFUSAL.roomFull, { id: frame.id });
    this.send({ type: 'ack', id: frame.id, key: formatMessageKey(added.id), roomKey: added.roomKey });
  }
}

/** The WebSocket plugin, the hub of this instance and the channel's route, at the site root. */
export async function registerChatChannel(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: RT_MAX_FRAME_BYTES },
    // A frame past the limit is the client's fault, and ws has closed the socket already (1009).
    errorHandler(error: Error & { code?: string }, socket, request) {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        request.log.warn({ code: error.code }, 'chat frame too large: connection closed');
      } else {
        request.log.error({ err: error }, 'chat socket failed');
      }
      socket.terminate();
    },
    preClose(done) {
      // Closing a ws server leaves its open sockets alone, so each client is first told that the
      // server is going away.
      for (const client of app.websocketServer.clients) client.close(RT_CLOSE.goingAway, 'server stopping');
      app.websocketServer.close();
      done();
    },
  });
  app.decorate('chatHub', hubFor(app.db, app.log, app.config.chatRoomMaxMessages));
  // Keyed by user id, so several phones of one user share the allowance. With chatPerMinute at 30,
  // a user regains 0.5 adds per second, up to the burst.
  app.decorate(
    'chatRates',
    new TokenBuckets({ burst: app.config.chatBurst, perSecond: app.config.chatPerMinute / 60 }, () => clock.now().getTime()),
  );
  app.addHook('onClose', async () => app.chatHub.close());
  app.get(`/${RT_PATH}`, { websocket: true, config: { access: 'socket' } }, (socket) => {
    new Connection(app, socket);
  });
}
