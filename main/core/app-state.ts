/**
 * The application-wide quitting flag: once a quit has begun, closing the main
 * window closes it instead of hiding it to the tray.
 */
let quitting = false;

export function markAppQuitting(value = true): void {
  quitting = value;
}

export function isAppQuitting(): boolean {
  return quitting;
}
