/**
 * Keyboard shortcuts as menus write them ("CmdOrCtrl+3", "Ctrl+,") and the
 * key presses that are them. Pure, for the main process and the page alike.
 */
import type { ShellKeyInput } from '../types';

export interface Accelerator {
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

/** The code of the physical key that types a character on a US layout, so that other layouts reach the same shortcut. */
const PUNCTUATION_CODES: Record<string, string> = {
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '`': 'Backquote',
  '-': 'Minus',
  '=': 'Equal',
};

/**
 * Reads an accelerator such as "CmdOrCtrl+3" or "Ctrl+,". Only shortcuts on
 * a character key are read (the only kind the menus here carry); any other
 * gives null and never matches.
 */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): Accelerator | null {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key || [...key].length !== 1) return null;
  const parsed: Accelerator = { control: false, meta: false, alt: false, shift: false, key: key.toLowerCase() };
  for (const modifier of parts.map((part) => part.toLowerCase())) {
    if (modifier === 'cmdorctrl' || modifier === 'commandorcontrol') parsed[platform === 'darwin' ? 'meta' : 'control'] = true;
    else if (modifier === 'cmd' || modifier === 'command' || modifier === 'super' || modifier === 'meta') parsed.meta = true;
    else if (modifier === 'ctrl' || modifier === 'control') parsed.control = true;
    else if (modifier === 'alt' || modifier === 'option') parsed.alt = true;
    else if (modifier === 'shift') parsed.shift = true;
    else return null;
  }
  return parsed;
}

function keyCode(key: string): string | undefined {
  if (/^[a-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return PUNCTUATION_CODES[key];
}

/** Whether a key press is the accelerator: the same modifiers, no more, and its key by character or by physical key. */
export function matchesAccelerator(accelerator: string, input: ShellKeyInput, platform: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown') return false;
  const wanted = parseAccelerator(accelerator, platform);
  if (!wanted) return false;
  if (wanted.control !== input.control || wanted.meta !== input.meta || wanted.alt !== input.alt || wanted.shift !== input.shift) return false;
  return input.key.toLowerCase() === wanted.key || (input.code !== '' && input.code === keyCode(wanted.key));
}

/**
 * The browser's own zoom keys. This shell zooms the page itself, so the
 * browser acting on them too would zoom the page a second time.
 */
export function isBrowserZoomKey(input: Pick<ShellKeyInput, 'key' | 'code' | 'control' | 'meta' | 'alt'>): boolean {
  if (!(input.control || input.meta) || input.alt) return false;
  return ['+', '=', '-', '0'].includes(input.key) || ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'].includes(input.code);
}
