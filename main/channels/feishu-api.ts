/**
 * The Feishu / Lark open platform as the app reaches it: the account's
 * `domain` picks the Lark host, anything else the Feishu one, and an app id
 * with its secret buys a tenant access token.
 */
import { proxyAwareFetch, readResponseJson, SMALL_REPLY_LIMIT_BYTES } from '../config';
import { CHANNEL_REQUEST_TIMEOUT_MS, getChannelHost } from './hosts';

export function feishuApiBase(domain: unknown): string {
  return typeof domain === 'string' && domain.trim().toLowerCase() === 'lark' ? getChannelHost('HARNEL_LARK_API_URL') : getChannelHost('HARNEL_FEISHU_API_URL');
}

export type TenantTokenAnswer = { ok: true; token: string } | { ok: false; code?: number; message: string };

/** Fails only when the platform cannot be reached or answers no JSON; a refusal is an answer. */
export async function requestTenantToken(base: string, appId: string, appSecret: string): Promise<TenantTokenAnswer> {
  const response = await proxyAwareFetch(`${base}/open-apis/auth/v3/tenant_access_token/internal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
    signal: AbortSignal.timeout(CHANNEL_REQUEST_TIMEOUT_MS),
  });
  const body = (await readResponseJson(response, SMALL_REPLY_LIMIT_BYTES)) as { code?: unknown; msg?: unknown; tenant_access_token?: unknown } | null;
  const token = typeof body?.tenant_access_token === 'string' ? body.tenant_access_token.trim() : '';
  if (response.ok && body?.code === 0 && token) return { ok: true, token };
  return {
    ok: false,
    code: typeof body?.code === 'number' ? body.code : undefined,
    message: typeof body?.msg === 'string' && body.msg.trim() ? body.msg.trim() : `HTTP ${response.status}`,
  };
}
