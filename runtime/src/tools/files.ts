/**
 * The file tools: `read`, `write`, `edit` and `ls`, each confined to the
 * agent's workspace (`read` and `ls` also to the enabled skills' folders) and
 * to regular files. Writes replace the file atomically, keeping the mode of a
 * file that exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { assertFolderUnchanged, openWorkspaceFile, readAtMost, writeFileInside } from './workspace-files';
import { resolveToolPath } from './workspace-path';
import { type AgentTool, type ToolContext, ToolError, integerArg, stringArg } from './types';

/** Files larger than this are not read at all. */
export const MAX_READ_FILE_BYTES = 10 * 1024 * 1024;
/** The most text one read hands the model. */
export const MAX_READ_OUTPUT_CHARS = 100_000;
const DEFAULT_READ_LINES = 2000;
const MAX_LS_ENTRIES = 1000;
/**
 * A NUL byte further into the file than this goes unnoticed.
 */
const BINARY_SNIFF_BYTES = 8192;

/**
 * The workspace stays first, the order `resolveToolPath` asks for. `write` and `edit` pass the
 * workspace alone instead.
 */
const readRoots = (ctx: ToolContext) => [ctx.workspace, ...ctx.readOnlyRoots];

/**
 * Only a missing path is worded for the model here; any other error goes on to `callTool`, which
 * reports it as a failure of the tool.
 */
async function statOf(file: string, display: string): Promise<fs.Stats> {
  try {
    return await fs.promises.stat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new ToolError(`File not found: ${display}`);
    throw e;
  }
}

/**
 * Shared by `read` and `edit`, so both refuse the same files: too large, binary or not regular.
 */
async function readTextFile(file: string, display: string): Promise<string> {
  const { handle, stat } = await openWorkspaceFile(file, display);
  try {
    // The size from the open handle refuses a large file before any of it is loaded; `readAtMost`
    // applies the same limit again to what is really read.
    if (stat.size > MAX_READ_FILE_BYTES) throw new ToolError(`${display} is too large to read (${stat.size} bytes; the limit is ${MAX_READ_FILE_BYTES})`);
    const bytes = await readAtMost(handle, MAX_READ_FILE_BYTES, display);
    // One NUL byte near the start marks the file as binary, which also rules out UTF-16 text with
    // plain Latin letters in it.
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) throw new ToolError(`${display} is a binary file`);
    return bytes.toString('utf8');
  } finally {
    // A failed close is swallowed so that it replaces neither the text nor the error already on
    // its way out.
    await handle.close().catch(() => {});
  }
}

/**
 * Each search resumes after the end of the last hit, so "aa" counts twice in "aaaa". The needle
 * must not be empty: the position would stop advancing and the loop would never end.
 */
function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

export const readTool: AgentTool = {
  name: 'read',
  description:
    'Read a text file of the workspace (or of an enabled skill). Paths are relative to the workspace. ' +
    `Gives at most ${DEFAULT_READ_LINES} lines at a time; use offset (first line, from 1) and limit (number of lines) for more.`,
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File path, relative to the workspace' },
      offset: { type: 'integer', minimum: 1, description: 'First line to read, counting from 1' },
      limit: { type: 'integer', minimum: 1, description: 'How many lines to read' },
    },
    required: ['path'],
  },
  async run(args, ctx) {
    const target = await resolveToolPath(ctx.workspace, readRoots(ctx), args.path);
    const offset = integerArg(args, 'offset', 1, Number.MAX_SAFE_INTEGER) ?? 1;
    const limit = integerArg(args, 'limit', 1, Number.MAX_SAFE_INTEGER) ?? DEFAULT_READ_LINES;
    const text = await readTextFile(target.real, target.display);
    const lines = text.split('\n');
    // A final newline closes the last line instead of starting another: "a\nb\n" splits into three
    // pieces and counts as two lines.
    if (text.endsWith('\n')) lines.pop();
    if (lines.length === 0) return { text: '', details: { path: target.display, lines: 0 } };
    if (offset > lines.length) throw new ToolError(`offset ${offset} is past the end of ${target.display} (${lines.length} lines)`);
    // The index just past the last line wanted: offset 11 with limit 5 gives 15, so indexes 10 to
    // 14, or 12 when the file has only 12 lines.
    const last = Math.min(lines.length, offset - 1 + limit);
    const parts: string[] = [];
    let size = 0;
    // Serves as a zero-based index inside the loop; once it ends, the same number is the last line
    // shown, counted from 1.
    let to = offset - 1;
    while (to < last) {
      const line = lines[to];
      // The first line is taken whatever its length, or a huge one would give no text and a note
      // that repeats the same offset. After a line of 60,000 characters, one of 50,000 no longer
      // fits and waits for the next read.
      if (parts.length > 0 && size + line.length + 1 > MAX_READ_OUTPUT_CHARS) break;
      parts.push(line.length > MAX_READ_OUTPUT_CHARS ? line.slice(0, MAX_READ_OUTPUT_CHARS) : line);
      size += line.length + 1;
      to++;
    }
    const shown = parts.join('\n');
    const truncated = to < lines.length || offset > 1;
    const note = truncated ? `\n\n[lines ${offset}-${to} of ${lines.length}${to < lines.length ? `; continue with offset ${to + 1}` : ''}]` : '';
    return { text: shown + note, details: { path: target.display, lines: lines.length, from: offset, to } };
  },
};

export const writeTool: AgentTool = {
  name: 'write',
  changes: true,
  description: 'Create or replace a file of the workspace with the given content; missing folders are created. Paths are relative to the workspace.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File path, relative to the workspace' },
      content: { type: 'string', description: 'The whole new content of the file' },
    },
    required: ['path', 'content'],
  },
  async run(args, ctx) {
    const target = await resolveToolPath(ctx.workspace, [ctx.workspace], args.path);
    // Empty content is allowed, so an empty file can be written; `required` throws on a missing
    // value, which is what makes the `!` hold.
    const content = stringArg(args, 'content', { required: true, allowEmpty: true })!;
    const { created } = await writeFileInside(target.root, target.real, content, target.display);
    // The size in UTF-8, as written to disk: "é" is one character but two bytes.
    const bytes = Buffer.byteLength(content);
    return { text: `${created ? 'Created' : 'Replaced'} ${target.display} (${bytes} bytes)`, details: { path: target.display, bytes, created } };
  },
};

export const editTool: AgentTool = {
  name: 'edit',
  changes: true,
  description:
    'Replace one exact piece of text in a file of the workspace. old_string must occur exactly once in the file ' +
    '(include enough surrounding lines to make it unique); it is replaced by new_string.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File path, relative to the workspace' },
      old_string: { type: 'string', description: 'The exact text to replace' },
      new_string: { type: 'string', description: 'The text to put in its place' },
    },
    required: ['path', 'old_string', 'new_string'],
  },
  async run(args, ctx) {
    const target = await resolveToolPath(ctx.workspace, [ctx.workspace], args.path);
    // Without `allowEmpty`, text made only of spaces or newlines would be refused as well, though
    // it can be a valid piece to replace.
    const oldString = stringArg(args, 'old_string', { required: true, allowEmpty: true })!;
    // An empty `new_string` deletes the piece.
    const newString = stringArg(args, 'new_string', { required: true, allowEmpty: true })!;
    // Has to come before the counting, which needs a needle that is not empty.
    if (!oldString) throw new ToolError('old_string must not be empty');
    if (oldString === newString) throw new ToolError('old_string and new_string are the same');
    const text = await readTextFile(target.real, target.display);
    const count = countOccurrences(text, oldString);
    if (count === 0) throw new ToolError(`old_string was not found in ${target.display}`);
    if (count > 1) throw new ToolError(`old_string occurs ${count} times in ${target.display}; include more surrounding text so that it occurs once`);
    const at = text.indexOf(oldString);
    // Joined from slices because `String.replace` would interpret sequences such as `$&` in the
    // new text. The whole file is then written anew through the same atomic path as `write`.
    await writeFileInside(target.root, target.real, text.slice(0, at) + newString + text.slice(at + oldString.length), target.display);
    return { text: `Edited ${target.display}`, details: { path: target.display } };
  },
};

export const lsTool: AgentTool = {
  name: 'ls',
  description: 'List a folder of the workspace (default: the workspace itself). Folders end with "/".',
  parameters: {
    type: 'object',
    properties: { path: { type: 'string', description: 'Folder path, relative to the workspace' } },
  },
  async run(args, ctx) {
    const target = await resolveToolPath(ctx.workspace, readRoots(ctx), args.path ?? '.');
    const stat = await statOf(target.real, target.display);
    if (!stat.isDirectory()) throw new ToolError(`${target.display} is not a directory`);
    const entries = (await fs.promises.readdir(target.real, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
    // `readdir` went by path, so the folder is checked again before anything it returned is used:
    // had a link taken its place, the listing could be of another folder.
    await assertFolderUnchanged(target.real, target.display);
    // `Promise.all` keeps the sorted order however the size lookups finish, and only the entries
    // that will be shown are looked up.
    const lines = await Promise.all(
      entries.slice(0, MAX_LS_ENTRIES).map(async (entry) => {
        if (entry.isDirectory()) return `${entry.name}/`;
        // Links are marked and left alone, since a `stat` would follow them and report on a target
        // that may lie outside the workspace.
        if (entry.isSymbolicLink()) return `${entry.name}@`;
        // An entry that vanishes or cannot be examined is listed without a size instead of failing
        // the whole listing.
        const size = await fs.promises.stat(path.join(target.real, entry.name)).then((s) => s.size, () => undefined);
        return size === undefined ? entry.name : `${entry.name} (${size} bytes)`;
      }),
    );
    // With 1,200 entries this reports 200 more, while `details` carries the full count.
    if (entries.length > MAX_LS_ENTRIES) lines.push(`[${entries.length - MAX_LS_ENTRIES} more entries not shown]`);
    return { text: lines.length ? lines.join('\n') : '(empty folder)', details: { path: target.display, entries: entries.length } };
  },
};
