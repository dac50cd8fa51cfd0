import { describe, expect, it } from 'vitest';
import { startFailureKind } from './start-error';

describe('startFailureKind', () => {
  it.each([
    ["Error: EROFS: read-only file system, open '/home/u/.gantrel/gantrel.json.tmp-1'", 'files'],
    ["Error: EACCES: permission denied, mkdir '/home/u/.gantrel/agents'", 'files'],
    ['Error: EPERM: operation not permitted, rename', 'files'],
    ["Error: ENOSPC: no space left on device, write", 'diskFull'],
    ['Failed to reconnect after maximum attempts: Error: Gateway process exited before becoming ready (code=1)', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ] as const)('%s is %s', (reason, kind) => {
    expect(startFailureKind(reason)).toBe(kind);
  });
});
