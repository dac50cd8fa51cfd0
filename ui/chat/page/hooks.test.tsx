import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMinimumVisible } from './hooks';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function lasting(ms: number) {
  const hook = renderHook(({ on }) => useMinimumVisible(on), { initialProps: { on: false } });
  hook.rerender({ on: true });
  act(() => vi.advanceTimersByTime(ms));
  hook.rerender({ on: false });
  return hook;
}

describe('useMinimumVisible', () => {
  it('keeps a 100 ms condition visible for 500 ms', () => {
    const { result } = lasting(100);
    act(() => vi.advanceTimersByTime(399));
    expect(result.current).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(false);
  });

  it('hides an 800 ms condition as soon as it ends', () => {
    const { result } = lasting(800);
    expect(result.current).toBe(false);
  });
});
