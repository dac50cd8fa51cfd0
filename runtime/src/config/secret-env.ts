/**
 * Secrets that the launcher hands over at start (see commands/handed-secrets)
 * instead of putting them in this process's environment, where any program of
 * the user, an agent's command among them, reads them from
 * /proc/<pid>/environ. They stay in this process's memory only. A lookup by
 * variable name sees them first, then the environment (a runtime started by
 * hand, whose environment its user chose).
 */
/** Set by a launcher that writes `HandedSecrets` to the runtime's standard input. */
export const SECRETS_STDIN_ENV = 'GANTREL_SECRETS_STDIN';

/** The one JSON object a launcher writes to the runtime's standard input. */
export interface HandedSecrets {
  gatewayToken?: string;
  /** Variables the runtime reads by name (provider keys). */
  env: Record<string, string>;
}

const handed = new Map<string, string>();

export function keepSecretEnv(values: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(values)) handed.set(name, value);
}

/** The value of a secret variable, trimmed; absent when unset or blank. */
export function secretEnv(name: string): string | undefined {
  return (handed.get(name) ?? process.env[name])?.trim() || undefined;
}
