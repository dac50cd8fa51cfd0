/**
 * Starting a sign-in, the same for the host API and the window: OpenAI's
 * browser sign-in answers as soon as it runs (its outcome follows as
 * events), a device-code sign-in only once it has ended.
 */
import { browserOAuthManager } from './oauth-browser';
import { deviceOAuthManager } from './oauth-device';

/** Null when the sign-in runs or ran to its end, else the message of what ended it. */
export async function startProviderSignIn(provider: string, region: string | undefined, options: { accountId?: string; label?: string }): Promise<string | null> {
  if (provider === 'openai') {
    await browserOAuthManager.startFlow(provider, options);
    return null;
  }
  const outcome = await deviceOAuthManager.startFlow(provider, region || undefined, options);
  return outcome.signedIn ? null : outcome.error;
}
