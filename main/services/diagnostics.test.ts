/*
 * Checks the log tail reader and the diagnostics snapshot against real files under a temporary
 * home folder. The reader's cases write one file and read its end back. The snapshot's cases pair
 * a fake gateway manager with a channel source given as an argument, so the module-wide source is
 * not touched. The application's log comes from a spy on the logger, while the gateway's two logs
 * are files put where `gatewayLogPaths` points.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { HostEventBus } from '../api/event-bus';
import { logger } from '../core/logger';
import { BramletService } from '../skills/marketplace';
import { PLAIN_CHANNEL_SOURCE, buildDiagnosticsSnapshot, gatewayLogPaths, readLogTail, type DiagnosticsChannelSource } from './diagnostics';

const dirs = useTempDirs();

/**
 * Takes a name relative to the temporary home, makes the folders above it and returns the full
 * path, ready to hand to the reader.
 */
function writeFile(name: string, content: string | Buffer): string {
  const file = path.join(dirs.home, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`).join('\n');

describe('readLogTail', () => {
  it.each([
    ['10 lines without a final line break: all of them', numbered(1, 10), 200, numbered(1, 10)],
    ['300 lines and a final line break: lines 102 to 300 and the line break', `${numbered(1, 300)}\n`, 200, `${numbered(102, 300)}\n`],
    ['300 lines without a final line break: the last 200', numbered(1, 300), 200, numbered(101, 300)],
    ['a count below 1 counts as 1', 'a\nb\nc', 0, 'c'],
    ['a fraction is floored', 'a\nb\nc', 2.9, 'b\nc'],
    ['an empty file', '', 200, ''],
  ])('%s', async (_name, content, lines, expected) => {
    expect(await readLogTail(writeFile('log.txt', content), lines)).toBe(expected);
  });

  it('reads a last line longer than 64 KiB over several chunks, a character split between them kept whole', async () => {
    // 65535 ASCII bytes put the 3-byte "€" across the 64 KiB border counted from the end.
    const last = `${'€'.repeat(30_000)}${'x'.repeat(65_535)}`;
    // The last line is 90,000 + 65,535 = 155,535 bytes, more than two 64 KiB chunks, so the search
    // for its start has to go on past the first.
    expect(await readLogTail(writeFile('long.log', `first\n${last}`), 1)).toBe(last);
    expect(await readLogTail(writeFile('long.log', `first\n${last}`), 2)).toBe(`first\n${last}`);
  });

  it('answers "" for a file that cannot be read', async () => {
    expect(await readLogTail(path.join(dirs.home, 'missing.log'))).toBe('');
    // A folder exists but cannot be read as text; the reader turns that error into "" just as it
    // does for a missing file.
    expect(await readLogTail(dirs.home)).toBe('');
  });
});

describe('buildDiagnosticsSnapshot', () => {
  let manager: FakeGatewayManager;
  // A function, because `manager` gets its value in `beforeEach`; an object built here would hold
  // undefined.
  const context = () => ({ gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null });

  beforeEach(() => {
    manager = new FakeGatewayManager();
    vi.spyOn(logger, 'readLogFile').mockResolvedValue('app line with ?token=abc');
  });

  it('overlays the status with the health, adds the capabilities, channels and masked log tails', async () => {
    manager.status = { state: 'running', port: 18789, pid: 42 };
    const { log, errLog } = gatewayLogPaths();
    // `writeFile` joins its name to the home folder, so the absolute log path is made relative
    // first.
    writeFile(path.relative(dirs.home, log), 'started\nAuthorization: Bearer sk-live-1\n');
    writeFile(path.relative(dirs.home, errLog), 'boom harnel-0123456789abcdef0123456789abcdef');
    const source: DiagnosticsChannelSource = {
      buildChannelAccountsView: vi.fn(async () => ({ channels: [{ channelType: 'telegram', status: 'connected' }] })),
      getChannelsStatusTimes: () => ({ lastChannelsStatusOkAt: 5 }),
      evaluateGatewayHealth: vi.fn(() => ({ state: 'healthy', reasons: [] })),
    };
    const before = Date.now();
    const snapshot = await buildDiagnosticsSnapshot(context(), source);

    expect(source.buildChannelAccountsView).toHaveBeenCalledWith(expect.objectContaining({ gatewayManager: manager }), { probe: false });
    expect(source.evaluateGatewayHealth).toHaveBeenCalledWith({
      status: { state: 'running', port: 18789, pid: 42 },
      diagnostics: { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 },
      lastChannelsStatusOkAt: 5,
      platform: process.platform,
    });
    // The capabilities are asked for with the health alone, before they are added to the merged
    // gateway object.
    expect(manager.getCapabilitySnapshot).toHaveBeenCalledWith({ state: 'healthy', reasons: [] });
    // `state` is "healthy" and not "running" because the health is spread after the status; `port`
    // and `pid` survive since the health has no such fields.
    expect(snapshot).toMatchObject({
      platform: process.platform,
      gateway: { state: 'healthy', reasons: [], port: 18789, pid: 42, capabilities: { core: { process: 'running' } } },
      channels: [{ channelType: 'telegram', status: 'connected' }],
      harnelLogTail: 'app line with ?token=***',
      gatewayLogTail: 'started\nAuthorization: Bearer ***\n',
      gatewayErrLogTail: 'boom harnel-***',
    });
    expect(snapshot.capturedAt).toBeGreaterThanOrEqual(before);
  });

  it('with the gateway stopped and no channel view wired, says degraded: gateway_not_running, with empty runtime tails', async () => {
    const snapshot = await buildDiagnosticsSnapshot(context(), PLAIN_CHANNEL_SOURCE);
    expect(snapshot.gateway).toMatchObject({ state: 'degraded', reasons: ['gateway_not_running'], port: 18789, consecutiveHeartbeatMisses: 0 });
    expect(snapshot.channels).toEqual([]);
    expect([snapshot.gatewayLogTail, snapshot.gatewayErrLogTail]).toEqual(['', '']);
  });

  it('fails when the channel view fails', async () => {
    // Only the view is replaced. It is awaited first and nothing catches its error, so the caller
    // gets a rejection and no partial snapshot.
    const source = { ...PLAIN_CHANNEL_SOURCE, buildChannelAccountsView: async () => Promise.reject(new Error('config unreadable')) };
    await expect(buildDiagnosticsSnapshot(context(), source)).rejects.toThrow('config unreadable');
  });
});
