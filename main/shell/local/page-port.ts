/**
 * The page server's port from one start to the next. The window's origin is
 * made of it: while it stays the same, the window's profile keeps what it
 * cached of the page (the hashed assets, the scripts' compiled code, local
 * storage), so a later start is a warm load instead of a cold one.
 */
import { replaceFileAtomicallySync } from '../../config/json';
import { readRegularTextSync, SMALL_FILE_LIMIT_BYTES } from '../../config/regular-files';

/**
 * The port of an earlier start, or 0 (any free port) when there is none, the
 * file holds something else, or the port is one the application needs for
 * something else (a page server there would keep the gateway from starting).
 */
export function readSavedPort(file: string, reserved: readonly number[] = []): number {
  let text: string;
  try {
    text = readRegularTextSync(file, SMALL_FILE_LIMIT_BYTES).trim();
  } catch {
    return 0;
  }
  if (!/^\d{1,5}$/.test(text)) return 0;
  const port = Number(text);
  return port > 1024 && port < 65536 && !reserved.includes(port) ? port : 0;
}

/** Best effort: a port that cannot be kept only makes the next start a cold one. */
export function savePort(file: string, port: number, warn: (message: string) => void): void {
  if (readSavedPort(file) === port) return;
  try {
    replaceFileAtomicallySync(file, String(port));
  } catch (err) {
    warn(`Could not keep the page server's port for the next start: ${(err as Error).message}`);
  }
}
