/**
 * The chat page alone in a browser tab, over a stand-in bridge, with hooks the
 * benchmark drives: a reply streamed delta by delta, the final message drawn
 * once, and switching to a long history and scrolling it.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { COMPONENTS, MarkdownBody, useRenderSettings } from '../../ui/chat/message/Markdown';
import { parseMarkdown, type MarkdownDoc } from '../../ui/chat/message/markdown-blocks';
import { clearDocumentCache } from '../../ui/chat/message/markdown-cache';
import { MARKDOWN_LIMITS } from '../../ui/chat/message/markdown-limits';
import { MemoryRouter } from 'react-router';
import './page.css';
import '../../ui/i18n';
import ChatPage from '../../ui/chat/ChatPage';
import { useGatewayStore } from '../../ui/core/stores/gateway';
import { useChatStore, type ChatMessage } from '../../ui/chat/store';
import { installFakeBridge } from '../../ui/test/fake-bridge';
import { frame, frameTimes, paint } from '../frames';

const fake = installFakeBridge();
fake.handle('gateway:status', async () => ({ state: 'running', port: 1, gatewayReady: true }));
fake.handle('file:stat', async () => ({ ok: false }));
useGatewayStore.setState({ status: { state: 'running', port: 1, gatewayReady: true } });

const SESSION = 'agent:main:bench';

let longTasks = 0;
new PerformanceObserver((list) => (longTasks += list.getEntries().length)).observe({ type: 'longtask', buffered: false });

const reply = (text: string): ChatMessage => ({ role: 'assistant', content: [{ type: 'text', text }] });
const question: ChatMessage = { role: 'user', content: 'Write me a long answer.', id: 'q', timestamp: 1 };

function reset(messages: ChatMessage[] = []) {
  flushSync(() => useChatStore.setState({ currentSessionKey: SESSION, messages, sending: false, streamingMessage: null, streamingTools: [], pendingFinal: false, activeRunId: null, runError: null, error: null, loading: false }));
}

function historyOf(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', id: `u${i}`, content: `Question ${i}: how does part ${i} work?`, timestamp: 1_700_000_000 + i }
      : { role: 'assistant', id: `a${i}`, content: [{ type: 'text', text: `Part ${i} works like this:\n\n- **first** it reads\n- then it *writes*\n\n\`\`\`ts\nconst x = ${i};\n\`\`\`\n\nAnd $a_${i}^2$ holds.` }], timestamp: 1_700_000_000 + i },
  );
}

/** One parsed reply drawn from scratch, with the renderer's bounds or without any. */
function Reply({ doc, bounded }: { doc: MarkdownDoc; bounded: boolean }) {
  const settings = useRenderSettings(COMPONENTS, 'bench', bounded ? MARKDOWN_LIMITS : null);
  return <MarkdownBody doc={doc} settings={settings} />;
}

// Each kind goes first as often as second, so that what drifts over the rounds (compiled code, collected garbage) weighs on both alike.
const ORDER = [true, false, false, true];

const replyRoot = document.createElement('div');
replyRoot.className = 'chat-markdown';
document.body.append(replyRoot);

const bench = {
  /** Main-thread ms of parsing, and of parsing and drawing, one reply, bounded and unbounded in turns. */
  async reply(text: string, rounds: number) {
    const root = createRoot(replyRoot);
    const times = { bounded: [] as number[], unbounded: [] as number[], parsedBounded: [] as number[], parsedUnbounded: [] as number[] };
    for (let i = 0; i < rounds * 2; i += 1) {
      const bounded = ORDER[i % ORDER.length];
      const started = performance.now();
      const doc = parseMarkdown(text, { limits: bounded ? MARKDOWN_LIMITS : null });
      const parsed = performance.now();
      flushSync(() => root.render(<Reply key={i} doc={doc} bounded={bounded} />));
      const drawn = performance.now();
      (bounded ? times.bounded : times.unbounded).push(drawn - started);
      (bounded ? times.parsedBounded : times.parsedUnbounded).push(parsed - started);
      await paint();
    }
    root.unmount();
    return times;
  },
  /** Streams the deltas at the given interval; answers each delta's synchronous render time and the long tasks seen. */
  async stream(texts: string[], intervalMs: number) {
    reset([question]);
    flushSync(() => useChatStore.setState({ sending: true, activeRunId: 'r1' }));
    await paint();
    longTasks = 0;
    const times: number[] = [];
    for (const text of texts) {
      const started = performance.now();
      flushSync(() => useChatStore.setState({ streamingMessage: reply(text) }));
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    await paint();
    return { times, longTasks };
  },
  /** Draws the final message once, as a settled reply, from nothing parsed before. */
  async once(text: string) {
    reset();
    clearDocumentCache();
    await paint();
    const started = performance.now();
    flushSync(() => useChatStore.setState({ messages: [question, { ...reply(text), id: 'final' }] }));
    const ms = performance.now() - started;
    await paint();
    return ms;
  },
  /** From an empty conversation to a history of the given length, until its first paint. */
  async switchTo(count: number) {
    reset();
    await paint();
    const messages = historyOf(count);
    const started = performance.now();
    flushSync(() => useChatStore.setState({ messages }));
    await paint();
    return performance.now() - started;
  },
  /** Frame times while the conversation scrolls from its end to its start, and while it stands still. */
  async scroll(frames: number) {
    const scroller = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    // Scroll the whole history once the older messages have joined it.
    const drawn = () => document.querySelectorAll('[data-testid="chat-message"]').length;
    for (let last = -1; drawn() !== last; ) {
      last = drawn();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const measure = (step: () => void) => frameTimes(frames, step);
    scroller.scrollTop = scroller.scrollHeight;
    await paint();
    const stride = scroller.scrollHeight / frames;
    const scrolling = await measure(() => (scroller.scrollTop -= stride));
    const idle = await measure(() => {});
    return { scrolling, idle };
  },
  ready: async () => {
    // The markdown renderer loads on demand; have it loaded before anything is timed.
    reset([question, { ...reply('**warm** $x$'), id: 'warm' }]);
    for (let i = 0; i < 200 && !document.querySelector('.katex'); i += 1) await frame();
    return !!document.querySelector('.katex');
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;

createRoot(document.getElementById('root')!).render(
  <MemoryRouter>
    <ChatPage />
  </MemoryRouter>,
);
