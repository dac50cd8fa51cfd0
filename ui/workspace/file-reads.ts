/**
 * The side panel's reads through the sandboxed file channels, typed by the
 * shared contract, and the outcomes every viewer turns them into.
 */
import type { RequestResult } from '../../bridge/channels';
import { BINARY_FILE_LIMIT_BYTES } from '../../contracts/files';
import { listFileTree, readBinaryFile, readTextFile, statFile, writeTextFile } from '../core/api-client';
import { formatFileSize } from './file-types';

export type ReadTextReply = RequestResult<'file:readText'>;
export type ReadBinaryReply = RequestResult<'file:readBinary'>;
export type StatReply = RequestResult<'file:stat'>;
export type WriteTextReply = RequestResult<'file:writeText'>;
export type ListTreeReply = RequestResult<'file:listTree'>;

/** Read limit of the PDF, spreadsheet and image viewers: the main side's, which refuses larger files before reading them. */
export const VIEWER_MAX_BYTES = BINARY_FILE_LIMIT_BYTES;

export const readText = (path: string): Promise<ReadTextReply> => readTextFile(path);
export const readBinary = (path: string, maxBytes = VIEWER_MAX_BYTES): Promise<ReadBinaryReply> => readBinaryFile(path, { maxBytes });
export const stat = (path: string): Promise<StatReply> => statFile(path);
export const writeText = (path: string, content: string): Promise<WriteTextReply> => writeTextFile(path, content);
export const listTree = (path: string, options: { includeHidden?: boolean; maxDepth?: number; maxNodes?: number }): Promise<ListTreeReply> =>
  listFileTree(path, options);

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The size as the too-large texts show it; "> 2MB" when it is unknown. */
export function sizeText(size: number | undefined): string {
  return formatFileSize(size ?? 0) || '> 2MB';
}

export type BinaryOutcome = { kind: 'ok'; data: Uint8Array; mimeType?: string } | { kind: 'tooLarge'; size?: number } | { kind: 'error'; message: string };

/** A whole file's bytes for a viewer; never fails. */
export async function readBinaryForView(path: string): Promise<BinaryOutcome> {
  try {
    const reply = await readBinary(path);
    if (!reply?.ok || !reply.data) {
      const error = reply && !reply.ok ? reply.error : undefined;
      if (error === 'tooLarge') return { kind: 'tooLarge', size: reply && !reply.ok ? reply.size : undefined };
      return { kind: 'error', message: error || 'unknown' };
    }
    return { kind: 'ok', data: reply.data, mimeType: reply.mimeType };
  } catch (error) {
    return { kind: 'error', message: failureMessage(error) };
  }
}

/**
 * An address for the bytes, of the given type. The bytes are copied first, so
 * that the address never shares a buffer the bridge may reuse.
 */
export function objectUrlOf(data: Uint8Array, type: string): string {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return URL.createObjectURL(new Blob([copy], { type }));
}
