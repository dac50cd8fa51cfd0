import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppPackageInfo, resolveUserDataDir, systemLanguages } from './app-info';

const saved = { ...process.env };
afterEach(() => {
  for (const key of ['HARNEL_USER_DATA_DIR', 'XDG_CONFIG_HOME']) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe('application facts', () => {
  it.each([
    ['  /data/maelo  ', '/cfg', '/data/maelo'],
    ['   ', '/cfg', '/cfg/Maelo'],
    [undefined, '/cfg', '/cfg/Maelo'],
    [undefined, undefined, path.join(os.homedir(), '.config', 'Maelo')],
  ])('data directory with HARNEL_USER_DATA_DIR %j and XDG_CONFIG_HOME %j is %s', (dataDir, xdg, expected) => {
    for (const [key, value] of [['HARNEL_USER_DATA_DIR', dataDir], ['XDG_CONFIG_HOME', xdg]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    expect(resolveUserDataDir('Maelo', 'linux')).toBe(expected);
  });

  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja-JP'],
    [{ LANG: 'C.UTF-8', LANGUAGE: 'ru:en' }, 'ru'],
    [{ LANG: 'de_DE@euro' }, 'de-DE'],
  ])('languages from %j start with %s', (env, first) => {
    const languages = systemLanguages(env);
    expect(languages[0]).toBe(first);
    expect(new Set(languages).size).toBe(languages.length);
  });

  it.each([
    [{ LANG: 'C.UTF-8' }, ['en-US']],
    [{ LC_ALL: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' }, ['fr-FR', 'de-DE']],
    [{}, ['en-US']],
  ])('on Linux, %j gives %j without asking the engine, whose locale comes from the same variables', (env, languages) => {
    const engine = vi.spyOn(Intl, 'DateTimeFormat');
    expect(systemLanguages(env, 'linux')).toEqual(languages);
    expect(engine).not.toHaveBeenCalled();
    engine.mockRestore();
  });

  it('takes name and version from the project package', () => {
    const info = readAppPackageInfo();
    expect(info).toMatchObject({ name: 'Maelo', version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });
});
