/**
 * Markdown and tool input come from models and channels: only web and mail
 * links are followed, and only images served over https are loaded.
 */
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

function protocolOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/** A link of a message: http, https or mailto; anything else (javascript:, file:, relative paths) gives nothing. */
export function safeLinkUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const trimmed = url.trim();
  return LINK_PROTOCOLS.has(protocolOf(trimmed) ?? '') ? trimmed : undefined;
}

/** A URL the app may hand to the browser: http or https only. */
export function safeWebUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const trimmed = url.trim();
  return WEB_PROTOCOLS.has(protocolOf(trimmed) ?? '') ? trimmed : undefined;
}

/** A remote image of a message: https only. */
export function safeRemoteImageUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const trimmed = url.trim();
  return protocolOf(trimmed) === 'https:' ? trimmed : undefined;
}

/** An image part of a message: https, inline data, or the app's own image scheme. */
export function safeImagePartUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const trimmed = url.trim();
  if (/^data:image\//i.test(trimmed)) return trimmed;
  const protocol = protocolOf(trimmed);
  return protocol === 'https:' || protocol === 'harnel-image:' || protocol === 'blob:' ? trimmed : undefined;
}
