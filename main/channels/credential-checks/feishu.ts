/**
 * Feishu / Lark: the app id and secret are right when the open platform
 * hands out a tenant access token for them.
 */
import { feishuApiBase, requestTenantToken } from '../feishu-api';
import { formText, invalid, redactedMessage, unchecked, type ChannelFormValues, type ChannelValidationResult } from './result';

export async function validateFeishuCredentials(values: ChannelFormValues): Promise<ChannelValidationResult> {
  const appId = formText(values.appId);
  const appSecret = formText(values.appSecret);
  if (!appId) return invalid('App ID is required');
  if (!appSecret) return invalid('App Secret is required');
  const platform = formText(values.domain).toLowerCase() === 'lark' ? 'Lark' : 'Feishu';
  try {
    const answer = await requestTenantToken(feishuApiBase(values.domain), appId, appSecret);
    if (answer.ok) return { valid: true, errors: [], warnings: [] };
    const code = answer.code === undefined ? '' : ` (code ${answer.code})`;
    return invalid(`${platform} refused the app credentials: ${redactedMessage(answer.message, appSecret)}${code}`);
  } catch (error) {
    return unchecked(`The ${platform} open platform could not be reached, so the credentials were not checked: ${redactedMessage(error, appSecret)}`);
  }
}
