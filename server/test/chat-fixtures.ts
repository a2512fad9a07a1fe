// A live-channel client for tests, and a doctor and a patient tied by an appointment.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { roomKeyOf, RT_PATH, type ClientFrame, type NewMessage, type ServerFrame } from '@sanavia/contract/chat';
import type { Db } from '../src/db/connection.js';
import { issueToken } from '../src/routes/session-queries.js';
import { BASIC, newDoctor, newPatient } from './helpers.js';
import { newAppointment } from './booking-fixtures.js';

export async function channelUrl(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}/${RT_PATH}`;
}

export class Client {
  readonly frames: ServerFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    const client = new Client(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Opened and signed in: `ready` received. */
  static async signedIn(url: string, token: string): Promise<Client> {
    const client = await Client.open(url);
    client.send({ type: 'auth', authorization: BASIC, token });
    await client.next((f) => f.type === 'ready');
    return client;
  }

  send(frame: ClientFrame | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame, from `from` on, that passes the test; waits for it. */
  async next<T extends ServerFrame>(test: (f: ServerFrame) => f is T, from?: number, timeoutMs?: number): Promise<T>;
  async next(test: (f: ServerFrame) => boolean, from?: number, timeoutMs?: number): Promise<ServerFrame>;
  async next(test: (f: ServerFrame) => boolean, from = 0, timeoutMs = 10_000): Promise<ServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, deadline - Date.now() + 1);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The `message` frames of a room, in the order received. */
  messages(roomKey: string) {
    return this.frames.flatMap((f) => (f.type === 'message' && f.roomKey === roomKey ? [f] : []));
  }

  /** Follows and waits for `loaded`. */
  async follow(roomKey: string, after?: string) {
    const from = this.frames.length;
    this.send(after ? { type: 'follow', roomKey, after } : { type: 'follow', roomKey });
    return this.next((f) => (f.type === 'loaded' && f.roomKey === roomKey) || (f.type === 'refused' && f.roomKey === roomKey), from);
  }

  /** Adds and waits for the ack or the refusal of that id. */
  async add(id: string, message: NewMessage) {
    this.send({ type: 'add', id, message });
    return this.next((f) => (f.type === 'ack' || f.type === 'refused') && f.id === id);
  }

  close(): void {
    this.socket.close();
  }
}

type Side = { id: number; token: string };

/** A doctor and a patient with an appointment, both with tokens, and their room. */
export async function chatPair(db: Db): Promise<{ doctor: Side; patient: Side; roomKey: string }> {
  const doctor = await newDoctor(db);
  const patient = await newPatient(db);
  await newAppointment(db, { doctorId: doctor.id, patientId: patient.id, start: '2030-01-07 09:00:00', end: '2030-01-07 09:30:00' });
  return {
    doctor: { id: doctor.id, token: await issueToken(db, doctor.id) },
    patient: { id: patient.id, token: await issueToken(db, patient.id) },
    roomKey: roomKeyOf(doctor.id, patient.id),
  };
}

/** A message from one side of the room to the other, as the application writes it. */
export function messageFrom(
  sender: { id: number; role: 'doctor' | 'patient' },
  receiverId: number,
  roomKey: string,
  content: string,
  timestamp = Date.now(),
): NewMessage {
  return {
    sender: sender.id,
    senderType: sender.role,
    receiver: receiverId,
    receiverType: sender.role === 'doctor' ? 'patient' : 'doctor',
    content,
    read: 0,
    timestamp,
    roomKey,
  };
}
