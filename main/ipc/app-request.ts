/**
 * The unified request channel: one envelope for 35 operations of the app,
 * provider, update, cron, usage and settings modules. Any other module or
 * action answers "UNSUPPORTED", which sends the renderer to the channel's own
 * handler.
 */
import type { AppErrorCode, AppRequest, AppResponse } from '../../bridge/channels';
import { getAllSettings, getSetting } from '../core/settings';
import type { SettingKey } from '../core/settings';
import { buildUpdateAppActions } from '../core/update-app-actions';
import { type AppUpdater, appUpdater } from '../core/updater';
import type { GatewayManagerApi } from '../gateway/types';
import { buildProviderAppActions } from '../providers/app-actions';
import { buildCronAppActions } from '../services/cron-app-actions';
import { listTokenUsageHistory, usageLimitOf } from '../services/token-usage';
import { getShell } from '../shell';
import { soleArgument } from './app-request-payload';
import { handle } from './handle';
import { applySettingsSideEffects, resetSettingsAndReapply, writeSettings } from './settings-effects';

/**
 * May return a value or a promise; the dispatcher awaits either.
 */
type Action = (payload: unknown) => unknown;

/**
 * Matches lower-cased substrings and the first hit wins, so the order of the tests decides mixed
 * messages: "Gateway timeout" gives TIMEOUT, and "Invalid gateway port" gives GATEWAY rather than
 * VALIDATION. Rewording an error thrown elsewhere can therefore change its code.
 */
export function classifyAppRequestError(message: string): AppErrorCode {
  const text = message.toLowerCase();
  if (text.includes('timeout')) return 'TIMEOUT';
  if (text.includes('permission') || text.includes('denied') || text.includes('forbidden')) return 'PERMISSION';
  if (text.includes('gateway')) return 'GATEWAY';
  if (text.includes('invalid') || text.includes('required')) return 'VALIDATION';
  return 'INTERNAL';
}

/**
 * Excludes arrays, because a list is a positional payload and is read by index instead.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The key of settings.get / settings.set: positional or named, never a bare text. */
function settingKeyOf(payload: unknown, action: string): SettingKey {
  // Both ['theme', 'dark'] and { key: 'theme' } yield "theme", while a bare "theme" yields
  // undefined and is refused below. The word "Invalid" in that error is what makes the dispatcher
  // report VALIDATION.
  const key = Array.isArray(payload) ? payload[0] : isRecord(payload) ? payload.key : undefined;
  if (typeof key !== 'string' || key === '') throw new Error(`Invalid settings.${action} payload`);
  return key as SettingKey;
}

function buildActions(gatewayManager: GatewayManagerApi, updater: AppUpdater = appUpdater): Record<string, Record<string, Action>> {
  return {
    app: {
      // The shell is looked up on each call, so the table can be built before a shell is
      // installed.
      version: () => getShell().app.getVersion(),
      name: () => getShell().app.getName(),
      platform: () => getShell().platform,
    },
    provider: buildProviderAppActions(gatewayManager),
    update: buildUpdateAppActions(updater),
    cron: buildCronAppActions(gatewayManager),
    usage: {
      // The limit may arrive as 20, [20] or { limit: 20 }; each hands the same 20 to the limit
      // parser.
      recentTokenHistory: (payload) => listTokenUsageHistory(usageLimitOf(soleArgument(payload, 'limit'))),
    },
    settings: {
      getAll: () => getAllSettings(),
      get: (payload) => getSetting(settingKeyOf(payload, 'get')),
      set: async (payload) => {
        const key = settingKeyOf(payload, 'set');
        // The cast holds because the key lookup above has already thrown for anything that is
        // neither a list nor an object. For example, { key: 'theme', value: 'dark' } is written as
        // { theme: 'dark' }.
        const value = Array.isArray(payload) ? payload[1] : (payload as Record<string, unknown>).value;
        const written = { [key]: value };
        // The write is awaited first, so a rejected write skips the side effects and reaches the
        // caller as an error.
        await writeSettings(written);
        await applySettingsSideEffects(gatewayManager, written);
        return { success: true };
      },
      setMany: async (payload) => {
        const values = isRecord(payload) ? payload : {};
        await writeSettings(values);
        // Passing all the values in one call lets two changed proxy keys cause a single gateway
        // restart.
        await applySettingsSideEffects(gatewayManager, values);
        return { success: true };
      },
      reset: async () => ({ success: true, settings: await resetSettingsAndReapply(gatewayManager) }),
    },
  };
}

export async function dispatchAppRequest(
  actions: Record<string, Record<string, Action>>,
  request: AppRequest | undefined,
): Promise<AppResponse> {
  // Read before validation, so that even a malformed request gets its own id back when that id is
  // a string.
  const id = isRecord(request) && typeof request.id === 'string' ? request.id : undefined;
  if (!isRecord(request) || typeof request.module !== 'string' || typeof request.action !== 'string') {
    return { id, ok: false, error: { code: 'VALIDATION', message: 'Invalid app request format' } };
  }
  const { module, action } = request;
  // Own-property checks keep inherited names such as "constructor" from being found and called as
  // modules or actions.
  const moduleActions = Object.hasOwn(actions, module) ? actions[module] : undefined;
  const run = moduleActions && Object.hasOwn(moduleActions, action) ? moduleActions[action] : undefined;
  if (!run) {
    return { id, ok: false, error: { code: 'UNSUPPORTED', message: `APP_REQUEST_UNSUPPORTED:${module}.${action}` } };
  }
  try {
    // Awaiting inside the try sends both a synchronous throw and a rejected promise to the catch,
    // so a failing action becomes an error reply.
    const data = await run(request.payload);
    // Only undefined drops the data member; null, false and 0 are passed on.
    return data === undefined ? { id, ok: true } : { id, ok: true, data };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { id, ok: false, error: { code: classifyAppRequestError(message), message } };
  }
}

export function registerAppRequestHandler(gatewayManager: GatewayManagerApi, updater: AppUpdater = appUpdater): void {
  // Built once at registration and shared by all requests on the channel.
  const actions = buildActions(gatewayManager, updater);
  handle('app:request', (_event, request) => dispatchAppRequest(actions, request));
}

/**
 * Lets tests build the table and dispatch on it without registering a handler.
 */
export const appRequestActionsForTesting = buildActions;
