// Load generator of the chat figures, run in a process of its own so that its clients do not share
// the servers' event loop. Reads its plan from the JSON file argv[2], prints one JSON result line.
//
// "chat": each room's doctor is signed in on one instance and its patient on the other; the two take
// turns sending, each message waits for its delivery to the other participant before the next.
// "echo": the same loop against a bare WebSocket server that sends each frame back.
// With `intervalMs`, each room (or connection) sends at most one message per interval, spread over
// the interval, instead of the next one as soon as the last is delivered.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

export type Plan =
  | { mode: 'echo'; url: string; connections: number; seconds: number; intervalMs?: number }
  | {
      mode: 'chat';
      urls: [string, string];
      authorization: string;
      seconds: number;
      intervalMs?: number;
      rooms: Array<{ roomKey: string; doctor: { id: number; token: string }; patient: { id: number; token: string } }>;
    };

const run = `${process.pid}-${Date.now().toString(36)}`;

export type LoadOutcome = { latenciesMs: number[]; seconds: number; errors: number };

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the first parsed frame that passes the test. */
function frame<T>(socket: WebSocket, test: (f: any) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const found = test(JSON.parse(data.toString()));
      if (found === undefined) return;
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(found);
    };
    const onClose = () => reject(new Error('closed'));
    socket.on('message', onMessage);
    socket.once('close', onClose);
  });
}

/** Waits for the n-th turn of a loop paced every `intervalMs` from `start`, shifted by `phase`. */
async function turn(start: number, n: number, intervalMs: number | undefined, phase: number): Promise<void> {
  if (!intervalMs) return;
  const wait = start + phase * intervalMs + n * intervalMs - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

async function echo(plan: Extract<Plan, { mode: 'echo' }>): Promise<LoadOutcome> {
  const sockets = await Promise.all(Array.from({ length: plan.connections }, () => opened(plan.url)));
  const latenciesMs: number[] = [];
  const until = Date.now() + plan.seconds * 1000;
  const started = performance.now();
  await Promise.all(
    sockets.map(async (socket, i) => {
      for (let n = 0; Date.now() < until; n++) {
        await turn(started, n, plan.intervalMs, i / sockets.length);
        const id = `${i}-${n}`;
        const t0 = performance.now();
        const back = frame(socket, (f) => (f.id === id ? true : undefined));
        socket.send(JSON.stringify({ type: 'add', id, message: { content: `message ${n}`, timestamp: Date.now() } }));
        await back;
        latenciesMs.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const s of sockets) s.close();
  return { latenciesMs, seconds, errors: 0 };
}

async function chat(plan: Extract<Plan, { mode: 'chat' }>): Promise<LoadOutcome> {
  const signIn = async (url: string, token: string, roomKey: string) => {
    const socket = await opened(url);
    const ready = frame(socket, (f) => (f.type === 'ready' ? true : undefined));
    socket.send(JSON.stringify({ type: 'auth', authorization: plan.authorization, token }));
    await ready;
    const loaded = frame(socket, (f) => (f.type === 'loaded' || f.type === 'refused' ? f : undefined));
    socket.send(JSON.stringify({ type: 'follow', roomKey }));
    if ((await loaded).type !== 'loaded') throw new Error(`follow refused: ${roomKey}`);
    return socket;
  };
  const rooms = await Promise.all(
    plan.rooms.map(async (room) => ({
      ...room,
      sockets: [await signIn(plan.urls[0], room.doctor.token, room.roomKey), await signIn(plan.urls[1], room.patient.token, room.roomKey)],
    })),
  );
  const latenciesMs: number[] = [];
  let errors = 0;
  const until = Date.now() + plan.seconds * 1000;
  const started = performance.now();
  await Promise.all(
    rooms.map(async (room, r) => {
      for (let n = 0; Date.now() < until; n++) {
        await turn(started, n, plan.intervalMs, r / rooms.length);
        const fromDoctor = n % 2 === 0;
        const [sender, receiver] = fromDoctor ? room.sockets : [room.sockets[1], room.sockets[0]];
        const [me, other] = fromDoctor ? [room.doctor, room.patient] : [room.patient, room.doctor];
        // Ids and texts of this run only: an id already stored would only get its first ack back.
        const id = `${run}-${n}`;
        const content = `message ${run} ${r}-${n}`;
        const t0 = performance.now();
        const delivered = frame(receiver, (f) => (f.type === 'message' && f.message.content === content ? true : undefined));
        const answered = frame(sender, (f) => (f.id === id && (f.type === 'ack' || f.type === 'refused') ? f.type : undefined));
        sender.send(
          JSON.stringify({
            type: 'add',
            id,
            message: {
              sender: me.id,
              senderType: fromDoctor ? 'doctor' : 'patient',
              receiver: other.id,
              receiverType: fromDoctor ? 'patient' : 'doctor',
              content,
              read: 0,
              timestamp: Date.now(),
              roomKey: room.roomKey,
            },
          }),
        );
        if ((await answered) !== 'ack') {
          errors++;
          continue;
        }
        await delivered;
        latenciesMs.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const room of rooms) for (const s of room.sockets) s.close();
  return { latenciesMs, seconds, errors };
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan;
const outcome = plan.mode === 'echo' ? await echo(plan) : await chat(plan);
process.stdout.write(`${JSON.stringify(outcome)}\n`);
