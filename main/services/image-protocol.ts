/**
 * The "harnel-image" scheme: "harnel-image://image/<batchId>/<fileName>"
 * answers that file of the image-gen folder, and nothing outside it.
 */
import fs from 'node:fs';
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

const isWithin = (base: string, target: string): boolean => target === base || target.startsWith(base + path.sep);

/** The real path of the target when it really lies in the folder; undefined when a link leads it out. */
async function realTarget(base: string, target: string): Promise<string | undefined> {
  let realBase: string;
  try {
    realBase = await fs.promises.realpath(base);
  } catch {
    return target;
  }
  let real: string;
  try {
    real = await fs.promises.realpath(target);
  } catch (err) {
    // Nothing there to follow: the shell's file fetch answers 404.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return target;
    throw err;
  }
  return isWithin(realBase, real) ? real : undefined;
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
    if (!isWithin(base, target)) return plain(403, 'Forbidden');
    // The test above reads names only; a link inside the folder may still point anywhere.
    const real = await realTarget(base, target);
    if (!real) return plain(403, 'Forbidden');
    return await getShell().protocol.fetchFile(real);
  } catch (err) {
    logger.warn('[image-gen] protocol handler error:', err);
    return plain(500, 'Internal error');
  }
}

export function registerImageProtocolHandler(): void {
  getShell().protocol.handle(IMAGE_SCHEME, (request) => serveImageRequest(request.url, getImageGenDir()));
}
