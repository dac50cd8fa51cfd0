/** The side panel's file channels; each answers {ok, ...} and never rejects. */
import {
  fileAccessFailure,
  listDirectory,
  listTree,
  readBinaryFile,
  readTextFile,
  statFile,
  writeTextFile,
} from '../services/file-sandbox';
import { openHtmlPreview } from '../services/html-preview';
import { handle } from './handle';

function settled<T>(work: () => Promise<T>, mapMissing = true) {
  return work().catch((error: unknown) => fileAccessFailure(error, { mapMissing }));
}

export function registerFileIpcHandlers(): void {
  handle('file:readText', (_event, target) => settled(() => readTextFile(target)));
  handle('file:readBinary', (_event, target, options) => settled(() => readBinaryFile(target, options)));
  // Writing answers every failure but its two refusals by its message.
  handle('file:writeText', (_event, target, content) => settled(() => writeTextFile(target, content), false));
  handle('file:stat', (_event, target) => settled(() => statFile(target)));
  handle('file:listDir', (_event, target) => settled(() => listDirectory(target)));
  handle('file:listTree', (_event, target, options) => settled(() => listTree(target, options)));
  handle('file:previewHtml', (_event, target, options) => settled(() => openHtmlPreview(target, options)));
}
