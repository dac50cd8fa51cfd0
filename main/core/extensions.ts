/**
 * Main-process extensions: objects set up with the gateway manager, the host
 * event bus and the main window, which may add host-API routes or serve as the
 * skills marketplace's provider. A manifest among the application's files picks
 * which run; without one every built-in runs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostEventBus } from '../api/event-bus';
import type { HostApiRouteHandler } from '../api/types';
import { handleDiagnosticsRoutes } from '../api/routes/diagnostics';
import { getAppShim, getInstalledResourcesPath } from '../config/app-data';
import type { GatewayManagerApi } from '../gateway/types';
import type { ShellWindow } from '../shell';
import { BramletService } from '../skills/marketplace';
import { logger } from './logger';

/**
 * The main window comes as a function and not as a value, so an extension asks for it at the
 * moment of use and has to cope with null when there is none.
 */
export interface ExtensionContext {
  gatewayManager: GatewayManagerApi;
  eventBus: HostEventBus;
  getMainWindow: () => ShellWindow | null;
}

export type { HostApiRouteHandler };

/**
 * The id is the key in the registry and appears in its log lines. Both hooks may be synchronous or
 * return a promise, since the registry awaits them either way; an extension without teardown is
 * skipped at shutdown.
 */
export interface Extension {
  id: string;
  setup(context: ExtensionContext): void | Promise<void>;
  teardown?(): void | Promise<void>;
}

export interface RouteExtension extends Extension {
  getRouteHandler(): HostApiRouteHandler;
}

export interface MarketplaceCapabilityInfo {
  mode: string;
  canSearch: boolean;
  canInstall: boolean;
}

export interface MarketplaceProviderExtension extends Extension {
  getCapability(): MarketplaceCapabilityInfo | Promise<MarketplaceCapabilityInfo>;
  search(params: unknown): Promise<unknown>;
  install(params: unknown): Promise<unknown>;
}

/**
 * Interfaces do not exist at run time, so the kind of an extension is told from its shape: having
 * a getRouteHandler function is enough, with no flag to declare.
 */
export function isRouteExtension(ext: Extension): ext is RouteExtension {
  return typeof (ext as Partial<RouteExtension>).getRouteHandler === 'function';
}

/**
 * All three members must be present. The `in` operator also finds methods inherited from a
 * prototype, which is where class-based providers such as BramletMarketplaceExtension keep theirs.
 */
export function isMarketplaceProviderExtension(ext: Extension): ext is MarketplaceProviderExtension {
  const candidate = ext as Partial<MarketplaceProviderExtension>;
  return 'getCapability' in candidate && 'search' in candidate && 'install' in candidate;
}

export class ExtensionRegistry {
  /**
   * A Map iterates in insertion order, so the order of registration decides the order of setup,
   * teardown and route handlers, and which marketplace provider is found first.
   */
  private readonly extensions = new Map<string, Extension>();
  /**
   * Null until initialize runs and again after teardownAll. register reads it to decide whether an
   * extension waits for initialize or is set up at once.
   */
  private ctx: ExtensionContext | null = null;

  /**
   * Sets extensions up one after another, each awaited before the next. A setup that throws or
   * rejects is logged and the loop goes on; that extension stays registered.
   */
  async initialize(context: ExtensionContext): Promise<void> {
    this.ctx = context;
    // The loop runs over a copy because the context is already stored: an extension registered
    // while a setup is awaited gets its setup from register, and a live Map iterator would reach
    // it too and set it up a second time.
    for (const ext of [...this.extensions.values()]) {
      try {
        await ext.setup(context);
        logger.info(`[extensions] Extension "${ext.id}" initialized`);
      } catch (error) {
        logger.error(`[extensions] Extension "${ext.id}" failed to initialize:`, error);
      }
    }
  }

  /**
   * The first extension with a given id wins and a later one is dropped with a warning. Before
   * initialize this only stores the extension; afterwards it also starts the setup, and returns
   * without waiting for it to finish.
   */
  register(ext: Extension): void {
    if (this.extensions.has(ext.id)) {
      logger.warn(`[extensions] Extension "${ext.id}" is already registered; skipping duplicate`);
      return;
    }
    this.extensions.set(ext.id, ext);
    logger.debug(`[extensions] Registered extension "${ext.id}"`);
    const ctx = this.ctx;
    if (!ctx) return;
    // Nobody awaits this promise, so the error has to be caught inside it; otherwise a failing
    // setup would become an unhandled rejection. The async wrapper catches synchronous throws as
    // well.
    void (async () => {
      try {
        await ext.setup(ctx);
      } catch (error) {
        logger.error(`[extensions] Late-registered extension "${ext.id}" failed to initialize:`, error);
      }
    })();
  }

  get(id: string): Extension | undefined {
    return this.extensions.get(id);
  }

  getAll(): Extension[] {
    return [...this.extensions.values()];
  }

  /**
   * Asks each route extension for its handler anew on every call, in registration order; nothing
   * is cached here.
   */
  getRouteHandlers(): HostApiRouteHandler[] {
    return this.getAll()
      .filter(isRouteExtension)
      .map((ext) => ext.getRouteHandler());
  }

  /**
   * With several providers registered, the one registered first is used; with none the result is
   * null.
   */
  getMarketplaceProvider(): MarketplaceProviderExtension | null {
    return this.getAll().find(isMarketplaceProviderExtension) ?? null;
  }

  /**
   * Awaits each teardown in registration order and logs failures so that the remaining extensions
   * still get their turn. Afterwards the registry is empty and without a context, so extensions
   * registered later wait for another initialize.
   */
  async teardownAll(): Promise<void> {
    for (const ext of [...this.extensions.values()]) {
      if (!ext.teardown) continue;
      try {
        await ext.teardown();
      } catch (error) {
        logger.warn(`[extensions] Extension "${ext.id}" teardown failed:`, error);
      }
    }
    this.extensions.clear();
    this.ctx = null;
  }
}

export const extensionRegistry = new ExtensionRegistry();

// ---------------------------------------------------------------------------
// Built-ins

export class BramletMarketplaceExtension implements MarketplaceProviderExtension {
  readonly id = 'builtin/bramlet-marketplace';
  setup(): void {}
  getCapability(): MarketplaceCapabilityInfo {
    return { mode: 'bramlet', canSearch: true, canInstall: true };
  }
  // A fresh service has no provider of its own, so it answers from the marketplace directly.
  search(params: unknown): Promise<unknown> {
    return new BramletService().search(params);
  }
  install(params: unknown): Promise<unknown> {
    return new BramletService().install(params);
  }
}

export class DiagnosticsExtension implements RouteExtension {
  readonly id = 'builtin/diagnostics';
  setup(): void {}
  getRouteHandler(): HostApiRouteHandler {
    return (req, res, url, ctx) => handleDiagnosticsRoutes(req, res, url, ctx);
  }
}

/**
 * Holds factories and not instances, so a built-in is only constructed once the manifest, or the
 * lack of one, selects it.
 */
const builtinFactories = new Map<string, () => Extension>();

/**
 * A second factory under the same id replaces the first, unlike ExtensionRegistry.register, which
 * keeps the first.
 */
export function registerBuiltinExtensionFactory(id: string, factory: () => Extension): void {
  builtinFactories.set(id, factory);
}

/**
 * Has to run before loadExtensionsFromManifest. Otherwise the default case finds nothing to
 * register, and a manifest entry such as "builtin/diagnostics" would be imported as a module.
 */
export function registerBuiltinExtensions(): void {
  registerBuiltinExtensionFactory('builtin/bramlet-marketplace', () => new BramletMarketplaceExtension());
  registerBuiltinExtensionFactory('builtin/diagnostics', () => new DiagnosticsExtension());
}

// ---------------------------------------------------------------------------
// Manifest

export const EXTENSION_MANIFEST_FILE = 'harnel-extensions.json';

/** Beside the installed application's resources, or in the application's own folder in a development run. */
export function getExtensionManifestPath(): string {
  const app = getAppShim();
  const dir = app.isPackaged ? getInstalledResourcesPath() : app.getAppPath();
  return path.join(dir, EXTENSION_MANIFEST_FILE);
}

/**
 * Gives an empty list for a missing, unreadable or malformed manifest and for one without an
 * `extensions.main` array. The caller reads an empty list as "use the defaults", so an explicit
 * empty array also starts every built-in.
 */
async function readManifestEntries(manifestPath: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await fs.readFile(manifestPath, 'utf8');
  } catch (error) {
    // Having no manifest is a normal setup and only worth a debug line; any other read error is a
    // warning.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      logger.debug('[extensions] No harnel-extensions.json found, loading all builtin extensions');
    } else {
      logger.warn(`[extensions] Failed to parse ${manifestPath}, using defaults:`, error);
    }
    return [];
  }
  try {
    // JSON.parse may return null, hence the optional chaining below. The cast checks nothing, so
    // the entries stay unknown until the loader tests each one.
    const manifest = JSON.parse(text) as { extensions?: { main?: unknown } } | null;
    logger.info(`[extensions] Loaded manifest from ${manifestPath}`);
    const main = manifest?.extensions?.main;
    return Array.isArray(main) ? main : [];
  } catch (error) {
    logger.warn(`[extensions] Failed to parse ${manifestPath}, using defaults:`, error);
    return [];
  }
}

function moduleSpecifier(name: string, manifestPath: string): string {
  if (name.startsWith('.') || path.isAbsolute(name)) {
    return pathToFileURL(path.resolve(path.dirname(manifestPath), name)).href;
  }
  return name;
}

/** True when the module named by the entry is itself missing (not one that it imports). */
function isMissingModule(error: unknown, specifier: string): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'ERR_MODULE_NOT_FOUND' && code !== 'MODULE_NOT_FOUND') return false;
  const missing = /Cannot find (?:module|package) '([^']+)'/.exec(error instanceof Error ? error.message : '')?.[1];
  if (!missing) return false;
  // Node's message names a missing file by its path and not by its URL, so the specifier is turned
  // back into a path before comparing.
  const wanted = specifier.startsWith('file:') ? fileURLToPath(specifier) : specifier;
  // The last test covers subpaths: for "pkg/ext" Node reports the package "pkg" as missing, and
  // "pkg/ext" starts with "pkg/".
  return missing === wanted || missing === specifier || wanted.startsWith(`${missing}/`);
}

/**
 * Import failures are logged and not thrown, so one bad entry does not keep the following ones
 * from loading.
 */
async function loadModuleExtension(name: string, manifestPath: string): Promise<void> {
  const specifier = moduleSpecifier(name, manifestPath);
  let mod: Record<string, unknown>;
  try {
    mod = (await import(specifier)) as Record<string, unknown>;
  } catch (error) {
    if (isMissingModule(error, specifier)) {
      logger.debug(`[extensions] "${name}" not loadable at runtime (expected when using ext-bridge)`);
    } else {
      logger.warn(`[extensions] Failed to load extension "${name}": ${error instanceof Error ? error.message : String(error)}`);
    }
    return;
  }
  // The default export takes precedence over a named `extension` export. It must be an object with
  // a setup function; an exported class or factory function is turned down.
  const candidate = (mod.default ?? mod.extension) as Partial<Extension> | undefined;
  if (candidate && typeof candidate === 'object' && typeof candidate.setup === 'function') {
    extensionRegistry.register(candidate as Extension);
  } else {
    logger.warn(`[extensions] Module "${name}" does not export a valid Extension`);
  }
}

/**
 * A manifest with entries replaces the defaults: built-ins it does not list stay out. Entries are
 * handled one at a time, each import awaited, so registration follows the manifest's order.
 */
export async function loadExtensionsFromManifest(): Promise<void> {
  const manifestPath = getExtensionManifestPath();
  const entries = await readManifestEntries(manifestPath);
  if (entries.length === 0) {
    for (const [id, factory] of builtinFactories) {
      extensionRegistry.register(factory());
      logger.debug(`[extensions] Auto-registered builtin extension "${id}"`);
    }
    return;
  }
  for (const entry of entries) {
    if (typeof entry !== 'string') {
      logger.warn(`[extensions] Module "${String(entry)}" does not export a valid Extension`);
      continue;
    }
    const factory = builtinFactories.get(entry);
    // Built-in ids are looked up first; only a name without a factory is treated as a module to
    // import.
    if (factory) extensionRegistry.register(factory());
    else await loadModuleExtension(entry, manifestPath);
  }
}
