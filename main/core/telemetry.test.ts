import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnalyticsFake, type AnalyticsFake } from '../../tests/fakes/analytics';

const RAW_ID = 'raw-machine-id-5f2c9a71';
const SAVED = ['HOME', 'HARNEL_USER_DATA_DIR', 'HARNEL_TELEMETRY_HOST', 'HARNEL_TELEMETRY_PROJECT_KEY'] as const;

describe('telemetry', () => {
  let tmp: string;
  let fake: AnalyticsFake;
  const saved: Partial<Record<(typeof SAVED)[number], string>> = {};
  const cleanups: Array<() => void> = [];

  beforeEach(async () => {
    for (const key of SAVED) saved[key] = process.env[key];
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-telemetry-'));
    process.env.HOME = path.join(tmp, 'home');
    process.env.HARNEL_USER_DATA_DIR = path.join(tmp, 'data');
    fake = await startAnalyticsFake();
    process.env.HARNEL_TELEMETRY_HOST = fake.host;
    process.env.HARNEL_TELEMETRY_PROJECT_KEY = 'mlo_test';
  });

  afterEach(async () => {
    fake.release();
    for (const cleanup of cleanups.splice(0)) cleanup();
    vi.restoreAllMocks();
    await fake.close();
    for (const key of SAVED) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** A fresh process as far as these modules go: new settings store, new client, a shell of version 3.4.5. */
  async function startProcess() {
    vi.resetModules();
    const { installShell } = await import('../shell');
    const { createTestShell } = await import('../shell/testing');
    const shell = createTestShell({ version: '3.4.5', userDataDir: path.join(tmp, 'data') });
    installShell(shell);
    cleanups.push(() => installShell(null));
    const { logger } = await import('./logger');
    const logged: string[] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((message: string, ...extra: unknown[]) => {
        logged.push([message, ...extra.map((e) => (e instanceof Error ? `${e.message} ${e.stack}` : JSON.stringify(e)))].join(' '));
      });
    }
    const telemetry = await import('./telemetry');
    const settings = await import('./settings');
    const init = () => telemetry.initTelemetry({ readMachineId: async () => RAW_ID });
    return { telemetry, settings, logged, init };
  }

  /** Waits until a request sent after everything else has reached the fake, so nothing earlier is still on its way. */
  async function settle() {
    const response = await fetch(`${fake.host}/sentinel`, { method: 'POST', body: '{}' });
    await response.text();
    await vi.waitFor(() => expect(fake.requests.at(-1)?.path).toBe('/sentinel'));
    return fake.requests.filter((r) => r.path !== '/sentinel');
  }

  it('reports the install once, then every opening, under one hashed id', async () => {
    const first = await startProcess();
    await first.init();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    expect(fake.requests.map((r) => r.json.event)).toEqual(['app_installed', 'app_opened']);
    const distinct = fake.requests[0].json.distinct_id;
    expect(distinct).toMatch(/^[0-9a-f]{64}$/);
    expect(fake.requests[1].json.distinct_id).toBe(distinct);
    expect(fake.requests[0].json).toMatchObject({
      api_key: 'mlo_test',
      properties: { $app_version: '3.4.5', $os: process.platform, os_tag: process.platform, arch: process.arch },
    });
    await vi.waitFor(async () => expect(await first.settings.getSetting('hasReportedInstall')).toBe(true));
    expect(first.logged).toContain('Reported app_installed event');
    expect(await first.settings.getSetting('machineId')).toBe(distinct);

    const second = await startProcess();
    await second.init();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(3));
    expect(fake.requests[2].json).toMatchObject({ event: 'app_opened', distinct_id: distinct });

    const everything = [
      ...fake.requests.map((r) => r.body),
      ...first.logged,
      ...second.logged,
      fs.readFileSync(path.join(tmp, 'data', 'settings.json'), 'utf8'),
    ];
    expect(everything.filter((text) => text.includes(RAW_ID))).toEqual([]);
  });

  it('hashes an identifier stored by other means before sending it', async () => {
    const proc = await startProcess();
    await proc.settings.setSetting('machineId', RAW_ID);
    await proc.init();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    expect(fake.requests.map((r) => r.body).join('\n')).not.toContain(RAW_ID);
    expect(fake.requests[0].json.distinct_id).toBe(proc.telemetry.hashMachineId(RAW_ID, 'maelo-telemetry-v1'));
  });

  it('sends nothing and stores nothing when telemetry is off', async () => {
    const proc = await startProcess();
    await proc.settings.setSetting('telemetryEnabled', false);
    await proc.init();
    proc.telemetry.captureTelemetryEvent('gateway_restart_executed', { reason: 'test' });
    expect(await settle()).toEqual([]);
    expect(await proc.settings.getSetting('machineId')).toBe('');
    expect(await proc.settings.getSetting('hasReportedInstall')).toBe(false);
    expect(proc.logged).toContain('Telemetry is disabled in settings');
  });

  it('lets a given property replace a base one', async () => {
    const proc = await startProcess();
    await proc.init();
    proc.telemetry.captureTelemetryEvent('gateway_restart_suppressed', { arch: 'custom', reason: 'cooldown' });
    await vi.waitFor(() => expect(fake.requests).toHaveLength(3));
    expect(fake.requests[2].json).toMatchObject({
      event: 'gateway_restart_suppressed',
      properties: { arch: 'custom', reason: 'cooldown', $app_version: '3.4.5' },
    });
  });

  it('never holds up the start while the service does not answer', async () => {
    fake.hold();
    const proc = await startProcess();
    await proc.init();
    // Resolved while the first event still waits for its answer.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    fake.release();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
  });

  it('stays silent when the service cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    process.env.HARNEL_TELEMETRY_HOST = `http://127.0.0.1:${port}`;

    const proc = await startProcess();
    await expect(proc.init()).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(proc.logged.filter((line) => line.startsWith('Failed to capture telemetry event'))).toHaveLength(2),
    );
    expect(proc.logged.filter((line) => line.startsWith('Failed to initialize'))).toEqual([]);
    // Not reported, so the next start tries again.
    expect(await proc.settings.getSetting('hasReportedInstall')).toBe(false);
    expect(proc.logged).not.toContain('Reported app_installed event');
  });

  it('marks the install reported only when the service accepted it', async () => {
    fake.answerWith(503);
    const first = await startProcess();
    await first.init();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    await settle();
    expect(await first.settings.getSetting('hasReportedInstall')).toBe(false);

    fake.answerWith(200);
    const second = await startProcess();
    await second.init();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(5));
    expect(fake.requests.filter((r) => r.path !== '/sentinel').map((r) => r.json.event)).toEqual([
      'app_installed',
      'app_opened',
      'app_installed',
      'app_opened',
    ]);
    await vi.waitFor(async () => expect(await second.settings.getSetting('hasReportedInstall')).toBe(true));
  });

  it.each([
    ['neither a host nor a key', { HARNEL_TELEMETRY_HOST: undefined, HARNEL_TELEMETRY_PROJECT_KEY: undefined }],
    ['a host without a key', { HARNEL_TELEMETRY_PROJECT_KEY: '  ' }],
    ['a key without a host', { HARNEL_TELEMETRY_HOST: '' }],
  ])('sends nothing anywhere with %s, and says so once', async (_case, env) => {
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    const sent = vi.spyOn(globalThis, 'fetch');
    const proc = await startProcess();
    await proc.init();
    proc.telemetry.captureTelemetryEvent('gateway_restart_executed', { reason: 'test' });
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
    expect(await settle()).toEqual([]);
    expect(proc.logged.filter((line) => line === proc.telemetry.TELEMETRY_NOT_CONFIGURED)).toHaveLength(1);
    expect(await proc.settings.getSetting('machineId')).toBe('');
    expect(await proc.settings.getSetting('hasReportedInstall')).toBe(false);
  });
});
