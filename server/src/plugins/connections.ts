// Connections from one address are capped, so that one client cannot take every slot of the server.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const REFUSED_MSG = 'Trop de connexions ouvertes depuis votre adresse. Veuillez réessayer dans un instant.';
// A refused client that reads nothing must not hold the socket either.
const FLUSH_MS = 1000;

/** Writes a whole HTTP answer and destroys the socket once it is out (or soon, if the client reads nothing). */
export function answerAndDestroy(socket: Socket, answer: string): void {
  socket.end(answer, () => socket.destroy());
  setTimeout(() => socket.destroy(), FLUSH_MS).unref();
}

export function plainAnswer(status: number, reason: string, msg: string, headers: Record<string, string>): string {
  const body = JSON.stringify({ msg });
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${extra}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Puts a gate before the HTTP server's own handling of each new connection: past `cap` open
 * connections from one address, the new one is answered 503 and closed before any request is read.
 */
export function capConnectionsPerAddress(server: Server, cap: number, headers: Record<string, string>): void {
  const open = new Map<string, number>();
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.on('error', () => socket.destroy());
      answerAndDestroy(socket, plainAnswer(503, 'Service Unavailable', REFUSED_MSG, headers));
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}
