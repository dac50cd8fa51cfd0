/** Helpers for starting commands on Windows; on other platforms they change nothing. */
import path from 'node:path';

export function quoteWindowsPathIfNeeded(target: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !target.includes(' ')) return target;
  if (target.length >= 2 && target.startsWith('"') && target.endsWith('"')) return target;
  return `"${target}"`;
}

/** On Windows, true for a path that is not absolute there (a bare command such as "uv" included). */
export function isRelativeWindowsPath(target: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && !path.win32.isAbsolute(target);
}

/** Adds `--require "<module>"` to a script engine's option text. */
export function appendNodeRequireOption(
  existing: string | undefined,
  modulePath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const modulePart = platform === 'win32' ? modulePath.replace(/\\/g, '/') : modulePath;
  return `${existing ?? ''} --require "${modulePart}"`.trim();
}
