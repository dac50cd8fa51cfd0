/**
 * "connect": the first request of every socket. The gateway checks the token
 * in constant time and, when the client presents a device, that the device id
 * is the SHA-256 of its public key and that its Ed25519 signature covers this
 * connection's nonce at a time close to ours. Token-only clients are admitted
 * without the admin scope.
 */
import { buildDeviceAuthPayloadV2, decodeBase64Url, deviceIdForRawKey, secretsEqual, verifyEd25519 } from '../gateway/device-auth';
import { ErrorCode, PROTOCOL_VERSION, RpcError, invalid } from '../gateway/frames';
import { type ClientInfo, type GatewayMethod, paramsRecord } from './types';

/** How far the device's signing time may be from ours. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;
/**
 * Scopes outside this set are dropped without an error, but only after the signature has been
 * verified.
 */
const KNOWN_SCOPES = new Set(['operator.admin', 'operator.read', 'operator.write']);
const TOKEN_ONLY_SCOPES = ['operator.read', 'operator.write'];

/**
 * `params` is what the client sent; the other fields are the gateway's own side of the connection.
 * `now` is passed in, so the skew check and `connectedAt` use the same instant.
 */
export interface ConnectCheck {
  params: unknown;
  token: string;
  nonce: string;
  connId: string;
  remoteAddress?: string;
  now: number;
}

function unauthorized(message: string): RpcError {
  return new RpcError(ErrorCode.UNAUTHORIZED, message);
}

/**
 * Values that are empty, too long or not strings become undefined; nothing is cut to fit. A
 * 300-character display name is left out, while a client id of that length is refused as missing.
 */
function text(value: unknown, max = 256): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

/** The admitted client, or an `RpcError` saying why not. */
export function verifyConnect(check: ConnectCheck): ClientInfo {
  const params = paramsRecord(check.params);
  const min = Number(params.minProtocol);
  const max = Number(params.maxProtocol);
  // The client's range must include the gateway's version. If that is 4, a range of 3 to 5 passes,
  // while 3 to 3 and 5 to 6 fail. A missing bound becomes NaN and fails the integer test.
  if (!Number.isInteger(min) || !Number.isInteger(max) || min > PROTOCOL_VERSION || max < PROTOCOL_VERSION) {
    throw invalid(`protocol mismatch: gateway speaks protocol ${PROTOCOL_VERSION}`);
  }
  const client = paramsRecord(params.client);
  const clientId = text(client.id);
  const clientMode = text(client.mode) ?? '';
  if (!clientId) throw invalid('invalid connect params: client.id is required');
  const role = params.role ?? 'operator';
  if (role !== 'operator') throw invalid(`unsupported role: ${String(role)}`);
  // Unknown scopes stay in this list for now, since the signature covers the scopes as the client
  // sent them.
  const requested: string[] = Array.isArray(params.scopes) ? params.scopes.filter((s: unknown): s is string => typeof s === 'string') : [];

  const token = paramsRecord(params.auth).token;
  // The token is checked before the device, so a valid device signature does not replace it.
  if (typeof token !== 'string' || !token) throw unauthorized('unauthorized: gateway token missing');
  if (!secretsEqual(token, check.token)) throw unauthorized('unauthorized: gateway token mismatch');

  let deviceId: string | undefined;
  let scopes: string[] = TOKEN_ONLY_SCOPES;
  // A client that presents a device must pass every check below. A bad one is refused, not
  // downgraded to the token-only scopes.
  if (params.device !== undefined) {
    const device = paramsRecord(params.device);
    const publicKey = typeof device.publicKey === 'string' ? decodeBase64Url(device.publicKey) : undefined;
    const signature = typeof device.signature === 'string' ? decodeBase64Url(device.signature) : undefined;
    if (!publicKey || publicKey.length !== 32) throw unauthorized('device identity invalid: publicKey must be a base64url Ed25519 key');
    // The id has to follow from the key, so a client cannot sign with its own key under the id of
    // another device.
    if (typeof device.id !== 'string' || device.id !== deviceIdForRawKey(publicKey)) {
      throw unauthorized('device identity mismatch: device id does not match its public key');
    }
    if (typeof device.nonce !== 'string' || !secretsEqual(device.nonce, check.nonce)) throw unauthorized('device nonce mismatch');
    const signedAt = Number(device.signedAt);
    // The integer test matters for a missing `signedAt`: it becomes NaN, and NaN compared with the
    // limit is false, so the skew test alone would let it through.
    if (!Number.isSafeInteger(signedAt) || Math.abs(check.now - signedAt) > MAX_CLOCK_SKEW_MS) {
      throw unauthorized('device signature expired: signedAt is outside the allowed clock skew');
    }
    // The payload is rebuilt from the values used here, with the gateway's own nonce. A client
    // must sign exactly these, including an empty mode when it sent none; a difference in one of
    // them makes the signature fail.
    const payload = buildDeviceAuthPayloadV2({ deviceId: device.id, clientId, clientMode, role, scopes: requested, signedAtMs: signedAt, token, nonce: check.nonce });
    if (!signature || !verifyEd25519(publicKey, payload, signature)) throw unauthorized('device signature invalid');
    deviceId = device.id;
    // Nothing is added to what was asked for: a device that requests no known scope is admitted
    // with an empty set.
    scopes = requested.filter((s) => KNOWN_SCOPES.has(s));
  }
  return {
    connId: check.connId,
    clientId,
    displayName: text(client.displayName),
    version: text(client.version, 64),
    platform: text(client.platform, 64),
    mode: clientMode || undefined,
    role,
    scopes: new Set(scopes),
    deviceId,
    remoteAddress: check.remoteAddress,
    connectedAt: check.now,
  };
}

export const connectMethods: GatewayMethod[] = [
  {
    name: 'connect',
    scope: 'operator.read',
    // Admission is decided by `verifyConnect`, not here. This entry answers a connect request that
    // is dispatched through the method table like other methods.
    handle: () => {
      throw invalid('already connected');
    },
  },
];
