/** Handing URLs and paths to the system, and an in-memory clipboard. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { ShellOs } from '../types';
import { moveToTrash } from './trash';

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The system opener for a target; always an argument list, never a shell string. */
export function openerCommand(platform: NodeJS.Platform, target: string, reveal = false): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: reveal ? ['-R', target] : [target] };
  if (platform === 'win32') return { command: 'explorer', args: reveal ? [`/select,${target}`] : [target] };
  return { command: 'xdg-open', args: [reveal ? path.dirname(target) : target] };
}

export type OpenerRunner = (command: OpenerCommand) => Promise<void>;

/** Starts the opener detached; fails with a clear text when it is missing or refuses. */
export const runOpener: OpenerRunner = (opener) =>
  new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(opener.command, opener.args, { stdio: 'ignore', detached: true, windowsHide: true });
    } catch (err) {
      reject(new Error(`Cannot run '${opener.command}': ${(err as Error).message}`));
      return;
    }
    child.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        new Error(
          err.code === 'ENOENT'
            ? `No system opener found: '${opener.command}' is not installed`
            : `Cannot run '${opener.command}': ${err.message}`,
        ),
      );
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function createSystemOs(platform: NodeJS.Platform, run: OpenerRunner = runOpener): ShellOs {
  let clipboard = '';
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Cannot open a malformed URL: ${url}`);
      }
      if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
        throw new Error(`Refusing to open a URL with the protocol ${parsed.protocol}`);
      }
      await run(openerCommand(platform, parsed.href));
    },
    async openPath(target) {
      try {
        await run(openerCommand(platform, path.resolve(target)));
        return '';
      } catch (err) {
        return (err as Error).message;
      }
    },
    showItemInFolder(target) {
      run(openerCommand(platform, path.resolve(target), true)).catch((err: Error) => console.warn(err.message));
    },
    trashItem: (target) => moveToTrash(target, platform),
    clipboardWriteText(text) {
      clipboard = String(text);
    },
    clipboardReadText: () => clipboard,
  };
}
