import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../test/fake-bridge';
import { useGatewayStore } from '../core/stores/gateway';
import ChatPage from './ChatPage';
import { useChatStore } from './store';

// jsdom has no ResizeObserver; the message list measures its rows with one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const KEY = 'agent:main:main';
const running = { state: 'running', port: 1, gatewayReady: true } as const;

beforeEach(() => {
  const fake = installFakeBridge();
  fake.handle('gateway:status', async () => running);
  fake.handle('gateway:rpc', async () => ({ success: false, error: 'not in this test' }));
  useGatewayStore.setState({ status: running, fullyReady: true });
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

afterEach(cleanup);

describe('chat page', () => {
  it('is not drawn again when a run that has shown its reply ends, which changes only its start time', () => {
    let commits = 0;
    render(
      <MemoryRouter>
        <Profiler id="chat" onRender={() => (commits += 1)}>
          <ChatPage />
        </Profiler>
      </MemoryRouter>,
    );
    const before = commits;
    // What the routing writes at the run's end, after the reply itself has ended the sending.
    act(() => useChatStore.setState({ sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, error: null }));
    expect(commits).toBe(before);
    act(() => useChatStore.setState({ error: 'The provider refused' }));
    expect(commits).toBeGreaterThan(before);
  });
});
