// The floor pages' server, in a Node process of its own as the app's main process is: a WebSocket on loopback
// that answers a greeting, and for each message sent asks the model provider for a streamed answer and hands
// every delta of its text on as it arrives. Arguments: the provider's OpenAI-style base URL and its API key
// (both optional: without them it only greets). It prints its port and ends when its input closes.
import { WebSocketServer } from 'ws';

const [baseUrl, apiKey = ''] = process.argv.slice(2);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });

async function relay(socket, text) {
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model: 'fake-model', stream: true, messages: [{ role: 'user', content: text }] }),
  });
  const decoder = new TextDecoder();
  let pending = '';
  for await (const chunk of response.body) {
    pending += decoder.decode(chunk, { stream: true });
    let end;
    while ((end = pending.indexOf('\n\n')) >= 0) {
      const event = pending.slice(0, end);
      pending = pending.slice(end + 2);
      const data = event.startsWith('data: ') ? event.slice(6) : '';
      if (!data || data === '[DONE]') continue;
      const delta = JSON.parse(data).choices?.[0]?.delta?.content;
      if (delta) socket.send(JSON.stringify({ t: 'delta', text: delta }));
    }
  }
  socket.send(JSON.stringify({ t: 'end' }));
}

server.on('connection', (socket) =>
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.t === 'hello') socket.send(JSON.stringify({ t: 'hello' }));
    else if (message.t === 'send') relay(socket, message.text).catch((error) => socket.send(JSON.stringify({ t: 'error', message: String(error) })));
  }),
);
server.on('listening', () => process.stdout.write(`${server.address().port}\n`));
// It ends with the benchmark that started it, however that ends.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
