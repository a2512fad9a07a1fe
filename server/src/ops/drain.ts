// A stop that loses nothing: /ready turns 503 first so that balancers move away while everything is
// still served; then the listener closes, requests and chat sockets under way get a bounded time to
// finish, and only what is left after it is cut.
import type { FastifyInstance } from 'fastify';

export type DrainOptions = {
  /** How long /ready answers 503 before the listener closes. */
  delayMs: number;
  /** How long in-flight requests and sockets then get before they are cut. */
  timeoutMs: number;
  /** The pause of the first phase; tests pass one they end themselves. */
  wait?: (ms: number) => Promise<void>;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Drains and closes `app`; `cut` tells whether anything had to be cut at the end of the time given. */
export async function drainAndClose(app: FastifyInstance, opts: DrainOptions): Promise<{ cut: boolean }> {
  app.draining = true;
  if (opts.delayMs > 0) await (opts.wait ?? sleep)(opts.delayMs);
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn('drain time over: cutting the connections left');
    app.server.closeAllConnections();
    for (const socket of app.websocketServer?.clients ?? []) socket.terminate();
  }, opts.timeoutMs);
  try {
    // Closing sends the chat sockets "going away" (the phones reconnect elsewhere), stops listening,
    // closes idle connections and waits for the requests under way.
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return { cut };
}
