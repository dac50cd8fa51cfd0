/**
 * The "harnel-image" scheme: "harnel-image://image/<batchId>/<fileName>"
 * answers that file of the image-gen folder, and nothing outside it.
 */
import path from 'node:path';
import { logger } from '../core/logger';
import { getShell } from '../shell';
import { IMAGE_SCHEME, getImageGenDir } from './image-gen/store';

/** Declares the scheme privileged; must run before the shell is ready. */
export function registerImageScheme(): void {
  getShell().protocol.registerSchemesAsPrivileged([
    { scheme: IMAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The answer to one scheme request, for the files below `root`. */
export async function serveImageRequest(url: string, root: string): Promise<Response> {
  try {
    const parts = new URL(url).pathname
      .split('/')
      .filter(Boolean)
      .map((part) => decodeURIComponent(part));
    if (parts.length < 2) return plain(400, 'Bad request');
    const base = path.resolve(root);
    const target = path.normalize(path.join(base, ...parts));
    if (target !== base && !target.startsWith(base + path.sep)) return plain(403, 'Forbidden');
    return await getShell().protocol.fetchFile(target);
  } catch (err) {
    logger.warn('[image-gen] protocol handler error:', err);
    return plain(500, 'Internal error');
  }
}

export function registerImageProtocolHandler(): void {
  getShell().protocol.handle(IMAGE_SCHEME, (request) => serveImageRequest(request.url, getImageGenDir()));
}
