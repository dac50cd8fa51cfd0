/**
 * The system's dialog programs, as argument lists and readers of their answers:
 * zenity and kdialog on Linux desktops, osascript on macOS, PowerShell with
 * Windows Forms on Windows. Every value of the caller goes in as one argument
 * (or, for the script hosts, as data the fixed script reads), never as code
 * or shell text.
 */
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types';

export type DialogProgramKind = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogInvocation {
  args: string[];
  /** Extra environment of the program (the PowerShell script reads its options from there). */
  env?: Record<string, string>;
}

/** What a dialog program did: its exit code and its standard output. */
export interface DialogRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface OpenResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveResult {
  canceled: boolean;
  filePath?: string;
}

type Filters = OpenDialogOptions['filters'];

/** The button answered when the box is dismissed: `cancelId`, else a "Cancel" or "No" button, else the first. */
export function resolveCancelId(options: MessageBoxOptions): number {
  const buttons = options.buttons ?? [];
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < Math.max(buttons.length, 1)) return options.cancelId;
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index === -1 ? 0 : index;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

const globsOf = (extensions: string[]) => extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));

/** A clean label: the programs' own separators may not appear in it. */
const filterName = (name: string) => name.replace(/[|\n\r]/g, ' ').trim() || 'Files';

function failed(program: string, run: DialogRun): Error {
  const detail = run.stderr.trim().split('\n').slice(-3).join(' ').trim();
  return new Error(`The dialog program ${program} failed (exit code ${run.code ?? 'none'})${detail ? `: ${detail}` : ''}`);
}

const lines = (text: string) => text.split(/\r?\n/).filter((line) => line !== '');

// zenity ----------------------------------------------------------------------

function zenityFilters(filters: Filters): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filterName(filter.name)} | ${globsOf(filter.extensions).join(' ')}`);
}

export function zenityOpenArgs(options: OpenDialogOptions, isDirectory: (file: string) => boolean): string[] {
  const properties = options.properties ?? [];
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    const file = path.resolve(options.defaultPath);
    // A folder opens as the current folder only with its trailing separator.
    args.push(`--filename=${isDirectory(file) ? `${file}${path.sep}` : file}`);
  }
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  args.push(...zenityFilters(options.filters));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${path.resolve(options.defaultPath)}`);
  args.push(...zenityFilters(options.filters));
  return args;
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const common = ['--no-markup', `--text=${messageText(options)}`];
  if (options.title) common.unshift(`--title=${options.title}`);
  if (buttons.length === 0) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return [kind, ...common];
  }
  // Only our own buttons: each answers with its label.
  return ['--question', '--switch', ...common, ...buttons.map((label) => `--extra-button=${label}`)];
}

// kdialog ---------------------------------------------------------------------

function kdialogFilter(filters: Filters): string | undefined {
  if (!filters?.length) return undefined;
  return filters.map((filter) => `${globsOf(filter.extensions).join(' ')}|${filterName(filter.name)}`).join('\n');
}

export function kdialogOpenArgs(options: OpenDialogOptions, home: string): string[] {
  const properties = options.properties ?? [];
  const args = options.title ? ['--title', options.title] : [];
  const start = path.resolve(options.defaultPath ?? home);
  if (properties.includes('openDirectory')) return [...args, '--getexistingdirectory', start];
  args.push('--getopenfilename', start);
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  return args;
}

export function kdialogSaveArgs(options: SaveDialogOptions, home: string): string[] {
  const args = options.title ? ['--title', options.title] : [];
  args.push('--getsavefilename', path.resolve(options.defaultPath ?? home));
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const text = messageText(options);
  const args = options.title ? ['--title', options.title] : [];
  const warning = options.type === 'warning';
  if (buttons.length <= 1) {
    const kind = options.type === 'error' ? '--error' : '--msgbox';
    args.push(kind, text);
    if (buttons.length === 1) args.push('--ok-label', buttons[0]);
    return args;
  }
  if (buttons.length === 2) return [...args, warning ? '--warningyesno' : '--yesno', text, '--yes-label', buttons[0], '--no-label', buttons[1]];
  if (buttons.length === 3) {
    return [
      ...args,
      warning ? '--warningyesnocancel' : '--yesnocancel',
      text,
      '--yes-label',
      buttons[0],
      '--no-label',
      buttons[1],
      '--cancel-label',
      buttons[2],
    ];
  }
  // More buttons than a box has: a list of them, tagged by index.
  return [...args, '--menu', text, ...buttons.flatMap((label, index) => [String(index), label])];
}

// macOS: JavaScript for Automation, options as the script's one argument -------

const OSASCRIPT_SOURCE = String.raw`
function run(argv) {
  const o = JSON.parse(argv[0]);
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  const paths = (r) => (Array.isArray(r) ? r : [r]).map((p) => p.toString());
  try {
    if (o.kind === 'open') {
      const opts = {};
      if (o.title) opts.withPrompt = o.title;
      if (o.defaultPath) opts.defaultLocation = Path(o.defaultPath);
      if (o.multiple) opts.multipleSelectionsAllowed = true;
      if (o.hidden) opts.invisibles = true;
      if (o.directory) return JSON.stringify({ canceled: false, paths: paths(app.chooseFolder(opts)) });
      if (o.types.length) opts.ofType = o.types;
      return JSON.stringify({ canceled: false, paths: paths(app.chooseFile(opts)) });
    }
    if (o.kind === 'save') {
      const opts = {};
      if (o.title) opts.withPrompt = o.title;
      if (o.defaultName) opts.defaultName = o.defaultName;
      if (o.defaultDir) opts.defaultLocation = Path(o.defaultDir);
      return JSON.stringify({ canceled: false, paths: [app.chooseFileName(opts).toString()] });
    }
    if (o.buttons.length > 3) {
      const picked = app.chooseFromList(o.buttons, { withTitle: o.title || '', withPrompt: o.text });
      return JSON.stringify({ canceled: picked === false, button: picked === false ? null : picked[0] });
    }
    const opts = { buttons: o.buttons, as: o.as };
    if (o.detail) opts.message = o.detail;
    if (o.defaultButton) opts.defaultButton = o.defaultButton;
    if (o.cancelButton) opts.cancelButton = o.cancelButton;
    return JSON.stringify({ canceled: false, button: app.displayAlert(o.message, opts).buttonReturned });
  } catch (e) {
    if (e.errorNumber === -128) return JSON.stringify({ canceled: true, paths: [], button: null });
    throw e;
  }
}
`;

function osascriptInvocation(payload: Record<string, unknown>): DialogInvocation {
  return { args: ['-l', 'JavaScript', '-e', OSASCRIPT_SOURCE, JSON.stringify(payload)] };
}

export function osascriptOpen(options: OpenDialogOptions): DialogInvocation {
  const properties = options.properties ?? [];
  const types = (options.filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => ext !== '*');
  // One "all files" filter among others means any type may be chosen.
  const anyType = (options.filters ?? []).some((filter) => filter.extensions.includes('*'));
  return osascriptInvocation({
    kind: 'open',
    title: options.title ?? '',
    defaultPath: options.defaultPath ? path.resolve(options.defaultPath) : '',
    directory: properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
    hidden: properties.includes('showHiddenFiles'),
    types: anyType ? [] : types.map((ext) => ext.replace(/^\./, '')),
  });
}

export function osascriptSave(options: SaveDialogOptions): DialogInvocation {
  const full = options.defaultPath ? path.resolve(options.defaultPath) : '';
  return osascriptInvocation({
    kind: 'save',
    title: options.title ?? '',
    defaultName: full ? path.basename(full) : '',
    defaultDir: full ? path.dirname(full) : '',
  });
}

export function osascriptMessage(options: MessageBoxOptions): DialogInvocation {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const at = (index: number | undefined) => (index !== undefined && index >= 0 && index < buttons.length ? buttons[index] : '');
  return osascriptInvocation({
    kind: 'message',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    text: messageText(options),
    buttons,
    as: options.type === 'error' ? 'critical' : options.type === 'warning' ? 'warning' : 'informational',
    defaultButton: at(options.defaultId),
    cancelButton: options.buttons?.length ? at(options.cancelId) : '',
  });
}

// Windows: PowerShell and Windows Forms, options in an environment variable ------

export const POWERSHELL_OPTIONS_ENV = 'MAELO_DIALOG_OPTIONS';

const POWERSHELL_SOURCE = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:MAELO_DIALOG_OPTIONS | ConvertFrom-Json
function Done($canceled, $paths, $button) {
  ConvertTo-Json -Compress -InputObject @{ canceled = $canceled; paths = @($paths); button = $button }
}
if ($o.kind -eq 'open' -and $o.directory) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { Done $false @($d.SelectedPath) $null } else { Done $true @() $null }
} elseif ($o.kind -eq 'open' -or $o.kind -eq 'save') {
  if ($o.kind -eq 'open') { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple }
  else { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.defaultDir) { $d.InitialDirectory = $o.defaultDir }
  if ($o.defaultName) { $d.FileName = $o.defaultName }
  if ($d.ShowDialog() -eq 'OK') { Done $false @($d.FileNames) $null } else { Done $true @() $null }
} else {
  $form = New-Object System.Windows.Forms.Form
  $form.Text = $o.title
  $form.FormBorderStyle = 'FixedDialog'; $form.MaximizeBox = $false; $form.MinimizeBox = $false
  $form.StartPosition = 'CenterScreen'; $form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.TopMost = $true
  $layout = New-Object System.Windows.Forms.FlowLayoutPanel
  $layout.FlowDirection = 'TopDown'; $layout.AutoSize = $true; $layout.Padding = 12
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $o.text; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(480, 0)
  $layout.Controls.Add($label)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true; $row.Anchor = 'Right'
  $script:choice = $o.cancelId
  for ($i = 0; $i -lt $o.buttons.Count; $i++) {
    $b = New-Object System.Windows.Forms.Button
    $b.Text = $o.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i
    $b.Add_Click({ $script:choice = $this.Tag; $form.Close() })
    $row.Controls.Add($b)
    if ($i -eq $o.defaultId) { $form.AcceptButton = $b }
    if ($i -eq $o.cancelId) { $form.CancelButton = $b }
  }
  $layout.Controls.Add($row)
  $form.Controls.Add($layout)
  [void]$form.ShowDialog()
  Done $false @() $script:choice
}
`;

function powershellInvocation(payload: Record<string, unknown>): DialogInvocation {
  const encoded = Buffer.from(POWERSHELL_SOURCE, 'utf16le').toString('base64');
  return {
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    env: { [POWERSHELL_OPTIONS_ENV]: JSON.stringify(payload) },
  };
}

function windowsFilter(filters: Filters): string {
  return (filters ?? [])
    .map((filter) => {
      const globs = filter.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext.replace(/^\./, '')}`)).join(';');
      return `${filterName(filter.name)} (${globs})|${globs}`;
    })
    .join('|');
}

function splitDefault(defaultPath: string | undefined, isDirectory: (file: string) => boolean) {
  if (!defaultPath) return { defaultDir: '', defaultName: '' };
  const full = path.resolve(defaultPath);
  return isDirectory(full) ? { defaultDir: full, defaultName: '' } : { defaultDir: path.dirname(full), defaultName: path.basename(full) };
}

export function powershellOpen(options: OpenDialogOptions, isDirectory: (file: string) => boolean): DialogInvocation {
  const properties = options.properties ?? [];
  return powershellInvocation({
    kind: 'open',
    title: options.title ?? '',
    directory: properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
    filter: windowsFilter(options.filters),
    defaultPath: options.defaultPath ? path.resolve(options.defaultPath) : '',
    ...splitDefault(options.defaultPath, isDirectory),
  });
}

export function powershellSave(options: SaveDialogOptions, isDirectory: (file: string) => boolean): DialogInvocation {
  return powershellInvocation({
    kind: 'save',
    title: options.title ?? '',
    filter: windowsFilter(options.filters),
    ...splitDefault(options.defaultPath, isDirectory),
  });
}

export function powershellMessage(options: MessageBoxOptions): DialogInvocation {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  return powershellInvocation({
    kind: 'message',
    title: options.title ?? '',
    text: messageText(options),
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: resolveCancelId(options),
  });
}

// Reading the answers ---------------------------------------------------------

interface ScriptAnswer {
  canceled?: boolean;
  paths?: unknown;
  button?: unknown;
}

function scriptAnswer(program: string, run: DialogRun): ScriptAnswer {
  if (run.code !== 0) throw failed(program, run);
  try {
    return JSON.parse(run.stdout.trim()) as ScriptAnswer;
  } catch {
    throw new Error(`The dialog program ${program} gave an answer that could not be read: ${run.stdout.trim().slice(0, 200)}`);
  }
}

const pathList = (value: unknown): string[] =>
  (Array.isArray(value) ? value : typeof value === 'string' ? [value] : []).filter((p): p is string => typeof p === 'string' && p !== '');

export function readOpenAnswer(kind: DialogProgramKind, run: DialogRun): OpenResult {
  if (kind === 'zenity' || kind === 'kdialog') {
    if (run.code === 1) return { canceled: true, filePaths: [] };
    if (run.code !== 0) throw failed(kind, run);
    const filePaths = lines(run.stdout);
    return { canceled: filePaths.length === 0, filePaths };
  }
  const answer = scriptAnswer(kind, run);
  const filePaths = pathList(answer.paths);
  return answer.canceled || filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
}

export function readSaveAnswer(kind: DialogProgramKind, run: DialogRun): SaveResult {
  const { canceled, filePaths } = readOpenAnswer(kind, run);
  return canceled ? { canceled: true } : { canceled: false, filePath: filePaths[0] };
}

export function readMessageAnswer(kind: DialogProgramKind, run: DialogRun, options: MessageBoxOptions): { response: number } {
  const buttons = options.buttons ?? [];
  const cancelId = resolveCancelId(options);
  if (kind === 'zenity') {
    if (buttons.length === 0) {
      if (run.code === 0 || run.code === 1) return { response: 0 };
      throw failed(kind, run);
    }
    if (run.code !== 0 && run.code !== 1) throw failed(kind, run);
    const index = buttons.indexOf(run.stdout.replace(/\r?\n$/, ''));
    return { response: index === -1 ? cancelId : index };
  }
  if (kind === 'kdialog') {
    if (buttons.length <= 1) {
      if (run.code === 0 || run.code === 1 || run.code === 2) return { response: 0 };
      throw failed(kind, run);
    }
    if (buttons.length > 3) {
      if (run.code === 1) return { response: cancelId };
      if (run.code !== 0) throw failed(kind, run);
      const index = Number(run.stdout.trim());
      return { response: Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId };
    }
    // Yes, no and cancel answer 0, 1 and 2; closing the box answers like its cancel.
    if (run.code === 0) return { response: 0 };
    if (run.code === 1) return { response: 1 };
    if (run.code === 2) return { response: buttons.length === 3 ? 2 : cancelId };
    throw failed(kind, run);
  }
  const answer = scriptAnswer(kind, run);
  const shown = buttons.length ? buttons : ['OK'];
  if (typeof answer.button === 'number') return { response: answer.button >= 0 && answer.button < shown.length ? answer.button : cancelId };
  const index = typeof answer.button === 'string' ? shown.indexOf(answer.button) : -1;
  return { response: index === -1 ? cancelId : index };
}
