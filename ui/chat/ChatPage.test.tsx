// First: the counter must be in place before react-dom loads.
import { armDraws, drawnNames } from '../test/draw-counter';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../test/fake-bridge';
import { useAgentsStore } from '../core/stores/agents';
import { useGatewayStore } from '../core/stores/gateway';
import { useProviderAccountsStore } from '../core/stores/provider-accounts';
import ChatPage from './ChatPage';
import { useChatStore, type ChatMessage } from './store';

// jsdom has no ResizeObserver; the message list measures its rows with one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const KEY = 'agent:main:main';
const running = { state: 'running', port: 1, gatewayReady: true } as const;

/**
 * Installed anew before each test; a suite may put handlers and routes of its own on it.
 */
let fake: ReturnType<typeof installFakeBridge>;
beforeEach(() => {
  fake = installFakeBridge();
  fake.handle('gateway:status', async () => running);
  // Gateway calls are refused by default, so a test starts from the messages seeded below. The
  // suite that sends replaces this handler.
  fake.handle('gateway:rpc', async () => ({ success: false, error: 'not in this test' }));
  useGatewayStore.setState({ status: running, fullyReady: true });
  // The store lives as long as its module, so the messages and the fields of a run are written
  // back before each test. Left as the previous test had them, they could make the page start with
  // a live run.
  useChatStore.setState({
    currentSessionKey: KEY,
    messages: [
      { id: 'q', role: 'user', content: 'A question', timestamp: 1 },
      { id: 'a', role: 'assistant', content: [{ type: 'text', text: 'An answer' }], timestamp: 2 },
    ],
    sending: false,
    activeRunId: null,
    pendingFinal: false,
    streamingMessage: null,
    streamingTools: [],
    lastUserMessageAt: Date.now() - 1000,
    error: null,
    runError: null,
    loading: false,
  });
});

// Unmounts the page, so that one left over does not go on reacting to the shared stores or turn up
// in a later query.
afterEach(cleanup);

/** Draws the page; answers how many times it has been committed since. */
function renderCounted(): () => number {
  // The profiler calls back for a commit only if something beneath it was drawn, so an unchanged
  // count says that no component of the page ran, not merely that the markup came out the same.
  let commits = 0;
  render(
    <MemoryRouter>
      <Profiler id="chat" onRender={() => (commits += 1)}>
        <ChatPage />
      </Profiler>
    </MemoryRouter>,
  );
  // A function, since the count goes on rising after this returns; a number would be fixed at the
  // mount.
  return () => commits;
}

describe('chat page', () => {
  it('is not drawn again when a run that has shown its reply ends, which changes only its start time', () => {
    const commits = renderCounted();
    const before = commits();
    // What the routing writes at the run's end, after the reply itself has ended the sending.
    act(() => useChatStore.setState({ sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, error: null }));
    // Of the five fields written, only lastUserMessageAt gets a new value, and the page itself
    // does not subscribe to it.
    expect(commits()).toBe(before);
    // The counter-check: a field the page does read must raise the count, or the equality above
    // would also hold for a counter that never runs.
    act(() => useChatStore.setState({ error: 'The provider refused' }));
    expect(commits()).toBeGreaterThan(before);
  });

  it("is not drawn again when a send's answer brings the run's id", () => {
    useChatStore.setState((s) => ({ messages: [...s.messages, { id: 'q2', role: 'user', content: 'Another question', timestamp: 3 }], sending: true }));
    const commits = renderCounted();
    const before = commits();
    // While sending is true, the page's selector gives null for the run's id both before and after
    // this write, so the subscription sees no change.
    act(() => useChatStore.setState({ activeRunId: 'run-7' }));
    expect(commits()).toBe(before);
    expect(document.querySelector('[data-testid="chat-composer"]')?.getAttribute('data-busy')).toBe('true');
  });
});

describe('the streaming reply', () => {
  // jsdom lays nothing out: a scroll element of a screen's height lets the list draw its rows.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  });
  // Puts the real getters back; they were replaced on the prototype that all elements share.
  afterEach(() => vi.restoreAllMocks());

  // Events as the runtime numbers them, of a run of each test's own (the store drops events it has seen).
  let seq = 0;
  let runId = '';
  const chatEvent = (state: 'delta' | 'final' | 'error', extra: Record<string, unknown>) =>
    act(() => useChatStore.getState().handleChatEvent({ state, runId, sessionKey: KEY, seq: ++seq, ...extra }));
  const asked = (question: string) => {
    // The number has moved on by the events of the tests before, which keeps the ids apart: the
    // first case gets run-0, sends two events, and the next gets run-2.
    runId = `run-${seq}`;
    useChatStore.setState((s) => ({ messages: [...s.messages, { id: 'q2', role: 'user', content: question, timestamp: 3 }], sending: true, activeRunId: runId }));
    render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
  };
  const listRows = () => Array.from(document.querySelectorAll('[data-testid="chat-message-list"] [data-index]'));
  // Exactly one match is demanded, which also catches a reply drawn twice, once as the stream and
  // once as a message.
  const rowOf = (text: string) => {
    const rows = listRows().filter((row) => row.textContent?.includes(text));
    expect(rows).toHaveLength(1);
    return rows[0];
  };
  // The extra fields are spread last, so a caller can override a default, as the second step does
  // with its timestamp of 6 in place of 4.
  const reply = (id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content: [{ type: 'text', text }], timestamp: 4, ...extra });

  // Each case brings its way to end the run and the text that must remain: a final replaces the
  // partial text with its own, while a failure or a stop keeps what had streamed.
  it.each([
    ['its final arrives', () => chatEvent('final', { message: reply('reply-2', 'Streamed so far, and the end') }), 'Streamed so far, and the end'],
    ['the run fails', () => chatEvent('error', { errorMessage: 'The provider refused' }), 'Streamed so far'],
    ['the run is stopped', () => act(() => void useChatStore.getState().abortRun()), 'Streamed so far'],
  ])('is drawn on in the same row when %s', (_name, end, shown) => {
    asked('Another question');
    chatEvent('delta', { message: reply('reply-2', 'Streamed so far') });
    const streamed = rowOf('Streamed so far');
    end();
    // Compares the DOM nodes themselves. A new row with the same text would pass a check of the
    // text alone.
    expect(rowOf(shown)).toBe(streamed);
    // However the run ends, the store must hold the reply once under its id, not the partial text
    // beside the finished one.
    expect(useChatStore.getState().messages.filter((m) => m.id === 'reply-2')).toHaveLength(1);
  });

  it('is drawn once per step of a run with a tool call, the answer in the row it streamed in', () => {
    asked('Read the notes');
    const call = { type: 'toolCall', id: 't1', name: 'read', arguments: { path: 'notes.md' } };
    const firstStep = { id: 'step-1', role: 'assistant', content: [{ type: 'text', text: 'Looking at the notes' }, call], timestamp: 4 };
    // One step with a tool takes three events: its text as a delta, its final with the stop reason
    // toolUse, and the tool's result as a final of its own. The run goes on after them, and the
    // next delta belongs to the second step.
    chatEvent('delta', { message: firstStep });
    chatEvent('final', { message: { ...firstStep, stopReason: 'toolUse' } });
    chatEvent('final', { message: { role: 'toolResult', toolCallId: 't1', content: 'The notes', timestamp: 5 } });
    chatEvent('delta', { message: reply('step-2', 'The notes say', { timestamp: 6 }) });
    // The question's row shows the run's graph, which names the text streaming too: the reply is the last row.
    const streamed = listRows().at(-1)!;
    expect(streamed.textContent).toContain('The notes say');
    chatEvent('final', { message: reply('step-2', 'The notes say hello', { timestamp: 6 }) });
    expect(listRows().at(-1)).toBe(streamed);
    expect(streamed.textContent).toContain('The notes say hello');
    // The tool's result has no id, so it would be listed by its role if it stayed among the
    // messages. The expected list has no such entry, and each step stands in it once.
    expect(useChatStore.getState().messages.map((m) => m.id ?? m.role)).toEqual(['q', 'a', 'q2', 'step-1', 'step-2']);
  });
});

describe('a send in the chat', () => {
  beforeEach(() => {
    // The id answered here is the one the final events below carry, so they belong to the run that
    // the send started.
    fake.handle('gateway:rpc', async (method: string) => (method === 'chat.send' ? { success: true, result: { runId: 'run-1' } } : { success: false, error: 'not in this test' }));
    fake.route('GET', '/api/provider-accounts', () => useProviderAccountsStore.getState().accounts);
    // An agent with a usable model, so that the composer can send, and two questions, so that the toolbar's directory stays as it is.
    useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', modelRef: 'deepseek/chat-a' }] as never, defaultModelRef: 'deepseek/chat-a' });
    useProviderAccountsStore.setState({
      accounts: [{ id: 'a', vendorId: 'deepseek', label: 'a', authMode: 'api_key', enabled: true, isDefault: false, model: 'deepseek/chat-a', createdAt: '', updatedAt: '' }] as never,
      statuses: [{ id: 'a', hasKey: true }] as never,
      defaultAccountId: 'a',
      loading: false,
      // The refresh does nothing here, so the accounts seeded above stay as they are.
      refreshProviderSnapshot: async () => {},
    });
    useChatStore.setState((s) => ({
      currentAgentId: 'main',
      lastUserMessageAt: null,
      messages: [...s.messages, { id: 'q2', role: 'user', content: 'A second question', timestamp: 3 }, { id: 'a2', role: 'assistant', content: [{ type: 'text', text: 'A second answer' }], timestamp: 4 }],
    }));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  });
  afterEach(() => vi.restoreAllMocks());

  it('draws at Enter and at the reply only components that show a change', async () => {
    render(
      <MemoryRouter>
        <ChatPage />
      </MemoryRouter>,
    );
    const input = screen.getByTestId('composer-input');
    let seq = 0;
    const send = async (question: string, answer: string) => {
      fireEvent.change(input, { target: { value: question } });
      // Armed after the typing, so that what the changed text draws is not counted as drawn at
      // Enter.
      const atEnter = armDraws();
      // The async form lets the promises of the send settle within the act, so that its updates
      // are applied before the button is checked.
      await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
      expect(screen.getByTestId('composer-send').getAttribute('data-mode')).toBe('stop');
      const atReply = armDraws();
      seq += 1;
      act(() =>
        useChatStore.getState().handleChatEvent({
          state: 'final',
          runId: 'run-1',
          sessionKey: KEY,
          seq,
          message: { id: `r${seq}`, role: 'assistant', content: [{ type: 'text', text: answer }], timestamp: 10 + seq },
        }),
      );
      // The final event alone must end the busy state: no separate event for the run's end is sent
      // here.
      expect(screen.getByTestId('composer-send').getAttribute('data-mode')).toBe('send');
      expect(screen.getAllByTestId('chat-message').at(-1)?.textContent).toContain(answer);
      return { atEnter, atReply };
    };
    // The first send also draws the rows the list had not measured yet.
    await send('Another question', 'The answer to that');
    // Only this second send is measured.
    const { atEnter, atReply } = await send('One more question', 'And its answer');

    // The question's row and the composer are drawn at Enter, the reply's row and the composer at the reply; what
    // shows the same is not drawn again, and a message without files draws no list of them.
    expect(atEnter.mounted.get('UserTextBubble')).toBe(1);
    expect(atReply.mounted.get('AssistantHoverBar')).toBe(1);
    for (const draws of [atEnter, atReply]) {
      expect(draws.again.get('ChatComposer')).toBeGreaterThan(0);
      // A component that was not drawn again has no entry at all, hence undefined and not 0. The
      // name is passed as the message, so a failure tells which of the three was drawn.
      for (const name of ['EndAnchor', 'ChevronDown', 'ChatToolbar']) expect(draws.again.get(name), name).toBeUndefined();
      expect(drawnNames(draws).has('AttachmentList')).toBe(false);
    }
  });
});
