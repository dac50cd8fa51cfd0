/**
 * The network session: a proxy configuration (http, https and SOCKS proxies)
 * applied to the session's own fetch, and the response-header hooks that the
 * shell applies to pages it proxies.
 */
import type { Dispatcher } from 'undici';
import type { HeadersReceivedDetails, ProxyConfig, ShellSession } from '../types';

// The HTTP client and the SOCKS connector are large and serve only outgoing requests: loaded at the first one.
const loadHttpClient = () => import('undici');
const loadSocks = () => import('./socks');

type HeaderListener = (details: HeadersReceivedDetails) => { responseHeaders: Record<string, string[]> };

interface ProxyServer {
  scheme: 'http' | 'https' | 'socks4' | 'socks5';
  hostPort: string;
  /** "user:password" as the proxy URL gave it (still percent-encoded), or empty. */
  credentials: string;
}

const DEFAULT_PORTS: Record<ProxyServer['scheme'], string> = { http: '80', https: '443', socks4: '1080', socks5: '1080' };
// SOCKS4a and SOCKS5h are how 4 and 5 work here anyway: the proxy resolves host names.
const SCHEME_ALIASES: Record<string, ProxyServer['scheme']> = { socks: 'socks4', socks4a: 'socks4', socks5h: 'socks5' };

function parseServer(text: string): ProxyServer | null {
  const trimmed = text.trim();
  if (!trimmed || trimmed.toLowerCase() === 'direct://') return null;
  const match = /^([a-z0-9]+):\/\/(.+)$/i.exec(trimmed);
  const rawScheme = (match ? match[1] : 'http').toLowerCase();
  const scheme = (SCHEME_ALIASES[rawScheme] ?? rawScheme) as ProxyServer['scheme'];
  if (!(scheme in DEFAULT_PORTS)) return null;
  let rest = (match ? match[2] : trimmed).replace(/\/+$/, '');
  const at = rest.lastIndexOf('@');
  const credentials = at === -1 ? '' : rest.slice(0, at);
  rest = rest.slice(at + 1);
  if (!rest) return null;
  const hasPort = /:\d+$/.test(rest) && !/^\[[^\]]*\]$/.test(rest);
  return { scheme, hostPort: hasPort ? rest : `${rest}:${DEFAULT_PORTS[scheme]}`, credentials };
}

function splitHostPort(hostPort: string): { host: string; port: number } {
  const index = hostPort.lastIndexOf(':');
  return { host: hostPort.slice(0, index).replace(/^\[|\]$/g, ''), port: Number(hostPort.slice(index + 1)) };
}

function decodeCredentials(credentials: string): { userId?: string; password?: string } {
  if (!credentials) return {};
  const colon = credentials.indexOf(':');
  const [user, password] = colon === -1 ? [credentials, ''] : [credentials.slice(0, colon), credentials.slice(colon + 1)];
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  return { userId: decode(user), password: decode(password) };
}

/** Picks the server of Chromium-style rules ("http=h:1;https=h:2", "socks5://h:1080", "h:p") for a URL scheme. */
export function proxyServerForScheme(rules: string, scheme: string): ProxyServer | null {
  let fallback: ProxyServer | null = null;
  let socks: ProxyServer | null = null;
  for (const part of rules.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) {
      fallback ??= parseServer(part);
      continue;
    }
    const key = part.slice(0, eq).trim().toLowerCase();
    const server = parseServer(part.slice(eq + 1));
    if (key === scheme) return server;
    if (key === 'socks') socks ??= server ? { ...server, scheme: server.scheme === 'http' ? 'socks4' : server.scheme } : null;
  }
  return fallback ?? socks;
}

function hostMatchesRule(host: string, port: string, rule: string): boolean {
  let pattern = rule.trim().toLowerCase();
  if (!pattern) return false;
  if (pattern === '<local>') return !host.includes('.') && !host.includes(':');
  pattern = pattern.replace(/^[a-z]+:\/\//, '');
  let rulePort = '';
  const portMatch = /^(.*[^:]):(\d+)$/.exec(pattern);
  if (portMatch && !pattern.startsWith('[') && (pattern.match(/:/g) ?? []).length === 1) {
    pattern = portMatch[1];
    rulePort = portMatch[2];
  }
  pattern = pattern.replace(/^\[|\]$/g, '');
  if (rulePort && rulePort !== port) return false;
  if (pattern.startsWith('.')) pattern = `*${pattern}`;
  const regex = new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return regex.test(host);
}

export function isBypassed(url: URL, bypassRules: string | undefined): boolean {
  if (!bypassRules) return false;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return bypassRules.split(/[;,]/).some((rule) => hostMatchesRule(host, port, rule));
}

function systemProxyFor(url: URL): ProxyServer | null {
  const env = process.env;
  const noProxy = env.no_proxy ?? env.NO_PROXY;
  if (noProxy === '*') return null;
  if (noProxy && isBypassed(url, noProxy.split(',').map((s) => s.trim()).join(';'))) return null;
  const value =
    url.protocol === 'https:' ? (env.https_proxy ?? env.HTTPS_PROXY ?? env.all_proxy ?? env.ALL_PROXY) : (env.http_proxy ?? env.HTTP_PROXY ?? env.all_proxy ?? env.ALL_PROXY);
  return value ? parseServer(value) : null;
}

export function globMatches(pattern: string, url: string): boolean {
  const regex = new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return regex.test(url);
}

export function createShellSession(): ShellSession {
  let config: ProxyConfig = { mode: 'direct' };
  const hooks: Array<{ urls: string[]; listener: HeaderListener }> = [];
  const agents = new Map<string, Dispatcher>();

  function serverFor(target: URL): ProxyServer | null {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
    if (config.mode === 'direct') return null;
    if (config.mode === 'system') return systemProxyFor(target);
    if (isBypassed(target, config.proxyBypassRules)) return null;
    return proxyServerForScheme(config.proxyRules ?? '', target.protocol.slice(0, -1));
  }

  async function dispatcherFor(server: ProxyServer): Promise<Dispatcher> {
    const uri = `${server.scheme}://${server.credentials ? `${server.credentials}@` : ''}${server.hostPort}`;
    const existing = agents.get(uri);
    if (existing) return existing;
    const { Agent, ProxyAgent } = await loadHttpClient();
    let agent: Dispatcher;
    if (server.scheme === 'socks4' || server.scheme === 'socks5') {
      const { host, port } = splitHostPort(server.hostPort);
      const version = server.scheme === 'socks4' ? 4 : 5;
      const { createSocksConnector } = await loadSocks();
      agent = new Agent({ connect: createSocksConnector({ version, host, port, ...decodeCredentials(server.credentials) }) });
    } else {
      agent = new ProxyAgent(uri);
    }
    // Two first requests through one proxy may both have got here; the one agent kept serves both.
    const raced = agents.get(uri);
    if (raced) {
      void agent.close().catch(() => {});
      return raced;
    }
    agents.set(uri, agent);
    return agent;
  }

  function closeAgents(): void {
    for (const agent of agents.values()) void agent.close().catch(() => {});
    agents.clear();
  }

  return {
    async setProxy(next) {
      if (!['direct', 'fixed_servers', 'system'].includes(next.mode)) {
        throw new Error(`Unknown proxy mode: ${String(next.mode)}`);
      }
      config = { ...next };
      closeAgents();
    },
    getProxy: () => ({ ...config }),
    async resolveProxy(url) {
      const server = serverFor(new URL(url));
      if (!server) return 'DIRECT';
      const kind = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS', socks5: 'SOCKS5' }[server.scheme];
      return `${kind} ${server.hostPort}`;
    },
    onHeadersReceived(urls, listener) {
      hooks.push({ urls: [...urls], listener });
    },
    applyHeaderHooks(details) {
      let headers = details.responseHeaders;
      for (const hook of hooks) {
        if (!hook.urls.some((pattern) => globMatches(pattern, details.url))) continue;
        headers = hook.listener({ ...details, responseHeaders: headers }).responseHeaders;
      }
      return headers;
    },
    async fetch(url, init) {
      const server = serverFor(new URL(url));
      const options = { ...(init as Record<string, unknown>) };
      const { fetch: undiciFetch } = await loadHttpClient();
      if (server) options.dispatcher = await dispatcherFor(server);
      return (await undiciFetch(url, options as Parameters<typeof undiciFetch>[1])) as unknown as Response;
    },
  };
}
