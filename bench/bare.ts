// The baselines: a bare Fastify route answering a small JSON body, or a bare WebSocket echo; each run
// alone in a process, as the service is. argv: mode ("http" | "ws"), port.
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';

const [mode, port] = [process.argv[2], Number(process.argv[3])];
if (mode === 'ws') {
  const echo = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  echo.once('listening', () => console.log('listening'));
} else {
  const bare = Fastify();
  bare.post('/bare', async () => ({ app_version: '1.0.0' }));
  await bare.listen({ port, host: '127.0.0.1' });
  console.log('listening');
}
const stop = () => process.exit(0);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
