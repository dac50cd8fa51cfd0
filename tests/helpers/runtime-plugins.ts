/**
 * A stand-in runtime package for tests of the plugin scans: a folder whose
 * `dist/extensions` and `extensions` hold plugin manifests. Tests point
 * `getGantrelRealDir` at it through a module mock.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface FakeManifest {
  id: string;
  enabledByDefault?: boolean;
  providers?: string[];
  legacyPluginIds?: string[];
}

export function writePluginManifest(dir: string, folder: string, manifest: FakeManifest | string): void {
  fs.mkdirSync(path.join(dir, folder), { recursive: true });
  fs.writeFileSync(path.join(dir, folder, 'gantrel.plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
}

/** Makes `<root>/<name>` a runtime package whose `dist/extensions` holds the given plugins. */
export function makeRuntimePackage(root: string, name: string, manifests: FakeManifest[]): string {
  const dir = path.join(root, name);
  for (const manifest of manifests) writePluginManifest(path.join(dir, 'dist', 'extensions'), manifest.id, manifest);
  fs.mkdirSync(path.join(dir, 'extensions'), { recursive: true });
  return dir;
}
