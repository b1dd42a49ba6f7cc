// A stand-in for a service host in the balancer's own tests: answers the health check, says
// which host it is, and echoes WebSocket messages with its name. HOST, PORT and HOST_NAME come
// from the environment; it prints one line once it listens.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const name = process.env.HOST_NAME ?? 'host';
const server = createServer((request, response) => {
  if (request.url === '/api/health') return response.writeHead(200).end('ok');
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ host: name, forwardedFor: request.headers['x-forwarded-for'] }));
});
const sockets = new WebSocketServer({ server, maxPayload: 1024 });
sockets.on('connection', (socket) => {
  socket.on('message', (data) => socket.send(`${name}:${data.toString()}`));
});
server.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1', () =>
  console.log(JSON.stringify({ listening: name })),
);
process.once('SIGTERM', () => {
  for (const socket of sockets.clients) socket.close(1001, 'stopping');
  server.close(() => process.exit(0));
});
