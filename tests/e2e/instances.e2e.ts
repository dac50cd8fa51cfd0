/**
 * Instances of the app beside each other on one machine, each with its own
 * HOME and data folder but sharing ports: the later one stops with a line
 * that names the port and the variable to change, and never ends the earlier
 * one's runtime; and a page port kept from an earlier start that is the
 * gateway's own is not taken again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAppDirs, spawnApp, startApp, stopAllApps } from '../helpers/app';
import { findFreePort } from '../helpers/http';
import { isRunning } from '../helpers/process-state';

const GATEWAY_CONNECTED = /\[metric\] gateway\.startup/;
/**
 * The group captures the runtime's process id, which the tests use to look at that process from
 * outside the app.
 */
const RUNTIME_STARTED = /Gateway process started \(pid=(\d+)\)/;

afterAll(() => stopAllApps());

/** A first instance whose gateway is connected, and its runtime's pid. */
async function firstInstance() {
  const app = await startApp({ entry: 'bundle' });
  // waitForOutput gives back the match, so [1] is the captured pid. The runtime prints its start
  // before it is connected, and only after both lines is the instance worth disturbing.
  const runtimePid = Number((await app.waitForOutput(RUNTIME_STARTED, 60_000))[1]);
  await app.waitForOutput(GATEWAY_CONNECTED, 60_000);
  return { app, runtimePid };
}

describe('a second instance on the same ports', () => {
  it('stops at once with one line naming the host-API port and its variable, and the first runtime runs on', async () => {
    const { app: first, runtimePid } = await firstInstance();
    try {
      // Both ports are shared, but the host-API port alone must stop the second instance, before
      // it gets to the gateway.
      const second = await spawnApp({ entry: 'bundle', hostApiPort: first.hostApiPort, gatewayPort: first.gatewayPort });
      try {
        // Code 1 with no signal: it ended by itself and was not killed.
        expect(await second.waitForExit(60_000)).toEqual({ code: 1, signal: null });
        // Other log lines are left out; those with the two prefixes must come down to the single
        // notice below, so a second message for the same cause would fail the test.
        const notices = second.output().split('\n').filter((line) => line.startsWith('[Maelo] ') || line.startsWith('Maelo window: '));
        expect(notices).toEqual([
          `[Maelo] The host API port ${first.hostApiPort} is already in use, by another Maelo instance or another program; nothing was started. ` +
            'Set HARNEL_PORT_HARNEL_HOST_API to a free port to run this instance beside it.',
        ]);
        expect(second.output()).not.toContain('Hyper-V');
        // The second instance must give up before it launches a runtime of its own.
        expect(second.output()).not.toContain('Starting Gateway process');
      } finally {
        await second.stop();
      }
      // Two views of the same fact: the original process still exists, and the first app has not
      // seen it exit. A runtime that was ended and replaced would fail both.
      expect(isRunning(runtimePid)).toBe(true);
      expect(first.output()).not.toContain('Gateway process exited');
    } finally {
      await first.stop();
    }
  });

  it('sharing only the gateway port, fails its own gateway start naming the variable, and ends nothing of the first', async () => {
    const { app: first, runtimePid } = await firstInstance();
    try {
      // startApp this time, as only the gateway port is shared: the app itself comes up, and just
      // its gateway start fails.
      const second = await startApp({ entry: 'bundle', gatewayPort: first.gatewayPort });
      try {
        await second.waitForOutput(/Port \d+ is in use by the gateway of another Maelo instance \(app pid \d+\); it was left running\. Set HARNEL_PORT_GANTREL_GATEWAY/, 60_000);
        // The pid in the message has to be that of the first app, so the user is pointed at the
        // right process.
        expect(second.output()).toContain(`(app pid ${first.pid})`);
        // A runtime whose app is alive must not be taken for a leftover, which would be a reason
        // to end it.
        expect(second.output()).not.toContain('Found orphaned process');
        expect(second.output()).not.toContain('Starting Gateway process');
      } finally {
        await second.stop();
      }
      expect(isRunning(runtimePid)).toBe(true);
      expect(first.output()).not.toContain('Gateway process exited');
    } finally {
      await first.stop();
    }
  });
});

describe('a page port kept from an earlier start', () => {
  it('that is the gateway\u2019s own is dropped: the page server listens elsewhere and the gateway starts', async () => {
    // The folders are made by the test so that the port file can be in place before the app
    // starts.
    const dirs = makeAppDirs();
    try {
      const gatewayPort = await findFreePort();
      const portFile = path.join(dirs.userData, 'renderer-port');
      fs.mkdirSync(dirs.userData, { recursive: true });
      // Sets up the clash: the page server would reuse the kept port, which is the one the gateway
      // is about to need.
      fs.writeFileSync(portFile, String(gatewayPort));
      const app = await startApp({ entry: 'bundle', dirs, gatewayPort });
      try {
        expect(new URL(app.url).port).not.toBe(String(gatewayPort));
        await app.waitForOutput(GATEWAY_CONNECTED, 60_000);
        // The kept port has been replaced by the one in use, so the next start does not meet the
        // same clash.
        expect(fs.readFileSync(portFile, 'utf8')).toBe(new URL(app.url).port);
      } finally {
        await app.stop();
      }
    } finally {
      // Runs after the inner finally has stopped the app, so nothing is still writing to the
      // folders being removed.
      fs.rmSync(dirs.root, { recursive: true, force: true });
    }
  });
});
