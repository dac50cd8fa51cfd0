// The plain way of a request and its reply, in a process of its own as the main process is: each JSON
// request is parsed and answered by its id with the version text given as argument, as JSON.
import { WebSocketServer } from 'ws';

const version = process.argv[2] ?? '0.0.0';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) =>
  socket.on('message', (data) => {
    const request = JSON.parse(data.toString());
    socket.send(JSON.stringify({ t: 'res', id: request.id, ok: true, value: version }));
  }),
);
server.on('listening', () => process.stdout.write(`${server.address().port}\n`));
// It ends with the benchmark that started it, however that ends.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
