/**
 * Write failures for tests, injected from outside the code under test: the
 * next write through fs.write writes half of what it is given and then fails
 * as a full disk does.
 */
import fs from 'node:fs';
import { vi } from 'vitest';

export function failNextWriteHalfway(): void {
  vi.spyOn(fs, 'write').mockImplementationOnce(((fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null, callback: (e: NodeJS.ErrnoException | null, written?: number) => void) => {
    fs.writeSync(fd, buffer, offset, Math.floor(length / 2), position);
    setImmediate(() => callback(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })));
  }) as unknown as typeof fs.write);
}
