/*
 * Checks the pid probe against real processes and against a simulated refusal.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPidAlive } from './pid-alive';

afterEach(() => vi.restoreAllMocks());

describe('isPidAlive', () => {
  it('is true for this process and false for one that has ended', () => {
    expect(isPidAlive(process.pid)).toBe(true);
    // spawnSync returns only once the child has exited and been reaped, so probing its pid finds
    // no process.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    expect(isPidAlive(ended)).toBe(false);
  });

  it('counts a refused probe as alive', () => {
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
    });
    expect(isPidAlive(1)).toBe(true);
  });
});
