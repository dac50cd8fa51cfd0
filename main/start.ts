/**
 * `npm start`: a running instance of the same data directory is told of the
 * launch before anything is built, so the renderer and runtime files it is
 * serving stay as they are. Only without one are the parts of the checkout
 * that changed since their last build built again, and the main process
 * started from its bundle with plain node (no transpiling at launch): in this
 * process when nothing was built (start-app.ts).
 *
 * The terminal shows what is meant for its user: the window's address, the
 * application's notices, warnings and errors. The main process's other
 * output (its log lines, which the log file holds) stays out of it unless
 * HARNEL_LOG_LEVEL asks for info or debug.
 *
 * Normally this runs as the bundle that the build made of it (dist/start/); a
 * bundle that is older than its sources hands over to them.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PartName } from './build/parts';
import { readAppPackageInfo, resolveUserDataDir } from './shell/common/app-info';
import { canRunMainHere, runMainHere, startMainProcess } from './start-app';

declare const __START_BUNDLE__: boolean | undefined;
const fromBundle = typeof __START_BUNDLE__ !== 'undefined';

async function runFromSource(root: string): Promise<void> {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(pathToFileURL(path.join(root, 'main', 'start.ts')).href, import.meta.url);
}

async function start(): Promise<void> {
  const info = readAppPackageInfo();
  const [{ handOverLaunch }, { handedOverMessage }, { isPartFresh }, { PARTS, partSettings, staleParts }, { buildStaleParts }] = await Promise.all([
    import('./shell/local/instance-socket'),
    import('./start-terminal'),
    import('./build/fingerprint'),
    import('./build/parts'),
    import('./build/run-parts'),
  ]);
  const userData = resolveUserDataDir(info.name);
  let handedOver: ReturnType<typeof handOverLaunch>;
  try {
    handedOver = handOverLaunch(userData);
  } catch (err) {
    console.error(`[Maelo] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  const { outcome, reply } = handedOver;
  if (outcome === 'handed-over') {
    for (const line of handedOverMessage(info.name, userData, reply)) process.stdout.write(`${line}\n`);
    process.exit(0);
  }
  if (outcome === 'unresponsive') {
    console.error(`[Maelo] ${info.name} is already running (${userData}) but did not answer; nothing was built or started`);
    process.exit(1);
  }
  if (fromBundle && !isPartFresh(info.root, PARTS.start.fingerprint, partSettings('start')).fresh) {
    await runFromSource(info.root);
    return;
  }
  // From source, the start script's own bundle is built too, for the next start.
  const parts: PartName[] = fromBundle ? ['runtime', 'renderer', 'main'] : ['runtime', 'renderer', 'main', 'start'];
  const stale = staleParts(parts);
  if (stale.length === 0 && fromBundle && canRunMainHere()) {
    runMainHere(info.root);
    return;
  }
  // A build leaves its tools loaded here: the main process gets a process of its own.
  if (stale.length > 0 && !(await buildStaleParts(parts))) {
    console.error('[Maelo] Nothing was started: a build failed (its output is above).');
    process.exit(1);
  }
  startMainProcess(info.root);
}

void start().catch((err: unknown) => {
  console.error('[Maelo] npm start failed:', err);
  process.exit(1);
});
