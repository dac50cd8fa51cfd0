import { describe, expect, it } from 'vitest';
import { UPDATE_CHECK_SKIPPED_ERROR } from '../../../bridge/update-status';
import { NO_RESULT_ERROR } from '../../core/stores/update';
import { actionOf, clampPercent, downloadedToastKey, formatBytes, isCheckSkipped, statusLineOf } from './update-view';

const base = { updateInfo: { version: '2.0.0', files: [] }, error: null, autoInstallCountdown: null };

describe('update view', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_240, '10 KB'],
    [5, '5.0 B'],
    [12 * 1024 * 1024, '12 MB'],
    [2048 * 1024 ** 3, '2048 GB'],
    [0, '0 KB'],
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
  ])('formatBytes(%s) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it.each([
    ['downloaded', 0, { key: 'updates.status.autoInstalling', values: { seconds: 0 } }, 'updates.action.cancelAutoInstall'],
    ['downloaded', null, { key: 'updates.status.downloaded', values: { version: '2.0.0' } }, 'updates.action.install'],
    ['available', null, { key: 'updates.status.available', values: { version: '2.0.0' } }, 'updates.action.download'],
    ['checking', null, { key: 'updates.status.checking' }, 'updates.action.checking'],
    ['not-available', null, { key: 'updates.status.latest' }, 'updates.action.check'],
    ['idle', null, { key: 'updates.status.check' }, 'updates.action.check'],
    ['error', null, { key: 'updates.status.failed' }, 'updates.action.retry'],
  ] as const)('%s with countdown %s', (status, countdown, line, action) => {
    const state = { ...base, status, autoInstallCountdown: countdown };
    expect(statusLineOf(state)).toEqual(line);
    expect(actionOf(state).key).toBe(action);
  });

  it.each([UPDATE_CHECK_SKIPPED_ERROR, NO_RESULT_ERROR])('tells a build that checks nothing as information: %s', (error) => {
    const state = { ...base, status: 'error' as const, error };
    expect(isCheckSkipped(state)).toBe(true);
    expect(statusLineOf(state)).toEqual({ key: 'updates.status.skipped' });
    // Nothing to check: the button can do nothing and stays disabled.
    expect(actionOf(state)).toMatchObject({ key: 'updates.action.check', kind: 'none', busy: false });
    expect(isCheckSkipped({ ...state, error: 'Error: Update check timed out' })).toBe(false);
  });

  it('shows the error message itself rather than the generic failure', () => {
    expect(statusLineOf({ ...base, status: 'error', error: 'Error: Update check timed out' })).toEqual({ text: 'Error: Update check timed out' });
  });

  it('keys the downloaded toast by version and countdown second', () => {
    expect([downloadedToastKey('2.0.0', 3), downloadedToastKey('2.0.0', null), downloadedToastKey('2.0.0', -1)]).toEqual([
      '2.0.0:3',
      '2.0.0:manual',
      '2.0.0:manual',
    ]);
    expect([clampPercent(120), clampPercent(-3), clampPercent(undefined)]).toEqual([100, 0, 0]);
  });
});
