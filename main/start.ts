/**
 * `npm start`: a running instance of the same data directory is told of the
 * launch before anything is built, so the renderer and runtime files it is
 * serving stay as they are; only without one are they built and the main
 * process started from its bundle with plain node (no transpiling at launch).
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { MAIN_LAUNCHER_FILE } from './core/cached-bundle';
import { readAppPackageInfo, resolveUserDataDir } from './shell/common/app-info';
import { handOverToRunningInstance } from './shell/local/instance-socket';

const info = readAppPackageInfo();
const userData = resolveUserDataDir(info.name);

switch (handOverToRunningInstance(userData)) {
  case 'handed-over':
    console.log(`[Maelo] ${info.name} is already running (${userData}); its window was brought to the front`);
    process.exit(0);
    break;
  case 'unresponsive':
    console.error(`[Maelo] ${info.name} is already running (${userData}) but did not answer; nothing was built or started`);
    process.exit(1);
    break;
  case 'none':
    break;
}

// Through npm's own script when npm started us (no shell needed), else the npm on PATH.
const npmCli = process.env.npm_execpath;
const build = npmCli
  ? spawnSync(process.execPath, [npmCli, 'run', 'build'], { stdio: 'inherit', cwd: info.root })
  : spawnSync('npm', ['run', 'build'], { stdio: 'inherit', cwd: info.root, shell: process.platform === 'win32' });
if (build.status !== 0) process.exit(build.status ?? 1);

// In a process group of its own, so that a terminal's Ctrl+C reaches it once, passed on from here: a second SIGINT
// would end it at once, without its clean-up (lock file, log).
const app = spawn(process.execPath, [path.join(info.root, 'dist', 'main', MAIN_LAUNCHER_FILE), ...process.argv.slice(2)], { stdio: 'inherit', cwd: info.root, detached: true });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}
app.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
