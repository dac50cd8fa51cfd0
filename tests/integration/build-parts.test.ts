/**
 * What `npm start` rebuilds after a change to the checkout: the parts whose
 * recorded inputs a change touches, and no others. Runs on a copy of the
 * checkout, built there first, so that the real one stays as it is.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyCheckout, type CheckoutCopy } from '../helpers/checkout-copy';

let copy: CheckoutCopy;

/**
 * Runs a script in a fresh Node process inside the copy, so no module state carries over between
 * cases. The two variables are overridden before env is spread: values from the developer's shell
 * cannot make parts look stale, yet a table row can still set its own. A non-zero exit throws.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): string {
  return execFileSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: copy.root,
    env: { ...process.env, NODE_OPTIONS: '', MAELO_SOURCEMAP: '', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The stale parts of the copy, as npm start would find them. */
function staleParts(env: NodeJS.ProcessEnv = {}): string[] {
  // In an --eval script the relative import resolves against the working directory, so this loads
  // the copy's own parts module, not the checkout's.
  const script = "import('./main/build/parts.ts').then((parts) => console.log(JSON.stringify(parts.staleParts().map((part) => part.name))))";
  // Only the last line of output is parsed, so anything printed before it does no harm.
  return JSON.parse(run(['--eval', script], env).trim().split('\n').pop()!);
}

/**
 * Reads copy when called, so it works only after beforeAll has run.
 */
const file = (relative: string) => path.join(copy.root, relative);

// The full build records the inputs that every case is compared with; without it all parts would
// count as stale.
beforeAll(() => {
  copy = copyCheckout();
  run(['main/build.ts']);
}, 180_000);

// The optional call covers a copyCheckout that threw before copy was assigned.
afterAll(() => copy?.remove());

describe('what a change rebuilds', () => {
  // Each row gives a label, the stale parts in the order staleParts returns them, the change, and
  // extra environment. The changes are functions because the table is evaluated while tests are
  // collected, before the copy exists.
  it.each<[string, string[], (undo: Array<() => void>) => void, NodeJS.ProcessEnv]>([
    ['no change', [], () => {}, {}],
    ['a renderer source touched, its content the same', [], () => fs.utimesSync(file('ui/main.tsx'), new Date(), new Date()), {}],
    ['a renderer source edited', ['renderer'], (undo) => append('ui/main.tsx', undo), {}],
    ['a renderer test edited (the style sheet leaves tests out of its class names)', [], (undo) => append('ui/shell/setup/setup-rules.test.ts', undo), {}],
    ['a renderer test added', [], (undo) => add('ui/shell/setup/new.test.tsx', undo), {}],
    ['a module the renderer and the main process both read', ['renderer', 'main'], (undo) => append('main/providers/runtime-keys.ts', undo), {}],
    ['a module the renderer reads only types of (erased from its bundle)', ['main'], (undo) => append('bridge/channels.ts', undo), {}],
    ['a main-process module the renderer does not read', ['main'], (undo) => append('main/gateway/health.ts', undo), {}],
    ['a test added beside a main-process module', [], (undo) => add('main/gateway/health2.test.ts', undo), {}],
    ['a module added beside the start script', ['main', 'start'], (undo) => add('main/core/new-module.ts', undo), {}],
    ['the start script', ['start'], (undo) => append('main/start.ts', undo), {}],
    ['a runtime source', ['runtime'], (undo) => append('runtime/src/cli.ts', undo), {}],
    ['a runtime test added', [], (undo) => add('runtime/src/new.test.ts', undo), {}],
    ['the Vite configuration', ['renderer'], (undo) => append('vite.config.ts', undo), {}],
    ['the project manifest', ['runtime', 'renderer', 'main', 'start'], (undo) => append('package.json', undo, '\n'), {}],
    ['a VITE_ variable', ['renderer'], () => {}, { VITE_HARNEL_WEBSITE_URL: 'https://example.test' }],
    ['the source-map switch', ['renderer', 'main'], () => {}, { MAELO_SOURCEMAP: '1' }],
    ['the built page removed', ['renderer'], (undo) => remove('dist/ui/index.html', undo), {}],
  ])('%s rebuilds %j', (_case, expected, change, env) => {
    const undo: Array<() => void> = [];
    try {
      change(undo);
      expect(staleParts(env)).toEqual(expected);
    } finally {
      // Undone last to first, even when the expectation failed, because all rows share one copy
      // and a leftover change would show up in the next.
      for (const step of undo.reverse()) step();
    }
    // Undone, the change leaves nothing to build.
    if (expected.length > 0) expect(staleParts()).toEqual([]);
  });
});

/**
 * Restores both the bytes and the modification time, so the file is again as the build saw it. The
 * default text is a TypeScript comment; package.json gets a bare newline instead, since JSON
 * allows no comments.
 */
function append(relative: string, undo: Array<() => void>, text = '\n// changed by a test\n'): void {
  const original = fs.readFileSync(file(relative));
  const { mtime } = fs.statSync(file(relative));
  fs.appendFileSync(file(relative), text);
  undo.push(() => {
    fs.writeFileSync(file(relative), original);
    fs.utimesSync(file(relative), mtime, mtime);
  });
}

function add(relative: string, undo: Array<() => void>): void {
  const dir = path.dirname(file(relative));
  // Creating a file also changes its directory's time, so that time is taken before the write.
  const { mtime } = fs.statSync(dir);
  fs.writeFileSync(file(relative), 'export {};\n');
  undo.push(() => {
    // The file goes first, because removing it changes the directory's time once more; setting the
    // time before that would be lost.
    fs.rmSync(file(relative));
    fs.utimesSync(dir, mtime, mtime);
  });
}

/** Moved aside, and back in the undo: a rename keeps the file's time exactly. */
function remove(relative: string, undo: Array<() => void>): void {
  const aside = `${file(relative)}.aside`;
  fs.renameSync(file(relative), aside);
  undo.push(() => fs.renameSync(aside, file(relative)));
}
