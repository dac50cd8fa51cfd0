/**
 * V8's compiled code of the main-process bundle, kept between launches. The
 * bundle's launcher (main/launcher.ts) runs the bundle with the cache of the
 * previous launch and offers a way to write a new one; the main process asks
 * for that once its start-up has run, so the cache holds the code a launch
 * compiles, not only the top level, and again as it ends, so that it also
 * holds the code of a quit, which V8 would otherwise compile while the user
 * waits for the window to go. Run from source, there is no launcher and
 * nothing to do.
 */
export interface CompileCacheControl {
  /** True when this launch ran on compiled code V8 accepted from the cache. */
  readonly reused: boolean;
  /** Writes the cache of this launch unless the one it ran on was accepted; resolves to the file written, or null. */
  save(): Promise<string | null>;
  /**
   * Writes, at once, the cache of all this launch compiled unless the one it
   * ran on was written at an exit, or a write is still running; returns the
   * file written, or null. A launch that ends before its start-up has run
   * (`startEnded` false) writes it only where there is no cache yet, and as
   * one of a start-up: a later launch that runs longer completes it.
   */
  saveAtExit(startEnded?: boolean): string | null;
}

const CONTROL_KEY = Symbol.for('maelo.mainCompileCache');

export function installCompileCacheControl(control: CompileCacheControl): void {
  (globalThis as Record<symbol, unknown>)[CONTROL_KEY] = control;
}

export function getCompileCacheControl(): CompileCacheControl | undefined {
  return (globalThis as Record<symbol, unknown>)[CONTROL_KEY] as CompileCacheControl | undefined;
}

/** File of the cache for one build of the bundle on one engine: another build or Node never reads it. */
export function compileCacheFileName(bundleHash: string, engine = `${process.version}-${process.arch}`): string {
  return `main-${bundleHash.slice(0, 16)}-${engine}.bin`;
}

/**
 * After the start sequence: the code it compiled is in the engine now, so the
 * cache written then lets the next launch skip compiling it. Written a moment
 * later, while the process is quiet, and never holding the process open.
 */
export function saveCompileCacheAfterStart(log: { debug(message: string): void; warn(message: string): void }, delayMs = 100): void {
  const control = getCompileCacheControl();
  if (!control) return;
  if (control.reused) {
    log.debug('Main-process code cache reused');
    return;
  }
  setTimeout(() => {
    control.save().then(
      (file) => {
        if (file) log.debug(`Main-process code cache written: ${file}`);
      },
      (err: unknown) => log.warn(`Main-process code cache could not be written: ${err instanceof Error ? err.message : String(err)}`),
    );
  }, delayMs).unref();
}

/**
 * As the process ends cleanly, after the log's last lines and the instance
 * lock's removal (whose exit handlers were installed before this one): one
 * write per build and engine, at the first quit, as V8 takes the code of the
 * quit from the cache from then on. A failed write only leaves the cache as it was.
 */
export function saveCompileCacheAtExit(startEnded: () => boolean = () => true): void {
  const control = getCompileCacheControl();
  if (!control) return;
  process.once('exit', (code) => {
    if (code !== 0) return;
    try {
      control.saveAtExit(startEnded());
    } catch {
      // The log has been flushed; a cache is only ever an aid.
    }
  });
}
