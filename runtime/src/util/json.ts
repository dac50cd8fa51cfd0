/** Reading a JSON object from a file, for settings the runtime only consults. */
import { readRegularTextSync, STATE_FILE_LIMIT_BYTES } from './regular-files';

/** The text's JSON object; none when it is not JSON or not an object. */
export function parseJsonObject(text: string): Record<string, any> | undefined {
  try {
    const parsed = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The file's JSON object; none when it is missing, unreadable, not JSON or not an object. */
export function readJsonObject(file: string): Record<string, any> | undefined {
  try {
    return parseJsonObject(readRegularTextSync(file, STATE_FILE_LIMIT_BYTES));
  } catch {
    return undefined;
  }
}
