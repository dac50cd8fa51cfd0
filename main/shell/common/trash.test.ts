import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { moveToTrash } from './trash';

const dirs = useTempDirs();

function makeBatch(name: string): string {
  const dir = path.join(dirs.userData, 'image-gen', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '0.png'), 'png');
  return dir;
}

describe('moveToTrash', () => {
  it('puts a folder into the freedesktop.org trash with its origin, a second one of the same name beside it', async () => {
    const trash = path.join(dirs.home, 'data', 'Trash');
    const env = { XDG_DATA_HOME: path.join(dirs.home, 'data') };
    const first = makeBatch('batch one');
    await moveToTrash(first, 'linux', env);
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.readFileSync(path.join(trash, 'files', 'batch one', '0.png'), 'utf8')).toBe('png');
    const info = fs.readFileSync(path.join(trash, 'info', 'batch one.trashinfo'), 'utf8');
    expect(info).toMatch(new RegExp(`^\\[Trash Info\\]\\nPath=${first.split(path.sep).map(encodeURIComponent).join('/')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
    expect(info).toContain('batch%20one');

    await moveToTrash(makeBatch('batch one'), 'linux', env);
    expect(fs.readdirSync(path.join(trash, 'files')).sort()).toEqual(['batch one', 'batch one 2']);
    expect(fs.existsSync(path.join(trash, 'info', 'batch one 2.trashinfo'))).toBe(true);
  });

  it('uses ~/.Trash on macOS', async () => {
    const batch = makeBatch('b');
    await moveToTrash(batch, 'darwin');
    expect(fs.existsSync(path.join(dirs.home, '.Trash', 'b', '0.png'))).toBe(true);
  });

  it.each([
    ['a path that does not exist', () => path.join(dirs.home, 'nothing'), 'linux', /does not exist/],
    ['a platform without a trash', () => makeBatch('c'), 'aix', /this platform \(aix\) has no trash/],
  ] as const)('fails clearly for %s', async (_name, target, platform, message) => {
    const item = target();
    await expect(moveToTrash(item, platform as NodeJS.Platform)).rejects.toThrow(message);
    if (fs.existsSync(item)) expect(fs.readdirSync(item)).toEqual(['0.png']);
  });
});
