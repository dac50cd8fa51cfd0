/**
 * Where a scheduled task can announce its result on a channel: the users,
 * groups and channels an account can send to, each with the value the
 * runtime understands and a label for people. There is no one source: the
 * runtime's session index of every agent, files the channel plugins keep, the
 * runtime's directory modules and, for Feishu/Lark, the open platform's API.
 * Answers are kept 60 s per channel, account and query.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  getGantrelConfigDir,
  getGantrelDir,
  getGantrelRealDir,
  INDEX_FILE_LIMIT_BYTES,
  PEER_REPLY_LIMIT_BYTES,
  proxyAwareFetch,
  readGantrelConfig,
  readRegularText,
  readResponseJson,
  type GantrelConfig,
} from '../config';
import { listSessionEntries } from '../services/session-index';
import { toGatewayChannelType } from './channel-ids';
import { feishuApiBase, requestTenantToken } from './feishu-api';
import { CHANNEL_REQUEST_TIMEOUT_MS } from './hosts';
import { isRecord } from './plugin-entries';

export type MessagingTargetKind = 'user' | 'group' | 'channel';

export interface MessagingTarget {
  value: string;
  label: string;
  kind: MessagingTargetKind;
}

export interface MessagingTargetsRequest {
  channelType: string;
  accountId?: string;
  query?: string;
}

export const MESSAGING_TARGETS_CACHE_TTL_MS = 60000;
export const messagingTargetsCache = new Map<string, { expiresAt: number; targets: MessagingTarget[] }>();

type Json = Record<string, any>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
}

export function formatTargetLabel(name: string | undefined, value: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed && trimmed !== value ? `${trimmed} (${value})` : value;
}

export function targetKind(gatewayType: string, value: string, chatType?: string): MessagingTargetKind {
  const type = (chatType ?? '').trim().toLowerCase();
  if (type === 'group' || type === 'channel') return type;
  if (value.startsWith('chat:') || value.includes(':group:')) return 'group';
  if (value.includes(':channel:')) return 'channel';
  if (gatewayType === 'dingtalk' && value.startsWith('cid')) return 'group';
  return 'user';
}

/** Concatenation that keeps the first target of each value and drops empty values. */
export function mergeTargets(...lists: MessagingTarget[][]): MessagingTarget[] {
  const seen = new Set<string>();
  const merged: MessagingTarget[] = [];
  for (const target of lists.flat()) {
    if (!target.value || seen.has(target.value)) continue;
    seen.add(target.value);
    merged.push(target);
  }
  return merged;
}

function matchesQuery(query: string | undefined, target: MessagingTarget): boolean {
  return !query || target.label.toLowerCase().includes(query) || target.value.toLowerCase().includes(query);
}

function lowerQuery(query?: string): string | undefined {
  return query?.trim().toLowerCase() || undefined;
}

/** The account's effective settings: the section without `accounts`, with a named account's fields over it. */
export function mergeAccountConfig(config: GantrelConfig, channelKey: string, accountId?: string): Json {
  const channels = isRecord(config.channels) ? config.channels : {};
  const section = Object.hasOwn(channels, channelKey) && isRecord(channels[channelKey]) ? channels[channelKey] : undefined;
  if (!section) return {};
  const { accounts, ...base } = section;
  const id = text(accountId) || text(section.defaultAccount) || 'default';
  if (id !== 'default' && isRecord(accounts) && Object.hasOwn(accounts, id) && isRecord(accounts[id])) return { ...base, ...accounts[id] };
  return base;
}

async function readJson(file: string): Promise<unknown> {
  let body: string;
  try {
    body = await readRegularText(file, INDEX_FILE_LIMIT_BYTES);
  } catch {
    return undefined;
  }
  if (!body.trim()) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- sessions

export async function listSessionTargets(request: MessagingTargetsRequest): Promise<MessagingTarget[]> {
  const gatewayType = toGatewayChannelType(request.channelType);
  const account = text(request.accountId);
  const query = lowerQuery(request.query);
  const agentsDir = path.join(getGantrelConfigDir(), 'agents');
  let agentDirs: string[];
  try {
    agentDirs = await fs.promises.readdir(agentsDir);
  } catch {
    agentDirs = [];
  }
  const found: Array<MessagingTarget & { updatedAt: number }> = [];
  const taken = new Set<string>();
  for (const dir of agentDirs) {
    const index = await readJson(path.join(agentsDir, dir, 'sessions', 'sessions.json'));
    if (index === undefined) continue;
    for (const entry of listSessionEntries(index)) {
      const delivery = isRecord(entry.deliveryContext) ? entry.deliveryContext : {};
      const origin = isRecord(entry.origin) ? entry.origin : {};
      const channel = firstText(delivery.channel, entry.lastChannel, entry.channel, origin.provider, origin.surface);
      if (!channel || toGatewayChannelType(channel) !== gatewayType) continue;
      const entryAccount = firstText(delivery.accountId, entry.lastAccountId, origin.accountId);
      if (account && entryAccount !== account) continue;
      const value = firstText(delivery.to, entry.lastTo, origin.to);
      if (!value || taken.has(value)) continue;
      const name = firstText(entry.displayName, entry.subject, origin.label) || value;
      const target: MessagingTarget = { value, label: formatTargetLabel(name, value), kind: targetKind(gatewayType, value, firstText(entry.chatType, origin.chatType)) };
      if (!matchesQuery(query, target)) continue;
      taken.add(value);
      found.push({ ...target, updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0 });
    }
  }
  found.sort((a, b) => b.updatedAt - a.updatedAt || a.label.localeCompare(b.label));
  return found.map(({ value, label, kind }) => ({ value, label, kind }));
}

// ---------------------------------------------------------------- channel plugin files

export async function listWeComTargets(accountId?: string, queryText?: string): Promise<MessagingTarget[]> {
  const dir = path.join(getGantrelConfigDir(), 'wecom');
  const account = text(accountId);
  const query = lowerQuery(queryText);
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const targets: MessagingTarget[] = [];
  for (const entry of names) {
    if (!entry.isFile() || !entry.name.startsWith('reqid-map-') || !entry.name.endsWith('.json')) continue;
    if (account && entry.name !== `reqid-map-${account}.json`) continue;
    const map = await readJson(path.join(dir, entry.name));
    if (!isRecord(map)) continue;
    for (const key of Object.keys(map)) {
      const chat = key.trim();
      if (!chat) continue;
      const value = `wecom:${chat}`;
      const target: MessagingTarget = { value, label: `WeCom chat (${value})`, kind: 'channel' };
      if (matchesQuery(query, target)) targets.push(target);
    }
  }
  return mergeTargets(targets);
}

export async function listQQBotTargets(accountId?: string, queryText?: string): Promise<MessagingTarget[]> {
  const users = await readJson(path.join(getGantrelConfigDir(), 'qqbot', 'data', 'known-users.json'));
  if (users === undefined) return [];
  if (!Array.isArray(users)) throw new Error('qqbot known-users.json does not hold a list');
  const account = text(accountId);
  const query = lowerQuery(queryText);
  const records = users
    .filter((user): user is Json => isRecord(user) && (!account || user.accountId === account))
    .sort((a, b) => (typeof b.lastSeenAt === 'number' ? b.lastSeenAt : 0) - (typeof a.lastSeenAt === 'number' ? a.lastSeenAt : 0));
  const targets: MessagingTarget[] = [];
  for (const user of records) {
    const group = user.type === 'group';
    const id = group ? firstText(user.groupOpenid, user.openid) : text(user.openid);
    if (!id) continue;
    const value = group ? `qqbot:group:${id}` : `qqbot:c2c:${id}`;
    const target: MessagingTarget = { value, label: formatTargetLabel(text(user.nickname) || id, value), kind: group ? 'group' : 'user' };
    if (matchesQuery(query, target)) targets.push(target);
  }
  return mergeTargets(targets);
}

// ---------------------------------------------------------------- Feishu / Lark

export function normalizeFeishuTarget(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const value = raw.trim();
  if (!value || value === '*') return undefined;
  if (value.startsWith('chat:') || value.startsWith('user:')) return value;
  if (value.startsWith('open_id:')) return `user:${value.slice('open_id:'.length)}`;
  if (value.startsWith('feishu:')) return normalizeFeishuTarget(value.slice('feishu:'.length));
  if (value.startsWith('oc_')) return `chat:${value}`;
  if (value.startsWith('ou_')) return `user:${value}`;
  if (/^[A-Za-z0-9]+$/.test(value)) return `user:${value}`;
  return undefined;
}

function feishuTarget(value: string, name: string | undefined, kind: MessagingTargetKind): MessagingTarget {
  return { value, label: formatTargetLabel(name ?? value, value), kind };
}

async function feishuGet(url: string, token: string): Promise<Json | undefined> {
  try {
    const response = await proxyAwareFetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(CHANNEL_REQUEST_TIMEOUT_MS) });
    if (!response.ok) return undefined;
    const body = await readResponseJson(response, PEER_REPLY_LIMIT_BYTES);
    return isRecord(body) && body.code === 0 ? body : undefined;
  } catch {
    return undefined;
  }
}

export async function listFeishuTargets(accountId?: string, queryText?: string): Promise<MessagingTarget[]> {
  const config = await readGantrelConfig();
  const settings = mergeAccountConfig(config, 'feishu', accountId);
  const appId = text(settings.appId);
  const appSecret = text(settings.appSecret);
  if (!appId || !appSecret) return [];
  const query = lowerQuery(queryText);
  const keep = (target: MessagingTarget) => matchesQuery(query, target);

  const configured: MessagingTarget[] = [];
  const candidates = [...(Array.isArray(settings.allowFrom) ? settings.allowFrom : []), ...Object.keys(isRecord(settings.dms) ? settings.dms : {}), ...Object.keys(isRecord(settings.groups) ? settings.groups : {})];
  for (const candidate of candidates) {
    const value = normalizeFeishuTarget(candidate);
    if (!value) continue;
    const target = feishuTarget(value, value, value.startsWith('chat:') ? 'group' : 'user');
    if (keep(target)) configured.push(target);
  }

  const base = feishuApiBase(settings.domain);
  const tokenAnswer = await requestTenantToken(base, appId, appSecret);
  if (!tokenAnswer.ok) return configured;
  const token = tokenAnswer.token;

  const application = await feishuGet(`${base}/open-apis/application/v6/applications/${encodeURIComponent(appId)}?lang=zh_cn`, token);
  if (application) {
    const data = isRecord(application.data) ? application.data : undefined;
    const app = (isRecord(data?.app) ? data.app : undefined) ?? (isRecord(application.app) ? application.app : undefined) ?? data ?? {};
    const owner = isRecord(app.owner) ? app.owner : {};
    const ownerType = owner.owner_type ?? owner.type;
    const ownerId = text(owner.owner_id);
    const creatorId = text(app.creator_id);
    const id = (Number(ownerType) === 2 && ownerId ? ownerId : '') || creatorId || ownerId;
    if (id) {
      const target = feishuTarget(`user:${id}`, 'App Owner', 'user');
      if (keep(target)) configured.push(target);
    }
  }

  const directory: MessagingTarget[] = [];
  const [users, chats] = await Promise.all([
    feishuGet(`${base}/open-apis/contact/v3/users?page_size=100`, token),
    feishuGet(`${base}/open-apis/im/v1/chats?page_size=100`, token),
  ]);
  const items = (body: Json | undefined) => (isRecord(body?.data) && Array.isArray(body.data.items) ? body.data.items.filter(isRecord) : []);
  for (const item of items(users)) {
    const value = normalizeFeishuTarget(item.open_id);
    if (value && keep(feishuTarget(value, text(item.name), 'user'))) directory.push(feishuTarget(value, text(item.name), 'user'));
  }
  for (const item of items(chats)) {
    const value = normalizeFeishuTarget(item.chat_id);
    if (value && keep(feishuTarget(value, text(item.name), 'group'))) directory.push(feishuTarget(value, text(item.name), 'group'));
  }
  return mergeTargets(configured, directory);
}

// ---------------------------------------------------------------- the runtime's directory modules

interface DirectoryEntry {
  id: string;
  name?: string;
  handle?: string;
  kind: MessagingTargetKind;
}
type DirectoryList = (options: { cfg: GantrelConfig; accountId: string | null; query: string | null; limit: number }) => DirectoryEntry[] | Promise<DirectoryEntry[]>;
type Normalizer = (id: string) => string | undefined | null;

interface DirectoryModule {
  listPeers: DirectoryList;
  listGroups: DirectoryList;
  normalize: Normalizer;
}

interface DirectorySpec {
  module: string;
  /** Relative to the runtime package. */
  fallback: string;
  peers?: string;
  groups?: string;
  normalize: string;
}

const DIRECTORY_MODULES: Record<string, DirectorySpec> = {
  discord: {
    module: 'gantrel/plugin-sdk/discord',
    fallback: 'dist/plugin-sdk/discord.js',
    peers: 'listDiscordDirectoryPeersFromConfig',
    groups: 'listDiscordDirectoryGroupsFromConfig',
    normalize: 'normalizeDiscordMessagingTarget',
  },
  telegram: {
    module: 'gantrel/plugin-sdk/telegram-surface',
    fallback: 'dist/plugin-sdk/telegram-surface.js',
    peers: 'listTelegramDirectoryPeersFromConfig',
    groups: 'listTelegramDirectoryGroupsFromConfig',
    normalize: 'normalizeTelegramMessagingTarget',
  },
  slack: {
    module: 'gantrel/plugin-sdk/slack',
    fallback: 'dist/plugin-sdk/slack.js',
    peers: 'listSlackDirectoryPeersFromConfig',
    groups: 'listSlackDirectoryGroupsFromConfig',
    normalize: 'normalizeSlackMessagingTarget',
  },
  whatsapp: { module: 'gantrel/plugin-sdk/whatsapp-shared', fallback: 'dist/plugin-sdk/whatsapp-shared.js', normalize: 'normalizeWhatsAppMessagingTarget' },
};

const STUB: DirectoryModule = { listPeers: () => [], listGroups: () => [], normalize: () => undefined };

async function importFile(file: string): Promise<Json | undefined> {
  try {
    return (await import(pathToFileURL(file).href)) as Json;
  } catch {
    return undefined;
  }
}

function resolveWith(base: string, specifier: string): string | undefined {
  try {
    return createRequire(path.join(base, 'package.json')).resolve(specifier);
  } catch {
    return undefined;
  }
}

/** The module when it loads and every required name is a function, else the fallback, else the stub. */
async function loadDirectoryModule(channel: string): Promise<DirectoryModule> {
  const spec = DIRECTORY_MODULES[channel];
  const required = [spec.peers, spec.groups, spec.normalize].filter((name): name is string => name !== undefined);
  const usable = (mod: Json | undefined): mod is Json => !!mod && required.every((name) => typeof mod[name] === 'function');
  const bases = [...new Set([getGantrelRealDir(), getGantrelDir()])];
  const candidates = [...bases.map((base) => resolveWith(base, spec.module)), ...bases.map((base) => path.join(base, spec.fallback))];
  for (const file of candidates) {
    if (!file) continue;
    const mod = await importFile(file);
    if (!usable(mod)) continue;
    return {
      listPeers: spec.peers ? mod[spec.peers] : STUB.listPeers,
      listGroups: spec.groups ? mod[spec.groups] : STUB.listGroups,
      normalize: mod[spec.normalize],
    };
  }
  return STUB;
}

const loadedDirectories = new Map<string, Promise<DirectoryModule>>();

/** Chosen once per process. */
function directoryModule(channel: string): Promise<DirectoryModule> {
  let loaded = loadedDirectories.get(channel);
  if (!loaded) {
    loaded = loadDirectoryModule(channel);
    loadedDirectories.set(channel, loaded);
  }
  return loaded;
}

export async function listDirectoryTargets(request: MessagingTargetsRequest): Promise<MessagingTarget[]> {
  const gatewayType = toGatewayChannelType(request.channelType);
  if (!Object.hasOwn(DIRECTORY_MODULES, gatewayType) || gatewayType === 'whatsapp') return [];
  const directory = await directoryModule(gatewayType);
  const options = { cfg: await readGantrelConfig(), accountId: text(request.accountId) || null, query: text(request.query) || null, limit: 100 };
  const [peers, groups] = await Promise.all([directory.listPeers(options), directory.listGroups(options)]);
  const targets: MessagingTarget[] = [];
  const seen = new Set<string>();
  for (const entry of [...peers, ...groups]) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const value = directory.normalize(entry.id) || entry.id;
    if (!value || seen.has(value)) continue;
    seen.add(value);
    targets.push({ value, label: formatTargetLabel(text(entry.name) || text(entry.handle) || entry.id, value), kind: entry.kind });
  }
  return targets;
}

// ---------------------------------------------------------------- all sources

export async function listMessagingTargets(request: MessagingTargetsRequest): Promise<MessagingTarget[]> {
  const gatewayType = toGatewayChannelType(request.channelType);
  const account = text(request.accountId);
  const key = `${gatewayType}::${account}::${text(request.query).toLowerCase()}`;
  const cached = messagingTargetsCache.get(key);
  if (cached && cached.expiresAt > Date.now()) return cached.targets;
  if (cached) messagingTargetsCache.delete(key);

  const sessions = () => listSessionTargets({ ...request, channelType: gatewayType });
  let targets: MessagingTarget[];
  switch (gatewayType) {
    case 'feishu':
      targets = mergeTargets(...(await Promise.all([listFeishuTargets(account, request.query), sessions()])));
      break;
    case 'qqbot':
      targets = mergeTargets(...(await Promise.all([listQQBotTargets(account, request.query), sessions()])));
      break;
    case 'wecom':
      targets = mergeTargets(...(await Promise.all([sessions(), listWeComTargets(account, request.query)])));
      break;
    case 'discord':
    case 'telegram':
    case 'slack':
    case 'whatsapp':
      targets = mergeTargets(...(await Promise.all([listDirectoryTargets(request), sessions()])));
      break;
    default:
      targets = await sessions();
  }
  messagingTargetsCache.set(key, { expiresAt: Date.now() + MESSAGING_TARGETS_CACHE_TTL_MS, targets });
  return targets;
}
