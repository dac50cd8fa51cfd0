/**
 * Downloading the images an images API answers with links. The links come
 * from outside, so each one, and every redirect it takes, must be https to a
 * public address (never this machine's host API or gateway, never a private
 * network, never another scheme); the body is read as it streams in and given
 * up past a size cap, and the whole download has a time limit.
 */
import dns from 'node:dns';
import { isLoopbackHost } from '../../config/loopback-host';
import { isNonPublicAddress } from '../../config/private-networks';
import { ResponseTooLargeError, byteLimitText, proxyAwareFetch, readResponseBytes } from '../../config/fetch';

/** Bigger than any image an images API makes (a 4096² PNG stays well below). */
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
/** Lets links to this machine through over http too: for a local images API, as in the tests. */
export const IMAGE_ALLOW_LOOPBACK_HTTP_ENV = 'HARNEL_IMAGE_ALLOW_LOOPBACK_HTTP';

export interface ImageDownloadLimits {
  maxBytes: number;
  timeoutMs: number;
}

export const DEFAULT_IMAGE_DOWNLOAD_LIMITS: ImageDownloadLimits = { maxBytes: MAX_IMAGE_BYTES, timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS };

/** What a download reaches the network through. */
export interface ImageDownloadNetwork {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The addresses a host name stands for; none when it cannot be looked up here (a proxy may still reach it). */
  lookup(hostname: string): Promise<string[]>;
}

const defaultNetwork: ImageDownloadNetwork = {
  fetch: proxyAwareFetch,
  lookup: (hostname) =>
    dns.promises.lookup(hostname, { all: true }).then(
      (found) => found.map((entry) => entry.address),
      () => [],
    ),
};

export function allowsLoopbackImageLinks(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV] ?? '').trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

/** Why a link may not be fetched as it is written, or null; names resolve later. */
export function imageLinkProblem(url: URL, allowLoopback: boolean): string | null {
  const where = `${url.protocol}//${url.host}`;
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowLoopback && loopback)) return `only https image links are fetched (got ${where})`;
  if (loopback) return allowLoopback ? null : `image links may not point to this computer (${where})`;
  if (isNonPublicAddress(url.hostname)) return `image links may not point to a private network address (${where})`;
  return null;
}

const isAllowedLoopback = (address: string, allowLoopback: boolean) => allowLoopback && isLoopbackHost(address);

async function checkLink(url: URL, allowLoopback: boolean, network: ImageDownloadNetwork): Promise<void> {
  const problem = imageLinkProblem(url, allowLoopback);
  if (problem) throw new Error(`Refused to download an image: ${problem}`);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHost(hostname) || isNonPublicAddress(hostname)) return;
  const addresses = await network.lookup(hostname);
  if (addresses.some((address) => isNonPublicAddress(address) && !isAllowedLoopback(address, allowLoopback))) {
    throw new Error(`Refused to download an image: ${url.host} resolves to a private network address`);
  }
}

function redirectTarget(location: string, from: URL): URL {
  try {
    return new URL(location, from);
  } catch {
    throw new Error('Failed to fetch image: the redirect names no valid URL');
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The image behind a link. Redirects are followed by hand, each hop checked
 * like the link itself. `signal` is the request's cancel handle: a cancel
 * fails with its own abort error, a time-out with a message saying so.
 */
export async function downloadImage(
  link: string,
  signal: AbortSignal,
  limits: ImageDownloadLimits = DEFAULT_IMAGE_DOWNLOAD_LIMITS,
  network: ImageDownloadNetwork = defaultNetwork,
): Promise<Buffer> {
  const allowLoopback = allowsLoopbackImageLinks();
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const combined = AbortSignal.any([signal, timeout]);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error('Refused to download an image: the link is not a valid URL');
  }
  try {
    for (let hop = 0; ; hop += 1) {
      await checkLink(url, allowLoopback, network);
      combined.throwIfAborted();
      const response = await network.fetch(url.href, { signal: combined, redirect: 'manual' });
      if (REDIRECT_STATUSES.has(response.status)) {
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get('location');
        if (!location) throw new Error(`Failed to fetch image (${response.status})`);
        if (hop >= MAX_REDIRECTS) throw new Error(`Failed to fetch image: more than ${MAX_REDIRECTS} redirects`);
        url = redirectTarget(location, url);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Failed to fetch image (${response.status})`);
      }
      return await readResponseBytes(response, limits.maxBytes);
    }
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    if (timeout.aborted) throw new Error(`Image download timed out after ${Math.ceil(limits.timeoutMs / 1000)} s`);
    if (err instanceof ResponseTooLargeError) throw new Error(`Refused to download an image larger than ${byteLimitText(err.maxBytes)}`);
    throw err;
  }
}
