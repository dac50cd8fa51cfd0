/**
 * A private D-Bus session bus for a test: Debian's dbus-daemon on a socket in
 * a folder of its own, gone when the test stops it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from '../../main/shell/common/executables';
import { markerEnv } from './run-marker';

export const DBUS_DAEMON = findExecutable(['dbus-daemon']);
export const NO_DBUS_DAEMON = 'dbus-daemon is not installed (Debian package "dbus-daemon"; .ci/run installs it)';

export interface PrivateSessionBus {
  address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<PrivateSessionBus> {
  if (!DBUS_DAEMON) throw new Error(NO_DBUS_DAEMON);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bus-'));
  const child = spawn(DBUS_DAEMON, ['--session', '--nofork', '--nopidfile', `--address=unix:path=${path.join(dir, 'bus')}`, '--print-address=1'], {
    env: { ...process.env, ...markerEnv() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((text, index, lines) => index < lines.length - 1 && text.trim());
      if (line) resolve(line.trim());
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error(`dbus-daemon ended before it listened: ${errors.trim()}`)));
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
