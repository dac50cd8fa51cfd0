/**
 * The fake system opener (tests/fakes/opener) first on PATH under the
 * opener's names, for an app started with `env`: what the app hands to the
 * system's browser is recorded instead of opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './app';

export interface FakeOpener {
  /** PATH and FAKE_OPENER_LOG for the app's environment. */
  env: { PATH: string; FAKE_OPENER_LOG: string };
  /** The addresses opened so far, in order. */
  opened(): string[];
}

export function installFakeOpener(root: string): FakeOpener {
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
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
