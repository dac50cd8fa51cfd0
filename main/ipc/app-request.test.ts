/*
 * Runs requests through the dispatcher directly, with the real action table built around a fake
 * gateway manager, so no IPC channel is involved. Before each test a fresh test shell is
 * installed, which the actions look up when they run. The cases cover refusals, both payload
 * shapes of a settings read, gateway restarts after settings writes, and the mapping from error
 * text to code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayManagerApi } from '../gateway/types';
import { useTempDirs } from '../../tests/helpers/temp-dirs';

// Vitest hoists these mocks above the imports, so any module loaded below that imports them gets
// async no-ops instead of real proxy and login-item changes.
vi.mock('../core/network', () => ({ applyProxySettings: vi.fn(async () => {}), syncTelegramProxy: vi.fn(async () => {}) }));
vi.mock('../core/launch-at-login', () => ({ applyLaunchAtStartup: vi.fn(async () => {}) }));

const { dispatchAppRequest, appRequestActionsForTesting, classifyAppRequestError } = await import('./app-request');
const { installShell } = await import('../shell');
const { createTestShell } = await import('../shell/testing');

/**
 * Only these two members exist behind the cast; an action that calls another manager method fails
 * with a TypeError.
 */
function fakeManager(state: 'running' | 'stopped') {
  return { getStatus: () => ({ state, port: 1 }), restart: vi.fn(async () => {}) } as unknown as GatewayManagerApi & {
    restart: ReturnType<typeof vi.fn>;
  };
}

describe('unified request channel', () => {
  useTempDirs();
  let shell: ReturnType<typeof createTestShell>;
  beforeEach(() => {
    shell = createTestShell();
    installShell(shell);
  });
  // Clears the installed shell so that no test can lean on the one before it.
  afterEach(() => installShell(null));

  // The "constructor" row guards the own-property lookup, since every plain object inherits that
  // name. The last row shows that a bare text is refused as a settings key.
  it.each([
    [{ id: '1', module: 'app', action: 'quit' }, 'UNSUPPORTED', 'APP_REQUEST_UNSUPPORTED:app.quit'],
    [{ id: '2', module: 'nope', action: 'x' }, 'UNSUPPORTED', 'APP_REQUEST_UNSUPPORTED:nope.x'],
    [{ id: '3', module: 'app', action: 'constructor' }, 'UNSUPPORTED', 'APP_REQUEST_UNSUPPORTED:app.constructor'],
    [{ id: '4', module: 7, action: 'version' }, 'VALIDATION', 'Invalid app request format'],
    [{ id: '5', module: 'settings', action: 'get', payload: 'theme' }, 'VALIDATION', 'Invalid settings.get payload'],
  ])('refuses %j with %s', async (request, code, message) => {
    const reply = await dispatchAppRequest(appRequestActionsForTesting(fakeManager('stopped')), request as any);
    expect(reply).toEqual({ id: request.id, ok: false, error: { code, message } });
  });

  it.each([[{ key: 'theme' }], [['theme']]])('settings.get answers the value for %j', async (payload) => {
    const reply = await dispatchAppRequest(appRequestActionsForTesting(fakeManager('stopped')), {
      id: 'a',
      module: 'settings',
      action: 'get',
      payload,
    });
    expect(reply).toEqual({ id: 'a', ok: true, data: 'system' });
  });

  // The mock's call count is cumulative, so the second check, still at 1, proves that the theme
  // write added no restart.
  it('setMany with two proxy keys restarts a running gateway once; a theme change does not', async () => {
    const manager = fakeManager('running');
    const actions = appRequestActionsForTesting(manager);
    await dispatchAppRequest(actions, {
      id: 'b',
      module: 'settings',
      action: 'setMany',
      payload: { proxyServer: 'http://127.0.0.1:9', proxyEnabled: true },
    });
    expect(manager.restart).toHaveBeenCalledTimes(1);
    await dispatchAppRequest(actions, { id: 'c', module: 'settings', action: 'setMany', payload: { theme: 'dark' } });
    expect(manager.restart).toHaveBeenCalledTimes(1);
    const all = await dispatchAppRequest(actions, { id: 'd', module: 'settings', action: 'getAll' });
    expect(all.ok && (all.data as any).theme).toBe('dark');
  });

  it.each([
    ['RPC timeout: chat.send', 'TIMEOUT'],
    ['Permission denied', 'PERMISSION'],
    ['Gateway not connected', 'GATEWAY'],
    ['Invalid cron.create payload', 'VALIDATION'],
    ['disk full', 'INTERNAL'],
  ])('classifies %s as %s', (message, code) => {
    expect(classifyAppRequestError(message)).toBe(code);
  });
});
