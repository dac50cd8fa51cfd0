/** A small argv reader: positionals, `--flag`, `--name value`, `--name=value` and `-y`. */
export interface ParsedArgs {
  positionals: string[];
  /**
   * `true` marks a flag given without a value.
   */
  flags: Map<string, string | true>;
}

export function parseArgs(argv: string[], valueFlags: ReadonlySet<string>): ParsedArgs {
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Everything after a bare `--` is positional, dashes or not.
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      // Splits at the first `=`, so `--name=a=b` gives "a=b".
      const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
      if (eq > 0) flags.set(name, arg.slice(eq + 1));
      else if (valueFlags.has(name)) {
        const value = argv[i + 1];
        // A value that starts with `--` has to be written as `--name=--x`.
        if (value === undefined || value.startsWith('--')) throw new Error(`option --${name} needs a value`);
        flags.set(name, value);
        i++;
      } else flags.set(name, true);
    } else if (/^-[A-Za-z]+$/.test(arg)) {
      // `-ab` sets both `a` and `b`; `-5` and a lone `-` are positionals.
      for (const ch of arg.slice(1)) flags.set(ch, true);
    } else positionals.push(arg);
  }
  return { positionals, flags };
}

/**
 * Gives undefined for a bare flag as well as an absent one.
 */
export function flagText(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}
