/**
 * Which links of a previewed HTML page the window opens in the system
 * browser: web addresses only, and none that names this machine or a
 * private network by its address (the page may not reach those itself, so
 * it may not have the browser reach them for it either).
 */
import { PREVIEW_OPEN_MESSAGE, type PreviewOpenMessage } from '../../../main/services/html-preview-frame';

const PRIVATE_V4: Array<[number, number]> = [
  [0x00000000, 8], // 0.0.0.0/8
  [0x0a000000, 8], // 10/8
  [0x64400000, 10], // 100.64/10
  [0x7f000000, 8], // 127/8
  [0xa9fe0000, 16], // 169.254/16
  [0xac100000, 12], // 172.16/12
  [0xc0a80000, 16], // 192.168/16
];

function isPrivateV4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p))) return false;
  const value = parts.reduce((n, p) => n * 256 + Number(p), 0);
  return PRIVATE_V4.some(([net, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(net / 2 ** (32 - bits)));
}

function isPrivateV6(host: string): boolean {
  const inner = host.slice(1, -1).toLowerCase();
  if (inner === '::' || inner === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(inner);
  if (mapped) return isPrivateV4(mapped[1]);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(inner)) {
    const [hi, lo] = inner.slice(7).split(':').map((h) => parseInt(h, 16));
    return isPrivateV4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  // fc00::/7 (unique local), fe80::/10 (link local)
  return /^f[cd][0-9a-f]{0,2}:/.test(inner) || /^fe[89ab][0-9a-f]?:/.test(inner);
}

export function isOpenablePreviewLink(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host || host === 'localhost' || host.endsWith('.localhost')) return false;
  if (host.startsWith('[')) return !isPrivateV6(host);
  return !isPrivateV4(host);
}

/** The address a message from a preview frame asks to open, or null when it is no such message. */
export function previewLinkOf(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as Partial<PreviewOpenMessage>;
  return message.type === PREVIEW_OPEN_MESSAGE && typeof message.url === 'string' ? message.url : null;
}
