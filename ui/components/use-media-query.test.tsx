/*
 * Checks that useMediaQuery keeps one media query list and one subscription across renders with
 * the same query, and that a change event brings the new value to the screen. Probe prints the
 * hook's value, and its tick gives every rerender a changed prop.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMediaQuery } from './use-media-query';

function Probe({ query, tick }: { query: string; tick: number }) {
  return <output data-tick={tick}>{String(useMediaQuery(query))}</output>;
}

/** A media query list that a test switches. */
function fakeList(matches: boolean) {
  // A real EventTarget lets dispatchEvent reach the listener that the hook added.
  const list = Object.assign(new EventTarget(), { matches });
  vi.spyOn(list, 'addEventListener');
  return list;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('useMediaQuery', () => {
  it('asks for the query and subscribes once while its component is drawn again, and follows a change', () => {
    const list = fakeList(false);
    const matchMedia = vi.fn(() => list);
    vi.stubGlobal('matchMedia', matchMedia);
    const { rerender } = render(<Probe query="(min-width: 1024px)" tick={0} />);
    for (let tick = 1; tick <= 3; tick += 1) rerender(<Probe query="(min-width: 1024px)" tick={tick} />);
    expect(matchMedia).toHaveBeenCalledTimes(1);
    expect(list.addEventListener).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('false');
    // The value is set before the event, because the hook reads matches again when its listener
    // fires.
    act(() => {
      list.matches = true;
      list.dispatchEvent(new Event('change'));
    });
    expect(screen.getByRole('status').textContent).toBe('true');
  });
});
