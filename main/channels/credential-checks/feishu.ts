/**
 * Feishu / Lark: the app id and secret are right when the open platform
 * hands out a tenant access token for them.
 */
import { FEISHU_APP_ID_PATTERN } from '../channel-ids';
import { feishuApiBase, requestTenantToken } from '../feishu-api';

export const feishuAppIdProblem = (platform: string) => `The App ID is not a ${platform} App ID: it is "cli_" followed by 16 hexadecimal digits`;
import { formText, invalid, redactedMessage, refused, unreachable, type ChannelFormValues, type ChannelValidationResult } from './result';

export async function validateFeishuCredentials(values: ChannelFormValues): Promise<ChannelValidationResult> {
  const appId = formText(values.appId);
  const appSecret = formText(values.appSecret);
  if (!appId) return invalid('App ID is required');
  if (!appSecret) return invalid('App Secret is required');
  // Used for the wording only; the host comes from feishuApiBase. " LARK " gives "Lark", and a
  // missing or different domain gives "Feishu".
  const platform = formText(values.domain).toLowerCase() === 'lark' ? 'Lark' : 'Feishu';
  // Runs on the trimmed id and before the request, so "cli_app" is answered without asking the
  // platform.
  if (!FEISHU_APP_ID_PATTERN.test(appId)) return invalid(feishuAppIdProblem(platform), { code: 'feishuAppId', params: { platform } });
  const base = feishuApiBase(values.domain);
  try {
    const answer = await requestTenantToken(base, appId, appSecret);
    if (answer.ok) return { valid: true, errors: [], warnings: [] };
    // The code is added only when the answer has one: "app secret invalid" with 10014 becomes "app
    // secret invalid (code 10014)".
    const reason = `${redactedMessage(answer.message, appSecret)}${answer.code === undefined ? '' : ` (code ${answer.code})`}`;
    return refused(`${platform} refused the app credentials: ${reason}`, platform, reason);
  } catch (error) {
    // With notChecked the answer is valid but unchecked, with a warning, so a network failure does
    // not count as a refusal of the credentials.
    return unreachable(platform, base, error, `The ${platform} open platform could not be reached, so the credentials were not checked: `, { secrets: [appSecret], notChecked: true });
  }
}
