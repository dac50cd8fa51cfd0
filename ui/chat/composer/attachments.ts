/**
 * Files attached in the composer: staged in the main process by path or from
 * their bytes, each a card that is staging, ready or failed. Every update
 * touches only the placeholders of its own call, found by id in the current
 * list, so overlapping calls never mix their results.
 */
import type { FileRoutes } from '../../../main/api/routes/files';
import type { StagedFile } from '../../../main/services/media-staging';
import { STAGE_BUFFER_MAX_BYTES, stageBufferTooLargeMessage } from '../../../main/services/staging-limits';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { isRecord } from '../messages/text';

/**
 * A card starts as `staging` and ends as `ready` or `error`; nothing here moves it back.
 */
export type AttachmentStatus = 'staging' | 'ready' | 'error';

/**
 * Until a card is ready its `stagedPath` is empty and its `id` is a temporary one. Staging success
 * swaps in the host's id, so code that keeps an id across staging loses the card.
 */
export interface ComposerAttachment extends StagedFile {
  status: AttachmentStatus;
  error?: string;
}

/**
 * Takes a function of the current list instead of a finished list, because the list may change
 * while a call waits for its reply.
 */
export type AttachmentUpdater = (update: (list: ComposerAttachment[]) => ComposerAttachment[]) => void;

type StagePathsRoute = FileRoutes['POST /api/files/stage-paths'];
type StageBufferRoute = FileRoutes['POST /api/files/stage-buffer'];

const uuid = () => crypto.randomUUID();

/**
 * Leaves the list's content as it is when the id is gone, so a late result cannot bring back a
 * removed card.
 */
const patch = (id: string, change: Partial<ComposerAttachment>) => (list: ComposerAttachment[]) =>
  list.map((a) => (a.id === id ? { ...a, ...change } : a));

/**
 * Builds the card from the staged record alone, so no placeholder field survives, and keeps its
 * position in the list.
 */
const replace = (id: string, staged: StagedFile) => (list: ComposerAttachment[]) =>
  list.map((a) => (a.id === id ? { ...staged, status: 'ready' as const } : a));

/**
 * Checks just the two fields that identify a staged file; the others are taken from the reply as
 * they come.
 */
const isStaged = (value: unknown): value is StagedFile => isRecord(value) && typeof value.id === 'string' && typeof value.stagedPath === 'string';

function failureOf(reply: unknown): string {
  return isRecord(reply) && typeof reply.error === 'string' ? reply.error : 'Staging failed';
}

/**
 * Splits at both kinds of slash: `C:\a\b.txt` gives `b.txt`. A path ending in a slash has an empty
 * last part and gives `file`.
 */
const baseName = (path: string) => path.split(/[\\/]/).pop() || 'file';

/**
 * Stages all paths with one request and matches the reply to the placeholders by index, so the
 * order of `paths` must be the order sent.
 */
export async function stagePathFiles(paths: readonly string[], update: AttachmentUpdater): Promise<void> {
  if (paths.length === 0) return;
  const placeholders: ComposerAttachment[] = paths.map((path) => ({
    id: uuid(),
    fileName: baseName(path),
    mimeType: '',
    fileSize: 0,
    stagedPath: '',
    preview: null,
    status: 'staging',
  }));
  // The cards appear before the request is awaited, so the user sees them while staging runs.
  update((list) => [...list, ...placeholders]);
  console.log('[stagePathFiles] Staging files:', paths);
  try {
    const body: StagePathsRoute['request'] = { filePaths: [...paths] };
    const reply = await hostApiFetch<StagePathsRoute['reply']>('/api/files/stage-paths', { method: 'POST', body: JSON.stringify(body) });
    // A refusal arrives as an object instead of an array; throwing here sends its text to the
    // cards through the catch below.
    if (!Array.isArray(reply)) throw new Error(failureOf(reply));
    console.log(
      '[stagePathFiles] Stage result:',
      reply.map((r) => ({ id: r?.id, fileName: r?.fileName, mimeType: r?.mimeType, fileSize: r?.fileSize, stagedPath: r?.stagedPath, hasPreview: !!r?.preview })),
    );
    update((list) => {
      // Each step works on the list left by the one before, so the whole batch lands in a single
      // update.
      let next = list;
      placeholders.forEach((placeholder, i) => {
        const staged = reply[i];
        if (isStaged(staged)) next = replace(placeholder.id, staged)(next);
        else {
          console.warn(`[stagePathFiles] No staged data for tempId=${placeholder.id} at index ${i}`);
          next = patch(placeholder.id, { status: 'error', error: 'Staging failed' })(next);
        }
      });
      return next;
    });
  } catch (error) {
    console.error('[stagePathFiles] Failed to stage files:', error);
    const ids = new Set(placeholders.map((p) => p.id));
    const text = errorText(error);
    // The status test leaves alone a card of this call that has already ended.
    update((list) => list.map((a) => (ids.has(a.id) && a.status === 'staging' ? { ...a, status: 'error', error: text } : a)));
  }
}

/**
 * Resolves with the bare base64 content, without the data URL's prefix.
 */
export function readFileAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      if (typeof result !== 'string' || !result.includes(',')) {
        reject(new Error(`Invalid data URL from FileReader for ${file.name}`));
        return;
      }
      // Cuts after the first comma: `data:text/plain;base64,eA==` gives `eA==`.
      const base64 = result.slice(result.indexOf(',') + 1);
      // A file without bytes has nothing to encode and is rejected, which `stageBuffer` shows as a
      // failed card.
      if (!base64) reject(new Error(`Empty base64 data for ${file.name}`));
      else resolve(base64);
    };
    reader.onerror = () => reject(new Error(`Failed to read file: ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/**
 * Handles the files one after another, so one file's content is read and sent at a time. The try
 * stands inside the loop: a failed file marks its own card and the next still gets its turn.
 */
export async function stageBuffer(files: readonly File[], update: AttachmentUpdater): Promise<void> {
  for (const file of files) {
    const id = uuid();
    const mimeType = file.type || 'application/octet-stream';
    update((list) => [...list, { id, fileName: file.name, mimeType, fileSize: file.size, stagedPath: '', preview: null, status: 'staging' }]);
    try {
      // A larger file would not fit in one bridge frame: it is refused before it is read.
      if (file.size > STAGE_BUFFER_MAX_BYTES) throw new Error(stageBufferTooLargeMessage(file.name, file.size));
      console.log(`[stageBuffer] Reading file: ${file.name} (${mimeType}, ${file.size} bytes)`);
      const base64 = await readFileAsBase64(file);
      console.log(`[stageBuffer] Base64 length: ${base64.length}`);
      const body: StageBufferRoute['request'] = { base64, fileName: file.name, mimeType };
      const reply = await hostApiFetch<StageBufferRoute['reply']>('/api/files/stage-buffer', { method: 'POST', body: JSON.stringify(body) });
      if (!isStaged(reply)) throw new Error(failureOf(reply));
      console.log(`[stageBuffer] Staged: id=${reply.id}, path=${reply.stagedPath}, size=${reply.fileSize}`);
      update(replace(id, reply));
    } catch (error) {
      console.error(`[stageBuffer] Error staging ${file.name}:`, error);
      update(patch(id, { status: 'error', error: error instanceof Error ? error.message : String(error) }));
    }
  }
}

// ---------------------------------------------------------------- dropped files

export function getLocalFilePath(file: File): string | undefined {
  // Asks the bridge first; if it throws or gives no path, the file's own `path` property is tried.
  // Undefined means that the file can be staged from its bytes only.
  try {
    const path = window.harnel?.getPathForFile?.(file);
    if (typeof path === 'string' && path) return path;
  } catch {}
  const own = (file as File & { path?: unknown }).path;
  return typeof own === 'string' && own ? own : undefined;
}

/**
 * The key serves comparison alone; callers keep the path as written. On win32 `C:\Work\A.txt`
 * becomes `c:/work/a.txt`, while other platforms keep the case.
 */
export function pathCompareKey(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return window.harnel?.platform === 'win32' ? slashed.toLowerCase() : slashed;
}

function relativePathOf(file: File): string | undefined {
  const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath?.trim();
  return relative || undefined;
}

/** The one folder a directory drop came from, when every file of the list says so. */
export function findDroppedFolderRoot(files: readonly File[]): string | undefined {
  if (files.length === 0) return undefined;
  const roots: string[] = [];
  for (const file of files) {
    const local = getLocalFilePath(file);
    const relative = relativePathOf(file);
    // One file without both paths is enough to give up on a common folder, and the drop is then
    // handled file by file.
    if (!local || !relative) return undefined;
    const parts = relative.split(/[\\/]/).filter(Boolean);
    // A relative path of one part names no folder above the file.
    if (parts.length < 2) return undefined;
    const localSlashed = local.replace(/\\/g, '/');
    const relativeSlashed = relative.replace(/\\/g, '/');
    if (!localSlashed.endsWith(relativeSlashed)) return undefined;
    roots.push(local.slice(0, local.length - relativeSlashed.length) + parts[0]);
  }
  const first = pathCompareKey(roots[0]);
  return roots.every((root) => pathCompareKey(root) === first) ? roots[0] : undefined;
}

interface DropItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?: () => { isDirectory: boolean; name: string } | null;
}

export interface DropData {
  files: ArrayLike<File>;
  items?: ArrayLike<DropItem>;
}

/**
 * Sorts a drop into paths the host can stage itself and files whose bytes must be uploaded. A
 * common folder wins over everything, then the items are used, and the plain file list serves when
 * there are no items.
 */
export function extractDroppedFiles(data: DropData): { pathFiles: string[]; bufferFiles: File[] } {
  const pathFiles: string[] = [];
  const bufferFiles: File[] = [];
  const seen = new Set<string>();
  // Keeps the first spelling of a path and skips later ones with the same key; files without a
  // path are not compared.
  const addPath = (path: string) => {
    const key = pathCompareKey(path);
    if (seen.has(key)) return;
    seen.add(key);
    pathFiles.push(path);
  };
  const files = Array.from(data.files ?? []);
  const root = findDroppedFolderRoot(files);
  // Returns the folder alone, since staging its files as well would attach them twice.
  if (root) return { pathFiles: [root], bufferFiles: [] };
  const items = data.items ? Array.from(data.items) : undefined;
  // Items are preferred because they can tell a directory from a file, which the file list cannot.
  if (items && items.length > 0) {
    for (const item of items) {
      if (item.kind !== 'file') continue;
      const entry = item.webkitGetAsEntry?.();
      if (entry?.isDirectory) {
        const own = item.getAsFile();
        // Without a file of its own, the directory is looked up by name in the file list, where it
        // may still carry a path.
        const candidates = own ? [own] : files.filter((f) => f.name === entry.name);
        const path = candidates.map(getLocalFilePath).find(Boolean);
        if (path) addPath(path);
        // A directory never reaches `bufferFiles`: it has no bytes to read, so without a path it
        // is left out.
        continue;
      }
      const file = item.getAsFile();
      if (!file) continue;
      const path = getLocalFilePath(file);
      if (path) addPath(path);
      else bufferFiles.push(file);
    }
    return { pathFiles, bufferFiles };
  }
  for (const file of files) {
    const path = getLocalFilePath(file);
    if (path) addPath(path);
    else bufferFiles.push(file);
  }
  return { pathFiles, bufferFiles };
}
