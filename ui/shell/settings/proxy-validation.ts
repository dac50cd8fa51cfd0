/**
 * Checks of the proxy values before they are saved: a malformed address would otherwise be
 * stored, handed to the network stack and the gateway's environment, and fail only later.
 */
import type { ProxySettings, ProxyTextField } from './settings-rules';

const PROXY_SCHEMES = new Set(['http', 'https', 'socks', 'socks4', 'socks4a', 'socks5', 'socks5h']);
const HOST_NAME = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?$/i;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/i;

/** An empty value, host:port (HTTP) or a URL of a proxy scheme with a host and nothing after it. */
export function isValidProxyAddress(value: string): boolean {
  const text = value.trim();
  if (!text) return true;
  if (/\s/.test(text)) return false;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return false;
  }
  if (!PROXY_SCHEMES.has(url.protocol.slice(0, -1).toLowerCase())) return false;
  if (!url.hostname || !(HOST_NAME.test(url.hostname) || IPV6_HOST.test(url.hostname))) return false;
  if (url.pathname !== '/' && url.pathname !== '') return false;
  return !url.search && !url.hash && !text.endsWith('?') && !text.endsWith('#');
}

const BYPASS_SPECIAL = new Set(['<local>', '<-loopback>']);
// A host, *.domain or .domain pattern, optionally with a scheme and a port; an IPv4 or IPv6 address or range.
const BYPASS_HOST = /^([a-z][a-z0-9+.-]*:\/\/)?(\*|\*?\.?[a-z0-9_*-]+(\.[a-z0-9_*-]+)*)(:\d{1,5})?$/i;
const BYPASS_IPV4_RANGE = /^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$/;
const BYPASS_IPV6 = /^(\[[0-9a-f:.]+\](:\d{1,5})?|[0-9a-f:.]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

export function splitBypassRules(text: string): string[] {
  return text
    .split(/[,;\r\n]/)
    .map((rule) => rule.trim())
    .filter(Boolean);
}

export function invalidBypassRule(text: string): string | null {
  for (const rule of splitBypassRules(text)) {
    if (BYPASS_SPECIAL.has(rule.toLowerCase())) continue;
    if (BYPASS_HOST.test(rule) || BYPASS_IPV4_RANGE.test(rule) || BYPASS_IPV6.test(rule)) continue;
    return rule;
  }
  return null;
}

export interface ProxyFieldError {
  field: ProxyTextField;
  /** The value, or the one rule, that is refused. */
  value: string;
  key: 'gateway.proxyInvalidServer' | 'gateway.proxyInvalidBypass';
}

export function validateProxyDraft(draft: ProxySettings): ProxyFieldError[] {
  const errors: ProxyFieldError[] = [];
  for (const field of ['proxyServer', 'proxyHttpServer', 'proxyHttpsServer', 'proxyAllServer'] as const) {
    const value = (draft[field] ?? '').trim();
    if (!isValidProxyAddress(value)) errors.push({ field, value, key: 'gateway.proxyInvalidServer' });
  }
  const rule = invalidBypassRule(draft.proxyBypassRules ?? '');
  if (rule !== null) errors.push({ field: 'proxyBypassRules', value: rule, key: 'gateway.proxyInvalidBypass' });
  return errors;
}
