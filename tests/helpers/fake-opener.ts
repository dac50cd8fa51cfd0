/**
 * The fake system opener (tests/fakes/opener) first on PATH under the
 * opener's names, for an app that hands addresses to the system's browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './app';

export interface FakeOpener {
  /** The environment that puts it in place for the app. */
  env: { PATH: string; FAKE_OPENER_LOG: string };
  /** The addresses (or paths) it was asked to open, in order. */
  opened(): string[];
}

/** Links the opener into a bin folder under `root` and records its calls in a log there. */
export function installFakeOpener(root: string): FakeOpener {
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of ['xdg-open', 'open']) fs.symlinkSync(path.join(REPO_ROOT, 'tests', 'fakes', 'opener'), path.join(bin, name));
  const log = path.join(root, 'opener.log');
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_OPENER_LOG: log },
    opened: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line).args[0] as string)
        : [],
  };
}
