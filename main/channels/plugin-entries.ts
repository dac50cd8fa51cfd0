/**
 * The channel side of `plugins` in gantrel.json: which plugin ids may load
 * (`allow`), whether plugins are on at all (`enabled`), and each plugin's
 * entry. All functions change the configuration object in memory only.
 */
import type { GantrelConfig } from '../config';
import { FEISHU_PLUGIN_IDS, findInstalledFeishuPluginId, removeEmptyPluginContainers, removePluginIds } from '../providers/plugins';
import { BUILTIN_CHANNEL_TYPES, isConfiguredSection } from '../config/channel-sections';
import { DINGTALK_CHANNEL_TYPE, FEISHU_CHANNEL_TYPE, PLUGIN_MIRRORED_CHANNEL_TYPES, WECHAT_PLUGIN_ID, WECOM_CHANNEL_TYPE } from './channel-ids';

type Json = Record<string, any>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plugin id Feishu uses: the installed plugin's manifest id, else the first of the known ids. */
export async function resolveFeishuPluginId(): Promise<string> {
  return (await findInstalledFeishuPluginId()) ?? FEISHU_PLUGIN_IDS[0];
}

function newPlugins(id: string, withEntry = true): Json {
  return withEntry ? { allow: [id], enabled: true, entries: { [id]: { enabled: true } } } : { allow: [id], enabled: true };
}

function allowList(plugins: Json): unknown[] {
  return Array.isArray(plugins.allow) ? plugins.allow : [];
}

function enableEntry(plugins: Json, id: string): void {
  if (!isRecord(plugins.entries)) plugins.entries = {};
  if (!Object.hasOwn(plugins.entries, id) || !isRecord(plugins.entries[id])) plugins.entries[id] = {};
  plugins.entries[id].enabled = true;
}

export function registerPlugin(config: GantrelConfig, id: string): void {
  if (!isRecord(config.plugins)) {
    config.plugins = newPlugins(id);
    return;
  }
  const plugins = config.plugins;
  plugins.enabled = true;
  const allow = allowList(plugins);
  if (!allow.includes(id)) allow.push(id);
  plugins.allow = allow;
  enableEntry(plugins, id);
}

/** Removes a plugin's allow-list item and entry; answers whether anything changed. */
export function unregisterPlugin(config: GantrelConfig, id: string): boolean {
  if (!isRecord(config.plugins)) return false;
  let changed = removePluginIds(config, [id]);
  const plugins = config.plugins;
  if (!isRecord(plugins)) return changed;
  const allowEmpty = !Array.isArray(plugins.allow) || plugins.allow.length === 0;
  if (plugins.enabled !== undefined && allowEmpty && plugins.entries === undefined) {
    delete plugins.enabled;
    changed = true;
  }
  return removeEmptyPluginContainers(config) || changed;
}

/** Registers the plugin a channel needs, by the channel's own rules. */
export async function registerChannelPlugin(config: GantrelConfig, gatewayType: string): Promise<void> {
  if (PLUGIN_MIRRORED_CHANNEL_TYPES.includes(gatewayType) || gatewayType === WECHAT_PLUGIN_ID) {
    registerPlugin(config, gatewayType);
    return;
  }
  if (gatewayType === FEISHU_CHANNEL_TYPE) {
    const id = await resolveFeishuPluginId();
    if (!isRecord(config.plugins)) {
      config.plugins = newPlugins(id);
      return;
    }
    const plugins = config.plugins;
    plugins.enabled = true;
    const before = allowList(plugins);
    const filtered = before.filter((item) => item !== FEISHU_CHANNEL_TYPE && !FEISHU_PLUGIN_IDS.includes(item as string));
    // An id the manifest names outside the known ones may already stand in the list.
    if (!filtered.includes(id)) plugins.allow = [...filtered, id];
    else if (filtered.length < before.length) plugins.allow = filtered;
    if (!isRecord(plugins.entries)) plugins.entries = {};
    delete plugins.entries[FEISHU_CHANNEL_TYPE];
    for (const other of FEISHU_PLUGIN_IDS) if (other !== id) delete plugins.entries[other];
    enableEntry(plugins, id);
    return;
  }
  if (gatewayType === DINGTALK_CHANNEL_TYPE) {
    if (!isRecord(config.plugins)) {
      config.plugins = newPlugins(DINGTALK_CHANNEL_TYPE, false);
      return;
    }
    config.plugins.enabled = true;
    const allow = allowList(config.plugins);
    if (!allow.includes(DINGTALK_CHANNEL_TYPE)) allow.push(DINGTALK_CHANNEL_TYPE);
    config.plugins.allow = allow;
    return;
  }
  if (gatewayType === WECOM_CHANNEL_TYPE) {
    if (!isRecord(config.plugins)) {
      config.plugins = newPlugins(WECOM_CHANNEL_TYPE);
      return;
    }
    const plugins = config.plugins;
    plugins.enabled = true;
    plugins.allow = [...allowList(plugins).filter((item) => item !== WECOM_CHANNEL_TYPE), WECOM_CHANNEL_TYPE];
    enableEntry(plugins, WECOM_CHANNEL_TYPE);
  }
}

/**
 * Built-in channels appear in the allow list only while it also names some
 * plugin: they are dropped from it, then the configured ones appended again.
 */
export function syncPluginAllowList(config: GantrelConfig, extraTypes: readonly string[] = []): void {
  const plugins = config.plugins;
  if (!isRecord(plugins) || !Array.isArray(plugins.allow)) return;
  const channels = isRecord(config.channels) ? config.channels : {};
  const configured = Object.keys(channels).filter((type) => BUILTIN_CHANNEL_TYPES.includes(type) && isConfiguredSection(channels[type]));
  for (const type of extraTypes) if (BUILTIN_CHANNEL_TYPES.includes(type) && !configured.includes(type)) configured.push(type);
  const allow: unknown[] = plugins.allow.filter((id: unknown) => typeof id !== 'string' || !BUILTIN_CHANNEL_TYPES.includes(id));
  if (allow.length === 0) {
    delete plugins.allow;
    return;
  }
  for (const type of configured) if (!allow.includes(type)) allow.push(type);
  plugins.allow = allow;
}
