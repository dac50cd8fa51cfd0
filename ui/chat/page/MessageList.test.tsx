import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageList, type ListRow } from './MessageList';

// jsdom lays nothing out and has no ResizeObserver: the scroll element's sizes are given by hand.
const observers: Array<() => void> = [];
globalThis.ResizeObserver = class {
  constructor(callback: (entries: unknown[]) => void) {
    observers.push(() => callback([]));
  }
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

afterEach(() => {
  cleanup();
  observers.splice(0);
});

function scroller(height: { scroll: number; client: number; top: number }): HTMLDivElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'scrollHeight', { get: () => height.scroll });
  Object.defineProperty(element, 'clientHeight', { get: () => height.client });
  Object.defineProperty(element, 'scrollTop', { get: () => height.top, set: (v: number) => (height.top = v) });
  document.body.appendChild(element);
  return element;
}

const rows = (n: number): ListRow[] => Array.from({ length: n }, (_, i) => ({ key: `m${i}`, kind: 'message', index: i }));

describe('MessageList', () => {
  it('says the view is at the end again after a switch to another session, and when the list shrinks under it', () => {
    const size = { scroll: 5000, client: 500, top: 1000 };
    const element = scroller(size);
    const onAtEndChange = vi.fn();
    const props = { scrollElement: () => element, estimateSize: () => 100, renderRow: (row: ListRow) => <div>{row.key}</div>, canLoadOlder: false, onLoadOlder: () => {}, onAtEndChange, headKey: 'none' };
    const { rerender } = render(<MessageList {...props} sessionKey="agent:main:long" rows={rows(50)} />);
    size.top = 1000;
    fireEvent.scroll(element);
    expect(onAtEndChange).toHaveBeenLastCalledWith(false);

    rerender(<MessageList {...props} sessionKey="agent:main:short" rows={rows(2)} />);
    expect(onAtEndChange).toHaveBeenLastCalledWith(true);

    // Scrolled up again, then the rows shrink to less than a screen: no scroll comes, the list's resize tells.
    size.top = 1000;
    fireEvent.scroll(element);
    expect(onAtEndChange).toHaveBeenLastCalledWith(false);
    size.scroll = 300;
    size.top = 0;
    for (const notify of observers) notify();
    expect(onAtEndChange).toHaveBeenLastCalledWith(true);
  });

  it('draws nothing again for a scroll that leaves the view at the end, nor when that scroll is over', () => {
    vi.useFakeTimers();
    try {
      const size = { scroll: 5000, client: 500, top: 4500 };
      const element = scroller(size);
      const renderRow = vi.fn((row: ListRow) => <div>{row.key}</div>);
      const props = { scrollElement: () => element, estimateSize: () => 100, renderRow, canLoadOlder: false, onLoadOlder: () => {}, onAtEndChange: () => {}, headKey: 'none' };
      render(<MessageList {...props} sessionKey="agent:main:main" rows={rows(50)} />);
      vi.advanceTimersByTime(1000);
      const drawn = renderRow.mock.calls.length;
      expect(drawn).toBeGreaterThan(0);

      // The end's following moves the view as the last row grows.
      size.scroll = 5010;
      size.top = 4510;
      fireEvent.scroll(element);
      vi.advanceTimersByTime(1000);
      expect(renderRow.mock.calls.length).toBe(drawn);

      // The user scrolls up: the list is drawn for it.
      size.top = 3000;
      fireEvent.scroll(element);
      vi.advanceTimersByTime(1000);
      expect(renderRow.mock.calls.length).toBeGreaterThan(drawn);
    } finally {
      vi.useRealTimers();
    }
  });
});
