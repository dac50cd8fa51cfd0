/**
 * DingTalk's HTTP side of a robot: the Stream Mode connection request
 * (client id and secret → endpoint and ticket), the app access token, the
 * robot's send routes (direct messages by staff id, group messages by
 * conversation id) and a message's session webhook. The secret travels only
 * in request bodies, the access token only in its header; neither is ever
 * part of an error.
 */
import { RUNTIME_VERSION } from '../../util/version';
import { type ChannelIssue, issueWith } from '../../plugin-sdk/channel-issues';
import { requestJson } from '../http-json';
import type { DingTalkTarget } from './inbound';

export const DEFAULT_DINGTALK_API_URL = 'https://api.dingtalk.com';
/** The host of the session webhooks that messages carry. */
export const DEFAULT_DINGTALK_OAPI_URL = 'https://oapi.dingtalk.com';

/** A token is renewed this long before DingTalk says it expires. */
const TOKEN_MARGIN_MS = 5 * 60_000;

export class DingTalkApiError extends Error {
  readonly issue: ChannelIssue;

  constructor(
    message: string,
    readonly status?: number,
    /** DingTalk refused the client id or secret: retrying will not help until the settings change. */
    readonly refused = false,
    /** DingTalk refused the access token of the request, a freshly fetched one too. */
    readonly tokenRefused = false,
    reason = message,
  ) {
    super(message);
    this.name = 'DingTalkApiError';
    this.issue = issueWith(refused ? 'credentialsRefused' : tokenRefused ? 'tokenRefused' : 'platformError', 'DingTalk', reason);
  }
}

export interface StreamTicket {
  endpoint: string;
  ticket: string;
}

export interface DingTalkApi {
  openConnection(subscriptions: Array<{ type: string; topic: string }>, signal?: AbortSignal): Promise<StreamTicket>;
  accessToken(signal?: AbortSignal): Promise<string>;
  send(target: DingTalkTarget, robotCode: string, text: string, signal?: AbortSignal): Promise<void>;
  sendBySession(webhook: string, text: string, signal?: AbortSignal): Promise<void>;
}

function reasonOf(body: any, status: number): string {
  const message = typeof body?.message === 'string' && body.message ? body.message : typeof body?.errmsg === 'string' && body.errmsg ? body.errmsg : `HTTP ${status}`;
  const code = typeof body?.code === 'string' && body.code ? body.code : body?.errcode !== undefined ? String(body.errcode) : '';
  return code && code !== message ? `${message} (${code})` : message;
}

/** A 4xx of a route that takes only the app's credentials is about them (a 429 only asks to wait). */
function credentialError(what: string, status: number, body: any): DingTalkApiError {
  const refused = status >= 400 && status < 500 && status !== 429;
  const reason = reasonOf(body, status);
  return new DingTalkApiError(refused ? `DingTalk refused the client id or secret: ${reason}` : `${what} failed: ${reason}`, status, refused, false, reason);
}

export function dingtalkApi(apiUrl: string, clientId: string, clientSecret: string): DingTalkApi {
  let token: { value: string; renewAt: number } | undefined;

  const accessToken = async (signal?: AbortSignal): Promise<string> => {
    if (token && Date.now() < token.renewAt) return token.value;
    const reply = await requestJson(`${apiUrl}/v1.0/oauth2/accessToken`, { method: 'POST', body: { appKey: clientId, appSecret: clientSecret }, signal, platform: 'DingTalk' }, 'DingTalk access token request');
    const value = reply.body?.accessToken;
    if (reply.status !== 200 || typeof value !== 'string' || !value) throw credentialError('DingTalk access token request', reply.status, reply.body);
    const lifetimeMs = (Number(reply.body.expireIn) || 7200) * 1000;
    token = { value, renewAt: Date.now() + Math.max(lifetimeMs - TOKEN_MARGIN_MS, lifetimeMs / 2) };
    return value;
  };

  const robotCall = async (route: string, body: unknown, signal?: AbortSignal): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      const reply = await requestJson(`${apiUrl}${route}`, { method: 'POST', body, signal, platform: 'DingTalk', headers: { 'x-acs-dingtalk-access-token': await accessToken(signal) } }, `DingTalk ${route}`);
      if (reply.status >= 200 && reply.status < 300) return;
      // A token DingTalk revoked before its time ("InvalidAuthentication", or a code naming the token): one more try with a new one.
      const tokenRefused = reply.status === 401 || (reply.status === 403 && /token|authentication/i.test(String(reply.body?.code ?? '')));
      if (tokenRefused && attempt === 0) {
        token = undefined;
        continue;
      }
      if (tokenRefused) throw new DingTalkApiError(`DingTalk refused a new access token too: ${reasonOf(reply.body, reply.status)}`, reply.status, false, true, reasonOf(reply.body, reply.status));
      throw new DingTalkApiError(`DingTalk ${route} failed: ${reasonOf(reply.body, reply.status)}`, reply.status);
    }
  };

  return {
    async openConnection(subscriptions, signal) {
      const reply = await requestJson(
        `${apiUrl}/v1.0/gateway/connections/open`,
        { method: 'POST', body: { clientId, clientSecret, subscriptions, ua: `gantrel/${RUNTIME_VERSION}` }, signal, platform: 'DingTalk' },
        'DingTalk Stream connection request',
      );
      const { endpoint, ticket } = reply.body ?? {};
      if (reply.status !== 200 || typeof endpoint !== 'string' || typeof ticket !== 'string' || !endpoint || !ticket) {
        throw credentialError('DingTalk Stream connection request', reply.status, reply.body);
      }
      return { endpoint, ticket };
    },
    accessToken,
    async send(target, robotCode, text, signal) {
      const message = { robotCode, msgKey: 'sampleText', msgParam: JSON.stringify({ content: text }) };
      if (target.kind === 'group') await robotCall('/v1.0/robot/groupMessages/send', { ...message, openConversationId: target.id }, signal);
      else await robotCall('/v1.0/robot/oToMessages/batchSend', { ...message, userIds: [target.id] }, signal);
    },
    async sendBySession(webhook, text, signal) {
      const reply = await requestJson(webhook, { method: 'POST', body: { msgtype: 'text', text: { content: text } }, signal, platform: 'DingTalk' }, 'DingTalk session webhook');
      const errcode = reply.body?.errcode;
      if (reply.status !== 200 || (errcode !== undefined && errcode !== 0)) throw new DingTalkApiError(`DingTalk session webhook failed: ${reasonOf(reply.body, reply.status)}`, reply.status);
    },
  };
}
