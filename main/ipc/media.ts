/** Attachment staging, thumbnails and saving images, for the bridge. */
import { saveImage, NoImageDataError, NO_IMAGE_DATA } from '../services/image-save';
import { stageBuffer, stagePaths } from '../services/media-staging';
import { getThumbnails } from '../services/media-thumbnails';
import type { ShellWindow } from '../shell';
import { failureText, handle } from './handle';

export function registerMediaIpcHandlers(mainWindow: ShellWindow | null = null): void {
  handle('file:stage', (_event, filePaths) => stagePaths(filePaths, 'channel'));
  handle('file:stageBuffer', (_event, input) => stageBuffer(input, 'channel'));
  handle('media:getThumbnails', (_event, items) => getThumbnails(items));
  handle('media:saveImage', async (_event, input) => {
    try {
      return await saveImage(input, 'channel', mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
    } catch (error) {
      return { success: false as const, error: error instanceof NoImageDataError ? NO_IMAGE_DATA : failureText(error) };
    }
  });
}
