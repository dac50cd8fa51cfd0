/*
 * Drives the exec tool through runTool with real shell commands in a temporary workspace that is
 * made before each test and deleted after it. The context helper supplies the security setting and
 * the abort signal. Commands such as `touch ran` leave a file behind, so the tests can tell a
 * refusal from a command that ran and then reported an error. The check of provider keys calls
 * commandEnv directly, with a made-up environment instead of the process's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_EXEC_OUTPUT_CHARS, commandEnv } from './exec';
import { runTool } from './index';
import type { ToolContext, TurnOrigin } from './types';

let workspace: string;
/**
 * Reads `workspace` when called, so call it inside a test: the tables of it.each are built before
 * beforeEach has set the folder. An undefined security gives a config with no `tools` at all.
 */
const context = (security: unknown, signal = new AbortController().signal): ToolContext => ({
  agentId: 'main',
  sessionKey: 'agent:main:main',
  workspace,
  readOnlyRoots: [],
  config: security === undefined ? {} : { tools: { exec: { security } } },
  signal,
  subagents: { spawn: async () => ({ sessionKey: '', sessionId: '', runId: '' }), yieldTurn: () => 0 },
});

beforeEach(() => {
  // Resolved because the temp folder may itself lie behind a link, and `pwd` in the command is
  // compared with this path.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exec-')));
});
afterEach(() => fs.rmSync(workspace, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('exec', () => {
  it.each([
    [undefined, 'exec is not allowed: tools.exec.security is not set; set it to "full" to let agents run commands'],
    ['allowlist', 'exec is not allowed: tools.exec.security is "allowlist"; set it to "full" to let agents run commands'],
    ['deny', 'exec is disabled (tools.exec.security is "deny")'],
  ])('refuses under security %j without running anything', async (security, message) => {
    const result = await runTool('exec', { command: 'touch ran' }, context(security));
    expect(result).toMatchObject({ isError: true, text: message });
    expect(fs.existsSync(path.join(workspace, 'ran'))).toBe(false);
  });

  it.each([
    [{ listedSender: false }, true],
    [{ listedSender: true }, false],
  ])('a turn from a channel sender %j is refused: %s', async (who, refused) => {
    const origin: TurnOrigin = { channel: 'telegram', accountId: 'default', senderId: '999', chatType: 'direct', ...who };
    const result = await runTool('exec', { command: 'touch ran' }, { ...context('full'), origin });
    expect(result.isError).toBe(refused);
    if (refused) expect(result.text).toBe('exec is not allowed for this message: its sender is not named on the allowFrom list of the telegram account "default", and only senders named there may change files or have commands run on this computer');
    // The leftover file is checked both ways, so the accepted case proves that the same command
    // really creates it.
    expect(fs.existsSync(path.join(workspace, 'ran'))).toBe(!refused);
  });

  it('runs in the workspace through the shell and reports the exit code', async () => {
    const ok = await runTool('exec', { command: 'pwd; echo err >&2' }, context('full'));
    // The newline after "err" is missing because the tool trims the end of the output.
    expect(ok).toMatchObject({ isError: false, text: `Exit code 0\n${workspace}\nerr`, details: { exitCode: 0, status: 'completed' } });
    expect(await runTool('exec', { command: 'exit 3' }, context('full'))).toMatchObject({ isError: true, text: 'Exit code 3\n(no output)' });
  });

  it('keeps the gateway token out of the command environment', async () => {
    // commandEnv copies process.env at each run, so the variable must be set before the call and
    // removed afterwards, or later tests would inherit it.
    process.env.GANTREL_GATEWAY_TOKEN = 'gw-token';
    try {
      expect((await runTool('exec', { command: 'echo "[$GANTREL_GATEWAY_TOKEN]"' }, context('full'))).text).toBe('Exit code 0\n[]');
    } finally {
      delete process.env.GANTREL_GATEWAY_TOKEN;
    }
  });

  it('keeps provider keys out of the command environment, and leaves the rest', () => {
    const config = { models: { providers: { acme: { apiKey: 'ACME_SECRET' }, inline: { apiKey: 'sk-inline' } } } };
    const env = commandEnv(config, { PATH: '/bin', HOME: '/home/u', OPENAI_API_KEY: 'sk-1', GEMINI_API_KEY: 'g', ACME_SECRET: 's', GITHUB_TOKEN: 'gh' });
    // ACME_SECRET goes because a provider's apiKey names it, the two `_API_KEY` variables by their
    // suffix. `sk-inline` is not shaped like a variable name and so removes nothing.
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/u', GITHUB_TOKEN: 'gh' });
  });

  it('caps the output, keeping its start and end', async () => {
    // Prints 196608 letters plus "END" and a newline, 196612 characters. The head and the tail
    // keep 32768 each, so 131076 are dropped from the middle.
    const result = await runTool('exec', { command: `head -c ${MAX_EXEC_OUTPUT_CHARS * 3} /dev/zero | tr '\\0' a; echo END` }, context('full'));
    expect(result.text.length).toBeLessThan(MAX_EXEC_OUTPUT_CHARS + 200);
    expect(result.text).toMatch(/^Exit code 0\naaa/);
    expect(result.text).toMatch(/characters of output omitted/);
    expect(result.text).toMatch(/aEND$/);
  });

  it('ends a command at its time-out, with what it started', async () => {
    const started = Date.now();
    // The background sleep holds the output pipes open too. If only the shell were killed, the
    // tool would wait for `close` until that sleep ended after 30 seconds, and the 10 second limit
    // below would fail.
    const result = await runTool('exec', { command: 'sleep 30 & sleep 30; echo never', timeout: 1 }, context('full'));
    expect(result).toMatchObject({ isError: true, details: { timedOut: true } });
    expect(result.text).toMatch(/^Command timed out after 1s/);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('stops the command when the run is aborted', async () => {
    const controller = new AbortController();
    // The delay gives the shell time to start, so the abort meets a running command.
    setTimeout(() => controller.abort(), 100);
    expect(await runTool('exec', { command: 'sleep 30' }, context('full', controller.signal))).toMatchObject({ isError: true, text: 'Command aborted' });
  });
});
