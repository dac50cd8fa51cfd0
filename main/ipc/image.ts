/** Image generation from the page; every channel answers {ok} and never rejects. */
import { randomUUID } from 'node:crypto';
import { logger } from '../core/logger';
import { getImageGenService, type ImageGenService } from '../services/image-gen/service';
import { deleteBatch, ensureImageGenDir, listImageBatches } from '../services/image-gen/store';
import type { ImageFailure } from '../services/image-gen/types';
import { getShell } from '../shell';
import { failureMessage, handle } from './handle';

async function answer<T extends object>(run: () => Promise<T>, warnAs?: string): Promise<({ ok: true } & T) | ImageFailure> {
  try {
    return { ok: true, ...(await run()) };
  } catch (err) {
    const error = failureMessage(err);
    if (warnAs) logger.warn(`[image-gen] ${warnAs} failed: ${error}`);
    return { ok: false, error };
  }
}

const requestIdOf = (request: { requestId?: unknown } | undefined): string =>
  typeof request?.requestId === 'string' && request.requestId ? request.requestId : randomUUID();

export function registerImageIpcHandlers(service: ImageGenService = getImageGenService()): void {
  handle('image:generate', (_event, request) => {
    const requestId = requestIdOf(request);
    return answer(async () => ({ requestId, batch: await service.generate(request, requestId) }), 'generate');
  });
  handle('image:edit', (_event, request) => {
    const requestId = requestIdOf(request);
    return answer(async () => ({ requestId, batch: await service.edit(request, requestId) }), 'edit');
  });
  handle('image:cancel', (_event, requestId) =>
    answer(async () => {
      if (!requestId) throw new Error('requestId is required');
      return { cancelled: service.cancel(requestId) };
    }),
  );
  handle('image:list', () =>
    answer(async () => ({ batches: await listImageBatches() })),
  );
  handle('image:delete', (_event, batchId) =>
    answer(async () => {
      if (!batchId) throw new Error('batchId is required');
      return { deleted: await deleteBatch(batchId) };
    }),
  );
  handle('image:openFolder', () =>
    answer(async () => {
      const path = await ensureImageGenDir();
      const failure = await getShell().os.openPath(path);
      if (failure) throw new Error(failure);
      return { path };
    }),
  );
}
