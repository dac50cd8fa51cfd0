import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../test/fake-bridge';

// Pages are loaded on demand; a worker busy with other suites can take seconds for a first import.
const PAGE_LOAD = { timeout: 10_000 };

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A fresh copy of the texts module, which holds what a start holds: English for the first screen only. */
async function freshStart(gatewayState: string) {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const fake = installFakeBridge();
  fake.route('GET', '/api/gateway/status', () => ({ state: gatewayState, port: 18789 }));
  fake.route('GET', '/api/settings', () => ({ theme: 'system', language: 'en', setupComplete: true }));
  window.matchMedia = vi.fn().mockReturnValue({ matches: false, addEventListener: () => {}, removeEventListener: () => {} }) as unknown as typeof window.matchMedia;
  vi.resetModules();
  const { default: i18n } = await import('../i18n');
  return i18n;
}

async function drawShell(path: string) {
  const { useSettingsStore } = await import('../core/stores/settings');
  const { useGatewayStore } = await import('../core/stores/gateway');
  useSettingsStore.setState({ setupComplete: true, language: 'en' });
  useGatewayStore.setState({ fullyReady: true });
  const { App } = await import('./App');
  render(
    <MemoryRouter initialEntries={[path]}>
      <App />
    </MemoryRouter>,
  );
}

it("shows a page beyond the chat with its own texts, which the window's start does not hold", async () => {
  const i18n = await freshStart('stopped');
  expect(i18n.getFixedT('en', 'common')('sidebar.settings')).toBe('Settings');
  expect(i18n.getFixedT('en', 'settings')('subtitle')).toBe('subtitle');
  await drawShell('/settings');
  const page = await screen.findByTestId('page-settings', {}, PAGE_LOAD);
  expect(page.textContent).toContain('Configure your Maelo experience');
  expect(i18n.getFixedT('en', 'settings')('subtitle')).toBe('Configure your Maelo experience');
});

it("draws the first screen from the texts the window's start holds, with no key missing", async () => {
  const i18n = await freshStart('running');
  // The library tells of a missing key only when asked to record them.
  const missing: string[] = [];
  i18n.options.saveMissing = true;
  i18n.options.missingKeyHandler = (_lngs, ns, key) => missing.push(`${ns}:${key}`);
  await drawShell('/');
  await screen.findByRole('textbox', {}, PAGE_LOAD);
  expect(missing).toEqual([]);
  expect(document.body.textContent).toContain('What can I do for you?');
});
