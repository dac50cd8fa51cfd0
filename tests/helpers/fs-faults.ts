/**
 * Write failures for tests, injected from outside the code under test: the
 * next file opened through fs.promises.open writes half of what it is given
 * and then fails as a full disk does.
 */
import fs from 'node:fs';
import { vi } from 'vitest';

const realOpen = fs.promises.open.bind(fs.promises);

export function failNextWriteHalfway(): void {
  vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof fs.promises.open>) => {
    const handle = await realOpen(...args);
    handle.writeFile = async (data: any) => {
      const bytes = Buffer.from(data);
      await handle.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    return handle;
  });
}
