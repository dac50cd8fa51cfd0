import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './frames';
import { readPairedDevices, scopesForDevice } from './paired-devices';

const ADMIN = 'operator.admin';
const device = { deviceId: 'd1', publicKey: 'key-1' };
let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function registry(content: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paired-'));
  const file = path.join(dir, 'paired.json');
  fs.writeFileSync(file, content);
  return file;
}

describe('paired devices', () => {
  it.each([
    ['a paired device keeps what it asked for', { d1: { deviceId: 'd1', publicKey: 'key-1' } }, [ADMIN], [ADMIN]],
    ['a pairing limited to read limits the device', { d1: { deviceId: 'd1', publicKey: 'key-1', scopes: ['operator.read'] } }, [ADMIN, 'operator.read'], ['operator.read']],
    ['an unpaired device asking for admin gets read and write', {}, [ADMIN], ['operator.read', 'operator.write']],
    ['an unpaired device keeps read when it asked for read only', {}, ['operator.read'], ['operator.read']],
    ['an entry under the id with another key pairs nobody', { d1: { deviceId: 'd1', publicKey: 'other-key' } }, [ADMIN], ['operator.read', 'operator.write']],
    ['an entry whose id does not match its key of the map pairs nobody', { d1: { deviceId: 'd2', publicKey: 'key-1' } }, [ADMIN], ['operator.read', 'operator.write']],
  ])('%s', (_name, devices, requested, granted) => {
    const file = registry(JSON.stringify({ version: 1, devices }));
    expect(scopesForDevice(requested, device, readPairedDevices(file))).toEqual(granted);
  });

  it.each([
    ['a missing file', null],
    ['broken JSON', '{"devices": '],
    ['a list instead of a map', '{"devices": [{"deviceId": "d1", "publicKey": "key-1"}]}'],
  ])('%s pairs nobody', (_name, content) => {
    const file = content === null ? path.join(os.tmpdir(), 'no-such-dir-for-paired', 'paired.json') : registry(content);
    expect(readPairedDevices(file).size).toBe(0);
  });
});

describe('nestsDeeperThan', () => {
  it.each([
    [1, 3, false],
    [{ a: [1, { b: 2 }] }, 3, false],
    [{ a: [1, { b: [] }] }, 3, true],
  ])('%j with limit %s gives %s', (value, limit, expected) => {
    expect(nestsDeeperThan(value, limit)).toBe(expected);
  });

  it('stops at the limit of a value nested 200,000 deep', () => {
    expect(nestsDeeperThan(JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`), 64)).toBe(true);
  });
});
