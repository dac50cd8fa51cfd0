/*
 * Runs the permission pass on real files in temporary folders and reads the outcome back from
 * disk: `mode` for permission bits, `existsSync` for removals. Where leftover temporary files are
 * judged, the liveness check is passed in, so the outcome does not depend on which pids the
 * machine has in use. The tables at the end test the two pure helpers by which the walk decides
 * whose temporary file it sees and which bits stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from './logger';
import { privateMode, tempFileOwnerPid, tightenPrivateFolders, tightenPrivateTree } from './private-files';

const dirs = useTempDirs();
const DEAD_PID = 999_999_999;
/**
 * lstat reports on a link itself instead of its target, and the mask drops the file type bits.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => {});
});

describe('tightenPrivateTree', () => {
  it.runIf(process.platform !== 'win32')('takes group and other bits from everything under the folder, links and package code left alone', async () => {
    const root = path.join(dirs.home, '.gantrel');
    const outside = path.join(dirs.home, 'outside.txt');
    fs.mkdirSync(path.join(root, 'agents', 'main', 'sessions'), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(root, 'extensions', 'plugin', 'node_modules', 'dep'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, 'gantrel.json'), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(root, 'agents', 'main', 'sessions', 'sessions.json'), '{}', { mode: 0o664 });
    fs.writeFileSync(path.join(root, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(root, 'extensions', 'plugin', 'node_modules', 'dep', 'index.js'), '', { mode: 0o644 });
    fs.writeFileSync(outside, 'not ours', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(root, 'link.txt'));
    // The umask cuts the mode given to mkdir but not that of chmod, so these four folders start at
    // 0755 under any umask.
    for (const dir of [root, path.join(root, 'agents'), path.join(root, 'agents', 'main'), path.join(root, 'agents', 'main', 'sessions')]) fs.chmodSync(dir, 0o755);

    const report = await tightenPrivateTree(root);
    expect(mode(root)).toBe(0o700);
    expect(mode(path.join(root, 'agents', 'main', 'sessions'))).toBe(0o700);
    expect(mode(path.join(root, 'gantrel.json'))).toBe(0o600);
    expect(mode(path.join(root, 'agents', 'main', 'sessions', 'sessions.json'))).toBe(0o600);
    expect(mode(path.join(root, 'run.sh'))).toBe(0o700);
    // chmod follows links, so this file would have become 0600 had the walk not skipped link.txt.
    expect(mode(outside)).toBe(0o644);
    // The node_modules folder is itself tightened, but the walk does not enter it.
    expect(mode(path.join(root, 'extensions', 'plugin', 'node_modules', 'dep', 'index.js'))).toBe(0o644);
    // With a umask of 022 the count is 10: seven folders from the root down to node_modules, and
    // three files.
    expect(report.tightened).toBeGreaterThanOrEqual(8);
    // A second pass finds nothing left to do.
    expect((await tightenPrivateTree(root)).tightened).toBe(0);
  });

  it('removes temporary files of writes whose process has ended, and keeps those of running ones', async () => {
    const root = dirs.userData;
    fs.mkdirSync(path.join(root, 'logs'), { recursive: true });
    const names = {
      dead: `settings.json.tmp-${DEAD_PID}-a1b2c3`,
      deadNested: path.join('logs', `x.json.tmp-${DEAD_PID}-00ff`),
      parent: `gantrel.json.tmp-${process.ppid}-abcdef`,
      own: `identity.json.tmp-${process.pid}-123456`,
      lookalike: 'notes.tmp-draft',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(root, name), 'partial');
    const report = await tightenPrivateTree(root, { isPidAlive: (pid) => pid !== DEAD_PID });
    expect(report.removedTempFiles).toBe(2);
    expect(fs.existsSync(path.join(root, names.dead))).toBe(false);
    expect(fs.existsSync(path.join(root, names.deadNested))).toBe(false);
    // Three different rules keep these: the passed-in check calls the parent alive, the process's
    // own pid is excluded before that check, and "draft" is no pid.
    for (const kept of [names.parent, names.own, names.lookalike]) expect(fs.existsSync(path.join(root, kept))).toBe(true);
  });

  it('stops at its bound and says so, and passes over a missing folder', async () => {
    fs.mkdirSync(dirs.userData, { recursive: true });
    for (let i = 0; i < 5; i += 1) fs.writeFileSync(path.join(dirs.userData, `f${i}`), '');
    // Three of the five files use up the bound; meeting the fourth sets `truncated`.
    expect((await tightenPrivateTree(dirs.userData, { maxEntries: 3 })).truncated).toBe(true);
    expect(await tightenPrivateTree(path.join(dirs.home, 'missing'))).toEqual({ tightened: 0, removedTempFiles: 0, truncated: false });
    await expect(tightenPrivateFolders([path.join(dirs.home, 'missing')])).resolves.toBeUndefined();
  });
});

describe('helpers', () => {
  it.each([
    ['a.json.tmp-123-abc0', 123],
    ['.tmp-7-ff', 7],
    ['a.json.tmp-x-abc', undefined],
    ['a.json', undefined],
  ])('tempFileOwnerPid(%j) is %s', (name, pid) => {
    expect(tempFileOwnerPid(name)).toBe(pid);
  });

  // A file's mode is masked with 0700, so 0400 gains no write bit; a folder's old mode is ignored,
  // so 0500 becomes 0700.
  it.each([
    [0o644, false, 0o600],
    [0o755, false, 0o700],
    [0o400, false, 0o400],
    [0o755, true, 0o700],
    [0o500, true, 0o700],
  ])('privateMode(%o, dir=%s) is %o', (from, isDirectory, to) => {
    expect(privateMode(from, isDirectory)).toBe(to);
  });
});
