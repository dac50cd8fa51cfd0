/**
 * WeChat QR sign-in. The WeChat bot login API hands out a QR code; once the
 * user scans and confirms it in WeChat, the API answers the bot's token and
 * account id. The app stores them where the runtime's WeChat plugin reads
 * them, enables the account, binds it to its agent and refreshes the gateway.
 *
 * A login started by the route runs in the background and reports through the
 * channel events "channel:wechat-qr", "-success" and "-error". At most one
 * login is current per account (or per "new account"); a login that has been
 * cancelled or replaced stays silent and saves nothing.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostApiRouteContext } from '../api/types';
import { readRegularTextSync, readResponseJson, readResponseText, SMALL_REPLY_LIMIT_BYTES, STATE_FILE_LIMIT_BYTES } from '../config';
import { sendToWindow } from '../providers/oauth-common';
import { channelEventName, normalizeAccountId, toUiChannelType, WECHAT_CHANNEL_TYPE, WECHAT_PLUGIN_ID, type ChannelEventKind } from './channel-ids';
import { ensureAccountBinding, refreshGatewayAfterChannelChange } from './channel-effects';
import { saveChannelConfig } from './config-store';
import { getChannelHost } from './hosts';
import { isRecord } from './plugin-entries';
import { renderQrDataUrl } from './qr-image';
import { saveWeChatAccount } from './wechat-state';

export const WECHAT_BOT_TYPE = '3';
export const WECHAT_LOGIN_TTL_MS = 300000;
export const WECHAT_POLL_TIMEOUT_MS = 35000;
export const WECHAT_QR_TIMEOUT_MS = 15000;
/** Reading a status reply's body is bounded too, so a stalled server cannot hold a login forever. */
export const WECHAT_BODY_TIMEOUT_MS = 15000;
export const WECHAT_LOGIN_RETRIES = 3;
export const WECHAT_LOGIN_WAIT_MS = 480000;
export const WECHAT_POLL_INTERVAL_MS = 1000;

export interface WeChatLoginSession {
  sessionKey: string;
  qrcode: string;
  qrcodeUrl: string;
  startedAt: number;
  apiBaseUrl: string;
}

export interface WeChatLoginResult {
  connected: boolean;
  botToken?: string;
  accountId?: string;
  baseUrl?: string;
  userId?: string;
  message: string;
}

export interface WeChatQrPayload {
  qr: string;
  raw: string;
  sessionKey: string;
}

export const weChatLoginSessions = new Map<string, WeChatLoginSession>();
/** Active-login key to the session key of the login that owns it now. */
export const activeChannelLogins = new Map<string, string>();

export function activeLoginKey(channelType: string, accountId?: string): string {
  return `${toUiChannelType(channelType)}:${accountId?.trim() || '__new__'}`;
}

export function isCurrentLogin(key: string, sessionKey: string): boolean {
  return activeChannelLogins.get(key) === sessionKey;
}

export function getWeChatLoginApiBase(): string {
  return getChannelHost('HARNEL_WECHAT_LOGIN_API_URL');
}

/** The runtime configuration the route tag is read from: GANTREL_CONFIG when set, else ~/.gantrel/gantrel.json. */
export function getWeChatConfigPath(): string {
  const fromEnv = process.env.GANTREL_CONFIG?.trim();
  return fromEnv || path.join(os.homedir(), '.gantrel', 'gantrel.json');
}

function routeTagOf(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  const tag = record.routeTag;
  if (typeof tag === 'number' && Number.isFinite(tag)) return String(tag);
  if (typeof tag === 'string' && tag.trim()) return tag.trim();
  return undefined;
}

/** The account's route tag, else the section's; none when the file cannot be read. */
export function readWeChatRouteTag(accountId?: string): string | undefined {
  try {
    const file = getWeChatConfigPath();
    if (!fs.existsSync(file)) return undefined;
    const config = JSON.parse(readRegularTextSync(file, STATE_FILE_LIMIT_BYTES));
    const section = isRecord(config?.channels) && Object.hasOwn(config.channels, WECHAT_PLUGIN_ID) ? config.channels[WECHAT_PLUGIN_ID] : undefined;
    if (!isRecord(section)) return undefined;
    if (accountId && isRecord(section.accounts)) {
      const id = normalizeAccountId(accountId);
      const fromAccount = Object.hasOwn(section.accounts, id) ? routeTagOf(section.accounts[id]) : undefined;
      if (fromAccount) return fromAccount;
    }
    return routeTagOf(section);
  } catch {
    return undefined;
  }
}

function apiUrl(base: string, relative: string, query: Record<string, string>): URL {
  const url = new URL(relative, base.endsWith('/') ? base : `${base}/`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url;
}

function routeHeaders(accountId?: string): Record<string, string> {
  const tag = readWeChatRouteTag(accountId);
  return tag ? { SKRouteTag: tag } : {};
}

/** Aborts after `ms`; the timer is the process's own, so a stalled request is always given up. */
function deadline(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** The text fields of a reply; anything else in their place is as good as missing. */
function textFields(body: unknown): Record<string, string | undefined> {
  return isRecord(body) ? Object.fromEntries(Object.entries(body).filter(([, value]) => typeof value === 'string')) : {};
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await readResponseText(response, SMALL_REPLY_LIMIT_BYTES);
  } catch {
    return '(unreadable)';
  }
}

export async function fetchWeChatQrCode(apiBase: string, accountId?: string, botType = WECHAT_BOT_TYPE): Promise<{ qrcode?: string; qrcode_img_content?: string }> {
  const limit = deadline(WECHAT_QR_TIMEOUT_MS);
  try {
    const response = await fetch(apiUrl(apiBase, 'ilink/bot/get_bot_qrcode', { bot_type: botType }), { headers: routeHeaders(accountId), signal: limit.signal });
    if (!response.ok) throw new Error(`Failed to fetch QR code: ${response.status} ${response.statusText} ${await bodyText(response)}`);
    return textFields(await readResponseJson(response, SMALL_REPLY_LIMIT_BYTES));
  } catch (error) {
    if (limit.signal.aborted) throw new Error(`WeChat QR code request timed out (15s). Check network access to ${apiBase}.`);
    throw error;
  } finally {
    limit.clear();
  }
}

export interface WeChatQrStatus {
  status?: string;
  bot_token?: string;
  ilink_bot_id?: string;
  baseurl?: string;
  ilink_user_id?: string;
}

export async function pollWeChatQrStatus(apiBase: string, ticket: string, accountId?: string): Promise<WeChatQrStatus> {
  const wait = deadline(WECHAT_POLL_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(apiUrl(apiBase, 'ilink/bot/get_qrcode_status', { qrcode: ticket }), {
      headers: { 'iLink-App-ClientVersion': '1', ...routeHeaders(accountId) },
      signal: wait.signal,
    });
  } catch (error) {
    // A long poll that the server holds past its time counts as "still waiting".
    if (wait.signal.aborted) return { status: 'wait' };
    throw error;
  } finally {
    wait.clear();
  }
  const read = deadline(WECHAT_BODY_TIMEOUT_MS);
  const timedOut = new Promise<never>((_, reject) => read.signal.addEventListener('abort', () => reject(new Error('WeChat QR status reply timed out while reading'))));
  try {
    if (!response.ok) throw new Error(`Failed to poll QR status: ${response.status} ${response.statusText} ${await Promise.race([bodyText(response), timedOut])}`);
    const text = await Promise.race([readResponseText(response, SMALL_REPLY_LIMIT_BYTES), timedOut]);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`WeChat answered a QR status that is not JSON (HTTP ${response.status})`);
    }
    if (!isRecord(body)) throw new Error('WeChat answered a QR status that is not a JSON object');
    return textFields(body);
  } finally {
    read.clear();
  }
}

export async function startWeChatLogin(options: { sessionKey?: string; apiBaseUrl?: string; accountId?: string } = {}): Promise<{ sessionKey: string; qrcodeUrl: string; message: string }> {
  const sessionKey = options.sessionKey?.trim() || randomUUID();
  const apiBaseUrl = options.apiBaseUrl?.trim() || getWeChatLoginApiBase();
  const qr = await fetchWeChatQrCode(apiBaseUrl, options.accountId);
  if (typeof qr.qrcode !== 'string' || !qr.qrcode || typeof qr.qrcode_img_content !== 'string' || !qr.qrcode_img_content) {
    throw new Error('Failed to generate WeChat QR code');
  }
  const qrcodeUrl = await renderQrDataUrl(qr.qrcode_img_content);
  weChatLoginSessions.set(sessionKey, { sessionKey, qrcode: qr.qrcode, qrcodeUrl, startedAt: Date.now(), apiBaseUrl });
  return { sessionKey, qrcodeUrl, message: 'Scan the QR code with WeChat to complete login.' };
}

export interface WaitForWeChatLoginOptions {
  sessionKey: string;
  timeoutMs: number;
  accountId?: string;
  onQrRefresh?: (refresh: { qrcodeUrl: string }) => void | Promise<void>;
  /** The pause after each status poll. */
  pollIntervalMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitForWeChatLogin(options: WaitForWeChatLoginOptions): Promise<WeChatLoginResult> {
  const { sessionKey } = options;
  const first = weChatLoginSessions.get(sessionKey);
  if (!first) return { connected: false, message: 'No active WeChat login session. Generate a new QR code and try again.' };
  if (Date.now() - first.startedAt >= WECHAT_LOGIN_TTL_MS) {
    weChatLoginSessions.delete(sessionKey);
    return { connected: false, message: 'The QR code has expired. Generate a new QR code and try again.' };
  }
  const end = Date.now() + Math.max(options.timeoutMs, 1000);
  let qrCount = 1;
  while (Date.now() < end) {
    const session = weChatLoginSessions.get(sessionKey);
    if (!session) return { connected: false, message: 'The WeChat login session was cancelled.' };
    const status = await pollWeChatQrStatus(session.apiBaseUrl, session.qrcode, options.accountId);
    if (status.status === 'expired') {
      qrCount += 1;
      if (qrCount > WECHAT_LOGIN_RETRIES) {
        weChatLoginSessions.delete(sessionKey);
        return { connected: false, message: 'The QR code expired too many times. Generate a new QR code and try again.' };
      }
      const qr = await fetchWeChatQrCode(session.apiBaseUrl, options.accountId);
      if (typeof qr.qrcode !== 'string' || typeof qr.qrcode_img_content !== 'string') throw new Error('Failed to generate WeChat QR code');
      const qrcodeUrl = await renderQrDataUrl(qr.qrcode_img_content);
      // A cancel during the refresh wins: the session is not brought back.
      if (weChatLoginSessions.has(sessionKey)) weChatLoginSessions.set(sessionKey, { ...session, qrcode: qr.qrcode, qrcodeUrl, startedAt: Date.now() });
      await options.onQrRefresh?.({ qrcodeUrl });
    } else if (status.status === 'confirmed') {
      weChatLoginSessions.delete(sessionKey);
      if (!status.ilink_bot_id || !status.bot_token) {
        return { connected: false, message: 'WeChat login succeeded but the server did not return the required account credentials.' };
      }
      return {
        connected: true,
        botToken: status.bot_token,
        accountId: status.ilink_bot_id,
        baseUrl: status.baseurl,
        userId: status.ilink_user_id,
        message: 'WeChat connected successfully.',
      };
    }
    await sleep(options.pollIntervalMs ?? WECHAT_POLL_INTERVAL_MS);
  }
  weChatLoginSessions.delete(sessionKey);
  return { connected: false, message: 'Timed out waiting for WeChat QR confirmation.' };
}

/** Removes one session, or every session without a key. */
export function cancelWeChatLoginSession(sessionKey?: string): void {
  if (sessionKey) weChatLoginSessions.delete(sessionKey);
  else weChatLoginSessions.clear();
}

type EventContext = Pick<HostApiRouteContext, 'eventBus' | 'mainWindow'>;

/** Publishes a sign-in event on the host event stream and to the window. */
export function emitChannelEvent(context: EventContext, channelType: string, kind: ChannelEventKind, payload: unknown): void {
  const name = channelEventName(channelType, kind);
  context.eventBus.emit(name, payload);
  sendToWindow(context.mainWindow, name, payload);
}

/** The background half of a route-started login: wait, store the account, bind it, refresh the gateway. */
export async function runWeChatLogin(context: HostApiRouteContext, sessionKey: string, loginKey: string, options: { waitMs?: number; pollIntervalMs?: number } = {}): Promise<void> {
  const current = () => isCurrentLogin(loginKey, sessionKey);
  try {
    const result = await waitForWeChatLogin({
      sessionKey,
      timeoutMs: options.waitMs ?? WECHAT_LOGIN_WAIT_MS,
      pollIntervalMs: options.pollIntervalMs,
      onQrRefresh: ({ qrcodeUrl }) => {
        if (current()) emitChannelEvent(context, WECHAT_CHANNEL_TYPE, 'qr', { qr: qrcodeUrl, raw: qrcodeUrl, sessionKey } satisfies WeChatQrPayload);
      },
    });
    if (!current()) return;
    if (!result.connected || !result.accountId || !result.botToken) {
      emitChannelEvent(context, WECHAT_CHANNEL_TYPE, 'error', result.message || 'WeChat login did not complete');
      return;
    }
    const accountId = await saveWeChatAccount(result.accountId, { token: result.botToken, baseUrl: result.baseUrl, userId: result.userId });
    await saveChannelConfig(WECHAT_CHANNEL_TYPE, { enabled: true }, accountId);
    await ensureAccountBinding(WECHAT_CHANNEL_TYPE, accountId);
    refreshGatewayAfterChannelChange(context, WECHAT_PLUGIN_ID);
    if (current()) emitChannelEvent(context, WECHAT_CHANNEL_TYPE, 'success', { accountId, rawAccountId: result.accountId, message: result.message });
  } catch (error) {
    if (current()) emitChannelEvent(context, WECHAT_CHANNEL_TYPE, 'error', String(error));
  } finally {
    if (current()) activeChannelLogins.delete(loginKey);
    cancelWeChatLoginSession(sessionKey);
  }
}
