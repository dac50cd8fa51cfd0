/**
 * The runtime package's own folder (the one holding its package.json), found
 * from this module's place: runtime/src/util in a source run, runtime/dist in
 * the bundle. Its `skills/` folder holds the skills that ship with the runtime.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonObject } from './json';

let cached: string | undefined;

export function runtimePackageDir(): string {
  if (cached) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (readJsonObject(path.join(dir, 'package.json'))?.name === 'gantrel') return (cached = dir);
    dir = path.dirname(dir);
  }
  return (cached = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}

export function bundledSkillsDir(): string {
  return path.join(runtimePackageDir(), 'skills');
}
