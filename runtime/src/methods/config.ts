/**
 * "config.get" and "config.patch": gantrel.json over RPC. The reply shows the
 * configuration with its secrets masked, with the SHA-256 of the file's bytes
 * as its version; a patch names the version it was made against, so a change
 * in between is refused instead of overwritten. A patch is a JSON merge patch;
 * the result is checked like the file at start-up, written atomically, and
 * the gateway reloads it as it does on SIGUSR1.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { formatProblemLines } from '../config/load';
import { applyMergePatch } from '../config/merge-patch';
import { redactSecrets, restoreRedacted } from '../config/redact';
import { isRecord, validateConfig } from '../config/schema';
import { invalid } from '../gateway/frames';
import { configWrites as writes } from '../config/file-writer';
import { writeFileAtomic } from '../util/atomic';
import { out } from '../util/output';
import { readRegularFile, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';
import { type GatewayMethod, paramsRecord } from './types';

/**
 * Applies only when the patch creates the file; an existing file keeps its own permission bits.
 */
const CONFIG_MODE = 0o600;
const MAX_NOTE_CHARS = 200;

/**
 * A string is hashed as its UTF-8 bytes, so hashing the text about to be written gives the same
 * version as hashing those bytes when they are read back.
 */
export const hashConfigBytes = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Exactly one of `parsed` and `parseError` is set. The hash is there in both cases, so even a
 * broken file has a version.
 */
interface ConfigSnapshot {
  exists: boolean;
  bytes: Buffer;
  hash: string;
  parsed?: Record<string, unknown>;
  parseError?: string;
}

async function readSnapshot(file: string): Promise<ConfigSnapshot> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(file, STATE_FILE_LIMIT_BYTES);
  } catch (e) {
    // Only a missing file counts as an empty configuration. Other read errors are thrown;
    // otherwise an unreadable file would look empty and a patch could replace it.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return { exists: false, bytes: Buffer.alloc(0), hash: hashConfigBytes(''), parsed: {} };
  }
  const text = bytes.toString('utf8');
  // A blank file is read as an empty configuration instead of a parse error, but its hash still
  // covers the bytes it really holds.
  if (!text.trim()) return { exists: true, bytes, hash: hashConfigBytes(bytes), parsed: {} };
  try {
    const parsed = JSON.parse(text);
    // Lists, numbers and null are valid JSON too, but a patch could not be merged into them as
    // settings.
    if (!isRecord(parsed)) return { exists: true, bytes, hash: hashConfigBytes(bytes), parseError: 'the file does not hold a JSON object' };
    return { exists: true, bytes, hash: hashConfigBytes(bytes), parsed };
  } catch (e) {
    return { exists: true, bytes, hash: hashConfigBytes(bytes), parseError: (e as Error).message };
  }
}

/**
 * The change arrives as JSON text inside the params, not as a nested object. Blank text, broken
 * JSON and non-objects each get their own error before the file is touched.
 */
function parsePatch(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string' || !raw.trim()) throw invalid('raw must be the JSON text of the change');
  let patch: unknown;
  try {
    patch = JSON.parse(raw);
  } catch (e) {
    throw invalid(`raw is not valid JSON: ${(e as Error).message}`);
  }
  if (!isRecord(patch)) throw invalid('raw must be a JSON object');
  return patch;
}

export const configMethods: GatewayMethod[] = [
  {
    name: 'config.get',
    scope: 'operator.read',
    handle: async ({ gateway }) => {
      const file = gateway.configPath();
      const snapshot = await readSnapshot(file);
      // A file that does not parse is reported as one issue with an empty path, so `valid` is
      // false and `config` is null while the call itself succeeds.
      const issues = snapshot.parsed ? validateConfig(snapshot.parsed).map(({ path, message }) => ({ path, message })) : [{ path: '', message: `JSON parse failed: ${snapshot.parseError}` }];
      return { path: file, exists: snapshot.exists, hash: snapshot.hash, valid: issues.length === 0, config: snapshot.parsed ? redactSecrets(snapshot.parsed) : null, issues };
    },
  },
  {
    name: 'config.patch',
    scope: 'operator.admin',
    handle: ({ params, gateway }) => {
      const p = paramsRecord(params);
      const patch = parsePatch(p.raw);
      if (typeof p.baseHash !== 'string' || !p.baseHash.trim()) throw invalid('baseHash is required: pass the hash that config.get answered');
      if (p.note !== undefined && typeof p.note !== 'string') throw invalid('note must be a text');
      const file = gateway.configPath();
      return writes.run(file, async () => {
        // The file is read again inside the same callback that compares and writes. With the read
        // outside it, another change could land between the check and the write and be lost.
        const current = await readSnapshot(file);
        if (current.hash !== p.baseHash.trim()) throw invalid('config changed since it was read (baseHash does not match); read it again with config.get and retry');
        if (!current.parsed) throw invalid(`gantrel.json cannot be patched while it is not valid JSON: ${current.parseError}`);
        // Clients see masked secrets and may send the masks back, so these are restored from the
        // current values before merging. In a merge patch null deletes: `{"a": null}` removes `a`,
        // and keys not named stay as they are.
        const next = applyMergePatch(current.parsed, restoreRedacted(patch, current.parsed)) as Record<string, unknown>;
        // The whole merged result is checked, not just the patch, so a problem already in the file
        // blocks an unrelated change until it is corrected too.
        const problems = validateConfig(next);
        if (problems.length > 0) throw invalid(`invalid config after the patch:\n${formatProblemLines(problems).join('\n')}`);
        const text = JSON.stringify(next, null, 2);
        // The mask drops the file type bits from the mode: 0o100644 becomes 0o644.
        const mode = current.exists ? (await fs.promises.stat(file)).mode & 0o777 : CONFIG_MODE;
        await writeFileAtomic(file, text, mode);
        // Runs of control characters become one space, so a note with line breaks stays on one log
        // line.
        const note = typeof p.note === 'string' ? p.note.replace(/\p{Cc}+/gu, ' ').trim().slice(0, MAX_NOTE_CHARS) : '';
        out(`[config] gantrel.json patched${note ? ` (${note})` : ''}`);
        // Runs after the write has finished, so the reload finds the new file. The hash returned
        // next can serve as `baseHash` for a following patch.
        gateway.reloadConfig();
        return { ok: true, path: file, hash: hashConfigBytes(text), config: redactSecrets(next) };
      });
    },
  },
];
