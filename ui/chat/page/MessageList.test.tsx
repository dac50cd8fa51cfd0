import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageList, type ListRow } from './MessageList';

// jsdom lays nothing out and has no ResizeObserver: the scroll element's sizes are given by hand.
const observers: Array<() => void> = [];
const watching: Array<{ targets: Set<Element>; report: (entries: unknown[]) => void }> = [];
globalThis.ResizeObserver = class {
  private targets = new Set<Element>();
  constructor(callback: (entries: unknown[]) => void) {
    observers.push(() => callback([]));
    watching.push({ targets: this.targets, report: callback });
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
} as unknown as typeof ResizeObserver;

/** What a frame's layout reports of an element that took a new height. */
function resized(target: Element, blockSize: number): void {
  for (const { targets, report } of watching) if (targets.has(target)) report([{ target, borderBoxSize: [{ blockSize, inlineSize: 800 }] }]);
}

afterEach(() => {
  cleanup();
  observers.splice(0);
  watching.splice(0);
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
  it('draws no row again when the view moves by a row and the same rows stay drawn', () => {
    // 50 rows of 100 px and the gap between: one every 116 px; the view starts a row above the end.
    const size = { scroll: 50 * 116 + 24, client: 500, top: 50 * 116 + 24 - 500 - 116 };
    const element = scroller(size);
    const renderRow = vi.fn((row: ListRow) => <div>{row.key}</div>);
    const props = { scrollElement: () => element, estimateSize: () => 100, renderRow, canLoadOlder: false, onLoadOlder: () => {}, onAtEndChange: () => {}, headKey: 'none' };
    const { container } = render(<MessageList {...props} sessionKey="agent:main:main" rows={rows(50)} />);
    const drawn = () => [...container.querySelectorAll<HTMLElement>('[data-index]')].map((node) => Number(node.dataset.index));
    size.top = 50 * 116 + 24 - 500 - 116;
    act(() => void fireEvent.scroll(element));
    act(() => void fireEvent(element, new Event('scrollend')));
    const before = drawn();
    const calls = renderRow.mock.calls.length;
    size.top += 116;
    act(() => void fireEvent.scroll(element));
    act(() => void fireEvent(element, new Event('scrollend')));
    expect(drawn()).toEqual(before);
    expect(renderRow.mock.calls.length).toBe(calls);
  });

  it('is not drawn again when a row in view takes a new height and the same rows stay drawn, its followers placed anew', () => {
    // 50 rows of 100 px and the gap between, one every 116 px, the view at the end; the last two rows lose 86 px
    // each (a question's run graph taken down, a reply guessed too tall), so the first row in view moves up by one.
    const size = { scroll: 50 * 116 + 24, client: 500, top: 50 * 116 + 24 - 500 };
    const element = scroller(size);
    const props = { scrollElement: () => element, estimateSize: () => 100, renderRow: (row: ListRow) => <div>{row.key}</div>, canLoadOlder: false, onLoadOlder: () => {}, onAtEndChange: () => {}, headKey: 'none' };
    let draws = 0;
    const { container } = render(
      <Profiler id="list" onRender={() => (draws += 1)}>
        <MessageList {...props} sessionKey="agent:main:main" rows={rows(50)} />
      </Profiler>,
    );
    const row = (index: number) => container.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
    const drawn = () => [...container.querySelectorAll<HTMLElement>('[data-index]')].map((node) => Number(node.dataset.index));
    const before = { draws, rows: drawn() };
    expect(row(49).style.transform).toBe(`translateY(${49 * 116}px)`);

    act(() => {
      resized(row(48), 14);
      resized(row(49), 14);
    });
    expect(drawn()).toEqual(before.rows);
    expect(draws).toBe(before.draws);
    expect(row(49).style.transform).toBe(`translateY(${49 * 116 - 86}px)`);
    expect(container.querySelector<HTMLElement>('[data-testid="chat-message-list"] > div')!.style.height).toBe(`${50 * 116 - 16 + 24 - 2 * 86}px`);
  });

  it('places every row at its offset with a 2D translation, as rows arrive at either end and the view moves', () => {
    // A 3D translation would give each row a compositor layer of its own. Rows of 100 px and the gap: one every 116 px.
    const size = { scroll: 20 * 116 + 24, client: 500, top: 0 };
    const element = scroller(size);
    const props = { scrollElement: () => element, estimateSize: () => 100, renderRow: (row: ListRow) => <div>{row.key}</div>, canLoadOlder: false, onLoadOlder: () => {}, onAtEndChange: () => {}, headKey: 'none' };
    const { container, rerender } = render(<MessageList {...props} sessionKey="agent:main:main" rows={rows(20)} />);
    const placements = () => [...container.querySelectorAll<HTMLElement>('[data-index]')].map((node) => [Number(node.dataset.index), node.style.transform]);
    const expected = (shown: Array<string | number>[]) => shown.map(([index]) => [index, `translateY(${Number(index) * 116}px)`]);
    expect(placements().length).toBeGreaterThan(0);
    expect(placements()).toEqual(expected(placements()));

    rerender(<MessageList {...props} sessionKey="agent:main:main" rows={rows(22)} />);
    expect(placements()).toEqual(expected(placements()));

    // Older rows arrive above: every row drawn so far moves down.
    const withOlder: ListRow[] = [...Array.from({ length: 5 }, (_, i): ListRow => ({ key: `old${i}`, kind: 'message', index: i })), ...rows(22).map((row, i) => ({ ...row, index: i + 5 }) as ListRow)];
    size.scroll = 27 * 116 + 24;
    rerender(<MessageList {...props} sessionKey="agent:main:main" rows={withOlder} />);
    expect(placements()).toEqual(expected(placements()));

    size.top = 12 * 116;
    act(() => void fireEvent.scroll(element));
    expect(placements().some(([index]) => Number(index) > 15)).toBe(true);
    expect(placements()).toEqual(expected(placements()));
  });

  it('takes the rows that scroll out above away a step at a time, and keeps every row in view drawn', () => {
    // 60 rows of 100 px and the gap between: one every 116 px, five in a view of 500.
    const size = { scroll: 60 * 116 + 24, client: 500, top: 0 };
    const element = scroller(size);
    const props = { scrollElement: () => element, estimateSize: () => 100, renderRow: (row: ListRow) => <div>{row.key}</div>, canLoadOlder: false, onLoadOlder: () => {}, onAtEndChange: () => {}, headKey: 'none' };
    const { container } = render(<MessageList {...props} sessionKey="agent:main:main" rows={rows(60)} />);
    const drawn = () => [...container.querySelectorAll<HTMLElement>('[data-index]')].map((node) => Number(node.dataset.index));
    const firsts = new Set<number>();
    for (let row = 0; row < 50; row++) {
      size.top = row * 116;
      act(() => void fireEvent.scroll(element));
      const indexes = drawn();
      firsts.add(indexes[0]);
      // The rows in view and the four above them are drawn, with nothing left out in between.
      expect(indexes[0]).toBeLessThanOrEqual(Math.max(0, row - 4));
      expect(indexes).toEqual(Array.from({ length: indexes.length }, (_, i) => indexes[0] + i));
      expect(indexes.at(-1)).toBeGreaterThanOrEqual(Math.min(59, row + 4));
    }
    expect([...firsts]).toEqual([0, 8, 16, 24, 32, 40]);
  });

  it('asks for older messages as near the top as the rows near the view, not as the rows still drawn', async () => {
    const size = { scroll: 60 * 116 + 24, client: 500, top: 12 * 116 };
    const element = scroller(size);
    const onLoadOlder = vi.fn();
    const props = { scrollElement: () => element, estimateSize: () => 100, renderRow: (row: ListRow) => <div>{row.key}</div>, canLoadOlder: true, onLoadOlder, onAtEndChange: () => {}, headKey: 'none' };
    render(<MessageList {...props} sessionKey="agent:main:main" rows={rows(60)} />);
    // Shown once placed at its end, with the next frame.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    size.top = 12 * 116;
    act(() => void fireEvent.scroll(element));
    // Row 7 at the top of the view: row 3 is the first near it, and row 0 is still drawn.
    size.top = 7 * 116;
    act(() => void fireEvent.scroll(element));
    expect(onLoadOlder).not.toHaveBeenCalled();
    size.top = 6 * 116;
    act(() => void fireEvent.scroll(element));
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
  });
});
