/**
 * Secret texts at rest in the provider store. A sealed text is the shell's
 * protected-string encryption of the secret, base64 after a version marker;
 * anything without the marker is a plain text left by an older version and is
 * read unchanged. Without protected storage nothing new is written in the
 * clear: sealing fails, and the condition is reported once and kept as a flag
 * the window can ask for.
 */
import { logger } from '../core/logger';
import { getShell, hasShell } from '../shell';
import type { ShellSafeStorage } from '../shell';

const SEALED_PREFIX = 'enc:v1:';

export class SecretStorageUnavailableError extends Error {
  constructor() {
    super('Protected storage for secrets is not available on this system; the secret was not saved');
    this.name = 'SecretStorageUnavailableError';
  }
}

let unavailableNoticed = false;
let unreadableNoticed = false;

function noteUnavailable(): void {
  if (unavailableNoticed) return;
  unavailableNoticed = true;
  logger.warn('[provider-secrets] Protected storage is unavailable: provider keys cannot be saved and encrypted keys cannot be read');
}

function protectedStorage(): ShellSafeStorage | null {
  if (!hasShell()) return null;
  try {
    const storage = getShell().safeStorage;
    return storage.isEncryptionAvailable() ? storage : null;
  } catch {
    return null;
  }
}

/** Whether secrets can be sealed right now (no notice is recorded). */
export function canSealSecrets(): boolean {
  return protectedStorage() !== null;
}

export interface SecretStorageStatus {
  /** Whether secrets can be encrypted and saved right now. */
  available: boolean;
  /** Whether this process has already met a moment when they could not. */
  unavailableNoticed: boolean;
}

export function getSecretStorageStatus(): SecretStorageStatus {
  const available = protectedStorage() !== null;
  if (!available) noteUnavailable();
  return { available, unavailableNoticed };
}

export function isSealedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

/** Encrypts a secret text for the store; fails rather than fall back to the clear text. */
export function sealSecret(plain: string): string {
  const storage = protectedStorage();
  if (!storage) {
    noteUnavailable();
    throw new SecretStorageUnavailableError();
  }
  return SEALED_PREFIX + storage.encryptString(plain).toString('base64');
}

/**
 * The clear text of a stored secret text: a plain text unchanged, a sealed one
 * decrypted. Undefined when a sealed text cannot be opened (no protected
 * storage now, or another key); the stored value is left as it is.
 */
export function openSecret(stored: unknown): string | undefined {
  if (typeof stored !== 'string') return undefined;
  if (!isSealedSecret(stored)) return stored;
  const storage = protectedStorage();
  if (!storage) {
    noteUnavailable();
    return undefined;
  }
  try {
    return storage.decryptString(Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64'));
  } catch (err) {
    if (!unreadableNoticed) {
      unreadableNoticed = true;
      logger.warn(`[provider-secrets] A stored secret could not be decrypted and is treated as missing: ${err instanceof Error ? err.message : String(err)}`);
    }
    return undefined;
  }
}

/** A stored text sealed when it is still plain (failing without protected storage); a sealed or empty one unchanged. */
export function resealIfPlain(stored: unknown): unknown {
  if (typeof stored !== 'string' || stored === '' || isSealedSecret(stored)) return stored;
  return sealSecret(stored);
}
