/**
 * The document an HTML preview frame shows: the file's text with a base
 * address in its own folder, and a content policy that keeps an agent-written
 * page from reaching the network or anything outside its folder.
 */

/** The folder part of a path, ending in "/"; "" when the path has no folder. */
export function parentDirOf(filePath: string): string {
  const normalized = filePath.replace(/\\/g, '/');
  const cut = normalized.lastIndexOf('/');
  return cut < 0 ? '' : normalized.slice(0, cut + 1);
}

/** file:///C%3A/Users/me/site/ for C:/Users/me/site/: every part percent-encoded, the drive's colon too. */
export function toFileUrl(folder: string): string | undefined {
  if (!folder) return undefined;
  let normalized = folder.replace(/\\/g, '/');
  if (!normalized.startsWith('/')) normalized = `/${normalized}`;
  const parts = normalized.split('/');
  return `file://${parts.map((part, i) => (i === 0 ? part : encodeURIComponent(part))).join('/')}`;
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

export function injectBaseHref(html: string, filePath: string): string {
  const href = toFileUrl(parentDirOf(filePath));
  if (!href) return html;
  const base = `<base href="${escapeAttribute(href)}">`;
  if (/<base\s/i.test(html)) return html;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return `${html.slice(0, head.index + head[0].length)}\n${base}${html.slice(head.index + head[0].length)}`;
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return `${html.slice(0, root.index + root[0].length)}\n<head>${base}</head>${html.slice(root.index + root[0].length)}`;
  return `<!doctype html><html><head>${base}</head><body>${html}</body></html>`;
}

/**
 * The page may load from its own folder and inline data only, never connect
 * anywhere, submit forms or embed plugins; scripts run only when the user
 * switched them on for this file.
 */
export function previewContentPolicy(filePath: string, runScripts: boolean): string {
  const folder = toFileUrl(parentDirOf(filePath));
  const own = folder ? `${folder} data:` : 'data:';
  return [
    `default-src ${own}`,
    `style-src ${own} 'unsafe-inline'`,
    `script-src ${runScripts ? `${own} 'unsafe-inline'` : "'none'"}`,
    "connect-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Markup that may come before a document's first element without starting its body. */
const PROLOGUE = /^(?:\s|<!--[\s\S]*?-->|<!doctype[^>]*>|<\?[^>]*>|<html(?:\s[^>]*)?>|<head(?:\s[^>]*)?>)*/i;

/**
 * Puts the policy in a meta element ahead of anything that could load or run:
 * right after the document's opening html and head tags, before the first
 * element of its own. Elements before it would escape the policy.
 */
export function withContentPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`;
  const at = PROLOGUE.exec(html)?.[0].length ?? 0;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}

/** The whole frame document of a preview. */
export function previewDocument(source: string, filePath: string, runScripts: boolean): string {
  return withContentPolicy(injectBaseHref(source, filePath), previewContentPolicy(filePath, runScripts));
}
