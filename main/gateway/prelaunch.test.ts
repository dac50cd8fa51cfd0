import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import type { AppSettings } from '../core/settings';
import {
  canonicalJson,
  cleanupStaleRuntimeDeps,
  cleanupStraySkillSymlinks,
  dirSignature,
  getMaintenanceCachePath,
  runCachedMaintenanceTask,
  syncGatewayBeforeLaunch,
  timeAsync,
} from './prelaunch';

const hooks = vi.hoisted(() => ({
  telegram: vi.fn(async () => {}),
  sanitize: vi.fn(async () => {}),
  tokenSync: vi.fn(async () => {}),
  ensurePlugins: vi.fn(() => true),
  removePlugins: vi.fn(() => true),
}));
vi.mock('../core/network', () => ({ syncTelegramProxy: hooks.telegram }));
vi.mock('../providers/sanitizer', () => ({ sanitizeGatewayConfig: hooks.sanitize }));
vi.mock('../providers/runtime-entries', () => ({ syncGatewayTokenAndDefaults: hooks.tokenSync }));
vi.mock('../channels/plugins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../channels/plugins')>()),
  ensureConfiguredChannelPlugins: hooks.ensurePlugins,
  removeUnconfiguredChannelPlugins: hooks.removePlugins,
}));

const SAVED = ['HOME', 'HARNEL_USER_DATA_DIR'] as const;

let tmp: string;
const saved: Partial<Record<(typeof SAVED)[number], string>> = {};

beforeEach(() => {
  for (const key of SAVED) saved[key] = process.env[key];
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-prelaunch-')));
  process.env.HOME = path.join(tmp, 'home');
  process.env.HARNEL_USER_DATA_DIR = path.join(tmp, 'data');
  fs.mkdirSync(process.env.HOME, { recursive: true });
  for (const hook of Object.values(hooks)) hook.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const key of SAVED) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

const home = (...parts: string[]) => path.join(tmp, 'home', ...parts);
const mkdir = (dir: string) => fs.mkdirSync(dir, { recursive: true });
const link = (target: string, at: string) => {
  mkdir(path.dirname(at));
  fs.symlinkSync(target, at);
};

describe('cached maintenance tasks', () => {
  const cachePath = () => path.join(tmp, 'cache', 'maintenance.json');
  const readCache = () => JSON.parse(fs.readFileSync(cachePath(), 'utf8'));

  it('runs a task once, then skips it while its signature is unchanged', () => {
    const watched = path.join(tmp, 'watched');
    mkdir(watched);
    fs.writeFileSync(path.join(watched, 'a.txt'), 'a');
    const task = vi.fn(() => true);
    const key = () => canonicalJson({ schemaVersion: 1, watched: dirSignature(watched) });

    expect(runCachedMaintenanceTask('t', key, task, { cachePath: cachePath() })).toEqual({ executed: true, reason: 'cache-miss' });
    const text = fs.readFileSync(cachePath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(readCache()).toEqual({ schemaVersion: 1, tasks: { t: { key: key(), updatedAt: expect.any(String) } } });
    const mtime = fs.statSync(cachePath()).mtimeMs;

    expect(runCachedMaintenanceTask('t', key, task, { cachePath: cachePath() })).toEqual({ executed: false, reason: 'cache-hit' });
    expect(task).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(cachePath(), 'utf8')).toBe(text);
    expect(fs.statSync(cachePath()).mtimeMs).toBe(mtime);

    fs.writeFileSync(path.join(watched, 'b.txt'), 'b');
    expect(runCachedMaintenanceTask('t', key, task, { cachePath: cachePath() })).toEqual({ executed: true, reason: 'cache-miss' });
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('stores the key computed after the task, so its own changes do not cause a rerun', () => {
    const watched = path.join(tmp, 'watched');
    mkdir(watched);
    const key = () => dirSignature(watched);
    const task = vi.fn(() => fs.writeFileSync(path.join(watched, `n${task.mock.calls.length}`), 'x'));
    runCachedMaintenanceTask('t', key, task, { cachePath: cachePath() });
    expect(runCachedMaintenanceTask('t', key, task, { cachePath: cachePath() }).reason).toBe('cache-hit');
  });

  it('keeps the previous entry when the task reports failure, and other tasks untouched', () => {
    runCachedMaintenanceTask('t', 'k1', () => true, { cachePath: cachePath() });
    runCachedMaintenanceTask('other', 'o1', () => true, { cachePath: cachePath() });
    const before = readCache();
    expect(runCachedMaintenanceTask('t', 'k2', () => false, { cachePath: cachePath() })).toEqual({ executed: true, reason: 'task-failed' });
    expect(readCache()).toEqual(before);
    runCachedMaintenanceTask('t', 'k3', () => undefined, { cachePath: cachePath() });
    expect(readCache().tasks.t.key).toBe('k3');
    expect(readCache().tasks.other).toEqual(before.tasks.other);
  });

  it('runs without the cache when the file cannot be parsed, and leaves the file alone', () => {
    mkdir(path.dirname(cachePath()));
    fs.writeFileSync(cachePath(), '{ not json');
    const task = vi.fn(() => true);
    for (let i = 0; i < 2; i++) {
      expect(runCachedMaintenanceTask('t', 'k', task, { cachePath: cachePath() })).toEqual({ executed: true, reason: 'cache-unavailable' });
    }
    expect(task).toHaveBeenCalledTimes(2);
    expect(fs.readFileSync(cachePath(), 'utf8')).toBe('{ not json');
  });

  it('replaces a cache of another schema at the first success', () => {
    mkdir(path.dirname(cachePath()));
    fs.writeFileSync(cachePath(), JSON.stringify({ schemaVersion: 2, tasks: { t: { key: 'k' } } }));
    expect(runCachedMaintenanceTask('t', 'k', () => true, { cachePath: cachePath() }).reason).toBe('cache-miss');
    expect(readCache()).toMatchObject({ schemaVersion: 1, tasks: { t: { key: 'k' } } });
  });

  it('runs without the cache when the key cannot be computed', () => {
    const task = vi.fn(() => true);
    const key = () => {
      throw new Error('no key');
    };
    expect(runCachedMaintenanceTask('t', key, task, { cachePath: cachePath() })).toEqual({ executed: true, reason: 'cache-unavailable' });
    expect(task).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(cachePath())).toBe(false);
  });

  it('writes canonical JSON with sorted keys and no blanks', () => {
    expect(canonicalJson({ b: [{ d: 1, c: 'x' }, null], a: true })).toBe('{"a":true,"b":[{"c":"x","d":1},null]}');
  });

  it('records a duration also for a failing step', async () => {
    const timings: Record<string, number> = {};
    await expect(timeAsync(timings, 'stepMs', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(timings.stepMs).toEqual(expect.any(Number));
  });
});

describe('stray skill links', () => {
  it('removes only links that leave the skills folder, never their targets', () => {
    const skills = home('.gantrel', 'skills');
    const agentSkill = home('.agents', 'skills', 'writer');
    mkdir(agentSkill);
    fs.writeFileSync(path.join(agentSkill, 'SKILL.md'), 'keep me');
    mkdir(path.join(skills, 'real'));
    link(agentSkill, path.join(skills, 'escaped'));
    link(path.join(skills, 'real'), path.join(skills, 'inside'));
    link(path.join(tmp, 'gone'), path.join(skills, 'broken'));
    const wsAgent = home('.gantrel', 'workspace', '.agents', 'skills', 'ws');
    mkdir(wsAgent);
    link(wsAgent, home('.gantrel', 'workspace', 'skills', 'ws-escaped'));

    expect(cleanupStraySkillSymlinks()).toEqual({ removed: ['escaped', 'ws-escaped'], examined: 4 });
    expect(fs.readdirSync(skills).sort()).toEqual(['broken', 'inside', 'real']);
    expect(fs.readFileSync(path.join(agentSkill, 'SKILL.md'), 'utf8')).toBe('keep me');
    expect(fs.existsSync(wsAgent)).toBe(true);
  });

  it('reports a link it could not remove as a failure', () => {
    const skills = home('.gantrel', 'skills');
    mkdir(home('.agents', 'skills', 'x'));
    link(home('.agents', 'skills', 'x'), path.join(skills, 'x'));
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    vi.spyOn(fs, 'unlinkSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    });
    expect(cleanupStraySkillSymlinks({ skillsDir: skills, agentsDir: home('.agents', 'skills') })).toEqual({
      removed: [],
      examined: 1,
      failed: 1,
    });
  });

  it('gives an empty result without a skills folder', () => {
    expect(cleanupStraySkillSymlinks()).toEqual({ removed: [], examined: 0 });
  });
});

describe('stale runtime-dependency caches', () => {
  const deps = () => home('.gantrel', 'plugin-runtime-deps');
  const current = () => path.join(tmp, 'app', 'node_modules', 'gantrel');
  const otherInstall = () => path.join(tmp, 'old-app', 'node_modules', 'gantrel');

  beforeEach(() => {
    mkdir(path.join(current(), 'node_modules', 'dep'));
    mkdir(path.join(otherInstall(), 'node_modules', 'dep'));
    link(path.join(tmp, 'app'), path.join(tmp, 'app-alias'));
  });

  it('removes caches that point into another runtime install and keeps those of the current one', () => {
    link(path.join(otherInstall(), 'node_modules', 'dep'), path.join(deps(), 'gantrel-1.2.3', 'node_modules', 'dep'));
    link(path.join(current(), 'node_modules', 'dep'), path.join(deps(), 'gantrel-2.0.0', 'node_modules', 'dep'));
    link(path.join(otherInstall(), 'node_modules', 'dep'), path.join(deps(), 'other-1.0.0', 'dep'));
    // The current runtime is reached through a link, so the cache names its real path.
    const result = cleanupStaleRuntimeDeps({
      runtimeDepsDir: deps(),
      currentGantrelDir: path.join(tmp, 'app-alias', 'node_modules', 'gantrel'),
    });
    expect(result).toEqual({ removed: ['gantrel-1.2.3'], examined: 2 });
    expect(fs.readdirSync(deps()).sort()).toEqual(['gantrel-2.0.0', 'other-1.0.0']);
    expect(fs.existsSync(path.join(otherInstall(), 'node_modules', 'dep'))).toBe(true);
  });

  it('never follows a linked folder', () => {
    const outside = path.join(tmp, 'outside');
    link(path.join(otherInstall(), 'node_modules', 'dep'), path.join(outside, 'node_modules', 'dep'));
    // A cache root that is itself a link, and a real cache root whose only sub-folder is a link.
    link(outside, path.join(deps(), 'gantrel-linked'));
    link(outside, path.join(deps(), 'gantrel-walk', 'node_modules'));

    expect(cleanupStaleRuntimeDeps({ runtimeDepsDir: deps(), currentGantrelDir: current() })).toEqual({ removed: [], examined: 1 });
    expect(fs.readdirSync(deps()).sort()).toEqual(['gantrel-linked', 'gantrel-walk']);
    expect(fs.lstatSync(path.join(outside, 'node_modules', 'dep')).isSymbolicLink()).toBe(true);
  });

  it('leaves a linked cache folder alone altogether', () => {
    const realDeps = path.join(tmp, 'elsewhere', 'deps');
    link(path.join(otherInstall(), 'node_modules', 'dep'), path.join(realDeps, 'gantrel-1.0.0', 'node_modules', 'dep'));
    link(realDeps, deps());
    expect(cleanupStaleRuntimeDeps({ runtimeDepsDir: deps(), currentGantrelDir: current() })).toEqual({ removed: [], examined: 0 });
    expect(fs.existsSync(path.join(realDeps, 'gantrel-1.0.0'))).toBe(true);
  });
});

describe('syncGatewayBeforeLaunch', () => {
  const settings = { gatewayToken: 'harnel-token', proxyEnabled: false } as AppSettings;
  const gantrelDir = () => path.join(tmp, 'app', 'node_modules', 'gantrel');

  it('runs all three tasks at the first launch and skips them at the next', async () => {
    const first = await syncGatewayBeforeLaunch(settings, gantrelDir());
    expect(first.maintenance).toEqual({
      'skills-symlink-cleanup': { executed: true, reason: 'cache-miss' },
      'runtime-deps-cleanup': { executed: true, reason: 'cache-miss' },
      'plugin-maintenance': { executed: true, reason: 'cache-miss' },
    });
    const text = fs.readFileSync(getMaintenanceCachePath(), 'utf8');
    expect(Object.keys(JSON.parse(text).tasks).sort()).toEqual(['plugin-maintenance', 'runtime-deps-cleanup', 'skills-symlink-cleanup']);

    const second = await syncGatewayBeforeLaunch(settings, gantrelDir());
    expect(Object.values(second.maintenance).map((r) => r.reason)).toEqual(['cache-hit', 'cache-hit', 'cache-hit']);
    expect(fs.readFileSync(getMaintenanceCachePath(), 'utf8')).toBe(text);
    expect(hooks.ensurePlugins).toHaveBeenCalledTimes(1);

    // A new stray link changes the skills folder's signature: only that task runs again.
    mkdir(home('.agents', 'skills', 'y'));
    link(home('.agents', 'skills', 'y'), home('.gantrel', 'skills', 'y'));
    const third = await syncGatewayBeforeLaunch(settings, gantrelDir());
    expect(third.maintenance['skills-symlink-cleanup']).toEqual({ executed: true, reason: 'cache-miss' });
    expect(third.maintenance['runtime-deps-cleanup'].reason).toBe('cache-hit');
    expect(fs.existsSync(home('.gantrel', 'skills', 'y'))).toBe(false);
  });

  it('goes on after a failing sanitizer and times every step', async () => {
    hooks.sanitize.mockRejectedValueOnce(new Error('bad config'));
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const result = await syncGatewayBeforeLaunch(settings, gantrelDir());
    expect(warn).toHaveBeenCalledWith('Failed to sanitize gantrel.json:', expect.objectContaining({ message: 'bad config' }));
    expect(hooks.ensurePlugins).toHaveBeenCalledWith([]);
    expect(hooks.removePlugins).toHaveBeenCalledWith([]);
    expect(hooks.tokenSync).toHaveBeenCalledWith('harnel-token');
    expect(hooks.telegram).toHaveBeenCalledWith(settings, { preserveExistingWhenDisabled: true });
    expect(Object.keys(result.timingsMs)).toEqual([
      'proxySyncMs',
      'sanitizeMs',
      'wechatStateCleanupMs',
      'staleBuiltinExtensionCleanupMs',
      'skillsCleanupMs',
      'runtimeDepsCleanupMs',
      'configuredChannelsMs',
      'pluginMaintenanceMs',
      'configFieldSyncMs',
    ]);
    expect(result.configuredChannels).toEqual([]);
  });

  it('keeps the skills entry when a removal fails, so the task runs again', async () => {
    await syncGatewayBeforeLaunch(settings, gantrelDir());
    const before = JSON.parse(fs.readFileSync(getMaintenanceCachePath(), 'utf8')).tasks['skills-symlink-cleanup'];
    mkdir(home('.agents', 'skills', 'z'));
    link(home('.agents', 'skills', 'z'), home('.gantrel', 'skills', 'z'));
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    vi.spyOn(fs, 'unlinkSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    });
    const result = await syncGatewayBeforeLaunch(settings, gantrelDir());
    expect(result.maintenance['skills-symlink-cleanup']).toEqual({ executed: true, reason: 'task-failed' });
    expect(JSON.parse(fs.readFileSync(getMaintenanceCachePath(), 'utf8')).tasks['skills-symlink-cleanup']).toEqual(before);
  });

  it('fails the launch when the Telegram proxy cannot be synced', async () => {
    hooks.telegram.mockRejectedValueOnce(new Error('disk full'));
    await expect(syncGatewayBeforeLaunch(settings, gantrelDir())).rejects.toThrow('disk full');
    expect(hooks.sanitize).not.toHaveBeenCalled();
  });
});
