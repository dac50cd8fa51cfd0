/** The runtime's command line: `gateway`, `doctor` and `completion`. */
import { runCompletion } from './commands/completion';
import { runDoctor } from './commands/doctor';
import { runGateway } from './commands/gateway';
import { type ParsedArgs, parseArgs } from './util/args';
import { err, errorText, out } from './util/output';
import { RUNTIME_VERSION } from './util/version';

const VALUE_FLAGS = new Set(['port', 'token', 'shell']);

const USAGE = [
  `gantrel ${RUNTIME_VERSION}`,
  '',
  'Usage:',
  '  gantrel gateway --port <port> [--token <token>] [--allow-unconfigured]',
  '  gantrel doctor [--fix --yes --non-interactive]',
  '  gantrel completion [--write-state | --install -y] [--shell bash|zsh|fish]',
  '',
  'The gateway token may also come from GANTREL_GATEWAY_TOKEN. With GANTREL_SECRETS_STDIN=1 the',
  'token and provider keys come as one JSON object on standard input instead',
  '({"gatewayToken": "...", "env": {"OPENAI_API_KEY": "..."}}), out of the process environment.',
];

const COMMANDS: Record<string, (args: ParsedArgs) => Promise<number | 'running'>> = {
  gateway: runGateway,
  doctor: runDoctor,
  completion: runCompletion,
};

async function main(argv: string[]): Promise<number | 'running'> {
  let args: ParsedArgs;
  try {
    args = parseArgs(argv, VALUE_FLAGS);
  } catch (e) {
    err(`error: ${errorText(e)}`);
    return 2;
  }
  if (args.flags.has('version') || args.flags.has('V')) {
    out(RUNTIME_VERSION);
    return 0;
  }
  const [command] = args.positionals;
  if (!command || args.flags.has('help') || args.flags.has('h')) {
    for (const line of USAGE) (command ? out : err)(line);
    return command ? 0 : 2;
  }
  const run = COMMANDS[command];
  if (!run) {
    err(`error: unknown command '${command}'`);
    for (const line of USAGE) err(line);
    return 2;
  }
  return run(args);
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 'running') process.exitCode = code;
  },
  (e) => {
    err(`gantrel: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exitCode = 1;
  },
);
