/*
 * Drives the skill and marketplace endpoints through a real HTTP server on a free port and through
 * the IPC handlers of a test shell. Both sides share one BramletService, so what is installed over
 * HTTP can be listed or removed over the bridge. Marketplace commands run a fake bramlet
 * executable that is put first on PATH for the whole file. The steps inside a test build on each
 * other: later calls read the settings and folders that earlier ones wrote, so their order
 * matters. The gateway's status and rpc mock are set back before each test.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort, rawRequest } from '../../tests/helpers/http';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelPath as gantrel, quietLogger } from '../../tests/helpers/gantrel-home';
import { HostEventBus } from '../api/event-bus';
import { createHostApiServer } from '../api/server';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import { registerBramletIpcHandlers, registerSkillIpcHandlers } from './ipc';
import { BramletService } from './marketplace';

// Vitest hoists this call above the imports, so the server module already loads with a registry
// that has no extension routes.
vi.mock('../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

/**
 * The same value goes into the request header and into the server's getToken, so the two cannot
 * drift apart.
 */
const TOKEN = 'b'.repeat(64);
const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
const dirs = useTempDirs({ perFile: true });

let manager: FakeGatewayManager;
let service: BramletService;
let server: http.Server;
let port: number;
let shell: TestShell;
let binDir: string;
/**
 * Read while the module loads, before beforeAll changes both variables; afterAll restores from
 * here.
 */
const saved = { PATH: process.env.PATH, FAKE_BRAMLET_HOME: process.env.FAKE_BRAMLET_HOME };

beforeAll(async () => {
  binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramlet-bin-'));
  // The link must be called bramlet, because the service is to find it on PATH by that name.
  fs.symlinkSync(fileURLToPath(new URL('../../tests/fakes/bramlet', import.meta.url)), path.join(binDir, 'bramlet'));
  // The fake's folder comes first, so it wins over a bramlet that is really installed on the
  // machine.
  process.env.PATH = `${binDir}${path.delimiter}${saved.PATH}`;
  process.env.FAKE_BRAMLET_HOME = binDir;
  shell = createTestShell({ ready: true });
  // The shell goes in before the handlers are registered, so that they end up on the shell whose
  // invokeHandler the tests call.
  installShell(shell);
  registerSkillIpcHandlers();
  manager = new FakeGatewayManager();
  service = new BramletService();
  registerBramletIpcHandlers(service);
  server = createHostApiServer({ gatewayManager: manager, bramletService: service, eventBus: new HostEventBus(), mainWindow: null }, { getToken: () => TOKEN });
  port = await listenOnFreePort(server);
});
afterAll(async () => {
  await closeServer(server);
  installShell(null);
  shell.cleanup();
  process.env.PATH = saved.PATH;
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (saved.FAKE_BRAMLET_HOME === undefined) delete process.env.FAKE_BRAMLET_HOME;
  else process.env.FAKE_BRAMLET_HOME = saved.FAKE_BRAMLET_HOME;
  fs.rmSync(binDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Stopped is the default, so a test that wants the gateway asked has to set the state to running
  // itself.
  manager.status = { state: 'stopped', port: 18789 };
  // Drops the resolved or rejected value an earlier test gave the mock, along with its recorded
  // calls.
  manager.rpc.mockReset();
  quietLogger();
});
afterEach(() => vi.restoreAllMocks());

/**
 * A string body is sent as it is, which lets a test send broken JSON; other values are serialised,
 * and undefined sends no body.
 */
const call = (method: string, route: string, body?: unknown) =>
  rawRequest({ port, method, path: route, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * The front matter holds just a description; the name the tests expect is the folder's.
 */
function skill(dir: string, description: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\ndescription: ${description}\n---\n`);
}

describe('skill settings routes and channels', () => {
  it('reads and writes the settings, over the host API and the bridge alike', async () => {
    expect(await call('GET', '/api/skills/configs')).toMatchObject({ status: 200, json: {} });
    expect((await call('PUT', '/api/skills/config', { skillKey: 'pdf', apiKey: ' k ', env: { A: '1' } })).json).toEqual({ success: true });
    expect((await call('GET', '/api/skills/configs')).json).toEqual({ pdf: { apiKey: 'k', env: { A: '1' } } });
    // The refused key is a normal reply with success false, because updateSkillConfig catches its
    // own error and returns it.
    expect((await call('PUT', '/api/skills/config', { skillKey: '__proto__', apiKey: 'x' })).json).toEqual({ success: false, error: expect.stringContaining('not allowed') });
    const broken = await call('PUT', '/api/skills/config', '{"skillKey": ');
    expect(broken.status).toBe(400);
    expect(broken.json.success).toBe(false);

    expect(await shell.invokeHandler('skill:updateConfig', { skillKey: 'web', env: { B: '2' } })).toEqual({ success: true });
    expect(await shell.invokeHandler('skill:getConfig', 'web')).toEqual({ env: { B: '2' } });
    // Holds the entry written over HTTP and the one written over the bridge, which shows that both
    // work on the same settings.
    expect(await shell.invokeHandler('skill:getAllConfigs')).toEqual({ pdf: { apiKey: 'k', env: { A: '1' } }, web: { env: { B: '2' } } });
  });

  it('offers the discovered skills minus those the settings or the running gateway disable', async () => {
    const ws = path.join(dirs.home, 'ws-quick');
    skill(path.join(ws, 'skills', 'alpha'), 'Alpha');
    skill(path.join(ws, 'skills', 'beta'), 'Beta');
    skill(path.join(ws, 'skills', 'gamma'), 'Gamma');
    // Replaces the whole file, so alpha is the only skill with an entry here.
    fs.writeFileSync(gantrel('gantrel.json'), JSON.stringify({ skills: { entries: { alpha: { enabled: false } } } }));

    // Only the skills of this workspace: the runtime package ships skills of its own.
    const names = async () =>
      (await call('POST', '/api/skills/quick-access', { workspace: ws, agentDir: 'ignored' })).json.skills
        .filter((s: { baseDir: string }) => s.baseDir.startsWith(fs.realpathSync(ws)))
        .map((s: { name: string }) => s.name);
    // Alpha is hidden by its enabled: false; beta and gamma have no entry and stay.
    expect(await names()).toEqual(['beta', 'gamma']);
    // With the gateway stopped, the route returns before it makes the rpc call.
    expect(manager.rpc).not.toHaveBeenCalled();

    manager.status = { state: 'running', port: 18789 };
    // The upper-case slug still hides the folder gamma, so the match must ignore case.
    manager.rpc.mockResolvedValue({ skills: [{ slug: 'GAMMA', disabled: true }] });
    expect(await names()).toEqual(['beta']);
    expect(manager.rpc).toHaveBeenCalledWith('skills.status');
    // A failing call counts as no report: gamma comes back, while alpha stays hidden by the
    // settings alone.
    manager.rpc.mockRejectedValue(new Error('timeout'));
    expect(await names()).toEqual(['beta', 'gamma']);
  });
});

describe('marketplace routes and channels', () => {
  it('answers the capability, installs, lists and uninstalls', async () => {
    expect((await call('GET', '/api/bramlet/capability')).json).toEqual({ success: true, capability: { mode: 'bramlet', canSearch: true, canInstall: true } });
    expect((await call('POST', '/api/bramlet/install', { slug: 'pdf-tools' })).json).toEqual({ success: true });
    expect((await call('GET', '/api/bramlet/list')).json).toEqual({
      success: true,
      results: [{ slug: 'pdf-tools', version: '1.0.0', source: 'gantrel-managed', baseDir: gantrel('skills', 'pdf-tools') }],
    });
    expect(await shell.invokeHandler('bramlet:list')).toEqual({ success: true, results: [expect.objectContaining({ slug: 'pdf-tools' })] });
    // toMatchObject lets the items have more fields, but the array must have exactly these two, in
    // this order.
    expect((await call('POST', '/api/bramlet/search', { query: 'pdf' })).json).toMatchObject({ success: true, results: [{ slug: 'pdf-tools' }, { slug: 'web-clip' }] });
    expect((await call('POST', '/api/bramlet/open-readme', { slug: 'pdf-tools' })).json).toEqual({ success: true });
    // The test shell records the paths it is asked to open, and the last one belongs to the call
    // just made.
    expect(shell.openedPaths.at(-1)).toBe(gantrel('skills', 'pdf-tools', 'SKILL.md'));
    expect(await shell.invokeHandler('bramlet:uninstall', { slug: 'pdf-tools' })).toEqual({ success: true });
    expect(fs.existsSync(gantrel('skills', 'pdf-tools'))).toBe(false);
  });

  it('answers failures as 500 on the host API and {success: false} on the bridge', async () => {
    // A slug with a leading dash could be read as an option on a command line; the error shows it
    // is refused as a slug.
    const install = await call('POST', '/api/bramlet/install', { slug: '--help' });
    expect(install.status).toBe(500);
    expect(install.json.error).toMatch(/^Invalid skill slug/);
    // This slug passes the format check and fails in the command itself, whose error text has to
    // reach the caller.
    expect(await shell.invokeHandler('bramlet:install', { slug: 'fail-me' })).toEqual({ success: false, error: expect.stringMatching(/^Command failed: error: skill "fail-me"/) });
    // Taken before the two refused calls, so the comparison at the end proves that neither opened
    // a path.
    const opened = shell.openedPaths.length;
    // The folder exists but is no skill folder, so existing on disk is not enough to be opened.
    expect((await call('POST', '/api/bramlet/open-path', { baseDir: os.tmpdir() })).json).toEqual({ success: false, error: 'Skill directory not found' });
    // The bridge reply carries the "Error: " prefix, while the host API reply above has the bare
    // message.
    expect(await shell.invokeHandler('bramlet:openSkillReadme', '../..')).toEqual({ success: false, error: 'Error: Skill directory not found' });
    expect(shell.openedPaths.length).toBe(opened);
  });
});
