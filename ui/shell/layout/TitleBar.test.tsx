import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../components';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { TitleBar } from './TitleBar';

let fake: FakeBridge;
let answerMaximized: Array<(value: boolean) => void>;

function renderTitleBar() {
  return render(
    <TooltipProvider>
      <TitleBar />
    </TooltipProvider>,
  );
}

const asked = (channel: string) => fake.calls.filter((c) => c.channel === channel).length;

beforeEach(() => {
  answerMaximized = [];
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('draws nothing and asks nothing outside Windows', () => {
  fake = installFakeBridge('darwin');
  const view = renderTitleBar();
  expect(view.container.innerHTML).toBe('');
  expect(fake.calls).toEqual([]);
});

it('on Windows keeps one maximised query in flight and follows its answer', async () => {
  fake = installFakeBridge('win32');
  fake.handle('window:isMaximized', () => new Promise<boolean>((resolve) => answerMaximized.push(resolve)));
  for (const channel of ['window:minimize', 'window:maximize', 'window:close']) fake.handle(channel, () => undefined);
  renderTitleBar();
  expect(asked('window:isMaximized')).toBe(1);
  act(() => void window.dispatchEvent(new Event('resize')));
  expect(asked('window:isMaximized')).toBe(1);
  expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();

  await act(async () => answerMaximized[0](true));
  expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
  act(() => void window.dispatchEvent(new Event('resize')));
  expect(asked('window:isMaximized')).toBe(2);

  for (const name of ['Minimize', 'Restore', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
  expect(fake.calls.map((c) => c.channel).filter((c) => c !== 'window:isMaximized')).toEqual([
    'window:minimize',
    'window:maximize',
    'window:close',
  ]);
});
