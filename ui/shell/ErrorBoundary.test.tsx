import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('render exploded');
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('replaces the window with its own error page, message and stack, and logs the component stack', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ErrorBoundary>
      <div data-testid="app">
        <Broken />
      </div>
    </ErrorBoundary>,
  );
  expect(screen.queryByTestId('app')).toBeNull();
  expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
  const details = document.querySelector('pre')!.textContent!;
  expect(details.startsWith('render exploded\n\nError: render exploded')).toBe(true);
  expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
  expect(error.mock.calls.some((args) => args.includes('[error-boundary]') && String(args[2]).includes('Broken'))).toBe(true);
});
