/** `gantrel gateway`: runs the gateway in the foreground until it is told to stop. */
import { ConfigFileWatch, formatConfigInvalid } from '../config/load';
import { isRecord } from '../config/schema';
import { type HandedSecrets, SECRETS_STDIN_ENV, keepSecretEnv } from '../config/secret-env';
import { GatewayServer } from '../gateway/server';
import { type ParsedArgs, flagText } from '../util/args';
import { err, errorText, out } from '../util/output';
import { configPath } from '../util/paths';
import { readHandedSecrets } from './handed-secrets';

const DEFAULT_PORT = 18789;
const FORCED_EXIT_MS = 8000;
const PARENT_CHECK_MS = 250;

/**
 * The process that launched this gateway and owns it, as the launcher names
 * it in GANTREL_PARENT_PID; only honoured while it really is our parent, so a
 * gateway started by hand (or with the variable inherited by accident) is left
 * alone. The variable is removed so that our own children do not inherit it.
 */
function owningParentPid(): number | undefined {
  const text = process.env.GANTREL_PARENT_PID?.trim();
  delete process.env.GANTREL_PARENT_PID;
  if (!text || !/^\d+$/.test(text)) return undefined;
  const pid = Number(text);
  return pid > 1 && pid === process.ppid ? pid : undefined;
}

/** Calls `onGone` once the parent has ended (kill -9 or a crash that skipped its quit sequence). */
function watchParent(parentPid: number, onGone: () => void): void {
  const alive =
    process.platform === 'win32'
      ? () => {
          try {
            process.kill(parentPid, 0);
            return true;
          } catch (e) {
            return (e as NodeJS.ErrnoException).code === 'EPERM';
          }
        }
      : // An orphan is handed to another parent at once, so the parent id is the live answer.
        () => process.ppid === parentPid;
  const timer = setInterval(() => {
    if (alive()) return;
    clearInterval(timer);
    onGone();
  }, PARENT_CHECK_MS);
  timer.unref();
}

function parsePort(text: string | undefined, fallback: unknown): number | undefined {
  if (text === undefined) return Number.isInteger(fallback) ? (fallback as number) : DEFAULT_PORT;
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

export async function runGateway(args: ParsedArgs): Promise<number | 'running'> {
  let handed: HandedSecrets | undefined;
  if (process.env[SECRETS_STDIN_ENV] === '1') {
    delete process.env[SECRETS_STDIN_ENV];
    try {
      handed = await readHandedSecrets(process.stdin);
    } catch (e) {
      err(`Gateway failed to start: the secrets handed over on standard input could not be read: ${errorText(e)}`);
      return 1;
    }
    keepSecretEnv(handed.env);
  }
  const file = configPath();
  const configWatch = new ConfigFileWatch(file);
  const read = configWatch.read();
  if (read.kind === 'invalid') {
    for (const line of formatConfigInvalid(read)) err(line);
    return 1;
  }
  const config = read.kind === 'ok' ? read.config : {};
  const gatewaySection = isRecord(config.gateway) ? config.gateway : {};
  const allowUnconfigured = args.flags.has('allow-unconfigured');
  if (!allowUnconfigured) {
    if (read.kind === 'missing') {
      err(`Missing config at ${file}. Set gateway.mode=local in gantrel.json or pass --allow-unconfigured.`);
      return 1;
    }
    if (gatewaySection.mode !== 'local') {
      err(`Gateway start blocked: set gateway.mode=local (current: ${gatewaySection.mode ?? 'unset'}) or pass --allow-unconfigured.`);
      return 1;
    }
  }
  const port = parsePort(flagText(args, 'port'), gatewaySection.port);
  if (port === undefined) {
    err(`Invalid --port: ${flagText(args, 'port')}`);
    return 2;
  }
  const token = flagText(args, 'token')?.trim() || handed?.gatewayToken || process.env.GANTREL_GATEWAY_TOKEN?.trim() || undefined;
  const configToken = isRecord(gatewaySection.auth) ? gatewaySection.auth.token : undefined;
  if (!token && !(typeof configToken === 'string' && configToken)) {
    err('Gateway auth token missing: pass --token <token> or set GANTREL_GATEWAY_TOKEN.');
    return 1;
  }
  const channelsSkipped = process.env.GANTREL_SKIP_CHANNELS === '1' || process.env.VESPIN_SKIP_CHANNELS === '1';
  const parentPid = owningParentPid();

  let exiting = false;
  const stop = (reason: string) => {
    if (exiting) return;
    exiting = true;
    setTimeout(() => process.exit(0), FORCED_EXIT_MS).unref();
    server.shutdown(reason).then(
      () => process.exit(0),
      (e) => {
        err(`[gateway] shutdown failed: ${errorText(e)}`);
        process.exit(1);
      },
    );
  };
  const server = new GatewayServer({ port, token, config, configFile: file, configWatch, channelsSkipped, onShutdownRequested: stop, ownerPid: parentPid });
  let bound: number;
  try {
    bound = await server.listen();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    err(code === 'EADDRINUSE' ? `Gateway failed to start: port ${port} is already in use.` : `Gateway failed to start: ${errorText(e)}`);
    return 1;
  }
  // A promise an extension's code leaves rejected is logged, not the end of the gateway.
  process.on('unhandledRejection', (reason) => err(`[gateway] unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  if (process.platform !== 'win32') process.on('SIGUSR1', () => server.reloadConfig());
  if (parentPid !== undefined) {
    watchParent(parentPid, () => {
      // Nobody reads our output any more: a write to the closed pipes must not crash the shutdown.
      process.stdout.on('error', () => {});
      process.stderr.on('error', () => {});
      stop(`parent process ${parentPid} is gone`);
    });
  }
  out(`[gateway] listening on ${server.listeningUrls().join(', ')} (PID ${process.pid}, port ${bound})`);
  if (channelsSkipped) out('[gateway] channels skipped (none configured)');
  out('[gateway] ready');
  return 'running';
}
