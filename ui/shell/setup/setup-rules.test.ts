import { describe, expect, it } from 'vitest';
import {
  canGoNext,
  clampStep,
  completeGatewayText,
  DEFAULT_COMPONENT_IDS,
  gatewayRowAtCheck,
  gatewayRowOnChange,
  installOutcomeOf,
  isRuntimeReady,
  isSetupWhole,
  itemStatusOf,
  packageRowOf,
  partialReason,
  setupSummaryOf,
} from './setup-rules';

const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
const ok = { status: 'success' as const, message: '' };
const wait = { status: 'checking' as const, message: '' };

describe('setup rules', () => {
  it.each([
    [2, 2],
    [7, 3],
    [-1, 0],
    [1.5, 0],
    [Number.NaN, 0],
    ['2', 0],
  ])('step %s is held as %s', (raw, step) => expect(clampStep(raw)).toBe(step));

  it.each([
    [0, false, true],
    [1, false, false],
    [1, true, true],
    [2, true, false],
    [3, false, true],
  ])('Next on step %s with the check ready %s: %s', (step, ready, enabled) => expect(canGoNext(step, ready)).toBe(enabled));

  it.each([
    [{ packageExists: true, isBuilt: true, dir: '/d', entryPath: '' }, 'success', 'Gantrel package ready'],
    [{ packageExists: true, isBuilt: true, dir: '/d', entryPath: '', version: '2.0.0' }, 'success', 'Gantrel package ready v2.0.0'],
    [{ packageExists: false, isBuilt: true, dir: '/d', entryPath: '' }, 'error', 'Gantrel package not found at: /d'],
  ])('package %j -> %s %s', (status, kind, message) => expect(packageRowOf(status)).toEqual({ status: kind, message }));

  it.each([
    ['running', { status: 'success', message: 'Running on port 1' }, { status: 'success', message: 'setup:runtime.status.gatewayRunning {"port":1}' }],
    ['error', { status: 'error', message: 'setup:runtime.status.error' }, { status: 'error', message: 'Failed to start' }],
    ['starting', { status: 'checking', message: 'setup:runtime.status.checking' }, { status: 'checking', message: 'Starting...' }],
    ['reconnecting', { status: 'checking', message: 'Waiting for gateway...' }, { status: 'checking', message: 'Starting...' }],
    ['stopped', { status: 'checking', message: 'Waiting for gateway...' }, null],
  ] as const)('gateway %s: at the check and on a change', (state, atCheck, onChange) => {
    expect(gatewayRowAtCheck({ state, port: 1 }, t)).toEqual(atCheck);
    expect(gatewayRowOnChange({ state, port: 1 }, t)).toEqual(onChange);
  });

  it('counts a running gateway as ready even before its row says so', () => {
    expect(isRuntimeReady({ runtime: ok, package: ok, gateway: wait }, 'running')).toBe(true);
    expect(isRuntimeReady({ runtime: ok, package: ok, gateway: wait }, 'starting')).toBe(false);
    expect(isRuntimeReady({ runtime: ok, package: { status: 'error', message: '' }, gateway: ok }, 'running')).toBe(false);
  });

  it.each([
    [{ state: 'running', port: 1 }, '✓ setup:complete.running'],
    [{ state: 'running', port: 1, gatewayReady: false }, 'starting'],
    [{ state: 'error', port: 1 }, 'error'],
  ] as const)('summary of gateway %j', (status, text) => expect(completeGatewayText(status, t)).toBe(text));

  it.each([
    [{ success: true }, { kind: 'installed' }],
    [{ success: false, error: 'e', uvMissing: true, installGuideUrl: 'https://g' }, { kind: 'uv-missing', installGuideUrl: 'https://g' }],
    [{ success: false, error: 'download failed' }, { kind: 'failed', error: 'download failed' }],
    [{ success: false, error: '' }, { kind: 'failed', error: 'Unknown error during installation' }],
    [undefined, { kind: 'failed', error: 'Unknown error during installation' }],
  ] as const)('the answer %j is the outcome %j', (answer, outcome) => expect(installOutcomeOf(answer)).toEqual(outcome));

  // What each outcome leaves of the five components: ready, and not set up with its reason.
  it.each([
    ['installed', { kind: 'installed' }, [...DEFAULT_COMPONENT_IDS], [], null],
    ['uv missing', { kind: 'uv-missing' }, ['opencode', 'code-assist', 'file-tools', 'terminal'], [{ id: 'python-env', reason: 'uvMissing' }], 'uvMissing'],
    ['failed', { kind: 'failed', error: 'x' }, [], DEFAULT_COMPONENT_IDS.map((id) => ({ id, reason: 'failed' })), 'failed'],
    ['skipped by the user', null, [], DEFAULT_COMPONENT_IDS.map((id) => ({ id, reason: 'skipped' })), 'skipped'],
  ] as const)('%s', (_case, outcome, installed, notReady, reason) => {
    const summary = setupSummaryOf(DEFAULT_COMPONENT_IDS, outcome);
    expect(summary).toMatchObject({ installed, notReady });
    expect(isSetupWhole(summary)).toBe(reason === null);
    expect(partialReason(summary)).toBe(reason);
  });

  it.each([
    ['python-env', null, 'installing'],
    ['python-env', { kind: 'uv-missing' }, 'skipped'],
    ['terminal', { kind: 'uv-missing' }, 'completed'],
    ['terminal', { kind: 'failed', error: 'x' }, 'failed'],
    ['opencode', { kind: 'installed' }, 'completed'],
  ] as const)('%s after %j is %s', (id, outcome, status) => expect(itemStatusOf(id, outcome)).toBe(status));
});
