/*
 * Checks which connect requests `verifyConnect` admits and which it refuses, using a key pair made
 * for the run and a fixed token, nonce and clock. `connectParams` builds a valid signed request,
 * and its options change what is signed or who signs it. The refusal table starts from that valid
 * request and spoils one thing per row, by editing the finished request or by replacing it with
 * one signed differently. The expected message shows which check refused it.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildDeviceAuthPayloadV2, deviceIdForRawKey } from '../gateway/device-auth';
import { MAX_CLOCK_SKEW_MS, verifyConnect } from './connect';

const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
/**
 * The DER form of an Ed25519 public key is 44 bytes: a 12-byte header, then the 32 raw key bytes
 * the gateway expects.
 */
const raw = publicKey.export({ type: 'spki', format: 'der' }).subarray(12);
const deviceId = deviceIdForRawKey(raw);
/**
 * With a fixed clock the skew limits can be tested to the millisecond.
 */
const NOW = 1_700_000_000_000;
const TOKEN = 'gateway-token';
const NONCE = 'issued-nonce';

/**
 * `signedNonce` and `signedToken` change only the signed payload; the request still carries the
 * right nonce and token. Such a request therefore passes those two checks and fails at the
 * signature.
 */
function connectParams(patch: { signedAt?: number; scopes?: string[]; signWith?: crypto.KeyObject; signedNonce?: string; signedToken?: string } = {}) {
  const scopes = patch.scopes ?? ['operator.admin'];
  const signedAt = patch.signedAt ?? NOW;
  const payload = buildDeviceAuthPayloadV2({ deviceId, clientId: 'gateway-client', clientMode: 'ui', role: 'operator', scopes, signedAtMs: signedAt, token: patch.signedToken ?? TOKEN, nonce: patch.signedNonce ?? NONCE });
  return {
    minProtocol: 4,
    maxProtocol: 4,
    client: { id: 'gateway-client', displayName: 'Maelo', version: '0.1.0', platform: 'linux', mode: 'ui' },
    auth: { token: TOKEN },
    role: 'operator',
    scopes,
    device: { id: deviceId, publicKey: raw.toString('base64url'), signature: crypto.sign(null, Buffer.from(payload), patch.signWith ?? privateKey).toString('base64url'), signedAt, nonce: NONCE },
  };
}

const check = (params: unknown) => verifyConnect({ params, token: TOKEN, nonce: NONCE, connId: 'c1', now: NOW });

describe('connect verification', () => {
  it('admits a signed device with its scopes', () => {
    expect(check(connectParams())).toMatchObject({ clientId: 'gateway-client', deviceId, role: 'operator', scopes: new Set(['operator.admin']) });
  });

  // The limits are inclusive: exactly five minutes either way passes, and the refusal table covers
  // one millisecond more.
  it('admits signing times within the allowed skew', () => {
    expect(check(connectParams({ signedAt: NOW - MAX_CLOCK_SKEW_MS })).deviceId).toBe(deviceId);
    expect(check(connectParams({ signedAt: NOW + MAX_CLOCK_SKEW_MS })).deviceId).toBe(deviceId);
  });

  it('gives a token-only client read and write, never admin', () => {
    // Taking `device` out leaves a request that still asks for `operator.admin`, which shows that
    // the requested scopes are ignored without a device.
    const { device: _device, ...params } = connectParams();
    expect([...check(params).scopes]).toEqual(['operator.read', 'operator.write']);
  });

  // Edits made after signing test the checks that come before the signature, except the tampered
  // signature itself. That row looks at the current ending first, so the replacement always
  // differs. The short key `AAAA` decodes to 3 bytes.
  it.each([
    ['a wrong token', (p: any) => (p.auth.token = 'other'), 'unauthorized: gateway token mismatch'],
    ['no token', (p: any) => delete p.auth, 'unauthorized: gateway token missing'],
    ['another nonce', (p: any) => (p.device.nonce = 'old-nonce'), 'device nonce mismatch'],
    ['a signature over another nonce', (p: any) => Object.assign(p, connectParams({ signedNonce: 'old-nonce' })), 'device signature invalid'],
    ['a signature over another token', (p: any) => Object.assign(p, connectParams({ signedToken: 'old-token' })), 'device signature invalid'],
    ['a signature by another key', (p: any) => Object.assign(p, connectParams({ signWith: crypto.generateKeyPairSync('ed25519').privateKey })), 'device signature invalid'],
    ['a tampered signature', (p: any) => (p.device.signature = p.device.signature.slice(0, -2) + (p.device.signature.endsWith('AA') ? 'BB' : 'AA')), 'device signature invalid'],
    ['a device id that is not the key hash', (p: any) => (p.device.id = 'f'.repeat(64)), 'device identity mismatch'],
    ['a key that is not 32 bytes', (p: any) => (p.device.publicKey = 'AAAA'), 'device identity invalid'],
    ['a signing time too old', (p: any) => Object.assign(p, connectParams({ signedAt: NOW - MAX_CLOCK_SKEW_MS - 1 })), 'device signature expired'],
    ['a signing time too far ahead', (p: any) => Object.assign(p, connectParams({ signedAt: NOW + MAX_CLOCK_SKEW_MS + 1 })), 'device signature expired'],
    ['another protocol', (p: any) => (p.minProtocol = p.maxProtocol = 3), 'protocol mismatch'],
    ['another role', (p: any) => (p.role = 'node'), 'unsupported role'],
    ['no client id', (p: any) => delete p.client.id, 'client.id is required'],
  ])('refuses %s', (_name, tamper, message) => {
    // Built anew for each row, because the tamper functions change the object in place.
    const params = connectParams();
    tamper(params);
    // `toThrow` with a string looks for a substring, so the table can give just the start of a
    // longer message.
    expect(() => check(params)).toThrow(message);
  });
});
