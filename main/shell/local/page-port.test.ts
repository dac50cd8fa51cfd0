import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readSavedPort } from './page-port';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-page-port-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each([
  ['a port', '43117', 43117],
  ['a port and a line end', '43117\n', 43117],
  ['nothing', '', 0],
  ['a privileged port', '80', 0],
  ['a number beyond the ports', '70000', 0],
  ['a port with more after it', '43117abc', 0],
  ['a fraction', '4311.7', 0],
])('a file holding %s gives %i', (_what, text, expected) => {
  const file = path.join(dir, 'renderer-port');
  fs.writeFileSync(file, text);
  expect(readSavedPort(file)).toBe(expected);
});

it('gives 0 for a kept port that the application needs for something else', () => {
  const file = path.join(dir, 'renderer-port');
  fs.writeFileSync(file, '18789');
  expect(readSavedPort(file, [18789, 13210])).toBe(0);
  expect(readSavedPort(file, [13210])).toBe(18789);
});

it('gives 0 when there is no file', () => {
  expect(readSavedPort(path.join(dir, 'missing'))).toBe(0);
});
