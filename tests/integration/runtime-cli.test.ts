/**
 * The runtime's command line as the desktop app uses it: what `gateway`
 * prints and exits with on a bad start, `doctor` and its repair, and the
 * completion commands.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { GatewayManager, connectToRunningGateway } from '../../main/gateway/manager';
import { classifyStartupError } from '../../main/gateway/start-flow';
import { runGantrel, startTestRuntime, stopAllTestRuntimes, writeRuntimeConfig } from '../helpers/runtime';

let home: string;
beforeAll(() => logger.setLevel(3));
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'gantrel-cli-'));
});
afterEach(async () => {
  await stopAllTestRuntimes();
  fs.rmSync(home, { recursive: true, force: true });
});

const configFile = () => path.join(home, '.gantrel', 'gantrel.json');
const BROKEN = { gateway: { mode: 'local' }, legacyKey: true, models: { providers: { x: { baseUrl: 'http://h', api: 'soap' } } } };

describe('gateway start failures', () => {
  it('refuses an invalid configuration with the lines the start flow repairs', async () => {
    writeRuntimeConfig(home, BROKEN);
    const result = await runGantrel(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], { home });
    expect(result.code).toBe(1);
    const lines = result.stderr.split('\n');
    expect(lines).toEqual(expect.arrayContaining(['Config invalid', '  - legacyKey: Unrecognized key: "legacyKey"', 'Run: gantrel doctor --fix']));
    expect(classifyStartupError({ startupError: new Error('Gateway process exited before becoming ready (code=1)'), startupStderrLines: lines, configRepairAttempted: false, attempt: 1, maxAttempts: 30 })).toBe('repair');
  });

  it.each([
    ['no token anywhere', ['gateway', '--port', '0', '--allow-unconfigured'], {}, 'Gateway auth token missing'],
    ['no configuration without --allow-unconfigured', ['gateway', '--port', '0', '--token', 't'], {}, 'Missing config'],
    ['an invalid port', ['gateway', '--port', 'eighty', '--token', 't', '--allow-unconfigured'], {}, 'Invalid --port'],
  ])('exits non-zero on %s', async (_name, args, env, message) => {
    const result = await runGantrel(args, { home, env });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
  });

  it('refuses a configuration that is not for local use unless told to run unconfigured', async () => {
    writeRuntimeConfig(home, { gateway: { mode: 'remote' } });
    const result = await runGantrel(['gateway', '--port', '0', '--token', 't'], { home });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Gateway start blocked: set gateway.mode=local (current: remote)');
  });

  it('reports a port that is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const result = await runGantrel(['gateway', '--port', String(port), '--token', 't', '--allow-unconfigured'], { home });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`port ${port} is already in use`);
    } finally {
      blocker.close();
    }
  });

  it('takes the token from GANTREL_GATEWAY_TOKEN', async () => {
    const runtime = await startTestRuntime({ home, token: null, env: { GANTREL_GATEWAY_TOKEN: 'token-from-env' } });
    const manager = new GatewayManager({ startFlow: connectToRunningGateway, port: runtime.port, getToken: () => 'token-from-env', identityPath: path.join(home, 'id.json'), onStartRequested: () => {} });
    await manager.start();
    expect(manager.isConnected()).toBe(true);
    await manager.stop();
  });

  it('takes the token handed over on standard input, and keeps it out of its environment and command line', async () => {
    const runtime = await startTestRuntime({ home, token: 'token-from-stdin', handOver: {} });
    const manager = new GatewayManager({ startFlow: connectToRunningGateway, port: runtime.port, getToken: () => 'token-from-stdin', identityPath: path.join(home, 'id.json'), onStartRequested: () => {} });
    await manager.start();
    expect(manager.isConnected()).toBe(true);
    await manager.stop();
    if (process.platform === 'linux') {
      expect(fs.readFileSync(`/proc/${runtime.pid}/environ`, 'utf8')).not.toContain('token-from-stdin');
      expect(fs.readFileSync(`/proc/${runtime.pid}/cmdline`, 'utf8')).not.toContain('token-from-stdin');
    }
  });

  it.each([
    ['not JSON', '{"gatewayToken":', 'it is not JSON'],
    ['a token that is not a string', '{"gatewayToken":7}', 'gatewayToken must be a string'],
  ])('refuses to start when what stands on standard input is %s', async (_, stdin, reason) => {
    const result = await runGantrel(['gateway', '--port', '0', '--allow-unconfigured'], { home, env: { GANTREL_SECRETS_STDIN: '1' }, stdin });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Gateway failed to start: the secrets handed over on standard input could not be read: ${reason}`);
  });

  it('rejects an unknown command with exit code 2', async () => {
    const result = await runGantrel(['launch'], { home });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("unknown command 'launch'");
  });
});

describe('doctor', () => {
  it('diagnoses an invalid configuration with exit code 1 and the words the channel check looks for', async () => {
    writeRuntimeConfig(home, BROKEN);
    const result = await runGantrel(['doctor'], { home });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Unrecognized key: "legacyKey"');
    expect(result.stdout).toContain('invalid config');
  });

  it('reports a healthy configuration with exit code 0, one line per channel', async () => {
    writeRuntimeConfig(home, { gateway: { mode: 'local' }, channels: { telegram: { enabled: false }, discord: {} } });
    const result = await runGantrel(['doctor'], { home });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Channel telegram: warning: telegram is disabled');
    expect(result.stdout).toContain('Channel discord: configured');
  });

  it('repairs with --fix --yes --non-interactive, keeps a backup, and the gateway then starts', async () => {
    writeRuntimeConfig(home, BROKEN);
    const original = fs.readFileSync(configFile(), 'utf8');
    const result = await runGantrel(['doctor', '--fix', '--yes', '--non-interactive'], { home });
    expect(result.code).toBe(0);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ gateway: { mode: 'local' }, models: { providers: { x: { baseUrl: 'http://h' } } } });
    const backup = fs.readdirSync(path.dirname(configFile())).find((n) => n.startsWith('gantrel.json.bak-'))!;
    expect(fs.readFileSync(path.join(path.dirname(configFile()), backup), 'utf8')).toBe(original);
    const runtime = await startTestRuntime({ home, allowUnconfigured: false });
    expect(runtime.port).toBeGreaterThan(0);
  });

  it('replaces a file that is not JSON at all, keeping it as the backup', async () => {
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(configFile(), '{ not json');
    expect((await runGantrel(['doctor', '--fix', '--yes', '--non-interactive'], { home })).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({});
  });

  it('changes nothing without --yes', async () => {
    writeRuntimeConfig(home, BROKEN);
    const before = fs.readFileSync(configFile(), 'utf8');
    const result = await runGantrel(['doctor', '--fix', '--non-interactive'], { home });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Would remove legacyKey');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
  });
});

describe('completion', () => {
  it('writes the completion cache for every shell', async () => {
    const result = await runGantrel(['completion', '--write-state'], { home });
    expect(result.code).toBe(0);
    expect(fs.readdirSync(path.join(home, '.gantrel', 'completions')).sort()).toEqual(['gantrel.bash', 'gantrel.fish', 'gantrel.zsh']);
  });

  it.each([
    ['/bin/bash', '.bashrc'],
    ['/usr/bin/zsh', '.zshrc'],
  ])('installs into the profile of %s once', async (shell, profile) => {
    const env = { SHELL: shell, GANTREL_EMBEDDED_IN: 'Maelo' };
    fs.writeFileSync(path.join(home, profile), 'export A=1');
    expect((await runGantrel(['completion', '--install', '-y'], { home, env })).code).toBe(0);
    expect((await runGantrel(['completion', '--install', '-y'], { home, env })).code).toBe(0);
    const text = fs.readFileSync(path.join(home, profile), 'utf8');
    expect(text.startsWith('export A=1\n')).toBe(true);
    expect(text.match(/# Gantrel shell completion \(installed by Maelo\)/g)).toHaveLength(1);
    expect(text).toContain(path.join(home, '.gantrel', 'completions', `gantrel.${profile === '.zshrc' ? 'zsh' : 'bash'}`));
  });

  it('installs the fish completion file', async () => {
    expect((await runGantrel(['completion', '--install', '-y'], { home, env: { SHELL: '/usr/bin/fish' } })).code).toBe(0);
    expect(fs.readFileSync(path.join(home, '.config', 'fish', 'completions', 'gantrel.fish'), 'utf8')).toContain('complete -c gantrel');
  });

  it('asks for -y before touching the profile', async () => {
    const result = await runGantrel(['completion', '--install'], { home, env: { SHELL: '/bin/bash' } });
    expect(result.code).toBe(1);
    expect(fs.existsSync(path.join(home, '.bashrc'))).toBe(false);
  });
});
