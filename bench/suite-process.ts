/**
 * One benchmark suite in a process of its own, started by the runner: a suite that crashes or leaves something
 * running loses only itself. The suite is loaded the way the tests load the code they test, through Vite, so that
 * the renderer's modules (which use what only Vite provides, such as `import.meta.glob`) load as they do in a
 * test; its results go back to the runner over the IPC channel.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';
import type { BenchResult, BenchSuite } from './types';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

export type SuiteReply = { ok: true; results: BenchResult[] } | { ok: false; error: string };

async function runSuite(file: string, quick: boolean): Promise<BenchResult[]> {
  // Vite's server sets NODE_ENV to "development" where none is set; what the suite builds or starts (pages, the
  // app, npm start) must see the environment it would see without it, or React's development build is measured.
  const nodeEnv = process.env.NODE_ENV;
  const server = await createServer({
    configFile: false,
    root: path.dirname(BENCH_DIR),
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  try {
    const suite = (await runner.import(path.resolve(file))) as { run?: BenchSuite };
    if (typeof suite.run !== 'function') throw new Error(`${file} exports no run function`);
    return await suite.run({ quick });
  } finally {
    await runner.close();
    await server.close();
  }
}

if (!process.send) throw new Error('suite-process.ts runs under the benchmark runner (bench/run.ts)');
const [file, ...flags] = process.argv.slice(2);
let reply: SuiteReply;
try {
  reply = { ok: true, results: await runSuite(file, flags.includes('--quick')) };
} catch (error) {
  reply = { ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
// What a suite left running (a timer, a socket it did not close) must not keep the run waiting.
process.send(reply, () => process.exit(reply.ok ? 0 : 1));
