/**
 * Custom URL schemes. The page cannot load "<scheme>://..." from a plain
 * browser, so each handled scheme is served by the shell under a path of the
 * page's own origin, and `toPageUrl` maps one form to the other.
 */
import type { SchemePrivileges, ShellProtocol } from '../types';

export const SCHEME_PATH_PREFIX = '/__scheme/';

type SchemeHandler = (request: Request) => Response | Promise<Response>;

export class ProtocolRegistry implements ShellProtocol {
  private readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(
    private readonly isReady: () => boolean,
    private readonly pageOrigin: () => string,
  ) {}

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
    return `${this.pageOrigin()}${SCHEME_PATH_PREFIX}${match[1].toLowerCase()}/${match[2]}`;
  }

  /** The scheme URL that a served path stands for, or null when the path is not a scheme path. */
  fromPagePath(pathWithQuery: string): { scheme: string; url: string } | null {
    if (!pathWithQuery.startsWith(SCHEME_PATH_PREFIX)) return null;
    const rest = pathWithQuery.slice(SCHEME_PATH_PREFIX.length);
    const slash = rest.indexOf('/');
    const scheme = (slash === -1 ? rest : rest.slice(0, slash)).toLowerCase();
    if (!scheme) return null;
    return { scheme, url: `${scheme}://${slash === -1 ? '' : rest.slice(slash + 1)}` };
  }

  /** Runs the scheme's handler; an unhandled scheme answers 404. */
  async respond(scheme: string, request: Request): Promise<Response> {
    const handler = this.handlers.get(scheme);
    if (!handler) return new Response(`No handler for scheme '${scheme}'`, { status: 404 });
    return handler(request);
  }
}
