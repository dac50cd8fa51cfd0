/**
 * The DingTalk check asks the token endpoint of the app's OpenAPI host
 * (HARNEL_DINGTALK_API_URL) for an access token with the typed client id
 * and secret: a token means they work; a refusal carries DingTalk's reason.
 */
import { proxyAwareFetch } from '../../config';
import { CHANNEL_REQUEST_TIMEOUT_MS, getChannelHost } from '../hosts';
import { type ChannelValidationResult, type FormValues, formText, invalid, jsonOrUndefined, redactedMessage, refused, unreachable } from './result';

/**
 * Copes with a body that is undefined or has other fields: the message falls back to the status,
 * and the code is added only when it is a non-empty string that differs from the message. Status
 * 502 without JSON gives "HTTP 502"; message "Bad" with code "x1" gives "Bad (x1)".
 */
function reasonOf(body: any, status: number): string {
  const message = typeof body?.message === 'string' && body.message ? body.message : `HTTP ${status}`;
  const code = typeof body?.code === 'string' && body.code && body.code !== message ? ` (${body.code})` : '';
  return `${message}${code}`;
}

export async function validateDingTalkCredentials(values: FormValues): Promise<ChannelValidationResult> {
  const clientId = formText(values.clientId);
  const clientSecret = formText(values.clientSecret);
  if (!clientId) return invalid('Client ID is required');
  if (!clientSecret) return invalid('Client Secret is required');
  const url = `${getChannelHost('HARNEL_DINGTALK_API_URL')}/v1.0/oauth2/accessToken`;
  try {
    const response = await proxyAwareFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ appKey: clientId, appSecret: clientSecret }),
      signal: AbortSignal.timeout(CHANNEL_REQUEST_TIMEOUT_MS),
    });
    const body = await jsonOrUndefined(response);
    // An ok status without a non-empty token is no success; it falls through to the API error at
    // the end.
    if (response.ok && typeof body?.accessToken === 'string' && body.accessToken) return { valid: true, errors: [], warnings: [] };
    const reason = redactedMessage(reasonOf(body, response.status), clientSecret);
    // 429 speaks of too many requests, not of the credentials, so like a 5xx it gets the plain API
    // error without an issue.
    if (response.status >= 400 && response.status < 500 && response.status !== 429) return refused(`DingTalk refused the Client ID or Client Secret: ${reason}`, 'DingTalk', reason);
    return invalid(`DingTalk API error: ${reason}`);
  } catch (error) {
    // A time-out from the abort signal lands here as well as a failed connection.
    return unreachable('DingTalk', url, error, 'Connection error when validating DingTalk credentials: ', { secrets: [clientSecret] });
  }
}
