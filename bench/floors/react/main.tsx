/**
 * The React floor of the chat: the plain floor's message list and text field as React 19 components, built by
 * Vite as the app is. The field is drawn at once, disabled, and is enabled and focused once the relay has
 * answered a greeting (at once when the page is given no relay); Enter sends its text, and each delta of the
 * answer is added to the reply's state.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Message {
  id: number;
  text: string;
}

const relayPort = new URLSearchParams(location.search).get('relay');
const relay = relayPort ? new WebSocket(`ws://127.0.0.1:${relayPort}`) : null;
if (relay) relay.onopen = () => relay.send(JSON.stringify({ t: 'hello' }));

function Chat() {
  const [ready, setReady] = useState(!relay);
  const [messages, setMessages] = useState<Message[]>([]);
  const [draft, setDraft] = useState('');
  const input = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (!relay) return;
    relay.onmessage = (event) => {
      const message = JSON.parse(event.data as string) as { t: string; text?: string };
      if (message.t === 'hello') setReady(true);
      else if (message.t === 'delta') setMessages((list) => [...list.slice(0, -1), { ...list.at(-1)!, text: list.at(-1)!.text + message.text }]);
    };
  }, []);
  useEffect(() => {
    if (ready) input.current?.focus();
  }, [ready]);

  const send = () => {
    const text = draft.trim();
    if (!text) return;
    setDraft('');
    setMessages((list) => [...list, { id: list.length, text }, { id: list.length + 1, text: '' }]);
    relay?.send(JSON.stringify({ t: 'send', text }));
  };

  return (
    <>
      <div data-testid="chat-scroll">
        {messages.map((message) => (
          <p key={message.id}>{message.text}</p>
        ))}
      </div>
      <textarea
        ref={input}
        data-testid="composer-input"
        disabled={!ready}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.shiftKey) return;
          event.preventDefault();
          send();
        }}
      />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Chat />);
