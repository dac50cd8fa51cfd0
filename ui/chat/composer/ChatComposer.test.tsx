import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { useAgentsStore } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { useProviderAccountsStore } from '../../core/stores/provider-accounts';
import i18n, { showLanguage } from '../../i18n';
import { useChatStore } from '../store';
import { ChatComposer } from './ChatComposer';
import { canSend, modelChipState } from './composer-rules';
import { arrowJump, backspaceToken, findSkillTokens, insertSkillToken, snapOutOfToken } from './skill-tokens';

// The attach icon counts its drawings.
const iconDraws = vi.hoisted(() => ({ attach: 0 }));
vi.mock('lucide-react', async (importOriginal) => {
  const lucide = await importOriginal<typeof import('lucide-react')>();
  const Paperclip = lucide.Paperclip;
  return {
    ...lucide,
    Paperclip: (props: Parameters<typeof Paperclip>[0]) => {
      iconDraws.attach += 1;
      return <Paperclip {...props} />;
    },
  };
});

let fake: FakeBridge;
const account = (id: string, model: string) => ({ id, vendorId: 'deepseek', label: id, authMode: 'api_key', enabled: true, isDefault: false, model, createdAt: '', updatedAt: '' });

beforeEach(() => {
  fake = installFakeBridge();
  fake.handle('gateway:status', async () => ({ state: 'running', port: 1, gatewayReady: true }));
  fake.route('GET', '/api/provider-accounts', () => useProviderAccountsStore.getState().accounts);
  useGatewayStore.setState({ status: { state: 'running', port: 1, gatewayReady: true } });
  useChatStore.setState({ currentAgentId: 'main' });
  useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', modelRef: 'deepseek/chat-a' }, { id: 'coder', name: 'Coder' }], defaultModelRef: 'deepseek/chat-a' });
  useProviderAccountsStore.setState({
    accounts: [account('a', 'deepseek/chat-a')] as never,
    statuses: [{ id: 'a', hasKey: true }] as never,
    defaultAccountId: 'a',
    loading: false,
    refreshProviderSnapshot: async () => {},
  });
});
afterEach(cleanup);

function mount(props: Partial<Parameters<typeof ChatComposer>[0]> = {}) {
  const onSend = vi.fn(async () => true);
  render(<ChatComposer onSend={onSend} {...props} />);
  const input = screen.getByTestId('composer-input') as HTMLTextAreaElement;
  const type = (text: string, caret = text.length) => {
    fireEvent.change(input, { target: { value: text } });
    input.setSelectionRange(caret, caret);
  };
  return { onSend, input, type };
}

describe('the composer', () => {
  it('draws its controls again as the text changes, their icons not', () => {
    const { type } = mount();
    iconDraws.attach = 0;
    type('hello');
    type('hello there');
    expect(screen.getByTestId('composer-send').getAttribute('data-mode')).toBe('send');
    expect(iconDraws.attach).toBe(0);
  });

  it('draws its labels through sends without looking them up again, and in the language shown next', async () => {
    const onSend = vi.fn(async () => true);
    const { rerender } = render(<ChatComposer onSend={onSend} />);
    const input = screen.getByTestId('composer-input');
    const send = async (text: string) => {
      fireEvent.change(input, { target: { value: text } });
      await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
      rerender(<ChatComposer onSend={onSend} sending />);
      expect(screen.getByTestId('composer-send').getAttribute('data-mode')).toBe('stop');
      rerender(<ChatComposer onSend={onSend} />);
    };
    // The first send meets the Stop button's label; the second has every label held.
    await send('hello');
    const lookups = vi.spyOn((i18n as unknown as { translator: { translate: () => unknown } }).translator, 'translate');
    try {
      await send('hello again');
      expect(onSend).toHaveBeenCalledTimes(2);
      expect(lookups).not.toHaveBeenCalled();
      await act(() => showLanguage('ja'));
      expect(lookups).toHaveBeenCalled();
      expect(screen.getByTestId('composer-attach').getAttribute('aria-label')).toBe(i18n.getFixedT('ja', 'chat')('composer.attachFiles'));
    } finally {
      lookups.mockRestore();
      await act(() => showLanguage('en'));
    }
  });
});

describe('skill tokens', () => {
  it('finds typed tokens with two blanks only', () => {
    expect(findSkillTokens('run /pdf  now /x y')).toEqual([{ start: 4, end: 10, name: 'pdf' }]);
    expect(findSkillTokens('/one /two  ')).toEqual([{ start: 5, end: 11, name: 'two' }]);
  });

  it('inserts a blank before a token only after a word, replacing the selection', () => {
    expect(insertSkillToken('hello', 5, 5, 'pdf')).toEqual({ text: 'hello /pdf  ', caret: 12 });
    expect(insertSkillToken('a b', 2, 3, 'pdf')).toEqual({ text: 'a /pdf  ', caret: 8 });
    expect(insertSkillToken('', 0, 0, 'pdf')).toEqual({ text: '/pdf  ', caret: 6 });
  });

  it('moves over a token as one character', () => {
    const tokens = findSkillTokens('x /pdf  y');
    expect(backspaceToken('x /pdf  y', 8, tokens)).toEqual({ text: 'x y', caret: 2 });
    expect(backspaceToken('x /pdf  y', 4, tokens)).toEqual({ text: 'x y', caret: 2 });
    expect(backspaceToken('x /pdf  y', 2, tokens)).toBeUndefined();
    expect([arrowJump('ArrowLeft', 8, tokens), arrowJump('ArrowRight', 2, tokens), arrowJump('ArrowLeft', 5, tokens)]).toEqual([2, 8, undefined]);
    expect([snapOutOfToken(4, tokens), snapOutOfToken(8, tokens)]).toEqual([8, undefined]);
  });

  it('removes a whole token with Backspace at its end and jumps it with ArrowLeft, in the input', () => {
    const { input, type } = mount();
    type('see /pdf  ');
    fireEvent.keyDown(input, { key: 'ArrowLeft' });
    expect(input.selectionStart).toBe(4);
    input.setSelectionRange(10, 10);
    fireEvent.keyDown(input, { key: 'Backspace' });
    expect(input.value).toBe('see ');
    expect(input.selectionStart).toBe(4);
  });
});

describe('focus', () => {
  it('takes the focus once the start splash is gone, not while it still covers the page', () => {
    useGatewayStore.setState({ status: { state: 'reconnecting', port: 1 }, fullyReady: false });
    const { input } = mount();
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 1, gatewayReady: true } }));
    expect(input.disabled).toBe(false);
    expect(document.activeElement).not.toBe(input);
    act(() => useGatewayStore.setState({ fullyReady: true }));
    expect(document.activeElement).toBe(input);
  });
});

describe('sending', () => {
  it('never sends on Enter during an input-method composition, nor on Shift+Enter', () => {
    const { input, type, onSend } = mount();
    type('こんにちは');
    fireEvent.compositionStart(input);
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.compositionEnd(input);
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledWith('こんにちは', undefined, null);
  });

  it('passes a chosen target once, and Backspace in an empty input clears the target', async () => {
    const { input, type, onSend } = mount();
    fireEvent.click(screen.getByTestId('composer-agent'));
    fireEvent.click(screen.getByText('Coder'));
    expect(screen.getByTestId('composer-target-chip').textContent).toBe('@Coder');
    type('hi');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(onSend).toHaveBeenLastCalledWith('hi', undefined, 'coder');
    expect(screen.queryByTestId('composer-target-chip')).toBeNull();
    fireEvent.click(screen.getByTestId('composer-agent'));
    fireEvent.click(screen.getByText('Coder'));
    type('');
    fireEvent.keyDown(input, { key: 'Backspace' });
    expect(screen.queryByTestId('composer-target-chip')).toBeNull();
  });

  it('gives back the text of a message the chat did not take', async () => {
    const { input, type } = mount({ onSend: vi.fn(async () => false) });
    type('keep me');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(input.value).toBe('keep me');
  });

  it('keeps the placeholder and a disabled input while the gateway is not ready', () => {
    useGatewayStore.setState({ status: { state: 'running', port: 1, gatewayReady: false } });
    const { input } = mount();
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('Gateway not connected...');
  });
});

describe('pickers from the keyboard', () => {
  it('close with Escape on their button or inside them, leaving the focus on the button', () => {
    mount();
    const agentButton = screen.getByTestId('composer-agent');
    agentButton.focus();
    fireEvent.click(agentButton);
    expect(screen.getByTestId('composer-agent-popup')).toBeTruthy();
    fireEvent.keyDown(agentButton, { key: 'Escape' });
    expect(screen.queryByTestId('composer-agent-popup')).toBeNull();
    expect(document.activeElement).toBe(agentButton);

    fireEvent.click(screen.getByTestId('composer-skills'));
    fireEvent.keyDown(screen.getByTestId('composer-skill-popup'), { key: 'Escape' });
    expect(screen.queryByTestId('composer-skill-popup')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('composer-skills'));
  });
});

describe('can send and the model chip', () => {
  const options = [{ modelRef: 'p/a', label: 'a', runtimeProviderKey: 'p', accountId: 'x', kind: 'chat' as const }];
  it.each([
    [{ text: '  ', attachments: [] }, 'valid', false],
    [{ text: '', attachments: [{ status: 'ready' as const }] }, 'valid', true],
    [{ text: 'hi', attachments: [{ status: 'staging' as const }] }, 'valid', false],
    [{ text: 'hi', attachments: [{ status: 'error' as const }] }, 'valid', false],
    [{ text: 'hi', attachments: [] }, 'invalid', false],
    [{ text: 'hi', attachments: [] }, 'empty', false],
    [{ text: 'hi', attachments: [] }, 'syncing', false],
  ] as const)('%j with chip %s: %s', (input, chip, expected) => {
    expect(canSend({ ...input, attachments: [...input.attachments], inputDisabled: false, sending: false, chip })).toBe(expected);
  });

  it('reads the chip state from accounts, loading and the effective model', () => {
    expect(modelChipState({ usableAccount: false, loading: true, effectiveRef: 'p/a', options })).toBe('empty');
    expect(modelChipState({ usableAccount: true, loading: true, effectiveRef: 'p/a', options })).toBe('syncing');
    expect(modelChipState({ usableAccount: true, loading: false, effectiveRef: 'p/b', options })).toBe('invalid');
    expect(modelChipState({ usableAccount: true, loading: false, effectiveRef: 'p/a', options })).toBe('valid');
  });

  it('hides the chip with one valid model, refuses to send with an unknown one, and stores null for the default model', async () => {
    const { input, type, onSend } = mount();
    expect(screen.queryByTestId('composer-model-chip')).toBeNull();
    act(() => useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', modelRef: 'gone/x' }] }));
    expect(screen.getByTestId('composer-model-chip').textContent).toBe('\u26a0\ufe0f Invalid');
    type('hi');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();

    const updateAgentModel = vi.fn(async () => {});
    act(() =>
      useProviderAccountsStore.setState({
        accounts: [account('a', 'deepseek/chat-a'), { ...account('b', 'chat-b'), vendorId: 'moonshot' }] as never,
        statuses: [{ id: 'a', hasKey: true }, { id: 'b', hasKey: true }] as never,
      }),
    );
    act(() => useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', modelRef: 'moonshot/chat-b' }], updateAgentModel }));
    expect(screen.getByTestId('composer-model-chip').textContent).toBe('chat-b');
    fireEvent.click(screen.getByTestId('composer-model-chip'));
    await act(async () => fireEvent.click(screen.getByText('chat-a')));
    expect(updateAgentModel).toHaveBeenCalledWith('main', null);
    expect(screen.getByTestId('composer-model-chip').textContent).toBe('chat-a');
  });
});

describe('attaching', () => {
  it('falls back to the page file picker when the shell has no dialog, staging the files from their bytes', async () => {
    fake.handle('dialog:open', async () => {
      throw new Error('No file dialog on this platform');
    });
    const staged = { id: 's1', fileName: 'a.txt', mimeType: 'text/plain', fileSize: 3, stagedPath: '/m/a.txt', preview: null };
    const bodies: unknown[] = [];
    fake.route('POST', '/api/files/stage-buffer', (body) => {
      bodies.push(body);
      return staged;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { onSend } = mount();
    const picker = screen.getByTestId('composer-file-input') as HTMLInputElement;
    const click = vi.spyOn(picker, 'click').mockImplementation(() => {});
    await act(async () => fireEvent.click(screen.getByTestId('composer-attach')));
    expect(click).toHaveBeenCalled();
    await act(async () => {
      fireEvent.change(picker, { target: { files: [new File(['abc'], 'a.txt', { type: 'text/plain' })] } });
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(bodies).toEqual([{ base64: 'YWJj', fileName: 'a.txt', mimeType: 'text/plain' }]);
    expect(screen.getByTestId('attachment-card').getAttribute('data-status')).toBe('ready');
    await act(async () => fireEvent.click(screen.getByTestId('composer-send')));
    expect(onSend).toHaveBeenCalledWith('', [{ ...staged, status: 'ready' }], null);
  });
});
