/**
 * Where an adapter finds its platform: the account's own setting, else an
 * environment variable of the runtime (the desktop app passes its host
 * settings through them, so a proxy or a local stand-in can take the
 * platform's place), else the public host.
 */

/** The base URL without a trailing "/"; only http and https. */
export function serviceUrl(configured: unknown, envVar: string, fallback: string, label: string): string {
  const raw = (typeof configured === 'string' && configured.trim()) || process.env[envVar]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`the ${label} URL is not a URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`the ${label} URL must be an http or https URL`);
  return url.toString().replace(/\/+$/, '');
}

/** A WebSocket address the platform handed out; only ws and wss. */
export function socketUrl(raw: unknown, label: string): URL {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw new Error(`${label} answered an address that is not a URL`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') throw new Error(`${label} answered an address that is not a WebSocket URL`);
  return url;
}
