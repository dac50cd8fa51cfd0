/**
 * HTML previews of the side panel, served through the "harnel-preview"
 * scheme, each from a site of its own. Opening a preview gives an address
 * "harnel-preview://<token>/<file name>": the token stands for the page's
 * text (as the caller shows it) and the folder its relative links point
 * into, the file's own folder wherever the file could be read. The folder is
 * served only below itself, by real path (no ".." or link leads out),
 * without hidden entries, each file a regular one of at most 50 MiB. Its
 * scripts, styles and fonts load as the page's own; its other files (data,
 * pictures, documents) the page may show but its scripts read only when the
 * folder lies in an agent's workspace, where the files are the agents' work
 * rather than the user's. Every response carries the preview's policy as a
 * header, and every HTML document served the link relay.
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
import { LINK_RELAY_TRAILER, extraPreviewOrigins, previewContentPolicy, withLinkRelay } from './html-preview-policy';
import { NotRegularFileError, openRegularFile } from '../config/regular-files';

export const HTML_PREVIEW_SCHEME = 'harnel-preview';
/** Previews whose addresses still answer; older ones are forgotten first. */
export const MAX_OPEN_PREVIEWS = 32;
const READ_BLOCK_BYTES = 64 * 1024;

export interface HtmlPreviewOptions {
  /** The page's text as shown (it may differ from the file on disk). */
  source: string;
}

/** `folderReadable` tells whether the page's scripts may read the files of its folder. */
export type HtmlPreviewResult = { ok: true; url: string; folderReadable: boolean } | FileAccessFailure;

interface OpenPreview {
  entry: string;
  document: string;
  policy: string;
  /** The real folder served below the page, or null when it cannot be found. */
  folder: string | null;
  folderReadable: boolean;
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
  const folderReadable = folder !== null && (await inAgentWorkspace(folder));
  const entry = path.basename(realPath);
  // A host name of the preview's own: one label, so each preview is a site apart.
  const token = crypto.randomBytes(24).toString('hex');
  previews.set(token, {
    entry,
    document: withLinkRelay(given.source),
    policy: previewContentPolicy({ extraOrigins: extraPreviewOrigins() }),
    folder,
    folderReadable,
  });
  while (previews.size > MAX_OPEN_PREVIEWS) previews.delete(previews.keys().next().value as string);
  const url = getShell().protocol.toPageUrl(`${HTML_PREVIEW_SCHEME}://${token}/${encodeURIComponent(entry)}`);
  return { ok: true, url, folderReadable };
}

/** What a page loads as its own code and looks (module scripts and fonts are fetched in CORS mode). */
const PAGE_CODE_TYPES = /^(text\/javascript|text\/css|font\/|application\/wasm)/;

function headersFor(preview: OpenPreview | null, contentType: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    // The address holds the token: never handed to the servers the page loads from.
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Content-Security-Policy': preview?.policy ?? "default-src 'none'; sandbox",
  };
  // The page's origin is opaque, so whatever its scripts read of its own origin they read across origins.
  if (preview && (preview.folderReadable || PAGE_CODE_TYPES.test(contentType))) headers['Access-Control-Allow-Origin'] = '*';
  return headers;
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

/** The file's bytes as a stream, read block by block and never past the limit, then the trailer if any. */
function streamOf(handle: fs.promises.FileHandle, limit: number, trailer?: string): ReadableStream<Uint8Array> {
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
          if (trailer) controller.enqueue(new TextEncoder().encode(trailer));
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
  const type = contentTypeOf(file);
  // Another page of the folder, reached by a link, hands its links to the window as the first one does.
  const trailer = type.startsWith('text/html') ? LINK_RELAY_TRAILER : undefined;
  return new Response(streamOf(opened.handle, BINARY_FILE_LIMIT_BYTES, trailer), { status: 200, headers: headersFor(preview, type) });
}

/** Declares the scheme; must run before the shell is ready. */
export function registerHtmlPreviewScheme(): void {
  getShell().protocol.registerSchemesAsPrivileged([{ scheme: HTML_PREVIEW_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, isolated: true } }]);
}

export function registerHtmlPreviewHandler(): void {
  getShell().protocol.handle(HTML_PREVIEW_SCHEME, serveHtmlPreviewRequest);
}
