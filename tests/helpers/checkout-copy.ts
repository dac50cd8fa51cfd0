/**
 * A copy of this checkout in a temporary folder, for what must not change the
 * real one (editing a source to see what `npm start` rebuilds): its sources
 * and built parts with their modification times kept, node_modules shared
 * through a link. Without its built parts it is a checkout as cloned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './app';

const LEFT_OUT = new Set(['node_modules', '.git', 'coverage', 'test-results', '.build.lock', '.runtime-build.lock']);
/** What the build writes (and git ignores). */
const BUILT = new Set([path.join(REPO_ROOT, 'dist'), path.join(REPO_ROOT, 'runtime', 'dist'), path.join(REPO_ROOT, 'runtime', 'dist.fingerprint.json')]);

export interface CheckoutCopy {
  root: string;
  remove(): void;
}

export function copyCheckout({ built = true }: { built?: boolean } = {}): CheckoutCopy {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-checkout-'));
  fs.cpSync(REPO_ROOT, root, {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) => source === REPO_ROOT || (!LEFT_OUT.has(path.basename(source)) && (built || !BUILT.has(source))),
  });
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return { root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
