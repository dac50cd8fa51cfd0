/**
 * The renderer's fingerprint, written by its own build (a plugin of the Vite
 * configuration), however the build was started: the modules the bundler
 * read (the workers' too), every file under the page's root but its tests
 * (Tailwind scans the others for class names; the style sheet leaves tests out), the configuration and what it
 * imports, the .env files Vite would read, and the versions of the packages
 * and build tools involved.
 */
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { recordFingerprint, removeFingerprint, writeFingerprint } from './fingerprint.ts';
import { graphInputs, packageClosure, walkTree } from './inputs.ts';
import { PARTS, partSettings, PROJECT_FILES, ROOT, TEST_FILES } from './parts.ts';

const BUILD_TOOLS = ['vite', '@vitejs/plugin-react', '@tailwindcss/vite', 'tailwindcss'];

function envFiles(envDir: string, mode: string): string[] {
  return ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`].map((name) => path.join(envDir, name));
}

/** The plugin for the page's build and the one for each of its workers' builds, which report the modules they read. */
export function rendererFingerprintPlugins(): { plugin: Plugin; workerPlugins: () => Plugin[] } {
  const modules = new Set<string>();
  // The process began before the configuration and its imports were read.
  const startedAt = Math.floor(performance.timeOrigin);
  let config: ResolvedConfig | undefined;
  let failed = false;
  let wrote = false;

  const collect = (name: string): Plugin => ({
    name,
    apply: 'build',
    generateBundle() {
      for (const id of this.getModuleIds()) modules.add(id);
    },
  });

  const plugin: Plugin = {
    ...collect('maelo-renderer-fingerprint'),
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      removeFingerprint(PARTS.renderer.fingerprint);
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    writeBundle() {
      wrote = true;
    },
    closeBundle() {
      if (failed || !wrote || !config) return;
      // A build into another folder is not the checkout's renderer.
      if (path.resolve(config.root, config.build.outDir) !== path.dirname(PARTS.renderer.outputs[0])) return;
      const graph = graphInputs(modules);
      const page = walkTree(config.root, TEST_FILES);
      const publicDir = config.publicDir ? walkTree(config.publicDir) : { files: [], dirs: [] };
      const fingerprint = recordFingerprint(
        ROOT,
        {
          files: [
            ...graph.files,
            ...page.files,
            ...publicDir.files,
            ...config.configFileDependencies,
            ...(typeof config.envDir === 'string' ? envFiles(config.envDir, config.mode) : []),
            ...packageClosure(ROOT, BUILD_TOOLS),
            ...PROJECT_FILES,
          ],
          dirs: [...graph.dirs, ...page.dirs, ...publicDir.dirs],
          outputs: PARTS.renderer.outputs,
          settings: partSettings('renderer'),
          ignore: TEST_FILES,
        },
        startedAt,
      );
      writeFingerprint(PARTS.renderer.fingerprint, fingerprint);
    },
  };
  return { plugin, workerPlugins: () => [collect('maelo-renderer-worker-modules')] };
}
