/**
 * Protected strings: AES-256-GCM under a 32-byte key kept in a file readable
 * by the user only. The key is made on first use; when it can be neither made
 * nor read, encryption is reported unavailable rather than faked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempFileSuffix } from '../../config/json';
import { readRegularFileSync, SMALL_FILE_LIMIT_BYTES } from '../../config/regular-files';
import type { ShellSafeStorage } from '../types';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from('hs1:');

function readKey(file: string): Buffer | null {
  try {
    const key = readRegularFileSync(file, SMALL_FILE_LIMIT_BYTES);
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

function makeKey(file: string): Buffer | null {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(KEY_BYTES);
    const temp = `${file}${tempFileSuffix()}`;
    fs.writeFileSync(temp, key, { mode: 0o600, flag: 'wx' });
    try {
      // A link only succeeds when no key exists yet, so two processes never overwrite each other's key.
      fs.linkSync(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
    return readKey(file);
  } catch {
    return null;
  }
}

export function createFileSafeStorage(keyFile: () => string): ShellSafeStorage {
  let cached: { file: string; key: Buffer } | null = null;

  function key(): Buffer | null {
    const file = keyFile();
    if (cached && cached.file === file) return cached.key;
    const found = fs.existsSync(file) ? readKey(file) : makeKey(file);
    if (found) cached = { file, key: found };
    return found;
  }

  function requireKey(): Buffer {
    const k = key();
    if (!k) throw new Error('Encryption is not available: the safe-storage key cannot be created or read');
    return k;
  }

  return {
    isEncryptionAvailable: () => key() !== null,
    encryptString(plain) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      const head = FORMAT.length;
      if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(FORMAT)) {
        throw new Error('Cannot decrypt: the data is not in the safe-storage format');
      }
      const iv = data.subarray(head, head + IV_BYTES);
      const tag = data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Cannot decrypt: the data was changed or was encrypted with another key');
      }
    },
  };
}
