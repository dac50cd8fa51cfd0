/**
 * Network environment of everything the application starts or fetches: the
 * once-per-run region decision that routes uv downloads through mirrors, and
 * the user's proxy settings turned into the shell session's proxy, the
 * gateway child's proxy variables and the runtime's Telegram proxy entry.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { getGantrelConfigDir, readGantrelConfig, withConfigLock, writeGantrelConfig } from '../config';
import { writeFileAtomic } from '../config/json';
import { readRegularText, SMALL_FILE_LIMIT_BYTES } from '../config/regular-files';
import { getShell, hasShell } from '../shell';
import type { ProxyConfig } from '../shell';
import { logger } from './logger';
import { getAllSettings } from './settings';
import type { AppSettings } from './settings';

export const REGION_PROBE_TIMEOUT_MS = 2000;

// Build settings: where the connectivity check and the two mirrors live. The
// environment may move them (a closed network, a company mirror); paths stay fixed.
const DEFAULT_CONNECTIVITY_CHECK_ORIGIN = 'https://www.google.com';
const DEFAULT_PYTHON_BUILD_MIRROR_ORIGIN = 'https://registry.npmmirror.com';
const DEFAULT_PACKAGE_INDEX_MIRROR_ORIGIN = 'https://pypi.tuna.tsinghua.edu.cn';

function originSetting(variable: string, fallback: string): string {
  const value = process.env[variable]?.trim();
  return (value || fallback).replace(/\/+$/, '');
}

export function getConnectivityCheckUrl(): string {
  return `${originSetting('HARNEL_CONNECTIVITY_CHECK_ORIGIN', DEFAULT_CONNECTIVITY_CHECK_ORIGIN)}/generate_204`;
}

export function getPythonInstallMirrorUrl(): string {
  return `${originSetting('HARNEL_PYTHON_BUILD_MIRROR_ORIGIN', DEFAULT_PYTHON_BUILD_MIRROR_ORIGIN)}/-/binary/python-build-standalone/`;
}

export function getPackageIndexMirrorUrl(): string {
  return `${originSetting('HARNEL_PACKAGE_INDEX_MIRROR_ORIGIN', DEFAULT_PACKAGE_INDEX_MIRROR_ORIGIN)}/simple/`;
}

// ---------------------------------------------------------------------------
// Region decision

export interface RegionFacts {
  locale: string;
  timeZone: string;
}

export function isChinaRegion({ locale, timeZone }: RegionFacts): boolean {
  return timeZone ? timeZone === 'Asia/Shanghai' : locale === 'zh-CN';
}

function describeRegion({ locale, timeZone }: RegionFacts): string {
  return `(locale=${locale || 'unknown'}, tz=${timeZone || 'unknown'})`;
}

function readRegionFacts(): RegionFacts {
  let locale = '';
  let timeZone = '';
  try {
    if (hasShell()) locale = getShell().app.getLocale() || '';
  } catch {}
  try {
    timeZone = systemTimeZone();
  } catch {}
  return { locale, timeZone };
}

/** China's zone is UTC+8 all year. */
const CHINA_OFFSET_MINUTES = -480;

/** The zone that TZ or the link /etc/localtime names, where one does. */
export function zoneFromEnvironment(env: NodeJS.ProcessEnv = process.env, readLink: (file: string) => string = fs.readlinkSync): string {
  const fromEnv = env.TZ?.trim().replace(/^:/, '');
  if (fromEnv) return fromEnv.startsWith('/') ? '' : fromEnv;
  try {
    const target = readLink('/etc/localtime');
    const at = target.indexOf('zoneinfo/');
    return at === -1 ? '' : target.slice(at + 'zoneinfo/'.length);
  } catch {
    return '';
  }
}

/**
 * The system's time zone. The engine's answer loads its date formatting data,
 * some 20 ms before the window of a launch; a zone not at UTC+8 cannot be
 * China's, so its name is taken from the system's own settings when they
 * give one, and only a zone at UTC+8 is asked for the engine's name for it
 * (which also resolves aliases such as PRC).
 */
export function systemTimeZone(offsetMinutes = new Date().getTimezoneOffset(), fromEnvironment: () => string = () => zoneFromEnvironment()): string {
  if (offsetMinutes !== CHINA_OFFSET_MINUTES) {
    const named = fromEnvironment();
    if (named) return named;
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
}

/**
 * True when GET <check>/generate_204 answers 2xx within the time-out; never fails. Plain client, no shell proxy.
 * Node's own http client: the fetch of the process would load its whole HTTP stack for this one request at start-up.
 */
export function probeGenerate204(url = getConnectivityCheckUrl(), timeoutMs = REGION_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const settle = (reachable: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      const target = new URL(url);
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!client) {
        settle(false);
        return;
      }
      // Redirects are not followed: a 3xx is no 2xx.
      request = client.get(target, (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        settle(status >= 200 && status <= 299);
      });
      request.on('error', () => settle(false));
    } catch {
      settle(false);
    }
  });
}

let regionDecisionLogged = false;

function logRegionOnce(message: string): void {
  if (regionDecisionLogged) return;
  regionDecisionLogged = true;
  logger.info(message);
}

export interface RegionDetectionOptions {
  facts?: RegionFacts;
  probe?: () => Promise<boolean>;
}

/** Decides whether uv should use mirrors: a China locale/time zone, or an unreachable connectivity check. */
export async function detectRegionOptimization(options: RegionDetectionOptions = {}): Promise<boolean> {
  const facts = options.facts ?? readRegionFacts();
  if (isChinaRegion(facts)) {
    logRegionOnce(`Region optimization enabled via locale/timezone ${describeRegion(facts)}`);
    return true;
  }
  const reachable = await (options.probe ?? (() => probeGenerate204()))();
  logRegionOnce(
    `Network optimization probe: ${reachable ? 'google_204_reachable' : 'google_204_unreachable'} ${describeRegion(facts)}`,
  );
  return !reachable;
}

let regionDecision: boolean | undefined;
let regionDecisionPromise: Promise<boolean> | undefined;

/** The region decision of this run; the first caller starts it, later callers share it. Never fails. */
export function getRegionOptimization(): Promise<boolean> {
  if (regionDecision !== undefined) return Promise.resolve(regionDecision);
  regionDecisionPromise ??= (async () => {
    try {
      if (hasShell()) await getShell().app.whenReady();
      regionDecision = await detectRegionOptimization();
    } catch (error) {
      logger.warn('Network optimization check failed, defaulting to enabled:', error);
      regionDecision = true;
    }
    return regionDecision;
  })();
  return regionDecisionPromise;
}

export function prewarmRegionProbe(): void {
  void getRegionOptimization().catch(() => {});
}

// ---------------------------------------------------------------------------
// uv mirrors

export function getUvConfigPath(): string {
  return path.join(getGantrelConfigDir(), 'harnel', 'uv.toml');
}

export function buildUvConfigText(): string {
  return [
    '# This file is managed by Maelo.',
    '# It lets uv use Maelo-selected mirrors even when host exec filters UV_INDEX_URL.',
    `index-url = ${JSON.stringify(getPackageIndexMirrorUrl())}`,
    `python-install-mirror = ${JSON.stringify(getPythonInstallMirrorUrl())}`,
    '',
  ].join('\n');
}

/** Writes uv.toml when it is missing or differs; the path, or undefined when it could not be written. */
export async function ensureUvConfigFile(): Promise<string | undefined> {
  const file = getUvConfigPath();
  const text = buildUvConfigText();
  try {
    let current: string | undefined;
    try {
      current = await readRegularText(file, SMALL_FILE_LIMIT_BYTES);
    } catch {}
    if (current !== text) {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // Private like everything under ~/.gantrel; uv runs as the same user.
      await writeFileAtomic(file, text);
    }
    return file;
  } catch (error) {
    logger.warn('Failed to write Maelo uv config file:', error);
    return undefined;
  }
}

/** The mirror variables for uv and the runtime; empty when no mirrors are used. */
export async function uvEnvForRuntime(): Promise<Record<string, string>> {
  if (!(await getRegionOptimization())) return {};
  const env: Record<string, string> = {
    UV_PYTHON_INSTALL_MIRROR: getPythonInstallMirrorUrl(),
    UV_INDEX_URL: getPackageIndexMirrorUrl(),
  };
  const configFile = await ensureUvConfigFile();
  if (configFile) env.UV_CONFIG_FILE = configFile;
  return env;
}

// ---------------------------------------------------------------------------
// Proxy

export type ProxySettingsInput = Partial<
  Pick<AppSettings, 'proxyEnabled' | 'proxyServer' | 'proxyHttpServer' | 'proxyHttpsServer' | 'proxyAllServer' | 'proxyBypassRules'>
>;

export interface ResolvedProxySettings {
  httpProxy: string;
  httpsProxy: string;
  allProxy: string;
  bypassRules: string;
}

export interface SessionProxyConfig {
  mode: 'direct' | 'fixed_servers';
  proxyRules?: string;
  proxyBypassRules?: string;
}

export type ProxyEnv = Record<
  'HTTP_PROXY' | 'HTTPS_PROXY' | 'ALL_PROXY' | 'NO_PROXY' | 'http_proxy' | 'https_proxy' | 'all_proxy' | 'no_proxy',
  string
>;

export function normalizeProxyUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed) return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
}

/** Hides the user name and password of every proxy URL in a text meant for the log. */
export function maskProxyCredentials(text: string): string {
  return text.replace(/(:\/\/)[^/\s;,@]*(?:@[^/\s;,@]*)*@/g, '$1***@');
}

const firstNonEmpty = (...values: string[]) => values.find((value) => value !== '') ?? '';

export function resolveProxySettings(settings: ProxySettingsInput): ResolvedProxySettings {
  const server = normalizeProxyUrl(settings.proxyServer);
  const http = normalizeProxyUrl(settings.proxyHttpServer);
  const https = normalizeProxyUrl(settings.proxyHttpsServer);
  const all = normalizeProxyUrl(settings.proxyAllServer);
  return {
    httpProxy: firstNonEmpty(http, server, all),
    httpsProxy: firstNonEmpty(https, server, all),
    allProxy: firstNonEmpty(all, server),
    bypassRules: typeof settings.proxyBypassRules === 'string' ? settings.proxyBypassRules.trim() : '',
  };
}

export function buildSessionProxyConfig(settings: ProxySettingsInput): SessionProxyConfig {
  if (!settings.proxyEnabled) return { mode: 'direct' };
  const { httpProxy, httpsProxy, allProxy, bypassRules } = resolveProxySettings(settings);
  const rules: string[] = [];
  if (httpProxy) rules.push(`http=${httpProxy}`);
  if (httpsProxy) rules.push(`https=${httpsProxy}`);
  const fallback = firstNonEmpty(allProxy, httpsProxy, httpProxy);
  if (fallback) rules.push(fallback);
  if (rules.length === 0) return { mode: 'direct' };
  const config: SessionProxyConfig = { mode: 'fixed_servers', proxyRules: rules.join(';') };
  if (bypassRules) config.proxyBypassRules = bypassRules;
  return config;
}

export function buildProxyEnv(settings: ProxySettingsInput): ProxyEnv {
  const resolved = settings.proxyEnabled
    ? resolveProxySettings(settings)
    : { httpProxy: '', httpsProxy: '', allProxy: '', bypassRules: '' };
  const noProxy = settings.proxyEnabled
    ? resolved.bypassRules
        .split(/[,;\r\n]/)
        .map((rule) => rule.trim())
        .filter(Boolean)
        .join(',')
    : '';
  return {
    HTTP_PROXY: resolved.httpProxy,
    HTTPS_PROXY: resolved.httpsProxy,
    ALL_PROXY: resolved.allProxy,
    NO_PROXY: noProxy,
    http_proxy: resolved.httpProxy,
    https_proxy: resolved.httpsProxy,
    all_proxy: resolved.allProxy,
    no_proxy: noProxy,
  };
}

/** "disabled", or the three resolved proxies with credentials masked, for the launch log line. */
export function buildProxySummary(settings: ProxySettingsInput): string {
  if (!settings.proxyEnabled) return 'disabled';
  const { httpProxy, httpsProxy, allProxy } = resolveProxySettings(settings);
  const show = (value: string) => (value ? maskProxyCredentials(value) : '-');
  return `http=${show(httpProxy)}, https=${show(httpsProxy)}, all=${show(allProxy)}`;
}

/**
 * Sets the shell session's proxy. The session drops its pooled connections
 * when the proxy changes, so no request keeps using the old route.
 */
export async function applyProxySettings(settings?: ProxySettingsInput): Promise<void> {
  const current = settings ?? (await getAllSettings());
  const config = buildSessionProxyConfig(current);
  await getShell().session.setProxy(config as ProxyConfig);
  let line = `Applied proxy settings to shell session (mode=${config.mode}`;
  if (config.proxyRules) line += `, server=${maskProxyCredentials(config.proxyRules)}`;
  if (config.proxyBypassRules) line += `, bypass=${config.proxyBypassRules}`;
  logger.info(`${line})`);
}

export interface TelegramProxySyncOptions {
  preserveExistingWhenDisabled?: boolean;
}

/** Writes the application's proxy into the runtime's Telegram channel, under the configuration lock. */
export async function syncTelegramProxy(settings: ProxySettingsInput, options: TelegramProxySyncOptions = {}): Promise<void> {
  const preserve = options.preserveExistingWhenDisabled ?? true;
  await withConfigLock(async () => {
    const config = await readGantrelConfig();
    const channels = config?.channels;
    const telegram = channels && typeof channels === 'object' ? channels.telegram : undefined;
    if (!telegram || typeof telegram !== 'object' || Array.isArray(telegram)) return;

    const { httpProxy, httpsProxy, allProxy } = resolveProxySettings(settings);
    const wanted = settings.proxyEnabled ? firstNonEmpty(allProxy, httpsProxy, httpProxy) : '';
    const current = typeof telegram.proxy === 'string' ? telegram.proxy : '';

    if (!settings.proxyEnabled && preserve && current) {
      logger.info('Skipped Telegram proxy sync because Harnel proxy is disabled and preserve mode is enabled');
      return;
    }
    if (!wanted && !current) return;

    const next: Record<string, unknown> = { ...telegram };
    if (wanted) next.proxy = wanted;
    else delete next.proxy;
    await writeGantrelConfig({ ...config, channels: { ...channels, telegram: next } });
    logger.info(`Synced Telegram proxy to Gantrel config (${wanted ? maskProxyCredentials(wanted) : 'disabled'})`);
  });
}
