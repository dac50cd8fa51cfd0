/**
 * The plain floor of the chat: a message list and a text field, no framework. The field is enabled once the
 * relay has answered a greeting; Enter sends its text, which is listed at once, and each delta of the answer
 * is appended to the reply as it arrives.
 */
const relay = new WebSocket(`ws://127.0.0.1:${new URLSearchParams(location.search).get('relay')}`);
const root = document.getElementById('root')!;
const list = document.createElement('div');
list.dataset.testid = 'chat-scroll';
const input = document.createElement('textarea');
input.dataset.testid = 'composer-input';
input.disabled = true;
root.append(list, input);
let reply: HTMLElement | null = null;

relay.onopen = () => relay.send(JSON.stringify({ t: 'hello' }));
relay.onmessage = (event) => {
  const message = JSON.parse(event.data as string) as { t: string; text?: string };
  if (message.t === 'hello') {
    input.disabled = false;
    input.focus();
  } else if (message.t === 'delta') reply?.append(message.text!);
  else if (message.t === 'end') reply = null;
};

input.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.shiftKey) return;
  event.preventDefault();
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  const question = document.createElement('p');
  question.textContent = text;
  reply = document.createElement('p');
  list.append(question, reply);
  relay.send(JSON.stringify({ t: 'send', text }));
});
