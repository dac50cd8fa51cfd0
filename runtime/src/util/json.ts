/** Reading a JSON object from a file, for settings the runtime only consults. */
import fs from 'node:fs';

/** The file's JSON object; none when it is missing, unreadable, not JSON or not an object. */
export function readJsonObject(file: string): Record<string, any> | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
