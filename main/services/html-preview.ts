/**
 * HTML previews of the side panel, served through the "harnel-preview"
 * scheme from an origin of their own. Opening a preview gives an address
 * "harnel-preview://<token>/<file name>": the token stands for the page's
 * text (as the caller shows it), whether its scripts may run, and the folder
 * its relative links point into. That folder is served only when it lies in
 * an agent's workspace, and then only below itself, by real path (no ".." or
 * link leads out), without hidden entries, each file a regular one of at
 * most 50 MiB. Every response carries the preview's policy as a header.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { listAgentWorkspaces } from '../agents/workspace-seeding';
import { logger } from '../core/logger';
import { getShell } from '../shell';
import { contentTypeOf } from '../shell/common/content-types';
import {
  BINARY_FILE_LIMIT_BYTES,
  FileAccessError,
  TEXT_FILE_LIMIT_BYTES,
  isWithinRoot,
  resolveSandboxPath,
  type FileAccessFailure,
} from './file-sandbox';
import { extraPreviewOrigins, previewContentPolicy, withLinkRelay } from './html-preview-policy';
import { NotRegularFileError, openRegularFile } from '../config/regular-files';

export const HTML_PREVIEW_SCHEME = 'harnel-preview';
/** Previews whose addresses still answer; older ones are forgotten first. */
export const MAX_OPEN_PREVIEWS = 32;
const READ_BLOCK_BYTES = 64 * 1024;

export interface HtmlPreviewOptions {
  /** The page's text as shown (it may differ from the file on disk). */
  source: string;
  runScripts?: boolean;
}

/** `servesFolder` tells whether the page's relative links reach its folder. */
export type HtmlPreviewResult = { ok: true; url: string; servesFolder: boolean } | FileAccessFailure;

interface OpenPreview {
  entry: string;
  document: string;
  policy: string;
  /** The real folder served below the page, or null when none is. */
  folder: string | null;
}

const previews = new Map<string, OpenPreview>();

async function realFolder(dir: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(dir);
  } catch {
    return null;
  }
}

/** Whether the folder lies in (or is) one of the agents' workspaces, all by real path. */
async function inAgentWorkspace(folder: string): Promise<boolean> {
  const workspaces = await listAgentWorkspaces().catch(() => []);
  for (const workspace of workspaces) {
    const root = await realFolder(workspace.dir);
    if (root && isWithinRoot(folder, root)) return true;
  }
  return false;
}

export async function openHtmlPreview(target: unknown, options: unknown): Promise<HtmlPreviewResult> {
  const given = (options ?? {}) as Partial<HtmlPreviewOptions>;
  if (typeof given.source !== 'string') throw new FileAccessError('invalidContent');
  if (Buffer.byteLength(given.source, 'utf8') > TEXT_FILE_LIMIT_BYTES) throw new FileAccessError('tooLarge');
  const { realPath } = await resolveSandboxPath(target, 'read');
  const folder = await realFolder(path.dirname(realPath));
  const served = folder !== null && (await inAgentWorkspace(folder)) ? folder : null;
  const entry = path.basename(realPath);
  const token = crypto.randomBytes(24).toString('hex');
  previews.set(token, {
    entry,
    document: withLinkRelay(given.source),
    policy: previewContentPolicy({ runScripts: given.runScripts === true, extraOrigins: extraPreviewOrigins() }),
    folder: served,
  });
  while (previews.size > MAX_OPEN_PREVIEWS) previews.delete(previews.keys().next().value as string);
  const url = getShell().protocol.toPageUrl(`${HTML_PREVIEW_SCHEME}://${token}/${encodeURIComponent(entry)}`);
  return { ok: true, url, servesFolder: served !== null };
}

function headersFor(preview: OpenPreview | null, contentType: string): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    // The address holds the token: never handed to the servers the page loads from.
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    // The page's origin is opaque: fonts, modules and its own data files are read across origins.
    'Access-Control-Allow-Origin': '*',
    'Content-Security-Policy': preview?.policy ?? "default-src 'none'; sandbox",
  };
}

const plain = (status: number, text: string, preview: OpenPreview | null = null) =>
  new Response(text, { status, headers: headersFor(preview, 'text/plain; charset=utf-8') });

/** The parts of a path below the token, or null when one of them could name something outside or hidden. */
function safeParts(pathname: string): string[] | null {
  const parts: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!part || part.startsWith('.') || /[/\\\0]/.test(part)) return null;
    parts.push(part);
  }
  return parts.length > 0 ? parts : null;
}

/** A file of the folder, by real path inside it and with no hidden part; null otherwise. */
async function folderFile(folder: string, parts: string[]): Promise<string | null> {
  let real: string;
  try {
    real = await fs.promises.realpath(path.join(folder, ...parts));
  } catch {
    return null;
  }
  if (real === folder || !isWithinRoot(real, folder)) return null;
  if (path.relative(folder, real).split(path.sep).some((part) => part.startsWith('.'))) return null;
  return real;
}

/** The file's bytes as a stream, read block by block and never past the limit. */
function streamOf(handle: fs.promises.FileHandle, limit: number): ReadableStream<Uint8Array> {
  let sent = 0;
  const close = () => void handle.close().catch(() => {});
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const buffer = Buffer.allocUnsafe(READ_BLOCK_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, READ_BLOCK_BYTES, null);
        sent += bytesRead;
        if (bytesRead === 0) {
          close();
          controller.close();
        } else if (sent > limit) {
          close();
          controller.error(new Error('The file grew past the preview limit'));
        } else {
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
        }
      } catch (error) {
        close();
        controller.error(error);
      }
    },
    cancel: close,
  });
}

export async function serveHtmlPreviewRequest(request: Request): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return plain(400, 'Bad request');
  }
  const preview = previews.get(url.host) ?? null;
  if (!preview) return plain(404, 'Not found');
  if (url.pathname === `/${encodeURIComponent(preview.entry)}`) {
    return new Response(preview.document, { status: 200, headers: headersFor(preview, 'text/html; charset=utf-8') });
  }
  const parts = safeParts(url.pathname);
  if (!preview.folder || !parts) return plain(404, 'Not found', preview);
  const file = await folderFile(preview.folder, parts);
  if (!file) return plain(404, 'Not found', preview);
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(file, { noFollow: true });
  } catch (error) {
    if (error instanceof NotRegularFileError || (error as NodeJS.ErrnoException).code === 'ENOENT') return plain(404, 'Not found', preview);
    logger.warn('[html-preview] Could not open a file of a preview:', error);
    return plain(500, 'Internal error', preview);
  }
  if (opened.stat.size > BINARY_FILE_LIMIT_BYTES) {
    await opened.handle.close().catch(() => {});
    return plain(413, 'Too large', preview);
  }
  return new Response(streamOf(opened.handle, BINARY_FILE_LIMIT_BYTES), { status: 200, headers: headersFor(preview, contentTypeOf(file)) });
}

/** Declares the scheme; must run before the shell is ready. */
export function registerHtmlPreviewScheme(): void {
  getShell().protocol.registerSchemesAsPrivileged([{ scheme: HTML_PREVIEW_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, isolated: true } }]);
}

export function registerHtmlPreviewHandler(): void {
  getShell().protocol.handle(HTML_PREVIEW_SCHEME, serveHtmlPreviewRequest);
}
