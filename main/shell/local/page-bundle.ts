/** Bundles the page's start-up script from source, once per process. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BOOT_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'page', 'boot.ts');

let bundled: Promise<string> | null = null;

export function bundlePageScript(): Promise<string> {
  bundled ??= (async () => {
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      entryPoints: [BOOT_ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  })();
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}
