/** Attachment staging, thumbnails and saving images over the host API. */
import { failureText } from '../../ipc/handle';
import { NoImageDataError, saveImage, type SaveImageInput, type SaveImageResult } from '../../services/image-save';
import { stageBuffer, stagePaths, type StageBufferInput, type StagedFile } from '../../services/media-staging';
import { getThumbnails, type MediaThumbnail, type ThumbnailRequest } from '../../services/media-thumbnails';
import { readJsonBody, sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

/**
 * A thrown failure is answered in this shape, so a client has to rule it out before it reads a
 * staging or thumbnail reply as data.
 */
type Failure = { success: false; error: string };

/** Request and reply of each file route. */
export interface FileRoutes {
  'POST /api/files/stage-paths': { request: { filePaths: string[] }; reply: StagedFile[] | Failure };
  'POST /api/files/stage-buffer': { request: StageBufferInput; reply: StagedFile | Failure };
  'POST /api/files/thumbnails': { request: { paths: ThumbnailRequest[] }; reply: Record<string, MediaThumbnail> | Failure };
  'POST /api/files/save-image': { request: SaveImageInput; reply: SaveImageResult };
}

export const handleFileRoutes: HostApiRouteHandler = async (req, res, url, { mainWindow }) => {
  // Answers false before the body is touched, so a later handler still finds the request unread.
  if (req.method !== 'POST') return false;
  // Reads the body and runs the work inside one try, so a rejected read and a failing service both
  // end as a JSON reply here instead of rejecting the handler.
  const answer = async (work: (body: any) => Promise<unknown>): Promise<true> => {
    try {
      sendJson(res, 200, await work(await readJsonBody(req)));
    } catch (error) {
      // This is the one failure answered with 400 and its bare message; whatever else is thrown
      // gets 500 and the text from failureText.
      if (error instanceof NoImageDataError) sendJson(res, 400, { success: false, error: error.message });
      else sendJson(res, 500, { success: false, error: failureText(error) });
    }
    // True even after a failure, because a reply has been sent by then and no further handler may
    // answer.
    return true;
  };
  switch (url.pathname) {
    case '/api/files/stage-paths':
      // The optional chaining covers a body of JSON null: the service then gets undefined, and the
      // property access itself does not throw.
      return answer((body) => stagePaths(body?.filePaths, 'route'));
    case '/api/files/stage-buffer':
      return answer((body) => stageBuffer(body, 'route'));
    case '/api/files/thumbnails':
      return answer((body) => getThumbnails(body?.paths));
    case '/api/files/save-image':
      // A window can be destroyed while it is still referenced, and Electron throws when such a
      // window is used, so it is passed on as null.
      return answer((body) => saveImage(body, 'route', mainWindow && !mainWindow.isDestroyed() ? mainWindow : null));
    default:
      return false;
  }
};
