/*
 * Runs the device identity functions against real files in a temporary directory made anew for
 * each test. The first test creates an identity and checks the file, the keys, the derived id and
 * a signature against each other with node:crypto. The later ones load an existing file again,
 * unchanged or damaged, to show when the identity is kept, mended or replaced.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_IDENTITY_FILE, deviceIdFromPublicKeyPem, loadOrCreateDeviceIdentity, publicKeyBase64Url, signDevicePayload } from './identity';

describe('device identity file', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-'));
    // The 'nested' directory does not exist yet, so creating the identity must also create its
    // parent.
    file = path.join(dir, 'nested', DEVICE_IDENTITY_FILE);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates an Ed25519 identity, owner-only, with its keys in order and a final newline', () => {
    const identity = loadOrCreateDeviceIdentity(file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(['version', 'deviceId', 'publicKeyPem', 'privateKeyPem', 'createdAtMs']);
    expect(stored).toMatchObject({ version: 1, ...identity, createdAtMs: expect.any(Number) });
    // The mask strips the file-type bits from the mode. Windows is skipped because it does not
    // keep POSIX permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(identity.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(crypto.createPublicKey(identity.publicKeyPem).asymmetricKeyType).toBe('ed25519');
    const raw = Buffer.from(publicKeyBase64Url(identity.publicKeyPem), 'base64url');
    expect(raw).toHaveLength(32);
    // The id is the SHA-256 of the 32 raw key bytes, not of the PEM text; 32 hash bytes give the
    // 64 hex digits matched above.
    expect(crypto.createHash('sha256').update(raw).digest('hex')).toBe(identity.deviceId);
    const signature = Buffer.from(signDevicePayload(identity.privateKeyPem, 'hello'), 'base64url');
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    expect(crypto.verify(null, Buffer.from('hello'), crypto.createPublicKey(identity.publicKeyPem), signature)).toBe(true);
    // Fails if writing left any other file, such as a temporary one, beside the identity.
    expect(fs.readdirSync(path.dirname(file))).toEqual([DEVICE_IDENTITY_FILE]);
  });

  it('answers the same identity on the next load and leaves the file alone', () => {
    const first = loadOrCreateDeviceIdentity(file);
    const before = fs.readFileSync(file, 'utf8');
    expect(loadOrCreateDeviceIdentity(file)).toEqual(first);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('mends a stored device id that does not match its key, keeping every other key in place', () => {
    const first = loadOrCreateDeviceIdentity(file);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Overriding a key after the spread keeps its position, so only the value of deviceId differs
    // in order and content.
    fs.writeFileSync(file, JSON.stringify({ ...stored, deviceId: 'stale' }, null, 2));
    const loaded = loadOrCreateDeviceIdentity(file);
    expect(loaded).toEqual(first);
    const rewritten = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(rewritten).toEqual(stored);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(rewritten)).toEqual(Object.keys(stored));
  });

  // Each row damages a valid file in one way; none of them may make the load throw.
  it.each([
    ['another version', (s: any) => JSON.stringify({ ...s, version: 2 })],
    ['a key that is not text', (s: any) => JSON.stringify({ ...s, privateKeyPem: 5 })],
    ['broken JSON', () => '{"version": 1,'],
    ['an undecodable key', (s: any) => JSON.stringify({ ...s, publicKeyPem: 'not a pem' })],
  ])('replaces a file with %s by a new identity', (_name, corrupt) => {
    const first = loadOrCreateDeviceIdentity(file);
    fs.writeFileSync(file, corrupt(JSON.parse(fs.readFileSync(file, 'utf8'))));
    const next = loadOrCreateDeviceIdentity(file);
    // A replacement has a new key pair, hence another id; the next line checks that it was also
    // saved.
    expect(next.deviceId).not.toBe(first.deviceId);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).deviceId).toBe(next.deviceId);
  });

  // A P-256 key lacks the Ed25519 layout from which the 32 raw bytes are taken, so the id is the
  // hash of the full SPKI encoding.
  it('uses the whole DER encoding as the key of a non-Ed25519 public key', () => {
    const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const der = publicKey.export({ type: 'spki', format: 'der' });
    expect(deviceIdFromPublicKeyPem(pem)).toBe(crypto.createHash('sha256').update(der).digest('hex'));
  });
});
