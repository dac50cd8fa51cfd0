/**
 * The application's device identity: an Ed25519 key pair kept in
 * `harnel-device-identity.json` of the application data directory, with which
 * every connect handshake is signed. The file holds the private key, so it is
 * only ever readable by the owner and replaced atomically.
 */
import crypto from 'node:crypto';
import { readRegularTextSync, replaceFileAtomicallySync, SMALL_FILE_LIMIT_BYTES } from '../config';

export const DEVICE_IDENTITY_FILE = 'harnel-device-identity.json';

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

interface StoredIdentity extends DeviceIdentity {
  version: 1;
  createdAtMs: number;
}

/** SubjectPublicKeyInfo header of an Ed25519 key (RFC 8410). */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function base64UrlEncode(buffer: Buffer): string {
  return buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The raw 32-byte key out of a PEM public key; the whole DER when it is not plain Ed25519. */
export function rawPublicKeyFromPem(publicKeyPem: string): Buffer {
  const der = crypto.createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  if (der.length === ED25519_SPKI_PREFIX.length + 32 && der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

export function deviceIdFromPublicKeyPem(publicKeyPem: string): string {
  return crypto.createHash('sha256').update(rawPublicKeyFromPem(publicKeyPem)).digest('hex');
}

export function publicKeyBase64Url(publicKeyPem: string): string {
  return base64UrlEncode(rawPublicKeyFromPem(publicKeyPem));
}

export function signDevicePayload(privateKeyPem: string, payload: string): string {
  const key = crypto.createPrivateKey(privateKeyPem);
  return base64UrlEncode(crypto.sign(null, Buffer.from(payload, 'utf8'), key));
}

export function generateDeviceIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: deviceIdFromPublicKeyPem(publicKeyPem), publicKeyPem, privateKeyPem };
}

function writeIdentityFile(filePath: string, value: Record<string, unknown>): void {
  replaceFileAtomicallySync(filePath, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}

function readStored(filePath: string): Record<string, unknown> | undefined {
  try {
    const parsed = JSON.parse(readRegularTextSync(filePath, SMALL_FILE_LIMIT_BYTES));
    if (
      parsed &&
      typeof parsed === 'object' &&
      parsed.version === 1 &&
      typeof parsed.deviceId === 'string' &&
      typeof parsed.publicKeyPem === 'string' &&
      typeof parsed.privateKeyPem === 'string'
    ) {
      return parsed;
    }
  } catch {}
  return undefined;
}

/** The identity from the file, with a stale device id mended, or a new one written in its place. */
export function loadOrCreateDeviceIdentity(filePath: string): DeviceIdentity {
  const stored = readStored(filePath);
  if (stored) {
    try {
      const publicKeyPem = stored.publicKeyPem as string;
      const privateKeyPem = stored.privateKeyPem as string;
      crypto.createPrivateKey(privateKeyPem);
      const computed = deviceIdFromPublicKeyPem(publicKeyPem);
      if (computed && computed !== stored.deviceId) {
        writeIdentityFile(filePath, { ...stored, deviceId: computed });
        return { deviceId: computed, publicKeyPem, privateKeyPem };
      }
      return { deviceId: stored.deviceId as string, publicKeyPem, privateKeyPem };
    } catch {
      // An undecodable key is as good as no identity.
    }
  }
  const identity = generateDeviceIdentity();
  const record: StoredIdentity = { version: 1, ...identity, createdAtMs: Date.now() };
  writeIdentityFile(filePath, { ...record });
  return identity;
}
