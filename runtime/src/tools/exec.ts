/**
 * `exec`: runs the command the model gives through the user's shell, in the
 * workspace, with a time-out and a cap on the output it keeps. Whether it may
 * run at all is `tools.exec.security`: "full" runs, "deny" refuses, and any
 * other value (or none) refuses too, since this runtime asks nobody. A turn
 * that a channel message started runs commands only for a sender the
 * account's allow-list names: everyone else on a channel is a stranger to the
 * host, however open the account is to chat.
 */
import { spawn } from 'node:child_process';
import { isRecord } from '../config/schema';
import { type AgentTool, ToolError, integerArg, strangerRefusal, stringArg } from './types';

export const DEFAULT_EXEC_TIMEOUT_S = 120;
const MAX_EXEC_TIMEOUT_S = 1800;
/** Output beyond this is dropped from the middle, keeping its start and its end. */
export const MAX_EXEC_OUTPUT_CHARS = 64 * 1024;
const KILL_GRACE_MS = 2000;
/** Beyond the command's own time-out: its kill and the last of its output. */
const CALL_SLACK_MS = KILL_GRACE_MS + 3000;
/** Variables of the runtime that a command has no business reading. */
const HIDDEN_ENV = ['GANTREL_GATEWAY_TOKEN'];
/** Provider keys reach the runtime as `<NAME>_API_KEY` variables; a command's output goes to the model and the transcript. */
const PROVIDER_KEY_ENV = /_API_KEY$/;
const ENV_NAME = /^[A-Z][A-Z0-9_]*$/;

/** The runtime's own secrets, and every variable a provider's `apiKey` setting names, stay out of commands. */
export function commandEnv(config: Record<string, any>, source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...source };
  for (const name of HIDDEN_ENV) delete env[name];
  for (const name of Object.keys(env)) if (PROVIDER_KEY_ENV.test(name)) delete env[name];
  const providers = isRecord(config.models) && isRecord(config.models.providers) ? config.models.providers : {};
  for (const entry of Object.values(providers)) {
    const setting = isRecord(entry) && typeof entry.apiKey === 'string' ? entry.apiKey.trim() : '';
    if (ENV_NAME.test(setting)) delete env[setting];
  }
  return env;
}

export function execSecurity(config: Record<string, any>): string | undefined {
  const exec = isRecord(config.tools) && isRecord(config.tools.exec) ? config.tools.exec : undefined;
  return typeof exec?.security === 'string' ? exec.security : undefined;
}

function shellCommand(command: string): { file: string; args: string[] } {
  if (process.platform === 'win32') return { file: process.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', command] };
  return { file: process.env.SHELL || '/bin/sh', args: ['-c', command] };
}

/** Keeps the start and the end of a long output. */
class CappedOutput {
  private head = '';
  private tail = '';
  private dropped = 0;
  constructor(private readonly max: number) {}

  add(chunk: string): void {
    if (this.head.length < this.max / 2) {
      const room = this.max / 2 - this.head.length;
      this.head += chunk.slice(0, room);
      chunk = chunk.slice(room);
    }
    if (!chunk) return;
    this.tail += chunk;
    const excess = this.tail.length - this.max / 2;
    if (excess > 0) {
      this.tail = this.tail.slice(excess);
      this.dropped += excess;
    }
  }

  text(): string {
    return this.dropped > 0 ? `${this.head}\n[... ${this.dropped} characters of output omitted ...]\n${this.tail}` : this.head + this.tail;
  }
}

export const execTool: AgentTool = {
  name: 'exec',
  changes: true,
  description:
    "Run a shell command in the workspace folder and get its exit code and output (stdout and stderr together). " +
    `Times out after ${DEFAULT_EXEC_TIMEOUT_S} seconds unless timeout (seconds) says otherwise. Only allowed when tools.exec.security is "full".`,
  parameters: {
    type: 'object',
    properties: {
      command: { type: 'string', description: 'The command line, as typed into the shell' },
      timeout: { type: 'integer', minimum: 1, maximum: MAX_EXEC_TIMEOUT_S, description: 'Time-out in seconds' },
    },
    required: ['command'],
  },
  timeoutMs(args) {
    let seconds = DEFAULT_EXEC_TIMEOUT_S;
    try {
      seconds = integerArg(args, 'timeout', 1, MAX_EXEC_TIMEOUT_S) ?? DEFAULT_EXEC_TIMEOUT_S;
    } catch {}
    return seconds * 1000 + CALL_SLACK_MS;
  },
  run(args, ctx) {
    const security = execSecurity(ctx.config);
    if (security === 'deny') throw new ToolError('exec is disabled (tools.exec.security is "deny")');
    if (security !== 'full') {
      throw new ToolError(`exec is not allowed: tools.exec.security is ${security === undefined ? 'not set' : `"${security}"`}; set it to "full" to let agents run commands`);
    }
    if (ctx.origin && !ctx.origin.listedSender) throw new ToolError(strangerRefusal('exec', ctx.origin));
    const command = stringArg(args, 'command', { required: true })!;
    const timeoutS = integerArg(args, 'timeout', 1, MAX_EXEC_TIMEOUT_S) ?? DEFAULT_EXEC_TIMEOUT_S;
    const env = commandEnv(ctx.config);
    const { file, args: shellArgs } = shellCommand(command);
    return new Promise((resolve, reject) => {
      const output = new CappedOutput(MAX_EXEC_OUTPUT_CHARS);
      // Its own process group, so a time-out ends what the command started too.
      const child = spawn(file, shellArgs, { cwd: ctx.workspace, env, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
      let stopReason: string | undefined;
      let killTimer: NodeJS.Timeout | undefined;
      const stop = (reason: string) => {
        if (stopReason) return;
        stopReason = reason;
        const kill = (signal: NodeJS.Signals) => {
          try {
            if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
            else child.kill(signal);
          } catch {}
        };
        kill('SIGTERM');
        killTimer = setTimeout(() => kill('SIGKILL'), KILL_GRACE_MS);
      };
      const timer = setTimeout(() => stop(`timed out after ${timeoutS}s`), timeoutS * 1000);
      const onAbort = () => stop('aborted');
      ctx.signal.addEventListener('abort', onAbort, { once: true });
      child.stdout!.setEncoding('utf8').on('data', (c: string) => output.add(c));
      child.stderr!.setEncoding('utf8').on('data', (c: string) => output.add(c));
      const finish = () => {
        clearTimeout(timer);
        clearTimeout(killTimer);
        ctx.signal.removeEventListener('abort', onAbort);
      };
      child.once('error', (e) => {
        finish();
        reject(new ToolError(`Could not start the shell ${file}: ${e.message}`));
      });
      child.once('close', (code, signal) => {
        finish();
        const text = output.text().trimEnd();
        if (stopReason === 'aborted') {
          reject(new ToolError('Command aborted'));
          return;
        }
        const status = stopReason ? `Command ${stopReason}` : signal ? `Command ended by ${signal}` : `Exit code ${code}`;
        const failed = Boolean(stopReason || signal || code !== 0);
        resolve({ text: `${status}\n${text || '(no output)'}`, isError: failed, details: { exitCode: code, signal: signal ?? undefined, timedOut: Boolean(stopReason) } });
      });
    });
  },
};
