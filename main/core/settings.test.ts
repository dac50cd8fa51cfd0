/*
 * Checks the settings store, the default language, the gateway token, the port lookup and the
 * rules on setting values. The store tests load a separate copy of the settings module for each
 * simulated process start, so state passes from one start to the next through `settings.json` in
 * the temporary user-data directory and not through memory. The language, token, port and
 * value-rule tables call the copy imported at the top, whose module state lasts for the whole run.
 * The shell set on that copy is removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, type DesktopShell } from '../shell';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from './logger';
import { generateGatewayToken, getPort, getSystemLanguageTag, MAX_SETTING_TEXT_LENGTH, PORTS, settingValueProblem } from './settings';
import { resolveLanguage } from '../../contracts/languages';

const dirs = useTempDirs();

/** A fresh settings module, as in a new process (its store opens on first use). */
async function freshSettings(shell?: DesktopShell): Promise<typeof import('./settings')> {
  // Empties the module cache, so the import below evaluates the settings module again with no
  // store open. The modules imported at the top stay the old copies, which is why tests must take
  // the logger or the error class from a fresh import when identity matters.
  vi.resetModules();
  // The fresh settings module imports a fresh shell module, so the shell has to be installed in
  // that copy. The `installShell` imported at the top would set it in a copy that the fresh
  // settings never read.
  if (shell) (await import('../shell')).installShell(shell);
  return import('./settings');
}

function settingsFile(): string {
  return path.join(dirs.userData, 'settings.json');
}

beforeEach(() => {
  for (const method of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  installShell(null);
  vi.restoreAllMocks();
});

describe('settings store', () => {
  it('reads every key as its default when nothing is stored, and writes the defaults down', async () => {
    const settings = await freshSettings();
    const all = await settings.getAllSettings();
    // `toEqual` treats a key holding undefined as absent, so the count is what catches an extra
    // key without a value.
    expect(Object.keys(all)).toHaveLength(26);
    expect(all).toEqual({
      theme: 'system',
      language: resolveLanguage(getSystemLanguageTag()),
      startMinimized: false,
      launchAtStartup: false,
      telemetryEnabled: true,
      machineId: '',
      hasReportedInstall: false,
      gatewayAutoStart: true,
      gatewayPort: 18789,
      gatewayToken: expect.stringMatching(/^harnel-[0-9a-f]{32}$/),
      proxyEnabled: false,
      proxyServer: '',
      proxyHttpServer: '',
      proxyHttpsServer: '',
      proxyAllServer: '',
      proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
      updateChannel: 'stable',
      autoCheckUpdate: true,
      autoDownloadUpdate: false,
      skippedVersions: [],
      sidebarCollapsed: false,
      devModeUnlocked: false,
      selectedBundles: ['productivity', 'developer'],
      enabledSkills: [],
      disabledSkills: [],
      logLevel: 'info',
    });
    // The token is random for each call of `buildSettingsDefaults`. Equal reads prove that the
    // defaults were built once, as the store opened, and not again per read.
    expect(await settings.getSetting('gatewayToken')).toBe(all.gatewayToken);
    // With `persistDefaults` the file holds the complete record after the first use, including the
    // generated token, although nothing was set.
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual(all);
  });

  it('sets the log level from its setting as the store opens', async () => {
    // Shields the test from whatever level the environment of the machine sets; the stub is undone
    // in `finally` even when an expectation fails.
    vi.stubEnv('HARNEL_LOG_LEVEL', '');
    try {
      fs.mkdirSync(dirs.userData, { recursive: true });
      fs.writeFileSync(settingsFile(), JSON.stringify({ logLevel: 'debug' }));
      const settings = await freshSettings();
      // Imported after `freshSettings` with no reset in between, so this is the same logger
      // instance the fresh settings module adjusts.
      const { logger: freshLogger, LogLevel } = await import('./logger');
      // Importing the settings module opens no store, so the stored level has no effect yet.
      expect(freshLogger.getLevel()).toBe(LogLevel.INFO);
      // Reading any key opens the store; `theme` has nothing to do with the log level.
      await settings.getSetting('theme');
      // `getStore` does not wait for the promise that applies the level, so the change can land
      // after the read above has resolved and has to be polled for.
      await vi.waitFor(() => expect(freshLogger.getLevel()).toBe(LogLevel.DEBUG));
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('keeps changes and the generated gateway token across starts', async () => {
    const first = await freshSettings();
    const token = await first.getSetting('gatewayToken');
    await first.setSetting('theme', 'dark');
    await first.setSetting('skippedVersions', ['1.2.3']);

    // This copy generates a token of its own for its defaults; the stored one must win over it.
    const second = await freshSettings();
    expect(await second.getSetting('gatewayToken')).toBe(token);
    expect(await second.getSetting('theme')).toBe('dark');
    expect(await second.getSetting('skippedVersions')).toEqual(['1.2.3']);
  });

  it('keeps keys outside the defaults that the record holds', async () => {
    fs.mkdirSync(dirs.userData, { recursive: true });
    // `legacyFlag` has no rule, so `setSetting` would refuse it, yet a record that already
    // contains it must not lose it on load.
    fs.writeFileSync(settingsFile(), JSON.stringify({ theme: 'light', legacyFlag: 'kept' }));
    const settings = await freshSettings();
    const all = (await settings.getAllSettings()) as unknown as Record<string, unknown>;
    expect(all.theme).toBe('light');
    expect(all.legacyFlag).toBe('kept');
  });

  it('resets every key to its default, keeping this process token', async () => {
    const settings = await freshSettings();
    const token = await settings.getSetting('gatewayToken');
    await settings.setSetting('launchAtStartup', true);
    await settings.setSetting('selectedBundles', []);
    // Replaces the generated token, so the reset has to bring it back rather than merely leave it
    // alone.
    await settings.setSetting('gatewayToken', 'harnel-custom');
    await settings.resetSettings();
    expect(await settings.getSetting('launchAtStartup')).toBe(false);
    expect(await settings.getSetting('selectedBundles')).toEqual(['productivity', 'developer']);
    expect(await settings.getSetting('gatewayToken')).toBe(token);
    // A new copy has a different default token, so getting the old one shows that the reset also
    // wrote it to the file.
    expect(await (await freshSettings()).getSetting('gatewayToken')).toBe(token);
  });

  // Reads and writes are refused at different points. `getSetting` does no validation and passes
  // the key to the store, which rejects it, while `setSetting` fails in `validateSettingsPatch`
  // before it touches the store. The computed key in `{ [key]: value }` makes even `__proto__` an
  // own property, so the check sees it.
  it.each(['__proto__', 'constructor', 'prototype', 'theme.__proto__', 'a.constructor.b'])(
    'refuses the key %s',
    async (key) => {
      const settings = await freshSettings();
      await expect(settings.getSetting(key as never)).rejects.toThrow(/not allowed/);
      await expect(settings.setSetting(key as never, { polluted: true } as never)).rejects.toThrow(`Unknown setting "${key}"`);
      // A new empty object would show the property if a write had reached `Object.prototype`.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('takes the default language from the shell when there is one', async () => {
    // The three sources disagree on purpose: the first preferred tag `ja-JP` must win over `en-US`
    // and over the locale `ru`, and is then reduced to `ja`.
    const settings = await freshSettings({
      app: { getPreferredSystemLanguages: () => ['ja-JP', 'en-US'], getLocale: () => 'ru', getPath: () => dirs.userData },
    } as unknown as DesktopShell);
    expect(await settings.getSetting('language')).toBe('ja');
  });
});

describe('default language', () => {
  // Region and script parts, letter case, underscores and outer spaces do not matter: `zh-Hant-TW`
  // and `zh_CN` both give `zh`. A language outside the supported list, such as `pt-BR` or `de`,
  // falls back to `en`.
  it.each([
    ['pt-BR', 'en'],
    ['zh_CN', 'zh'],
    ['JA', 'ja'],
    ['  ru-RU ', 'ru'],
    ['en-GB', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['de', 'en'],
    ['', 'en'],
    ['   ', 'en'],
    [undefined, 'en'],
  ])('%j reduces to %s', (tag, expected) => {
    expect(resolveLanguage(tag)).toBe(expected);
  });

  // The tag comes back unreduced: `ru-RU` stays as it is, since shortening is the work of
  // `resolveLanguage`. With an empty preferred list the first entry is undefined, so the second
  // row moves on to the locale `zh-CN`.
  it.each([
    [['ru-RU'], 'de-DE', 'ru-RU'],
    [[], 'zh-CN', 'zh-CN'],
    [[], '', Intl.DateTimeFormat().resolvedOptions().locale],
  ])('preferred %j and locale %j give %s', (preferred, locale, expected) => {
    installShell({ app: { getPreferredSystemLanguages: () => preferred, getLocale: () => locale } } as unknown as DesktopShell);
    expect(getSystemLanguageTag()).toBe(expected);
  });
});

describe('generateGatewayToken', () => {
  it('gives "harnel-" and 32 lowercase hexadecimal digits, new each time', () => {
    const a = generateGatewayToken();
    expect(a).toMatch(/^harnel-[0-9a-f]{32}$/);
    expect(generateGatewayToken()).not.toBe(a);
  });
});

describe('getPort', () => {
  // Copied while the tests are being collected, before any of them changes a variable.
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of Object.keys(PORTS)) {
      const key = `HARNEL_PORT_${name}`;
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset must be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  });

  it.each(Object.entries(PORTS))('%s defaults to %i', (name, port) => {
    delete process.env[`HARNEL_PORT_${name}`];
    expect(getPort(name as keyof typeof PORTS)).toBe(port);
  });

  // A value must consist of digits and then lie within 1-65535. `0x50` and `1e3` would pass
  // through `Number` as 80 and 1000, but the digit test stops them first; `08080` passes and
  // becomes 8080. The twenty-digit value passes the digit test and fails on the range. The last
  // column says whether a warning is due.
  it.each([
    ['HARNEL_HOST_API', '', 13210, false],
    ['HARNEL_HOST_API', '4567', 4567, false],
    ['HARNEL_HOST_API', '1', 1, false],
    ['HARNEL_HOST_API', '65535', 65535, false],
    ['HARNEL_HOST_API', '08080', 8080, false],
    ['GANTREL_GATEWAY', '28789', 28789, false],
    ['HARNEL_DEV', '5174', 5174, false],
    ['HARNEL_GUI', '23334', 23334, false],
    ['HARNEL_HOST_API', '0', 13210, true],
    ['HARNEL_HOST_API', '65536', 13210, true],
    ['HARNEL_HOST_API', '99999999999999999999', 13210, true],
    ['HARNEL_HOST_API', '-1', 13210, true],
    ['HARNEL_HOST_API', '80abc', 13210, true],
    ['HARNEL_HOST_API', '12.5', 13210, true],
    ['HARNEL_HOST_API', '0x50', 13210, true],
    ['HARNEL_HOST_API', '1e3', 13210, true],
    ['HARNEL_HOST_API', ' 8080', 13210, true],
    ['GANTREL_GATEWAY', 'abc', 18789, true],
  ])('%s with %j gives %i', (name, value, expected, warns) => {
    // Spies on the logger instance that the statically imported `getPort` uses.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    process.env[`HARNEL_PORT_${name}`] = value;
    expect(getPort(name as keyof typeof PORTS)).toBe(expected);
    if (warns) expect(warn).toHaveBeenCalledWith(expect.stringContaining(`HARNEL_PORT_${name}`));
    else expect(warn).not.toHaveBeenCalled();
  });

  // The set of values already warned about lives as long as the module, keyed by variable and
  // value. A pair used in the table above would therefore warn no more here, and two table rows
  // expecting a warning must not share one.
  it('warns once per bad value', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    process.env.HARNEL_PORT_HARNEL_GUI = 'nope';
    getPort('HARNEL_GUI');
    getPort('HARNEL_GUI');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('what a setting may hold', () => {
  const long = 'x'.repeat(MAX_SETTING_TEXT_LENGTH + 1);
  // Limits are tested one step beyond: 1001 entries, 257 characters. `'18790'` fails as a port
  // because texts are not converted. Null is a wrong value, whereas undefined is accepted because
  // it clears the key. `__proto__` is unknown because the lookup considers own keys alone.
  it.each([
    ['theme', 'dark', null],
    ['theme', 'purple', 'Setting "theme" must be one of "light", "dark", "system"'],
    ['language', 'ru', null],
    ['language', 'de', 'Setting "language" must be one of "en", "zh", "ja", "ru"'],
    ['launchAtStartup', 'yes', 'Setting "launchAtStartup" must be true or false'],
    ['gatewayPort', 18790, null],
    ['gatewayPort', '18790', 'Setting "gatewayPort" must be a port number from 1 to 65535'],
    ['gatewayPort', 70000, 'Setting "gatewayPort" must be a port number from 1 to 65535'],
    ['proxyServer', 'http://proxy:8080', null],
    ['proxyServer', { host: 'proxy' }, 'Setting "proxyServer" must be a text'],
    ['proxyBypassRules', long, `Setting "proxyBypassRules" is longer than ${MAX_SETTING_TEXT_LENGTH} characters`],
    ['enabledSkills', ['a', 'b'], null],
    ['enabledSkills', ['a', 1], 'Setting "enabledSkills" must be a list of texts'],
    ['skippedVersions', Array(1001).fill('1.0.0'), 'Setting "skippedVersions" holds more than 1000 entries'],
    ['selectedBundles', ['y'.repeat(257)], 'Setting "selectedBundles" has an entry longer than 256 characters'],
    ['theme', null, 'Setting "theme" must be a text'],
    ['theme', undefined, null],
    ['logLevel', 'debug', null],
    ['logLevel', 'verbose', 'Setting "logLevel" must be one of "debug", "info", "warn", "error"'],
    ['bogus', true, 'Unknown setting "bogus"'],
    ['__proto__', {}, 'Unknown setting "__proto__"'],
  ])('%s = %j: %s', (key, value, problem) => {
    expect(settingValueProblem(key, value)).toBe(problem);
  });

  it('a write with one bad member stores none of the request', async () => {
    const settings = await freshSettings();
    // The class must come from the same module copy that throws; the class of another copy would
    // fail the instance check.
    await expect(settings.setSetting('theme', 'neon' as never)).rejects.toThrow(settings.SettingsValidationError);
    // `theme` is valid and comes first, yet the call throws for `huge`, before any write could
    // begin.
    expect(() => settings.validateSettingsPatch({ theme: 'dark', huge: 'x' })).toThrow('Unknown setting "huge"');
    expect(await settings.getSetting('theme')).toBe('system');
  });
});
