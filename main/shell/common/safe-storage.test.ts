import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSafeStorage } from './safe-storage';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-safe-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('safe storage', () => {
  it('makes one key and reads it back in a later run', () => {
    const keyFile = path.join(dir, 'nested', 'safe-storage.key');
    const first = createFileSafeStorage(() => keyFile);
    const sealed = first.encryptString('sk-123 ключ');
    const key = fs.readFileSync(keyFile);
    expect(key).toHaveLength(32);
    const later = createFileSafeStorage(() => keyFile);
    expect(later.decryptString(sealed)).toBe('sk-123 ключ');
    expect(fs.readFileSync(keyFile)).toEqual(key);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['safe-storage.key']);
  });

  it.each([
    ['the key path is a folder', (file: string) => fs.mkdirSync(file)],
    ['the key file has the wrong length', (file: string) => fs.writeFileSync(file, 'short')],
  ])('is unavailable, and says so, when %s', (_name, spoil) => {
    const keyFile = path.join(dir, 'safe-storage.key');
    spoil(keyFile);
    const storage = createFileSafeStorage(() => keyFile);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Encryption is not available');
  });

  it('refuses data from another key or in another format', () => {
    const a = createFileSafeStorage(() => path.join(dir, 'a.key'));
    const b = createFileSafeStorage(() => path.join(dir, 'b.key'));
    expect(() => b.decryptString(a.encryptString('secret'))).toThrow(/another key/);
    expect(() => a.decryptString(Buffer.from('plain text'))).toThrow(/not in the safe-storage format/);
  });
});
