/**
 * Native dialogs of this shell: the desktop's own dialog program where there
 * is one (zenity or kdialog on a Linux display, osascript on macOS, PowerShell
 * on Windows), found when a dialog is asked for; where there is none every
 * dialog fails with the shell's clear error, as before. The dialogs are not
 * attached to a window: the app's window is a browser of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIALOGS_UNAVAILABLE } from '../common/dialogs';
import { findExecutable } from '../common/executables';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs } from '../types';
import { hasDisplay } from './chromium';
import {
  type DialogInvocation,
  type DialogProgramKind,
  type DialogRun,
  kdialogMessageArgs,
  kdialogOpenArgs,
  kdialogSaveArgs,
  osascriptMessage,
  osascriptOpen,
  osascriptSave,
  powershellMessage,
  powershellOpen,
  powershellSave,
  readMessageAnswer,
  readOpenAnswer,
  readSaveAnswer,
  zenityMessageArgs,
  zenityOpenArgs,
  zenitySaveArgs,
} from './dialog-programs';

export interface DialogProgram {
  kind: DialogProgramKind;
  path: string;
}

export interface NativeDialogsOptions {
  platform?: NodeJS.Platform;
  /** Where PATH, the display and the desktop are read from (default: this process's environment). */
  env?: NodeJS.ProcessEnv;
}

/** The dialog program of this desktop, or null. KDE gets kdialog when it has it; other desktops zenity first. */
export function findDialogProgram(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DialogProgram | null {
  const envPath = env.PATH ?? env.Path ?? '';
  if (platform === 'darwin') {
    const found = findExecutable(['osascript'], envPath) ?? (fs.existsSync('/usr/bin/osascript') ? '/usr/bin/osascript' : null);
    return found ? { kind: 'osascript', path: found } : null;
  }
  if (platform === 'win32') {
    const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    const builtIn = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const found = findExecutable(['powershell.exe'], envPath) ?? (fs.existsSync(builtIn) ? builtIn : null);
    return found ? { kind: 'powershell', path: found } : null;
  }
  if (!hasDisplay(env, platform)) return null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: DialogProgramKind[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const found = findExecutable([kind], envPath);
    if (found) return { kind, path: found };
  }
  return null;
}

function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Runs the program with its argument list (no shell) until the user answers; fails only when it cannot start. */
function runDialog(program: DialogProgram, invocation: DialogInvocation, env: NodeJS.ProcessEnv): Promise<DialogRun> {
  return new Promise((resolve, reject) => {
    execFile(
      program.path,
      invocation.args,
      { env: { ...env, ...invocation.env }, maxBuffer: 16 * 1024 * 1024, windowsHide: false },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        if (error && code === null && !('signal' in error && error.signal)) {
          reject(new Error(`The dialog program ${program.kind} could not be started: ${error.message}`));
          return;
        }
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

interface DialogBuilders {
  open(options: OpenDialogOptions): DialogInvocation;
  save(options: SaveDialogOptions): DialogInvocation;
  message(options: MessageBoxOptions): DialogInvocation;
}

function buildersFor(kind: DialogProgramKind, home: () => string): DialogBuilders {
  switch (kind) {
    case 'zenity':
      return {
        open: (o) => ({ args: zenityOpenArgs(o, isDirectory) }),
        save: (o) => ({ args: zenitySaveArgs(o) }),
        message: (o) => ({ args: zenityMessageArgs(o) }),
      };
    case 'kdialog':
      return {
        open: (o) => ({ args: kdialogOpenArgs(o, home()) }),
        save: (o) => ({ args: kdialogSaveArgs(o, home()) }),
        message: (o) => ({ args: kdialogMessageArgs(o) }),
      };
    case 'osascript':
      return { open: osascriptOpen, save: osascriptSave, message: osascriptMessage };
    case 'powershell':
      return { open: (o) => powershellOpen(o, isDirectory), save: (o) => powershellSave(o, isDirectory), message: powershellMessage };
  }
}

export function createNativeDialogs(options: NativeDialogsOptions = {}): ShellDialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = () => env.HOME || env.USERPROFILE || os.homedir();
  const program = (): DialogProgram => {
    const found = findDialogProgram(platform, env);
    if (!found) throw new Error(DIALOGS_UNAVAILABLE);
    return found;
  };

  return {
    async showOpenDialog(_window, dialog) {
      const p = program();
      return readOpenAnswer(p.kind, await runDialog(p, buildersFor(p.kind, home).open(dialog ?? {}), env));
    },
    async showSaveDialog(_window, dialog) {
      const p = program();
      return readSaveAnswer(p.kind, await runDialog(p, buildersFor(p.kind, home).save(dialog ?? {}), env));
    },
    async showMessageBox(_window, box) {
      if (!box || typeof box.message !== 'string') throw new Error('A message box needs a message text');
      const p = program();
      return readMessageAnswer(p.kind, await runDialog(p, buildersFor(p.kind, home).message(box), env), box);
    },
    showErrorBox(title, content) {
      // The one dialog with no answer: its text reaches the terminal too, and a box where there is a program.
      console.error(`${title}\n${content}`);
      const p = findDialogProgram(platform, env);
      if (p) runDialog(p, buildersFor(p.kind, home).message({ type: 'error', title, message: content }), env).catch(() => {});
    },
  };
}
