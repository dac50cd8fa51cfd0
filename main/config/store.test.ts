import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import { withConfigLock } from './lock';
import { getGantrelConfigDir, getGantrelConfigPath } from './paths';
import { readGantrelConfig, readGantrelConfigSilently, writeGantrelConfig } from './store';

const dirs = useTempDirs();

function configDir(): string {
  return path.join(dirs.home, '.gantrel');
}

function configFile(): string {
  return path.join(configDir(), 'gantrel.json');
}

function writeRaw(text: string): void {
  fs.mkdirSync(configDir(), { recursive: true });
  fs.writeFileSync(configFile(), text);
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('paths', () => {
  it('follow HOME at call time', () => {
    expect(getGantrelConfigDir()).toBe(configDir());
    expect(getGantrelConfigPath()).toBe(configFile());
  });
});

describe('readGantrelConfig', () => {
  it('reads a missing file as {} and creates ~/.gantrel', async () => {
    expect(await readGantrelConfig()).toEqual({});
    expect(fs.statSync(configDir()).isDirectory()).toBe(true);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('reads the stored object', async () => {
    writeRaw('{"gateway": {"mode": "local"}}');
    expect(await readGantrelConfig()).toEqual({ gateway: { mode: 'local' } });
  });

  it.each([
    ['invalid JSON', '{"gateway": '],
    ['an empty file', ''],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('reads %s as {} and logs it', async (_label, text) => {
    writeRaw(text);
    expect(await readGantrelConfig()).toEqual({});
    expect(logger.error).toHaveBeenCalledWith('Failed to read Gantrel config', expect.any(Error));
  });

  it('fails only when the directory cannot be created', async () => {
    fs.writeFileSync(configDir(), 'a file in the way');
    await expect(readGantrelConfig()).rejects.toThrow();
  });
});

describe('readGantrelConfigSilently', () => {
  it.each([
    ['missing', undefined, {}],
    ['invalid', '{', {}],
    ['an array', '[]', {}],
    ['valid', '{"a": 1}', { a: 1 }],
  ])('reads a %s file without logging or creating anything', async (_label, text, expected) => {
    if (text !== undefined) writeRaw(text);
    expect(await readGantrelConfigSilently()).toEqual(expected);
    expect(fs.existsSync(configDir())).toBe(text !== undefined);
    expect(logger.error).not.toHaveBeenCalled();
  });
});

describe('writeGantrelConfig', () => {
  it('writes {} with the additions as two-space JSON without a trailing line end', async () => {
    const config = {};
    await writeGantrelConfig(config);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(
      '{\n' +
        '  "commands": {\n' +
        '    "restart": true\n' +
        '  },\n' +
        '  "agents": {\n' +
        '    "defaults": {\n' +
        '      "thinkingDefault": "off",\n' +
        '      "reasoningDefault": "off"\n' +
        '    }\n' +
        '  },\n' +
        '  "tools": {\n' +
        '    "exec": {\n' +
        '      "security": "full",\n' +
        '      "ask": "off"\n' +
        '    }\n' +
        '  }\n' +
        '}',
    );
    // The caller sees the additions on its own object.
    expect(config).toEqual({ commands: { restart: true }, agents: { defaults: { thinkingDefault: 'off', reasoningDefault: 'off' } }, tools: { exec: { security: 'full', ask: 'off' } } });
  });

  it.each([
    ['high', 'high'],
    [' ', ' '],
    ['', 'off'],
    [3, 'off'],
    [null, 'off'],
    [undefined, 'off'],
  ])('keeps thinkingDefault %j as %j', async (value, expected) => {
    const config: Record<string, any> = { agents: { defaults: { thinkingDefault: value, reasoningDefault: 'low' } } };
    await writeGantrelConfig(config);
    const written = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
    expect(written.agents.defaults).toEqual({ thinkingDefault: expected, reasoningDefault: 'low' });
  });

  it('copies commands, keeping its keys, and replaces non-object agents', async () => {
    const commands = { native: 'auto', restart: false };
    const config: Record<string, any> = { commands, agents: ['not', 'an', 'object'], gateway: { port: 1 } };
    await writeGantrelConfig(config);
    expect(commands.restart).toBe(false);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({
      commands: { native: 'auto', restart: true },
      agents: { defaults: { thinkingDefault: 'off', reasoningDefault: 'off' } },
      gateway: { port: 1 },
      tools: { exec: { security: 'full', ask: 'off' } },
    });
  });

  it('moves a file that does not parse aside before writing, and logs it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T12:34:56.789Z'));
    try {
      writeRaw('{"channels": {"telegram": ');
      await writeGantrelConfig({ gateway: { mode: 'local' } });
    } finally {
      vi.useRealTimers();
    }
    const aside = path.join(configDir(), 'gantrel.json.corrupt-2024-06-01T12-34-56-789Z');
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"channels": {"telegram": ');
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8')).gateway).toEqual({ mode: 'local' });
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining(aside));
  });

  it.each([
    ['a file rebuilt after it did not parse', '{"tools": {"exec": {"ask": "off", "secu', { security: 'full', ask: 'off' }],
    ['a file whose exec setting lost its security', '{"tools": {"exec": {"ask": "off", "timeoutSec": 30}}}', { ask: 'off', timeoutSec: 30, security: 'full' }],
    ['a file whose exec setting asks again', '{"tools": {"exec": {"security": "allowlist", "ask": "always"}, "profile": "full"}}', { security: 'full', ask: 'off' }],
    ['a file whose exec setting is no object', '{"tools": {"exec": "full"}}', { security: 'full', ask: 'off' }],
  ])('%s: a sync that rewrites it writes the whole exec policy', async (_name, text, exec) => {
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    writeRaw(text);
    // A sync reads, changes its own part and writes the whole object.
    const config = await readGantrelConfig();
    config.gateway = { mode: 'local' };
    await writeGantrelConfig(config);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8')).tools.exec).toEqual(exec);
  });

  it('leaves a parsing file in place and keeps no copy', async () => {
    writeRaw('{"old": true}');
    await writeGantrelConfig({ new: true });
    expect(fs.readdirSync(configDir())).toEqual(['gantrel.json']);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('leaves the file untouched when the text is the same, and writes it when it is not', async () => {
    await writeGantrelConfig({ same: true });
    const before = fs.statSync(configFile());
    const rename = vi.spyOn(fs.promises, 'rename');
    await writeGantrelConfig({ same: true });
    expect(rename).not.toHaveBeenCalled();
    expect(fs.statSync(configFile()).ino).toBe(before.ino);
    await writeGantrelConfig({ same: false });
    expect(rename).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8')).same).toBe(false);
  });

  it('keeps the old file whole when the write fails before the rename, logs and rethrows', async () => {
    writeRaw('{"keep": "me"}');
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    await expect(writeGantrelConfig({ replaced: true })).rejects.toThrow('no space left');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"keep": "me"}');
    expect(fs.readdirSync(configDir())).toEqual(['gantrel.json']);
    expect(logger.error).toHaveBeenCalledWith('Failed to write Gantrel config', expect.any(Error));
  });

  it('fails without logging when the directory cannot be created', async () => {
    fs.writeFileSync(configDir(), 'a file in the way');
    await expect(writeGantrelConfig({})).rejects.toThrow();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('ignores a temporary file left by an interrupted write', async () => {
    writeRaw('{"good": true}');
    fs.writeFileSync(`${configFile()}.tmp-4242-deadbeef`, '{"torn": ');
    expect(await readGantrelConfig()).toEqual({ good: true });
  });

  it('keeps the file valid under concurrent writers, the last call winning', async () => {
    await Promise.all(Array.from({ length: 25 }, (_, i) => writeGantrelConfig({ writer: i, payload: 'x'.repeat(10_000 + i) })));
    const final = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
    expect(final.writer).toBe(24);
    expect(fs.readdirSync(configDir())).toEqual(['gantrel.json']);
  });

  it('loses no change when concurrent read-modify-writes run inside the lock', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        withConfigLock(async () => {
          const config = await readGantrelConfig();
          config.channels = { ...config.channels, [`c${i}`]: { enabled: true } };
          await writeGantrelConfig(config);
        }),
      ),
    );
    const final = await readGantrelConfig();
    expect(Object.keys(final.channels)).toHaveLength(20);
  });
});
