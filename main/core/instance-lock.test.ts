/*
 * Covers the lock file that holds a process id, from reading its owner to creating, replacing and
 * releasing it, and then the startup step that combines it with the shell's own single-instance
 * lock. The tests work on real files in temporary folders and replace single fs functions to bring
 * about races and disk errors. Liveness checks and the exit function are passed in as fakes, so no
 * test depends on a chosen pid really running unless it uses this process or its parent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { acquireInstanceLock, readInstanceLockOwner, takeSingleInstanceLocks } from './instance-lock';

const dirs = useTempDirs();
/**
 * A made-up pid handed to acquireInstanceLock, so the tests can tell that the passed value is
 * written and not process.pid.
 */
const OWN_PID = 5000;

function lockPath(): string {
  return path.join(dirs.userData, 'harnel.instance.lock');
}

/**
 * By default every pid counts as alive, so a test that still gets the lock over an existing file
 * shows that a living owner did not prevent it.
 */
function acquire(isAlive: (pid: number) => boolean = () => true) {
  return acquireInstanceLock({ userDataDir: dirs.userData, lockName: 'harnel', pid: OWN_PID, isPidAlive: isAlive });
}

function writeLock(text: string): void {
  fs.mkdirSync(dirs.userData, { recursive: true });
  fs.writeFileSync(lockPath(), text);
}

/** Lets another process "win" the race: the first `times` exclusive creates find the file holding `content`. */
function loseCreationRace(content: number | string, times = Infinity) {
  // Taken before the spy is installed; calling fs.openSync from inside the mock would call the
  // mock again.
  const original = fs.openSync;
  let raced = 0;
  return vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
    // Only exclusive creates of the lock file are raced; every other open goes straight to the
    // real function.
    if (file === lockPath() && flags === 'wx' && raced < times) {
      raced += 1;
      // The file is put there just before the real exclusive create, which then fails with EEXIST
      // just as if another process had been faster.
      fs.writeFileSync(lockPath(), String(content));
    }
    return original(file, flags, mode);
  }) as typeof fs.openSync);
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Also puts back the fs functions that single tests replaced, so a simulated disk error does not
// leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('readInstanceLockOwner', () => {
  // Two forms count as an owner: a bare positive whole number, with surrounding white space
  // allowed, and a JSON object with the right schema, version 1 and a positive numeric pid. All
  // else is unknown, including valid JSON of another shape such as [77] or null.
  it.each([
    ['4321', { format: 'legacy', pid: 4321 }],
    ['  4321 \n', { format: 'legacy', pid: 4321 }],
    ['0', { format: 'unknown' }],
    ['-12', { format: 'unknown' }],
    ['123abc', { format: 'unknown' }],
    ['', { format: 'unknown' }],
    ['{"schema":"harnel-instance-lock","version":1,"pid":77}', { format: 'structured', pid: 77 }],
    ['{"schema":"harnel-instance-lock","version":2,"pid":77}', { format: 'unknown' }],
    ['{"schema":"other","version":1,"pid":77}', { format: 'unknown' }],
    ['{"schema":"harnel-instance-lock","version":1,"pid":0}', { format: 'unknown' }],
    ['{"schema":"harnel-instance-lock","version":1,"pid":"77"}', { format: 'unknown' }],
    ['[77]', { format: 'unknown' }],
    ['null', { format: 'unknown' }],
  ])('%j reads as %j', (text, expected) => {
    writeLock(text);
    expect(readInstanceLockOwner(lockPath())).toEqual(expected);
  });

  it('reads a missing file as unknown', () => {
    expect(readInstanceLockOwner(lockPath())).toEqual({ format: 'unknown' });
  });
});

describe('acquireInstanceLock', () => {
  // The exact content matters because release and later starts read the pid back. Nothing is
  // logged, as there was no old file to clean up.
  it('creates the data directory and writes its own pid without a line end', () => {
    const result = acquire();
    expect(result).toEqual({ acquired: true, lockPath: lockPath(), release: expect.any(Function) });
    expect(fs.readFileSync(lockPath(), 'utf8')).toBe(String(OWN_PID));
    expect(log).not.toHaveBeenCalled();
  });

  // A file that is already there at the start is removed even though the liveness check answers
  // true; the first case even names this running process. Liveness only counts for a file that
  // turns up during the creation.
  it.each([
    ['a live legacy owner', String(process.pid), `pid=${process.pid}, format=legacy`],
    ['a structured owner', '{"schema":"harnel-instance-lock","version":1,"pid":99}', 'pid=99, format=structured'],
  ])('force-cleans a file left by %s and takes the lock', (_label, text, detail) => {
    writeLock(text);
    expect(acquire().acquired).toBe(true);
    expect(log).toHaveBeenCalledWith(`[Maelo] Force-cleaned stale instance lock (${detail})`);
    expect(fs.readFileSync(lockPath(), 'utf8')).toBe(String(OWN_PID));
  });

  // Without a readable pid there is no owner to report, so the removal stays silent.
  it('removes a file of unknown content without a line', () => {
    writeLock('garbage');
    expect(acquire().acquired).toBe(true);
    expect(log).not.toHaveBeenCalled();
    expect(fs.readFileSync(lockPath(), 'utf8')).toBe(String(OWN_PID));
  });

  // The rival's file appears after the initial clean-up, so it belongs to a process starting at
  // the same time. Being alive, it keeps the lock, and the loser's release must not delete its
  // file.
  it('gives up when another live process won the creation, leaving its file', () => {
    loseCreationRace(4242);
    const result = acquire((pid) => pid === 4242);
    expect(result).toEqual({
      acquired: false,
      lockPath: lockPath(),
      ownerPid: 4242,
      ownerFormat: 'legacy',
      release: expect.any(Function),
    });
    result.release();
    expect(fs.readFileSync(lockPath(), 'utf8')).toBe('4242');
  });

  // Only the first create is raced. The winner 4243 is reported dead, its file is removed, and the
  // second create reaches the real function undisturbed.
  it('removes the file of a winner that died and tries once more', () => {
    loseCreationRace(4243, 1);
    const isAlive = vi.fn(() => false);
    expect(acquire(isAlive).acquired).toBe(true);
    expect(isAlive).toHaveBeenCalledWith(4243);
    expect(fs.readFileSync(lockPath(), 'utf8')).toBe(String(OWN_PID));
  });

  // Here every create loses and every winner is dead, so only the limit on attempts ends the loop.
  // The result names the owner found last.
  it('makes at most two attempts', () => {
    const open = loseCreationRace(4244);
    const result = acquire(() => false);
    expect(result.acquired).toBe(false);
    expect(result.ownerPid).toBe(4244);
    expect(open.mock.calls.filter(([, flags]) => flags === 'wx')).toHaveLength(2);
  });

  it('reports an owner of unknown form without a pid', () => {
    loseCreationRace('half-written');
    const result = acquire(() => false);
    expect(result).toMatchObject({ acquired: false, ownerPid: undefined, ownerFormat: 'unknown' });
  });

  // Only an existing file is a reason to look at the owner and try again. With an error such as
  // EROFS a second attempt is not made, hence the single open.
  it('stops at once when the creation fails for another reason', () => {
    const open = vi.spyOn(fs, 'openSync').mockImplementation(() => {
      throw Object.assign(new Error('read-only'), { code: 'EROFS' });
    });
    expect(acquire()).toMatchObject({ acquired: false, ownerFormat: 'unknown' });
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The exclusive create succeeds and then the pid write fails, which leaves a file without an
  // owner. A later start reads such a file as unknown and removes it.
  it('stops when the pid cannot be written, leaving the created file', () => {
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    expect(acquire().acquired).toBe(false);
    expect(fs.existsSync(lockPath())).toBe(true);
  });

  // A folder that cannot be made is thrown and not returned as a lost lock, so the caller can tell
  // it from another instance holding the lock.
  it('fails when the data directory cannot be created', () => {
    fs.writeFileSync(dirs.userData, 'in the way');
    expect(() => acquire()).toThrow();
  });

  describe('release', () => {
    // The second release does nothing although the new file holds the same pid: a lock remembers
    // that it was released and does not go by the content alone.
    it('removes its own file once', () => {
      const { release } = acquire();
      release();
      expect(fs.existsSync(lockPath())).toBe(false);
      writeLock(String(OWN_PID));
      release();
      expect(fs.existsSync(lockPath())).toBe(true);
    });

    // Release reads the file again before deleting it and removes it only while it still names its
    // own pid.
    it.each([
      ['another process wrote its pid', '777'],
      ['the file holds something unknown', 'garbage'],
    ])('leaves the file when %s', (_label, text) => {
      const { release } = acquire();
      fs.writeFileSync(lockPath(), text);
      release();
      expect(fs.readFileSync(lockPath(), 'utf8')).toBe(text);
    });

    it('ignores a file that is already gone', () => {
      const { release } = acquire();
      fs.rmSync(lockPath());
      expect(() => release()).not.toThrow();
    });
  });
});

describe('takeSingleInstanceLocks', () => {
  // Stands in for the shell: it grants or refuses the single-instance lock as told and records
  // whether it was asked at all.
  const app = (granted: boolean) => ({ requestSingleInstanceLock: vi.fn(() => granted) });

  // The first case makes only the probe file fail, recognised by ".write-check-" in its name, and
  // lets other writes through. The second puts a file in the folder's place, so creating the
  // folder fails with EEXIST.
  it.each([
    ['a read-only file system', () => {
      const writeFileSync = fs.writeFileSync;
      vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
        if (String(file).includes('.write-check-')) throw Object.assign(new Error(`EROFS: read-only file system, open '${String(file)}'`), { code: 'EROFS' });
        return (writeFileSync as (...args: unknown[]) => void)(file, ...rest);
      }) as typeof fs.writeFileSync);
    }, 'EROFS: read-only file system'],
    ['a file where the folder should be', () => fs.writeFileSync(dirs.userData, 'in the way'), 'EEXIST'],
  ])('exits 1 saying plainly that the data folder is not writable (%s), before asking for any lock', (_name, arrange, code) => {
    arrange();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The fake exit returns, unlike a real one, so the function has to come back with isOwner
    // false and must not go on to take locks.
    const exit = vi.fn();
    const shell = app(true);
    expect(takeSingleInstanceLocks({ app: shell, userDataDir: dirs.userData, exit }).isOwner).toBe(false);
    expect(exit).toHaveBeenCalledWith(1);
    expect(shell.requestSingleInstanceLock).not.toHaveBeenCalled();
    const message = String(error.mock.calls[0][0]);
    expect(message).toContain(`[Maelo] The data folder ${dirs.userData} is not writable (${code}`);
    expect(message).toContain('set HARNEL_USER_DATA_DIR to a writable folder');
    expect(message).not.toContain('Another instance');
  });

  // The mask 0o777 drops the file-type bits and leaves the permissions. Windows has no such modes
  // and is skipped. The folder listing also proves that the file used for the write check is gone
  // again.
  it('creates the data folder and the lock file for the user alone', () => {
    const result = takeSingleInstanceLocks({ app: app(true), userDataDir: dirs.userData, exit: vi.fn() });
    if (process.platform !== 'win32') {
      expect(fs.statSync(dirs.userData).mode & 0o777).toBe(0o700);
      expect(fs.statSync(lockPath()).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(dirs.userData)).toEqual(['harnel.instance.lock']);
    result.release();
  });

  // The shell is asked first, and its refusal ends the start before the lock file is looked at. A
  // duplicate is an ordinary outcome, so the exit code is 0.
  it('exits a duplicate that the shell refused, without touching the file', () => {
    const exit = vi.fn();
    expect(takeSingleInstanceLocks({ app: app(false), userDataDir: dirs.userData, exit }).isOwner).toBe(false);
    expect(exit).toHaveBeenCalledWith(0);
    expect(log).toHaveBeenCalledWith('[Maelo] Another instance already holds the single-instance lock; exiting duplicate process');
    expect(fs.existsSync(lockPath())).toBe(false);
  });

  // Throwing differs from returning false: it gives exit code 1 and the error's own message, so a
  // broken lock is not mistaken for a second instance.
  it('exits 1 with the reason when the shell cannot trust its lock, not as a duplicate', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const exit = vi.fn();
    const shell = {
      requestSingleInstanceLock: vi.fn((): boolean => {
        throw new Error('The single-instance socket /run/x.sock is not this user\'s own (owner uid 65534): nothing was handed to it.');
      }),
    };
    expect(takeSingleInstanceLocks({ app: shell, userDataDir: dirs.userData, exit }).isOwner).toBe(false);
    expect(exit).toHaveBeenCalledWith(1);
    expect(error).toHaveBeenCalledWith("[Maelo] The single-instance socket /run/x.sock is not this user's own (owner uid 65534): nothing was handed to it.");
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Another instance'));
  });

  it('takes both locks and releases the file', () => {
    const exit = vi.fn();
    const result = takeSingleInstanceLocks({ app: app(true), userDataDir: dirs.userData, exit });
    expect(result.isOwner).toBe(true);
    expect(fs.readFileSync(lockPath(), 'utf8')).toBe(String(process.pid));
    result.release();
    expect(fs.existsSync(lockPath())).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });

  it('exits when another process holds the file', () => {
    // The parent's pid is used because no liveness check can be passed in here: the real one runs,
    // and the parent process is one that is alive.
    loseCreationRace(process.ppid);
    const exit = vi.fn();
    expect(takeSingleInstanceLocks({ app: app(true), userDataDir: dirs.userData, exit }).isOwner).toBe(false);
    expect(exit).toHaveBeenCalledWith(0);
    expect(log).toHaveBeenCalledWith(
      `[Maelo] Another instance already holds process lock (${lockPath()}, legacy pid=${process.ppid}); exiting duplicate process`,
    );
  });

  it('goes on with the shell lock alone when the file lock cannot be taken', () => {
    // The folder passes the write check; the lock's own folder creation is what fails.
    const mkdirSync = fs.mkdirSync;
    // The first mkdirSync call is the write check and goes to the real function; the second, from
    // the file lock, fails. That error only causes a warning, since the shell's lock is already
    // held, and release must still be callable.
    vi.spyOn(fs, 'mkdirSync')
      .mockImplementationOnce(mkdirSync)
      .mockImplementationOnce(() => {
        throw Object.assign(new Error('EIO: i/o error, mkdir'), { code: 'EIO' });
      });
    const exit = vi.fn();
    const result = takeSingleInstanceLocks({ app: app(true), userDataDir: dirs.userData, exit });
    expect(result.isOwner).toBe(true);
    expect(exit).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('continuing with the single-instance lock'), expect.any(Error));
    expect(() => result.release()).not.toThrow();
  });
});
