/**
 * An agent's workspace: the folder its file tools work in and whose context
 * files make its system prompt. A workspace first used by this process gets
 * the runtime's templates for the files it lacks (never overwriting one); the
 * desktop app then merges its own blocks into them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { err, errorText } from '../util/output';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../util/atomic';
import { FileWatch } from '../util/file-stamp';

/** The context files, in the order the system prompt gives them. */
export const CONTEXT_FILES = ['AGENTS.md', 'IDENTITY.md', 'SOUL.md', 'USER.md', 'TOOLS.md', 'MEMORY.md'] as const;

const TEMPLATES: Record<string, string> = {
  'AGENTS.md': [
    '# AGENTS.md - How You Work',
    '',
    'This folder is your workspace. Files you create live here; paths in your tools are relative to it.',
    '',
    '- Read a file before you change it; prefer small, exact edits.',
    '- Say what you did and where, briefly.',
    '- Ask before anything destructive or irreversible.',
    '',
  ].join('\n'),
  'IDENTITY.md': [
    '# IDENTITY.md - Who Am I?',
    '',
    '- **Name:** _(pick something you like)_',
    '- **Creature:**',
    '- **Vibe:**',
    '- **Emoji:**',
    '',
  ].join('\n'),
  'SOUL.md': ['# SOUL.md - Who You Are', '', 'Be genuinely helpful, not performatively helpful. Have opinions; say when you are unsure.', ''].join('\n'),
  'USER.md': ['# USER.md - About Your Human', '', '- **Name:**', '- **Preferred language:**', '- **Notes:**', ''].join('\n'),
  'TOOLS.md': ['# TOOLS.md - Local Notes', '', 'Notes about this machine and its tools that help you work (hosts, folders, conventions).', ''].join('\n'),
  'HEARTBEAT.md': ['# HEARTBEAT.md', '', '<!-- Tasks to check on periodically; leave empty to skip. -->', ''].join('\n'),
};

const prepared = new Map<string, Promise<string>>();

async function seed(dir: string): Promise<string> {
  await ensurePrivateDir(dir);
  for (const [name, text] of Object.entries(TEMPLATES)) {
    try {
      await fs.promises.writeFile(path.join(dir, name), text, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') err(`[workspace] could not write ${name} in ${dir}: ${errorText(e)}`);
    }
  }
  return fs.promises.realpath(dir);
}

/** Creates the workspace (with templates) on its first use here; answers its real path. */
export async function prepareWorkspace(dir: string): Promise<string> {
  const ready = prepared.get(dir);
  // A folder removed meanwhile is made again.
  if (ready && fs.existsSync(dir)) return ready;
  const seeding = seed(dir);
  prepared.set(dir, seeding);
  seeding.catch(() => prepared.delete(dir));
  return seeding;
}

export interface ContextFile {
  name: string;
  text: string;
}

const MAX_CONTEXT_FILE_CHARS = 20_000;
/** Each context file as last read, read again when it changed on disk. */
const contextWatches = new Map<string, { watch: FileWatch; file: ContextFile | undefined }>();

function contextFile(name: string, text: string | undefined): ContextFile | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  return { name, text: trimmed.length > MAX_CONTEXT_FILE_CHARS ? `${trimmed.slice(0, MAX_CONTEXT_FILE_CHARS)}\n[... ${name} cut at ${MAX_CONTEXT_FILE_CHARS} characters]` : trimmed };
}

export async function readContextFiles(workspace: string): Promise<ContextFile[]> {
  const files: ContextFile[] = [];
  for (const name of CONTEXT_FILES) {
    const full = path.join(workspace, name);
    let cached = contextWatches.get(full);
    if (!cached) {
      cached = { watch: new FileWatch(full), file: undefined };
      contextWatches.set(full, cached);
    }
    try {
      const read = cached.watch.check();
      if (read.changed) cached.file = contextFile(name, read.text);
    } catch {
      // Unreadable (a folder of that name, no permission): left out, and tried afresh next time.
      contextWatches.delete(full);
      continue;
    }
    if (cached.file) files.push(cached.file);
  }
  return files;
}
