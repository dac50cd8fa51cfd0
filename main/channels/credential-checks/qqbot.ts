/**
 * The QQ Bot credential check: the token endpoint is asked for an app access
 * token with the typed App ID and Client Secret, the cheapest call that
 * proves both. The platform may refuse with HTTP 200, so the body decides.
 */
import { proxyAwareFetch } from '../../config';
import { CHANNEL_REQUEST_TIMEOUT_MS, getChannelHost } from '../hosts';
import { type ChannelValidationResult, invalid, jsonOrUndefined, refused, unreachable } from './result';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Splitting and joining replaces each occurrence literally, so special characters in a secret need
 * no escaping. The secret must not be empty, or the marker would land between all characters; the
 * blank check in the caller ensures that.
 */
const withoutSecret = (message: string, secret: string) => message.split(secret).join('[redacted]');

export async function validateQQBotCredentials(values: Record<string, unknown>): Promise<ChannelValidationResult> {
  const appId = text(values.appId);
  const clientSecret = text(values.clientSecret);
  if (!appId) return invalid('App ID is required');
  if (!clientSecret) return invalid('Client Secret is required');
  // Declared outside the try so that the catch covers only the request and the reading of its
  // reply; the verdict is formed after it.
  let status: number;
  let body: any;
  const url = `${getChannelHost('HARNEL_QQBOT_TOKEN_URL')}/app/getAppAccessToken`;
  try {
    const response = await proxyAwareFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId, clientSecret }),
      signal: AbortSignal.timeout(CHANNEL_REQUEST_TIMEOUT_MS),
    });
    status = response.status;
    body = await jsonOrUndefined(response);
  } catch (error) {
    return unreachable('QQ Bot', url, error, 'Connection error: ', { secrets: [clientSecret] });
  }
  if (status >= 200 && status < 300 && typeof body?.access_token === 'string' && body.access_token.trim()) return { valid: true, errors: [], warnings: [] };
  // Has to come before the refusal: a server failure says nothing about the credentials. A 2xx
  // reply without a token passes this line and is refused.
  if (status >= 500) return invalid(`QQ Bot API error: ${status}`);
  const reason = typeof body?.message === 'string' && body.message.trim() ? withoutSecret(body.message.trim(), clientSecret) : undefined;
  // Only undefined and null are left out, so a code of 0 still appears as "(code 0)".
  const code = body?.code !== undefined && body?.code !== null ? ` (code ${body.code})` : '';
  // Without a message the error simply omits the reason, while the issue says "no reason given".
  return refused(`Invalid App ID or Client Secret${reason ? `: ${reason}` : ''}${code}. Please check and try again.`, 'QQ Bot', `${reason ?? 'no reason given'}${code}`);
}
