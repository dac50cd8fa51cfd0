/** The host API's per-launch bearer token: made when the server starts, kept in memory only. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

let current = '';

export function issueHostApiToken(): string {
  current = randomBytes(32).toString('hex');
  return current;
}

/** The current token; empty until the server has started. */
export function getHostApiToken(): string {
  return current;
}

/** Constant-time comparison; an empty expected token matches nothing. */
export function tokenMatches(presented: string, expected: string): boolean {
  if (!expected) return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}
