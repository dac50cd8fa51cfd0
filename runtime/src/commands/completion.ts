/**
 * `gantrel completion`: prints the shell completion script; `--write-state`
 * writes the scripts of every supported shell under ~/.gantrel/completions;
 * `--install -y` also makes the user's shell load it, once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomic';
import { type ParsedArgs, flagText } from '../util/args';
import { err, errorText, out } from '../util/output';
import { completionsDir, displayPath } from '../util/paths';
import { readRegularText, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';

type Shell = 'bash' | 'zsh' | 'fish';
const SHELLS: Shell[] = ['bash', 'zsh', 'fish'];
const MARKER = '# Gantrel shell completion';

const COMMANDS: Record<string, string[]> = {
  gateway: ['--port', '--token', '--allow-unconfigured'],
  doctor: ['--fix', '--yes', '--non-interactive'],
  completion: ['--write-state', '--install', '--shell', '-y'],
};

export function completionScript(shell: Shell): string {
  const commands = Object.keys(COMMANDS).join(' ');
  if (shell === 'fish') {
    const lines = [`complete -c gantrel -f -n '__fish_use_subcommand' -a '${commands}'`];
    for (const [cmd, flags] of Object.entries(COMMANDS)) {
      for (const flag of flags) {
        const opt = flag.startsWith('--') ? `-l ${flag.slice(2)}` : `-s ${flag.slice(1)}`;
        lines.push(`complete -c gantrel -n '__fish_seen_subcommand_from ${cmd}' ${opt}`);
      }
    }
    return `${lines.join('\n')}\n`;
  }
  const cases = Object.entries(COMMANDS)
    .map(([cmd, flags]) => `    ${cmd}) opts="${flags.join(' ')}" ;;`)
    .join('\n');
  const body = [
    '_gantrel() {',
    '  local cur cmd opts',
    '  cur="${COMP_WORDS[COMP_CWORD]}"',
    '  cmd="${COMP_WORDS[1]}"',
    '  if [ "$COMP_CWORD" -eq 1 ]; then',
    `    COMPREPLY=( $(compgen -W "${commands}" -- "$cur") )`,
    '    return',
    '  fi',
    '  case "$cmd" in',
    cases,
    '    *) opts="" ;;',
    '  esac',
    '  COMPREPLY=( $(compgen -W "$opts" -- "$cur") )',
    '}',
  ];
  if (shell === 'zsh') return ['autoload -U +X bashcompinit && bashcompinit', ...body, 'complete -F _gantrel gantrel', ''].join('\n');
  return [...body, 'complete -F _gantrel gantrel', ''].join('\n');
}

function detectShell(args: ParsedArgs): Shell | undefined {
  const named = flagText(args, 'shell') ?? path.basename(process.env.SHELL ?? 'bash');
  return SHELLS.find((s) => named === s || named.startsWith(s));
}

function scriptPath(shell: Shell): string {
  return path.join(completionsDir(), `gantrel.${shell}`);
}

async function writeState(): Promise<void> {
  for (const shell of SHELLS) await writeFileAtomic(scriptPath(shell), completionScript(shell));
}

function quoteForShell(p: string): string {
  return `"${p.replace(/(["\\$`])/g, '\\$1')}"`;
}

async function install(shell: Shell): Promise<string> {
  await writeState();
  const home = os.homedir();
  if (shell === 'fish') {
    const target = path.join(home, '.config', 'fish', 'completions', 'gantrel.fish');
    await writeFileAtomic(target, completionScript('fish'));
    return target;
  }
  const profile = path.join(home, shell === 'zsh' ? '.zshrc' : '.bashrc');
  const existing = await readRegularText(profile, STATE_FILE_LIMIT_BYTES).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? '' : Promise.reject(e)));
  if (existing.includes(MARKER)) return profile;
  const embedded = process.env.GANTREL_EMBEDDED_IN?.trim();
  const script = quoteForShell(scriptPath(shell));
  const block = `${existing && !existing.endsWith('\n') ? '\n' : ''}\n${MARKER}${embedded ? ` (installed by ${embedded})` : ''}\n[ -f ${script} ] && source ${script}\n`;
  // Appending leaves a symlinked profile and its permissions as they are.
  await fs.promises.appendFile(profile, block, 'utf8');
  return profile;
}

export async function runCompletion(args: ParsedArgs): Promise<number> {
  const shell = detectShell(args);
  try {
    if (args.flags.has('write-state')) {
      await writeState();
      out(`Completion cache written to ${displayPath(completionsDir())}`);
      return 0;
    }
    if (args.flags.has('install')) {
      if (!shell) {
        err(`Unsupported shell: ${flagText(args, 'shell') ?? process.env.SHELL ?? 'unknown'} (supported: ${SHELLS.join(', ')})`);
        return 1;
      }
      if (!args.flags.has('y') && !args.flags.has('yes')) {
        out(`This adds Gantrel completion to your ${shell} setup. Re-run with -y to install.`);
        return 1;
      }
      out(`Completion installed: ${displayPath(await install(shell))}`);
      return 0;
    }
    process.stdout.write(completionScript(shell ?? 'bash'));
    return 0;
  } catch (e) {
    err(`Completion failed: ${errorText(e)}`);
    return 1;
  }
}
