/**
 * The bridge's allow-lists and the typed contract of its channels. The page's
 * bridge and the main-process handlers both import this module, so every
 * channel name and record shape is written exactly once.
 *
 * Only type imports may appear here: the page bundles this file.
 */
import type { GatewayStatus, HealthCheckResult } from '../main/gateway/types';
import type { AppSettings, SettingKey } from '../main/core/settings';
import type { LogFileEntry } from '../main/core/logger';
import type { OAuthCodeEvent, OAuthErrorEvent, OAuthSuccessEvent } from '../main/providers/oauth-common';
import type { LegacyProviderKeyInfo } from '../main/providers/service';
import type { LegacyProviderRecord, ProviderAccount } from '../contracts/provider-accounts';
import type { ProviderDefinition } from '../main/providers/definitions';
import type { ProviderValidationResult } from '../main/providers/validation';
import type {
  InstalledSkill,
  MarketplaceInstallParams,
  MarketplaceSearchParams,
  MarketplaceSkill,
  MarketplaceUninstallParams,
  SkillConfigEntry,
  SkillConfigUpdate,
  SkillConfigUpdateResult,
} from '../main/skills/types';
import type { IpcCronJob, CronJobInput } from '../main/services/cron-jobs';
import type { ChannelFormValues } from '../main/channels/channel-forms';
import type { ChannelValidationResult } from '../main/channels/validation';
import type { WeChatQrPayload } from '../main/channels/wechat-login';
import type { ChannelLoginQrPayload } from '../main/channels/whatsapp-login';
import type {
  ListDirResult,
  ListTreeOptions,
  ListTreeResult,
  ReadBinaryResult,
  ReadTextResult,
  StatResult,
  WriteTextResult,
} from '../contracts/files';
import type { HtmlPreviewOptions, HtmlPreviewResult } from '../main/services/html-preview';
import type { SaveImageInput, SaveImageResult } from '../main/services/image-save';
import type { StagedFile } from '../main/services/media-staging';
import type { MediaThumbnail, ThumbnailRequest } from '../main/services/media-thumbnails';
import type { SendWithMediaInput, SendWithMediaResult } from '../main/services/send-with-media';
import type {
  ImageBatchResult,
  ImageCancelResult,
  ImageDeleteResult,
  ImageEditRequest,
  ImageListResult,
  ImageOpenFolderResult,
  ImageRequest,
} from '../main/services/image-gen/types';
import type { TokenUsageEntry } from '../main/services/token-usage';
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellPathName,
} from '../main/shell/types';

// ---------------------------------------------------------------------------
// Allow-lists
// ---------------------------------------------------------------------------

export const REQUEST_CHANNELS = [
  // gateway
  'gateway:status',
  'gateway:isConnected',
  'gateway:start',
  'gateway:stop',
  'gateway:restart',
  'gateway:rpc',
  'gateway:httpProxy',
  'gateway:health',
  'gateway:getControlUiUrl',
  // host API
  'hostapi:fetch',
  'hostapi:token',
  // runtime package
  'gantrel:status',
  'gantrel:isReady',
  'gantrel:getDir',
  'gantrel:getConfigDir',
  'gantrel:getSkillsDir',
  'gantrel:getCliCommand',
  // shell
  'shell:openExternal',
  'shell:showItemInFolder',
  'shell:openPath',
  // dialogs
  'dialog:open',
  'dialog:save',
  'dialog:message',
  // application
  'app:version',
  'app:name',
  'app:getPath',
  'app:platform',
  'app:quit',
  'app:relaunch',
  // unified request
  'app:request',
  // window
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:isMaximized',
  // settings
  'settings:get',
  'settings:set',
  'settings:setMany',
  'settings:getAll',
  'settings:reset',
  // usage
  'usage:recentTokenHistory',
  // updates
  'update:status',
  'update:version',
  'update:check',
  'update:download',
  'update:install',
  'update:setChannel',
  'update:setAutoDownload',
  'update:cancelAutoInstall',
  // environment (no handler in the main process: these fail as unhandled)
  'env:getConfig',
  'env:setApiKey',
  'env:deleteApiKey',
  // providers
  'provider:list',
  'provider:get',
  'provider:save',
  'provider:delete',
  'provider:setApiKey',
  'provider:updateWithKey',
  'provider:deleteApiKey',
  'provider:hasApiKey',
  'provider:getApiKey',
  'provider:setDefault',
  'provider:getDefault',
  'provider:validateKey',
  'provider:requestOAuth',
  'provider:cancelOAuth',
  // scheduled tasks
  'cron:list',
  'cron:create',
  'cron:update',
  'cron:delete',
  'cron:toggle',
  'cron:trigger',
  // channels
  'channel:saveConfig',
  'channel:getConfig',
  'channel:getFormValues',
  'channel:deleteConfig',
  'channel:listConfigured',
  'channel:setEnabled',
  'channel:validate',
  'channel:validateCredentials',
  'channel:requestWhatsAppQr',
  'channel:cancelWhatsAppQr',
  // marketplace
  'bramlet:search',
  'bramlet:install',
  'bramlet:uninstall',
  'bramlet:list',
  'bramlet:openSkillReadme',
  // managed Python
  'uv:check',
  'uv:install-all',
  // skills
  'skill:updateConfig',
  'skill:getConfig',
  'skill:getAllConfigs',
  // logs
  'log:getRecent',
  'log:readFile',
  'log:getFilePath',
  'log:getDir',
  'log:listFiles',
  // staging and media
  'file:stage',
  'file:stageBuffer',
  'media:getThumbnails',
  'media:saveImage',
  // preview files
  'file:readText',
  'file:readBinary',
  'file:writeText',
  'file:stat',
  'file:listDir',
  'file:listTree',
  'file:previewHtml',
  // chat
  'chat:sendWithMedia',
  // sessions
  'session:delete',
  'session:rename',
  // image generation
  'image:generate',
  'image:edit',
  'image:cancel',
  'image:list',
  'image:delete',
  'image:openFolder',
] as const;

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/** Registered by the main process but outside the page's allow-list. */
export const UNLISTED_REQUEST_CHANNELS = ['provider:listVendors', 'provider:listAccounts', 'provider:getAccount'] as const;
export type UnlistedRequestChannel = (typeof UNLISTED_REQUEST_CHANNELS)[number];
/** Every channel that has a handler in the main process. */
export type HandledChannel = RequestChannel | UnlistedRequestChannel;

export const ON_CHANNELS = [
  // gateway
  'gateway:status-changed',
  'gateway:message',
  'gateway:notification',
  'gateway:health-changed',
  'gateway:presence-changed',
  'gateway:channel-status',
  'gateway:chat-message',
  'gateway:exit',
  'gateway:error',
  // channel sign-in
  'channel:whatsapp-qr',
  'channel:whatsapp-success',
  'channel:whatsapp-error',
  'channel:wechat-qr',
  'channel:wechat-success',
  'channel:wechat-error',
  // navigation
  'navigate',
  // updates
  'update:status-changed',
  'update:auto-install-countdown',
  // updates, kept for older listeners; nothing sends them
  'update:checking',
  'update:available',
  'update:not-available',
  'update:progress',
  'update:downloaded',
  'update:error',
  // scheduled tasks (never sent)
  'cron:updated',
  // provider sign-in
  'oauth:code',
  'oauth:success',
  'oauth:error',
  // command line
  'gantrel:cli-installed',
] as const;

export type EventChannel = (typeof ON_CHANNELS)[number];

/** Channels that `on` accepts but `once` refuses. */
const ON_ONLY_CHANNELS = ['cron:updated', 'gantrel:cli-installed'] as const;
type OnOnlyChannel = (typeof ON_ONLY_CHANNELS)[number];
export type OnceChannel = Exclude<EventChannel, OnOnlyChannel>;

export const ONCE_CHANNELS: readonly OnceChannel[] = ON_CHANNELS.filter(
  (channel): channel is OnceChannel => !(ON_ONLY_CHANNELS as readonly string[]).includes(channel),
);

/** Extension events: accepted by `on` and `once` whatever follows the prefix. */
export const EXTENSION_EVENT_PREFIX = 'ext:';
export type ExtensionEventChannel = `ext:${string}`;

const requestSet: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const onSet: ReadonlySet<string> = new Set(ON_CHANNELS);
const onceSet: ReadonlySet<string> = new Set(ONCE_CHANNELS);

const isExtensionEvent = (channel: string): boolean => channel.startsWith(EXTENSION_EVENT_PREFIX);

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && requestSet.has(channel);
}

export function isOnChannel(channel: unknown): channel is EventChannel | ExtensionEventChannel {
  return typeof channel === 'string' && (onSet.has(channel) || isExtensionEvent(channel));
}

export function isOnceChannel(channel: unknown): channel is OnceChannel | ExtensionEventChannel {
  return typeof channel === 'string' && (onceSet.has(channel) || isExtensionEvent(channel));
}

export function invalidChannelMessage(channel: unknown): string {
  return `Invalid IPC channel: ${String(channel)}`;
}

// ---------------------------------------------------------------------------
// Records that cross the bridge
// ---------------------------------------------------------------------------

export type SuccessResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export type GatewayActionResult = SuccessResult;
export type GatewayRpcResult<T = unknown> = SuccessResult<{ result: T }>;

export interface GatewayHttpProxyRequest {
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
}

export type GatewayHttpProxyResult =
  | { success: true; status: number; ok: boolean; json: unknown }
  | { success: true; status: number; ok: boolean; text: string }
  | { success: false; error: string };

export type ControlUiUrlResult = SuccessResult<{ url: string; port: number; token: string }>;

export type GatewayHealthResult = ({ success: true } & HealthCheckResult) | { success: false; ok: false; error: string };

/** A host-API call carried over "hostapi:fetch". */
export interface HostApiProxyRequest {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface HostApiProxyData {
  status: number;
  ok: boolean;
  json?: unknown;
  text?: string;
}

export type HostApiProxyResult = { ok: true; data: HostApiProxyData } | { ok: false; error: { message: string } };

export type SettingsResetResult = { success: true; settings: AppSettings };

export interface ProviderValidateOptions {
  baseUrl?: string;
  apiProtocol?: string;
}

export interface OAuthRequestOptions {
  accountId?: string;
  label?: string;
}
/** The runtime package as the setup wizard checks it. */
export interface GantrelPackageStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export type GantrelCliCommandResult = SuccessResult<{ command: string }>;

/** A channel save over the bridge; a plugin install, when the channel needs one, is reported beside it. */
export type ChannelSaveResult = SuccessResult<{ pluginInstalled?: true; warning?: string }>;
export type ChannelValidationReply = { success: boolean } & ChannelValidationResult;
export interface WeChatLoginSuccessEvent {
  accountId: string;
  rawAccountId: string;
  message: string;
}
/** A machine without uv answers `uvMissing`, with where uv's own guide to installing it is; the rest of the set-up goes on. */
export type UvInstallAllResult = { success: true } | { success: false; error: string; uvMissing?: true; installGuideUrl?: string };

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
export interface MessageBoxResult {
  response: number;
}

// ---------------------------------------------------------------------------
// Channel contract: arguments after the sender, and the reply
// ---------------------------------------------------------------------------

/** The envelope of the unified channel "app:request". */
export interface AppRequest {
  id: string;
  module: string;
  action: string;
  payload?: unknown;
}

export type AppErrorCode = 'VALIDATION' | 'UNSUPPORTED' | 'TIMEOUT' | 'PERMISSION' | 'GATEWAY' | 'INTERNAL';

export type AppResponse =
  | { id: string | undefined; ok: true; data?: unknown }
  | { id: string | undefined; ok: false; error: { code: AppErrorCode; message: string } };

interface Contract<A extends unknown[], R> {
  args: A;
  result: R;
}

// Open until the handlers of these channels fix their records.
type Untyped = Contract<any[], any>;

/** Channels whose arguments and replies are fixed here; the others stay open until their handlers exist. */
export interface TypedRequestContract {
  'gateway:status': Contract<[], GatewayStatus>;
  'gateway:isConnected': Contract<[], boolean>;
  'gateway:start': Contract<[], GatewayActionResult>;
  'gateway:stop': Contract<[], GatewayActionResult>;
  'gateway:restart': Contract<[], GatewayActionResult>;
  'gateway:rpc': Contract<[method: string, params?: unknown, timeoutMs?: number], GatewayRpcResult>;
  'gateway:httpProxy': Contract<[request: GatewayHttpProxyRequest], GatewayHttpProxyResult>;
  'gateway:health': Contract<[], GatewayHealthResult>;
  'gateway:getControlUiUrl': Contract<[], ControlUiUrlResult>;
  'hostapi:fetch': Contract<[request: HostApiProxyRequest], HostApiProxyResult>;
  'hostapi:token': Contract<[], string>;
  'shell:openExternal': Contract<[url: string], void>;
  'shell:showItemInFolder': Contract<[path: string], void>;
  'shell:openPath': Contract<[path: string], string>;
  'dialog:open': Contract<[options?: OpenDialogOptions], OpenDialogResult>;
  'dialog:save': Contract<[options?: SaveDialogOptions], SaveDialogResult>;
  'dialog:message': Contract<[options: MessageBoxOptions], MessageBoxResult>;
  'app:version': Contract<[], string>;
  'app:name': Contract<[], string>;
  'app:getPath': Contract<[name: ShellPathName], string>;
  'app:platform': Contract<[], string>;
  'app:quit': Contract<[], void>;
  'app:relaunch': Contract<[], void>;
  'app:request': Contract<[request: AppRequest], AppResponse>;
  'window:minimize': Contract<[], void>;
  'window:maximize': Contract<[], boolean>;
  'window:close': Contract<[], void>;
  'window:isMaximized': Contract<[], boolean>;
  'settings:get': Contract<[key: SettingKey], AppSettings[SettingKey] | undefined>;
  'settings:getAll': Contract<[], AppSettings>;
  'settings:set': Contract<[key: SettingKey, value: unknown], { success: true }>;
  'settings:setMany': Contract<[values: Partial<AppSettings>], { success: true }>;
  'settings:reset': Contract<[], SettingsResetResult>;
  'log:getRecent': Contract<[count?: number], string[]>;
  'log:readFile': Contract<[lines?: number], string>;
  'log:getFilePath': Contract<[], string | null>;
  'log:getDir': Contract<[], string | null>;
  'log:listFiles': Contract<[], LogFileEntry[]>;
  'provider:list': Contract<[], LegacyProviderKeyInfo[]>;
  'provider:listVendors': Contract<[], ProviderDefinition[]>;
  'provider:listAccounts': Contract<[], ProviderAccount[]>;
  'provider:getAccount': Contract<[accountId: string], ProviderAccount | null>;
  'provider:get': Contract<[providerId: string], LegacyProviderRecord | null>;
  'provider:save': Contract<[record: LegacyProviderRecord, apiKey?: string], SuccessResult>;
  'provider:delete': Contract<[providerId: string], SuccessResult>;
  'provider:setApiKey': Contract<[providerId: string, apiKey: string], SuccessResult>;
  'provider:updateWithKey': Contract<[providerId: string, updates: Partial<LegacyProviderRecord>, apiKey?: string], SuccessResult>;
  'provider:deleteApiKey': Contract<[providerId: string], SuccessResult>;
  'provider:hasApiKey': Contract<[providerId: string], boolean>;
  'provider:getApiKey': Contract<[providerId: string], string | null>;
  'provider:setDefault': Contract<[providerId: string], SuccessResult>;
  'provider:getDefault': Contract<[], string | null>;
  'provider:validateKey': Contract<[providerId: string, apiKey: string, options?: ProviderValidateOptions], ProviderValidationResult>;
  'provider:requestOAuth': Contract<[provider: string, region?: string, options?: OAuthRequestOptions], SuccessResult>;
  'provider:cancelOAuth': Contract<[], SuccessResult>;
  'skill:updateConfig': Contract<[params: SkillConfigUpdate], SkillConfigUpdateResult>;
  'skill:getConfig': Contract<[skillKey: string], SkillConfigEntry | undefined>;
  'skill:getAllConfigs': Contract<[], Record<string, SkillConfigEntry>>;
  'bramlet:search': Contract<[params: MarketplaceSearchParams], SuccessResult<{ results: MarketplaceSkill[] }>>;
  'bramlet:install': Contract<[params: MarketplaceInstallParams], SuccessResult>;
  'bramlet:uninstall': Contract<[params: MarketplaceUninstallParams], SuccessResult>;
  'bramlet:list': Contract<[], SuccessResult<{ results: InstalledSkill[] }>>;
  'bramlet:openSkillReadme': Contract<[skillKey: string], SuccessResult>;
  'gantrel:status': Contract<[], GantrelPackageStatus>;
  'gantrel:getCliCommand': Contract<[], GantrelCliCommandResult>;
  'gantrel:isReady': Contract<[], boolean>;
  'gantrel:getDir': Contract<[], string>;
  'gantrel:getConfigDir': Contract<[], string>;
  'gantrel:getSkillsDir': Contract<[], string>;
  'channel:saveConfig': Contract<[channelType: string, values: ChannelFormValues], ChannelSaveResult>;
  'channel:getConfig': Contract<[channelType: string], SuccessResult<{ config?: Record<string, unknown> }>>;
  'channel:getFormValues': Contract<[channelType: string], SuccessResult<{ values?: ChannelFormValues }>>;
  'channel:deleteConfig': Contract<[channelType: string], SuccessResult>;
  'channel:listConfigured': Contract<[], SuccessResult<{ channels: string[] }>>;
  'channel:setEnabled': Contract<[channelType: string, enabled: boolean], SuccessResult>;
  'channel:validate': Contract<[channelType: string], ChannelValidationReply>;
  'channel:validateCredentials': Contract<[channelType: string, values: ChannelFormValues], ChannelValidationReply>;
  'channel:requestWhatsAppQr': Contract<[accountId?: string], SuccessResult>;
  'channel:cancelWhatsAppQr': Contract<[], SuccessResult>;
  'uv:install-all': Contract<[], UvInstallAllResult>;
  'session:delete': Contract<[sessionKey: string], SuccessResult>;
  'session:rename': Contract<[sessionKey: string, label: string], SuccessResult>;
  'cron:list': Contract<[], IpcCronJob[]>;
  'cron:create': Contract<[input: CronJobInput], IpcCronJob | unknown>;
  'cron:update': Contract<[id: string, input: Partial<CronJobInput>], IpcCronJob | unknown>;
  'cron:delete': Contract<[id: string], unknown>;
  'cron:toggle': Contract<[id: string, enabled: boolean], unknown>;
  'cron:trigger': Contract<[id: string], unknown>;
  'chat:sendWithMedia': Contract<[input: SendWithMediaInput], SendWithMediaResult>;
  'file:stage': Contract<[filePaths: string[]], StagedFile[]>;
  'media:getThumbnails': Contract<[items: ThumbnailRequest[]], Record<string, MediaThumbnail>>;
  'media:saveImage': Contract<[input: SaveImageInput], SaveImageResult>;
  'file:readText': Contract<[path: string], ReadTextResult>;
  'file:readBinary': Contract<[path: string, options?: { maxBytes?: number }], ReadBinaryResult>;
  'file:writeText': Contract<[path: string, content: string], WriteTextResult>;
  'file:stat': Contract<[path: string], StatResult>;
  'file:listDir': Contract<[path: string], ListDirResult>;
  'file:listTree': Contract<[path: string, options?: ListTreeOptions], ListTreeResult>;
  'file:previewHtml': Contract<[path: string, options: HtmlPreviewOptions], HtmlPreviewResult>;
  'usage:recentTokenHistory': Contract<[limit?: number], TokenUsageEntry[]>;
  'image:generate': Contract<[request: ImageRequest], ImageBatchResult>;
  'image:edit': Contract<[request: ImageEditRequest], ImageBatchResult>;
  'image:cancel': Contract<[requestId: string], ImageCancelResult>;
  'image:list': Contract<[], ImageListResult>;
  'image:delete': Contract<[batchId: string], ImageDeleteResult>;
  'image:openFolder': Contract<[], ImageOpenFolderResult>;
}

export type RequestContract = TypedRequestContract & { [C in Exclude<HandledChannel, keyof TypedRequestContract>]: Untyped };

export type RequestArgs<C extends HandledChannel> = RequestContract[C]['args'];
export type RequestResult<C extends HandledChannel> = RequestContract[C]['result'];

/** Event arguments as the main process sends them. */
export interface TypedEventContract {
  'gateway:status-changed': [status: GatewayStatus];
  'gateway:message': [frame: unknown];
  'gateway:notification': [notification: unknown];
  'gateway:health-changed': [health: unknown];
  'gateway:presence-changed': [presence: unknown];
  'gateway:channel-status': [status: unknown];
  'gateway:chat-message': [message: unknown];
  'gateway:exit': [code: number | null];
  'gateway:error': [message: string];
  navigate: [path: string];
  'gantrel:cli-installed': [path: string];
  'oauth:code': [event: OAuthCodeEvent];
  'oauth:success': [event: OAuthSuccessEvent];
  'oauth:error': [event: OAuthErrorEvent];
  'channel:whatsapp-qr': [payload: ChannelLoginQrPayload];
  'channel:whatsapp-success': [payload: { accountId: string }];
  'channel:whatsapp-error': [message: string];
  'channel:wechat-qr': [payload: WeChatQrPayload];
  'channel:wechat-success': [payload: WeChatLoginSuccessEvent];
  'channel:wechat-error': [message: string];
}

export type EventArgs<C extends EventChannel> = C extends keyof TypedEventContract ? TypedEventContract[C] : any[];
