import { describe, expect, it, vi } from 'vitest';
import type { ShellKeyInput } from '../types';
import { isBrowserZoomKey, matchesAccelerator } from './accelerators';
import { buildMenu, deliverKeyInput, menuAccelerators } from './menu';

const press = (key: string, code: string, mods: Partial<ShellKeyInput> = {}): ShellKeyInput => ({
  type: 'keyDown',
  key,
  code,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});
const ctrl = { control: true };

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+3', press('3', 'Digit3', ctrl), 'linux', true],
    ['CmdOrCtrl+3', press('3', 'Digit3', { meta: true }), 'darwin', true],
    ['CmdOrCtrl+3', press('3', 'Digit3', { meta: true }), 'linux', false],
    ['CmdOrCtrl+3', press('3', 'Digit3', ctrl), 'darwin', false],
    ['CmdOrCtrl+N', press('n', 'KeyN', ctrl), 'linux', true],
    // Another layout: the same physical key.
    ['CmdOrCtrl+N', press('т', 'KeyN', ctrl), 'linux', true],
    ['CmdOrCtrl+1', press('&', 'Digit1', ctrl), 'linux', true],
    ['Ctrl+,', press(',', 'Comma', ctrl), 'linux', true],
    ['Cmd+,', press(',', 'Comma', { meta: true }), 'darwin', true],
    // More modifiers than the accelerator's, or a release, are not it.
    ['CmdOrCtrl+3', press('#', 'Digit3', { control: true, shift: true }), 'linux', false],
    ['CmdOrCtrl+3', press('3', 'Digit3', { control: true, alt: true }), 'linux', false],
    ['CmdOrCtrl+3', press('3', 'Digit3'), 'linux', false],
    ['CmdOrCtrl+3', press('3', 'Digit3', { ...ctrl, type: 'keyUp' }), 'linux', false],
    ['CmdOrCtrl+3', press('4', 'Digit4', ctrl), 'linux', false],
    ['CmdOrCtrl+F5', press('F5', 'F5', ctrl), 'linux', false],
  ] as const)('%s and %j on %s: %s', (accelerator, input, platform, expected) => {
    expect(matchesAccelerator(accelerator, input, platform)).toBe(expected);
  });

  it.each([
    [press('=', 'Equal', ctrl), true],
    [press('+', 'Equal', { control: true, shift: true }), true],
    [press('-', 'NumpadSubtract', { meta: true }), true],
    [press('0', 'Digit0', ctrl), true],
    [press('=', 'Equal', { control: true, alt: true }), false],
    [press('=', 'Equal'), false],
    [press('3', 'Digit3', ctrl), false],
  ])("%j is the browser's zoom key: %s", (input, expected) => {
    expect(isBrowserZoomKey(input)).toBe(expected);
  });
});

describe('menu shortcuts', () => {
  it("runs the menu's item of a key press unless the page's input listeners kept the key, passing over disabled items", () => {
    const clicked: string[] = [];
    const menu = buildMenu([
      {
        label: 'Navigate',
        submenu: [
          { label: 'Hidden', accelerator: 'CmdOrCtrl+3', visible: false, click: () => clicked.push('hidden') },
          { label: 'Off', accelerator: 'CmdOrCtrl+3', enabled: false, click: () => clicked.push('off') },
          { label: 'Channels', accelerator: 'CmdOrCtrl+3', click: () => clicked.push('channels') },
        ],
      },
    ]);
    const contents = { dispatchInput: vi.fn(() => false) };
    deliverKeyInput(contents, press('3', 'Digit3', ctrl), menu, 'linux');
    deliverKeyInput(contents, press('3', 'Digit3', { ...ctrl, type: 'keyUp' }), menu, 'linux');
    expect(clicked).toEqual(['channels']);
    expect(contents.dispatchInput).toHaveBeenCalledTimes(2);
    contents.dispatchInput.mockReturnValue(true);
    deliverKeyInput(contents, press('3', 'Digit3', ctrl), menu, 'linux');
    expect(clicked).toEqual(['channels']);
    expect(menuAccelerators(menu)).toEqual(['CmdOrCtrl+3']);
  });
});
