/**
 * Everything one spawn of the gateway needs, built fresh before each launch:
 * pre-launch sync, command line, the child's whole environment, the secrets
 * it is handed apart from that environment, and the summaries the spawn logs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  getGantrelDir,
  getGantrelEntryPath,
  isGantrelPackagePresent,
  isPackagedBuild,
  readGantrelConfig,
  readRegularTextSync,
  STATE_FILE_LIMIT_BYTES,
} from '../config';
import { collectConfiguredChannels } from '../channels/config-store';
import { runtimeChannelHostEnv } from '../channels/hosts';
import { logger, logMetric } from '../core/logger';
import { buildProxyEnv, buildProxySummary, uvEnvForRuntime } from '../core/network';
import { getAllSettings } from '../core/settings';
import type { AppSettings } from '../core/settings';
import { getDefaultProviderId, getProviderRecord, openProviderApiKeyReader } from '../providers/store';
import { getProviderEnvVar, listProviderIdsWithEnvVars } from '../providers/definitions';
import type { HandedSecrets } from '../../runtime/src/config/secret-env';
import { syncGatewayBeforeLaunch, timeAsync, timeSync } from './prelaunch';
import { copyEnv, getToolsDir, prependToPath, stripSystemdEnv } from './tools-path';

export { copyEnv, getToolsDir, prependToPath, stripSystemdEnv } from './tools-path';

export type LaunchMode = 'packaged' | 'dev';

/**
 * What the runtime is handed on its standard input instead of its
 * environment: an environment (like a command line) stays readable in /proc
 * by every program the user runs, an agent's shell commands among them.
 */
export type GatewaySecrets = Required<HandedSecrets>;

export interface GatewayLaunchContext {
  appSettings: AppSettings;
  gantrelDir: string;
  entryScript: string;
  gatewayArgs: string[];
  forkEnv: Record<string, string>;
  /** Handed over at spawn; absent for a launch that hands nothing over (the runtime then reads its environment). */
  secrets?: GatewaySecrets;
  mode: LaunchMode;
  binPathExists: boolean;
  loadedProviderKeyCount: number;
  proxySummary: string;
  channelStartupSummary: string;
}

export function buildGatewayArgs(port: number): string[] {
  // The token travels with the secrets handed over at spawn: a command line is readable by every local user.
  return ['gateway', '--port', String(port), '--allow-unconfigured'];
}

/** Provider keys reach the runtime as `<NAME>_API_KEY` variables, whoever set them. */
const PROVIDER_KEY_VARIABLE = /_API_KEY$/i;

/**
 * Splits an environment into what the child may show in /proc and the
 * provider keys among it, which it is handed apart.
 */
export function takeProviderKeys(env: Record<string, string>): { env: Record<string, string>; keys: Record<string, string> } {
  const rest: Record<string, string> = {};
  const keys: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (PROVIDER_KEY_VARIABLE.test(name)) keys[name] = value;
    else rest[name] = value;
  }
  return { env: rest, keys };
}

export async function buildProviderEnv(): Promise<{ providerEnv: Record<string, string>; loadedProviderKeyCount: number }> {
  const providerEnv: Record<string, string> = {};
  let loadedProviderKeyCount = 0;
  // One read of the store serves every key below.
  const readKey = await openProviderApiKeyReader();
  try {
    const defaultId = await getDefaultProviderId();
    if (defaultId) {
      const vendor = (await getProviderRecord(defaultId))?.type;
      const key = readKey(defaultId);
      const envVar = vendor ? getProviderEnvVar(vendor) : undefined;
      if (vendor && key && envVar) {
        providerEnv[envVar] = key;
        loadedProviderKeyCount += 1;
      }
    }
  } catch (error) {
    logger.warn('Failed to load default provider key for environment injection:', error);
  }
  for (const id of listProviderIdsWithEnvVars()) {
    try {
      const key = readKey(id);
      const envVar = getProviderEnvVar(id);
      if (key && envVar) {
        providerEnv[envVar] = key;
        loadedProviderKeyCount += 1;
      }
    } catch (error) {
      logger.warn(`Failed to load API key for ${id}:`, error);
    }
  }
  return { providerEnv, loadedProviderKeyCount };
}

export async function decideChannelStartup(): Promise<{ skipChannels: boolean; channelStartupSummary: string }> {
  try {
    const channels = collectConfiguredChannels(await readGantrelConfig());
    if (channels.length === 0) return { skipChannels: true, channelStartupSummary: 'skipped(no configured channels)' };
    return { skipChannels: false, channelStartupSummary: `enabled(${channels.join(',')})` };
  } catch (error) {
    logger.warn('Failed to determine configured channels for gateway launch:', error);
    return { skipChannels: false, channelStartupSummary: 'enabled(unknown)' };
  }
}

function readDependencies(packageFile: string): string[] {
  try {
    const pkg = JSON.parse(readRegularTextSync(packageFile, STATE_FILE_LIMIT_BYTES)) as { dependencies?: unknown };
    return pkg.dependencies && typeof pkg.dependencies === 'object' ? Object.keys(pkg.dependencies) : [];
  } catch {
    return [];
  }
}

function isInstalledFrom(startDir: string, stopDir: string, dependency: string): boolean {
  for (let dir = startDir; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'node_modules', dependency, 'package.json'))) return true;
    if (dir === stopDir || path.dirname(dir) === dir) return false;
  }
}

/**
 * Lists the runtime's bundled extensions whose declared dependencies are not
 * installed (looked up from the extension's folder towards the runtime's).
 * Only warns: the runtime reports a broken extension itself at start-up.
 */
export function checkExtensionDependencies(gantrelDir: string): Array<{ extension: string; missing: string[] }> {
  const extensionsDir = path.join(gantrelDir, 'extensions');
  let names: string[] = [];
  try {
    names = fs
      .readdirSync(extensionsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  const problems: Array<{ extension: string; missing: string[] }> = [];
  for (const name of names) {
    const dir = path.join(extensionsDir, name);
    const missing = readDependencies(path.join(dir, 'package.json')).filter(
      (dependency) => !isInstalledFrom(dir, path.dirname(gantrelDir), dependency),
    );
    if (missing.length) problems.push({ extension: name, missing });
  }
  if (problems.length) {
    logger.warn(
      `Gantrel extensions with missing dependencies: ${problems.map((p) => `${p.extension} (${p.missing.join(', ')})`).join('; ')}`,
    );
  }
  return problems;
}

export async function buildGatewayLaunchContext(port: number): Promise<GatewayLaunchContext> {
  const startedAt = performance.now();
  const gantrelDir = getGantrelDir();
  if (!isGantrelPackagePresent()) throw new Error(`Gantrel package not found at: ${gantrelDir}`);

  const timings: Record<string, number> = {};
  const appSettings = await timeAsync(timings, 'settingsMs', () => getAllSettings());
  const prelaunch = await timeAsync(timings, 'prelaunchSyncMs', () => syncGatewayBeforeLaunch(appSettings, gantrelDir));

  const entryScript = getGantrelEntryPath();
  if (!fs.existsSync(entryScript)) throw new Error(`Gantrel entry script not found at: ${entryScript}`);

  const gatewayArgs = buildGatewayArgs(port);
  const mode: LaunchMode = isPackagedBuild() ? 'packaged' : 'dev';
  const toolsDir = getToolsDir();
  const binPathExists = fs.existsSync(toolsDir);

  const { providerEnv, loadedProviderKeyCount } = await timeAsync(timings, 'providerEnvMs', () => buildProviderEnv());
  const { skipChannels, channelStartupSummary } = await timeAsync(timings, 'channelStartupPolicyMs', () =>
    decideChannelStartup(),
  );
  const uvEnv = await timeAsync(timings, 'uvEnvMs', () => uvEnvForRuntime());
  const proxyEnv = buildProxyEnv(appSettings);
  const proxySummary = buildProxySummary(appSettings);

  let baseEnv = copyEnv(process.env);
  delete baseEnv.NODE_OPTIONS;
  // An inherited token must not reach the runtime, in its environment or otherwise.
  delete baseEnv.GANTREL_GATEWAY_TOKEN;
  if (binPathExists) baseEnv = prependToPath(baseEnv, toolsDir).env;
  baseEnv = stripSystemdEnv(baseEnv);
  // Inherited keys still reach the runtime, though handed over like the stored ones (which win).
  const inherited = takeProviderKeys(baseEnv);
  const skip = skipChannels ? '1' : '';
  const forkEnv: Record<string, string> = {
    ...inherited.env,
    ...uvEnv,
    ...proxyEnv,
    ...runtimeChannelHostEnv(),
    GANTREL_SKIP_CHANNELS: skip,
    VESPIN_SKIP_CHANNELS: skip,
    GANTREL_NO_RESPAWN: '1',
  };
  const secrets: GatewaySecrets = { gatewayToken: appSettings.gatewayToken, env: { ...inherited.keys, ...providerEnv } };

  timeSync(timings, 'extensionDepsMs', () => checkExtensionDependencies(gantrelDir));
  timings.totalMs = Math.round(performance.now() - startedAt);

  logMetric('gateway.prelaunch', {
    ...prelaunch.timingsMs,
    settingsMs: timings.settingsMs,
    prelaunchSyncMs: timings.prelaunchSyncMs,
    providerEnvMs: timings.providerEnvMs,
    channelStartupPolicyMs: timings.channelStartupPolicyMs,
    uvEnvMs: timings.uvEnvMs,
    extensionDepsMs: timings.extensionDepsMs,
    totalMs: timings.totalMs,
    maintenance: prelaunch.maintenance,
    configuredChannelCount: prelaunch.configuredChannels.length,
  });

  return {
    appSettings,
    gantrelDir,
    entryScript,
    gatewayArgs,
    forkEnv,
    secrets,
    mode,
    binPathExists,
    loadedProviderKeyCount,
    proxySummary,
    channelStartupSummary,
  };
}
