/*
 * Checks the native dialogs against a fake program on a private PATH: which arguments the program
 * received, and how its output and exit code are turned into an answer. Each test gets a new
 * temporary folder; `desktop` links the fake into it under the wanted names and returns the
 * environment that steers it, and `calls` reads back what the fake logged. A test calls `desktop`
 * first, then runs a dialog, then looks at `calls`. The tests for macOS and Windows start no
 * program and call the argument builders and answer readers directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerDialogIpcHandlers } from '../../ipc/dialog';
import { installShell } from '../index';
import { DIALOGS_UNAVAILABLE } from '../common/dialogs';
import { createTestShell } from '../testing';
import { osascriptOpen, powershellMessage, POWERSHELL_OPTIONS_ENV, readMessageAnswer, resolveCancelId } from './dialog-programs';
import { createNativeDialogs, findDialogProgram } from './dialogs';

/**
 * Resolved from this module's own URL, so the tests find the fake whatever the working directory
 * is.
 */
const FAKE = fileURLToPath(new URL('../../../tests/fakes/dialog-program', import.meta.url));

let tmp: string;
let bin: string;
let log: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-dialogs-'));
  bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
  // A real folder, because the zenity arguments depend on whether the default path is a directory
  // on disk.
  fs.mkdirSync(path.join(tmp, 'docs'));
  // Only the name is fixed here. The file appears when the fake runs, so its absence means that no
  // program was started.
  log = path.join(tmp, 'calls.log');
});

afterEach(() => {
  // Takes away the shell that the dialog channel test installs, so it does not stay behind for the
  // next test.
  installShell(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A desktop with the fake on PATH under the given names, node beside it for the fake's own use. */
function desktop(programs: string[], answer: { stdout?: string; exit?: number } = {}, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // symlinkSync throws when the name exists, so a test that calls `desktop` twice with the same
  // program must remove the first link.
  for (const name of programs) fs.symlinkSync(FAKE, path.join(bin, name));
  // The fake's folder comes first on PATH, so it wins over a real program of the same name. HOME
  // is the temporary folder, which makes the default start folder predictable. `extra` is spread
  // last so that a case can override the display set here.
  return {
    PATH: [bin, path.dirname(process.execPath)].join(path.delimiter),
    HOME: tmp,
    DISPLAY: ':7',
    FAKE_DIALOG_LOG: log,
    FAKE_DIALOG_STDOUT: answer.stdout ?? '',
    FAKE_DIALOG_EXIT: String(answer.exit ?? 0),
    ...extra,
  };
}

/**
 * Gives one entry per program run, in the order of the log's lines, and an empty list when there
 * is no log.
 */
function calls(): Array<{ program: string; args: string[] }> {
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
}

describe('finding the dialog program', () => {
  // Each row names the programs on PATH and the changes to the environment. An empty DISPLAY
  // replaces the ':7' of `desktop`, so the fourth row finds nothing although zenity is there. With
  // both programs present, KDE alone turns the search order round.
  it.each([
    ['zenity on a display', ['zenity', 'kdialog'], {}, 'zenity'],
    ['kdialog on KDE', ['zenity', 'kdialog'], { XDG_CURRENT_DESKTOP: 'KDE' }, 'kdialog'],
    ['kdialog when it is the only one', ['kdialog'], {}, 'kdialog'],
    ['nothing without a display', ['zenity'], { DISPLAY: '', WAYLAND_DISPLAY: '' }, null],
    ['a Wayland display', ['zenity'], { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' }, 'zenity'],
    ['nothing without a program', [], {}, null],
  ])('%s', (_case, programs, extra, expected) => {
    expect(findDialogProgram('linux', desktop(programs, {}, extra))?.kind ?? null).toBe(expected);
  });

  it('fails every dialog with the shell\u2019s clear error where there is none, and runs nothing', async () => {
    // Creating the dialogs works even here: the program is looked up inside each async method, so
    // the error arrives as a rejected promise and not as a throw from this line.
    const dialogs = createNativeDialogs({ platform: 'linux', env: desktop([], {}, { DISPLAY: '' }) });
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow(DIALOGS_UNAVAILABLE);
    await expect(dialogs.showSaveDialog(null, {})).rejects.toThrow(DIALOGS_UNAVAILABLE);
    // The message is needed: its check comes before the search for a program, so an empty box
    // would fail with a different error.
    await expect(dialogs.showMessageBox(null, { message: 'm' })).rejects.toThrow(DIALOGS_UNAVAILABLE);
  });
});

describe('zenity', () => {
  // A function, because the describe body runs before beforeEach has set `tmp`.
  const docs = () => path.join(tmp, 'docs');

  // The table is built before the temporary folder exists, so DOCS holds its place. Shell
  // characters in the title must arrive unchanged as part of one argument. The bar in a filter's
  // name becomes a space, since zenity uses the bar to part the name from the patterns: 'All |
  // files' turns into 'All', three spaces, 'files'.
  it.each([
    ['a plain file', {}, ['--file-selection']],
    [
      'a titled multiple selection from a folder, with filters',
      {
        title: 'Pick; $(rm -rf ~)',
        defaultPath: 'DOCS',
        properties: ['openFile', 'multiSelections'] as const,
        filters: [
          { name: 'Images', extensions: ['png', 'jpg'] },
          { name: 'All | files', extensions: ['*'] },
        ],
      },
      ['--file-selection', '--title=Pick; $(rm -rf ~)', '--filename=DOCS/', '--multiple', '--separator=\n', '--file-filter=Images | *.png *.jpg', '--file-filter=All   files | *'],
    ],
    ['a folder', { properties: ['openDirectory'] as const }, ['--file-selection', '--directory']],
  ])('opens %s with the right arguments', async (_case, options, expected) => {
    // The fake prints the same two paths for each row, so the reader returns both even where one
    // file was asked for. The space in the second name shows that only line ends separate paths.
    const dialogs = createNativeDialogs({ platform: 'linux', env: desktop(['zenity'], { stdout: `${docs()}/a.png\n${docs()}/b c.jpg\n` }) });
    // The quotes are replaced along with the word, so the folder goes in as a complete JSON string
    // with its own escaping.
    const withDocs = JSON.parse(JSON.stringify(options).replace('"DOCS"', JSON.stringify(docs())));
    const result = await dialogs.showOpenDialog(null, withDocs);
    expect(calls()).toEqual([{ program: 'zenity', args: expected.map((arg) => arg.replace('DOCS', docs())) }]);
    expect(result).toEqual({ canceled: false, filePaths: [`${docs()}/a.png`, `${docs()}/b c.jpg`] });
  });

  // Exit code 1 is a cancel for zenity, while 255 is a failure. Both reach the answer reader,
  // because runDialog rejects only when the program could not be started.
  it('answers a cancel as canceled, and a failure of the program as an error', async () => {
    const canceled = createNativeDialogs({ platform: 'linux', env: desktop(['zenity'], { exit: 1 }) });
    expect(await canceled.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await canceled.showSaveDialog(null, {})).toEqual({ canceled: true });
    // The old link has to go before `desktop` can make one of the same name.
    fs.rmSync(path.join(bin, 'zenity'));
    const broken = createNativeDialogs({ platform: 'linux', env: desktop(['zenity'], { exit: 255 }) });
    await expect(broken.showOpenDialog(null, {})).rejects.toThrow('The dialog program zenity failed (exit code 255)');
  });

  it('saves with overwrite confirmation, the default path and filters', async () => {
    // The file does not exist, and the path is still passed on as it is, without the slash that an
    // existing folder gets when opening.
    const target = path.join(tmp, 'docs', 'report.xlsx');
    const dialogs = createNativeDialogs({ platform: 'linux', env: desktop(['zenity'], { stdout: `${target}\n` }) });
    const result = await dialogs.showSaveDialog(null, { title: 'Export', defaultPath: target, filters: [{ name: 'Workbook', extensions: ['xlsx'] }] });
    expect(calls()[0].args).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Export', `--filename=${target}`, '--file-filter=Workbook | *.xlsx']);
    expect(result).toEqual({ canceled: false, filePath: target });
  });

  // Both rows exit with 1, so only the output tells them apart: 'Discard' is the label at index 1,
  // and empty output falls back to cancelId, 2.
  it.each([
    ['the chosen button', { stdout: 'Discard\n', exit: 1 }, 1],
    ['a dismissed box: the cancel button', { stdout: '', exit: 1 }, 2],
  ])('answers %s of a box with buttons', async (_case, answer, response) => {
    const dialogs = createNativeDialogs({ platform: 'linux', env: desktop(['zenity'], answer) });
    const result = await dialogs.showMessageBox(null, {
      type: 'question',
      title: 'Unsaved',
      message: 'Save <b>changes</b>?',
      detail: 'They are lost otherwise.',
      buttons: ['Save', 'Discard', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    // With --switch zenity shows only the extra buttons, and --no-markup keeps the <b> in the
    // message as plain text. Message and detail are joined by a blank line, and defaultId leaves
    // no trace in the arguments.
    expect(calls()[0].args).toEqual([
      '--question',
      '--switch',
      '--title=Unsaved',
      '--no-markup',
      '--text=Save <b>changes</b>?\n\nThey are lost otherwise.',
      '--extra-button=Save',
      '--extra-button=Discard',
      '--extra-button=Cancel',
    ]);
    expect(result).toEqual({ response });
  });

  it('shows a box without buttons by its type', async () => {
    // The fake exits with 0 and prints nothing, which stands for the box's single button, index 0.
    const dialogs = createNativeDialogs({ platform: 'linux', env: desktop(['zenity']) });
    expect(await dialogs.showMessageBox(null, { type: 'error', message: 'Failed' })).toEqual({ response: 0 });
    expect(calls()[0].args).toEqual(['--error', '--no-markup', '--text=Failed']);
  });

  it('serves the dialog channels with the options the page passed', async () => {
    const shell = createTestShell({ dialogs: createNativeDialogs({ platform: 'linux', env: desktop(['zenity'], { stdout: '/tmp/x.txt\n' }) }) });
    // The shell is installed before the handlers are registered, and invokeHandler then finds them
    // on it.
    installShell(shell);
    registerDialogIpcHandlers();
    expect(await shell.invokeHandler('dialog:open', { filters: [{ name: 'Text', extensions: ['txt'] }] })).toEqual({ canceled: false, filePaths: ['/tmp/x.txt'] });
    expect(await shell.invokeHandler('dialog:save', { defaultPath: '/tmp/x.txt' })).toEqual({ canceled: false, filePath: '/tmp/x.txt' });
    expect(calls().map((call) => call.args)).toEqual([
      ['--file-selection', '--file-filter=Text | *.txt'],
      ['--file-selection', '--save', '--confirm-overwrite', '--filename=/tmp/x.txt'],
    ]);
  });
});

describe('kdialog', () => {
  // HOME still points to the temporary folder, so that is where kdialog starts when no default
  // path is given.
  const kde = (answer: { stdout?: string; exit?: number } = {}) => desktop(['kdialog'], answer, { XDG_CURRENT_DESKTOP: 'KDE' });

  it('opens several files from the default folder with its filter lines', async () => {
    const dialogs = createNativeDialogs({ platform: 'linux', env: kde({ stdout: '/a/1.png\n/a/2.png\n' }) });
    const result = await dialogs.showOpenDialog(null, {
      title: 'Images',
      properties: ['multiSelections'],
      filters: [
        { name: 'Images', extensions: ['png', 'jpg'] },
        { name: 'All', extensions: ['*'] },
      ],
    });
    // kdialog takes the start folder and filter by position. Its filter lines put the patterns
    // before the name, the reverse of zenity, with one filter a line. --separate-output prints one
    // path a line, so names with spaces stay whole.
    expect(calls()[0]).toEqual({
      program: 'kdialog',
      args: ['--title', 'Images', '--getopenfilename', tmp, '*.png *.jpg|Images\n*|All', '--multiple', '--separate-output'],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/a/1.png', '/a/2.png'] });
  });

  it('opens a folder and saves a file', async () => {
    const dialogs = createNativeDialogs({ platform: 'linux', env: kde({ stdout: '/a/b\n' }) });
    await dialogs.showOpenDialog(null, { properties: ['openDirectory'], defaultPath: '/srv' });
    expect(await dialogs.showSaveDialog(null, { defaultPath: '/srv/out.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] })).toEqual({
      canceled: false,
      filePath: '/a/b',
    });
    expect(calls().map((call) => call.args)).toEqual([
      ['--getexistingdirectory', '/srv'],
      ['--getsavefilename', '/srv/out.csv', '*.csv|CSV'],
    ]);
  });

  // Up to three buttons, the exit code is the button's index. Four buttons need a menu, whose
  // entries are keyed by index; the chosen key is printed, so the last row answers 3 although the
  // exit code is 0.
  it.each([
    [['OK'], 0, ['--msgbox', 'Done', '--ok-label', 'OK'], 0],
    [['Yes', 'No'], 1, ['--yesno', 'Done', '--yes-label', 'Yes', '--no-label', 'No'], 1],
    [['Save', 'Discard', 'Cancel'], 2, ['--yesnocancel', 'Done', '--yes-label', 'Save', '--no-label', 'Discard', '--cancel-label', 'Cancel'], 2],
    [['A', 'B', 'C', 'D'], 0, ['--menu', 'Done', '0', 'A', '1', 'B', '2', 'C', '3', 'D'], 3],
  ])('a box with buttons %j maps its answer (exit %i) to the button index', async (buttons, exit, args, response) => {
    const dialogs = createNativeDialogs({ platform: 'linux', env: kde({ exit, stdout: buttons.length > 3 ? '3\n' : '' }) });
    expect(await dialogs.showMessageBox(null, { message: 'Done', buttons })).toEqual({ response });
    expect(calls()[0].args).toEqual(args);
  });
});

describe('the script hosts of macOS and Windows', () => {
  it('give the options to osascript as data, not as script text', () => {
    // The title would end a string and start a command if it were pasted into the script. The
    // script is argument 3 and must not contain it; the options follow as JSON in argument 4.
    const invocation = osascriptOpen({ title: '"); do shell script "rm -rf ~', properties: ['multiSelections'], filters: [{ name: 'Images', extensions: ['png'] }] });
    expect(invocation.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(invocation.args[3]).not.toContain('rm -rf');
    expect(JSON.parse(invocation.args[4])).toMatchObject({ kind: 'open', title: '"); do shell script "rm -rf ~', multiple: true, types: ['png'] });
  });

  it('give PowerShell a fixed encoded script and the options in its environment', () => {
    const invocation = powershellMessage({ message: "'; Remove-Item C:\\ -Recurse; '", buttons: ['Keep', 'Cancel'] });
    expect(invocation.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // -EncodedCommand takes base64 of UTF-16LE text, so the script must be decoded this way before
    // it can be searched.
    expect(Buffer.from(invocation.args.at(-1)!, 'base64').toString('utf16le')).not.toContain('Remove-Item');
    // The options named no cancelId; 1 is worked out from the label 'Cancel'.
    expect(JSON.parse(invocation.env![POWERSHELL_OPTIONS_ENV])).toMatchObject({ kind: 'message', buttons: ['Keep', 'Cancel'], cancelId: 1 });
  });

  // The script may name the button by label or by index: 'Later' is found at 1, and 0 is used
  // directly. A canceled box has no button and takes cancelId, 2.
  it.each([
    [{ canceled: false, button: 'Later' }, 1],
    [{ canceled: true, button: null }, 2],
    [{ canceled: false, button: 0 }, 0],
  ])('read the box\u2019s answer %j as button %i', (answer, response) => {
    const run = { code: 0, stdout: JSON.stringify(answer), stderr: '' };
    expect(readMessageAnswer('osascript', run, { message: 'm', buttons: ['Now', 'Later', 'Never'], cancelId: 2 })).toEqual({ response });
  });

  // A valid cancelId wins over the labels, so 0 is answered although 'No' is at 1. Without one, a
  // label such as Cancel or No decides, with the & of '&No' ignored. An index out of range, 7 of
  // two buttons, counts as not given, and with no such label the answer is 0.
  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['OK', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', '&No'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'], cancelId: 0 }, 0],
    [{ message: 'm', buttons: ['A', 'B'], cancelId: 7 }, 0],
  ])('dismissing %j answers %i', (options, expected) => {
    expect(resolveCancelId(options)).toBe(expected);
  });
});
