import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { twMerge } from 'tailwind-merge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { useGatewayStore } from '../core/stores/gateway';
import { useSettingsStore } from '../core/stores/settings';
import { navItemClasses } from './layout/SidebarNavItem';
import { App } from './App';

const merges = vi.hoisted(() => ({ count: 0 }));
vi.mock('tailwind-merge', async (importOriginal) => {
  const actual = await importOriginal<typeof import('tailwind-merge')>();
  return {
    ...actual,
    twMerge: (...args: Parameters<typeof actual.twMerge>) => {
      merges.count++;
      return actual.twMerge(...args);
    },
  };
});

const PAGE_LOAD = { timeout: 10_000 };
const tokens = (classes: string) => classes.split(/\s+/).filter(Boolean).sort();

let fake: FakeBridge;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = installFakeBridge();
  fake.route('GET', '/api/gateway/status', () => ({ state: 'running', port: 18789 }));
  fake.route('GET', '/api/settings', () => ({ theme: 'light', language: 'en' }));
  window.matchMedia = vi.fn().mockReturnValue({
    matches: false,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  }) as unknown as typeof window.matchMedia;
  useSettingsStore.setState({ setupComplete: true, theme: 'light', language: 'en' });
  useGatewayStore.setState({ fullyReady: false });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the first screen', () => {
  it('draws the splash and the chat under it without merging a class list, and none it draws needs a merge', async () => {
    merges.count = 0;
    render(
      <MemoryRouter initialEntries={['/']}>
        <App />
      </MemoryRouter>,
    );
    await screen.findByTestId('composer-input', {}, PAGE_LOAD);
    act(() => useGatewayStore.setState({ fullyReady: true }));
    expect(screen.queryByTestId('start-splash')).toBeNull();
    expect(merges.count).toBe(0);
    // Joined without a merge, each list is what merging it would give.
    const lists = [...document.querySelectorAll('[class]')].map((element) => element.getAttribute('class') ?? '');
    expect(lists.length).toBeGreaterThan(20);
    for (const classes of lists) expect(tokens(twMerge(classes)), classes).toEqual(tokens(classes));
  });

  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('gives a sidebar entry (active %s, collapsed %s) the classes that merging its states would', (active, collapsed) => {
    const merged = twMerge(
      'group flex h-9 w-full items-center gap-2.5 rounded-lg px-2.5 text-sm text-sidebar-foreground/85 transition-colors hover:bg-sidebar-accent hover:text-sidebar-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
      active && 'bg-sidebar-accent font-semibold text-sidebar-foreground',
      collapsed && 'justify-center px-0',
    );
    expect(tokens(navItemClasses(active, collapsed))).toEqual(tokens(merged));
  });
});
