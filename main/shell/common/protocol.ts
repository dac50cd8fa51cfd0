/**
 * Custom URL schemes. The page cannot load "<scheme>://..." from a plain
 * browser, so each handled scheme is served by the shell under a path of the
 * page's own origin that carries a key made for this launch, and `toPageUrl`
 * maps one form to the other: "<scheme>://<rest>" is
 * "<origin>/__scheme/<key>/<scheme>/<rest>". An isolated scheme is served
 * away from the page instead, each host of its URLs on a site of its own:
 * "<scheme>://<host>/<rest>" is "http://<host>.localhost:<port>/<rest>", the
 * port the shell sets once it listens there. The page is on 127.0.0.1, so
 * the browser runs every such host in a renderer process of its own, and a
 * busy page there stalls neither the window nor another host's page.
 */
import crypto from 'node:crypto';
import type { SchemePrivileges, ShellProtocol } from '../types';
import { FileTooLargeError, NotRegularFileError, readRegularFile } from '../../config/regular-files';
import { contentTypeOf } from './content-types';

export const SCHEME_PATH_PREFIX = '/__scheme/';
/** A file a scheme serves is read whole; generated images and media stay far below this. */
const MAX_SERVED_FILE_BYTES = 64 * 1024 * 1024;
/** Browsers resolve every name below it to the loopback themselves, and count each such name as a site of its own. */
const ISOLATED_HOST_SUFFIX = 'localhost';
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

type SchemeHandler = (request: Request) => Response | Promise<Response>;

export class ProtocolRegistry implements ShellProtocol {
  private readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly isolatedPorts = new Map<string, number>();

  /** Without it no scheme path is served: only pages of this launch hold it. */
  readonly accessKey = crypto.randomBytes(32).toString('hex');

  constructor(
    private readonly isReady: () => boolean,
    private readonly pageOrigin: () => string,
  ) {}

  /** The schemes declared privileged that the page may use like its own URLs (isolated ones are not among them). */
  privilegedSchemes(): string[] {
    return [...this.privileged.keys()].filter((scheme) => !this.isIsolated(scheme));
  }

  /** The schemes declared privileged and isolated, each to be served from an origin of its own. */
  isolatedSchemes(): string[] {
    return [...this.privileged.keys()].filter((scheme) => this.isIsolated(scheme));
  }

  isIsolated(scheme: string): boolean {
    return this.privileged.get(scheme.toLowerCase())?.isolated === true;
  }

  /** The loopback port on which the shell serves an isolated scheme. */
  setIsolatedPort(scheme: string, port: number): void {
    if (!this.isIsolated(scheme)) throw new Error(`The scheme '${scheme}' is not isolated`);
    this.isolatedPorts.set(scheme.toLowerCase(), port);
  }

  /** The sources of the isolated schemes being served, "http://*.localhost:<port>": the only ones the page may frame. */
  isolatedFrameSources(): string[] {
    return [...this.isolatedPorts.values()].map((port) => `http://*.${ISOLATED_HOST_SUFFIX}:${port}`);
  }

  /** The path below the page's origin under which scheme URLs are served, ending in "/". */
  get pagePathPrefix(): string {
    return `${SCHEME_PATH_PREFIX}${this.accessKey}/`;
  }

  isAccessKey(given: string | null | undefined): boolean {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.accessKey);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
    if (this.isReady()) {
      throw new Error('registerSchemesAsPrivileged must be called before the shell is ready');
    }
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme.toLowerCase(), { ...privileges });
  }

  getPrivileges(scheme: string): SchemePrivileges | undefined {
    return this.privileged.get(scheme.toLowerCase());
  }

  handle(scheme: string, handler: SchemeHandler): void {
    const name = scheme.toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(name)) throw new Error(`Invalid scheme name: ${scheme}`);
    if (this.handlers.has(name)) throw new Error(`The scheme '${scheme}' is already handled`);
    this.handlers.set(name, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  toPageUrl(schemeUrl: string): string {
    const match = /^([a-z][a-z0-9+.-]*):(?:\/\/)?(.*)$/i.exec(schemeUrl);
    if (!match) throw new Error(`Not a URL: ${schemeUrl}`);
    const scheme = match[1].toLowerCase();
    if (this.isIsolated(scheme)) {
      const port = this.isolatedPorts.get(scheme);
      if (port === undefined) throw new Error(`The scheme '${scheme}' is not served yet`);
      const slash = match[2].indexOf('/');
      const host = slash < 0 ? match[2] : match[2].slice(0, slash);
      if (!HOST_LABEL.test(host)) throw new Error(`The host of an isolated scheme's URL must be one lower-case label: ${schemeUrl}`);
      return `http://${host}.${ISOLATED_HOST_SUFFIX}:${port}/${slash < 0 ? '' : match[2].slice(slash + 1)}`;
    }
    return `${this.pageOrigin()}${this.pagePathPrefix}${scheme}/${match[2]}`;
  }

  /** The scheme URL that a served path stands for, with the key it carried, or null when the path is not a scheme path. */
  fromPagePath(pathWithQuery: string): { key: string; scheme: string; url: string } | null {
    if (!pathWithQuery.startsWith(SCHEME_PATH_PREFIX)) return null;
    const [key, scheme, ...rest] = pathWithQuery.slice(SCHEME_PATH_PREFIX.length).split('/');
    if (!key || !scheme) return null;
    return { key, scheme: scheme.toLowerCase(), url: `${scheme.toLowerCase()}://${rest.join('/')}` };
  }

  /**
   * The scheme URL a request to an isolated scheme's server stands for, by
   * the host it was sent to; null for any other host (an address typed
   * directly, or a name made to point at the loopback from elsewhere).
   */
  fromIsolatedRequest(scheme: string, hostHeader: string | undefined, pathWithQuery: string): string | null {
    const port = this.isolatedPorts.get(scheme.toLowerCase());
    const suffix = `.${ISOLATED_HOST_SUFFIX}:${port}`;
    const host = (hostHeader ?? '').toLowerCase();
    if (port === undefined || !host.endsWith(suffix)) return null;
    const label = host.slice(0, -suffix.length);
    if (!HOST_LABEL.test(label)) return null;
    return `${scheme.toLowerCase()}://${label}/${pathWithQuery.replace(/^\/+/, '')}`;
  }

  async fetchFile(filePath: string): Promise<Response> {
    let bytes: Buffer;
    try {
      bytes = await readRegularFile(filePath, MAX_SERVED_FILE_BYTES);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (err instanceof NotRegularFileError || code === 'ENOENT' || code === 'ENOTDIR') return new Response('Not found', { status: 404 });
      if (err instanceof FileTooLargeError) return new Response('Too large', { status: 413 });
      throw err;
    }
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: { 'Content-Type': contentTypeOf(filePath), 'Content-Length': String(bytes.length) },
    });
  }

  /** Runs the scheme's handler; an unhandled scheme answers 404. */
  async respond(scheme: string, request: Request): Promise<Response> {
    const handler = this.handlers.get(scheme);
    if (!handler) return new Response(`No handler for scheme '${scheme}'`, { status: 404 });
    return handler(request);
  }
}
