/**
 * Device proofs of the connect handshake. The client signs, with its Ed25519
 * key, a text that binds its device id, client, role, scopes, the signing time,
 * the gateway token and the nonce this gateway issued for the connection.
 */
import crypto from 'node:crypto';

/** SubjectPublicKeyInfo prefix of a raw 32-byte Ed25519 key (RFC 8410). */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface DeviceAuthFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  signedAtMs: number;
  token: string;
  nonce: string;
}

export function buildDeviceAuthPayloadV2(f: DeviceAuthFields): string {
  return ['v2', f.deviceId, f.clientId, f.clientMode, f.role, f.scopes.join(','), String(f.signedAtMs), f.token, f.nonce].join('|');
}

/** Strict base64url (no padding, URL-safe alphabet); none for anything else. */
export function decodeBase64Url(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  return Buffer.from(text, 'base64url');
}

export function deviceIdForRawKey(raw: Buffer): string {
  return crypto.createHash('sha256').update(raw).digest('hex');
}

export function verifyEd25519(rawPublicKey: Buffer, payload: string, signature: Buffer): boolean {
  if (rawPublicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, rawPublicKey]), format: 'der', type: 'spki' });
    return crypto.verify(null, Buffer.from(payload, 'utf8'), key, signature);
  } catch {
    return false;
  }
}

/** Equality of two secrets in time that depends on neither their content nor their length. */
export function secretsEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest();
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ha, hb);
}
