/**
 * Pairing of the application's own device with our runtime. The runtime
 * grants the admin scope only to a device listed in its registry
 * `~/.gantrel/devices/paired.json`; the application owns both ends, so before
 * it launches the runtime it lists its own device identity there. Other
 * entries of the registry are kept as they are.
 */
import path from 'node:path';
import { getGantrelConfigDir } from '../config/paths';
import { moveFileAside, readJsonFile, replaceFileAtomically, ensureDir, toJsonText, withFileQueue, pathExists } from '../config/json';
import { logger } from '../core/logger';
import { publicKeyBase64Url, type DeviceIdentity } from './identity';

/** One entry of the registry, as the runtime reads it. */
export interface PairedDeviceRecord {
  deviceId: string;
  /** The raw Ed25519 public key, base64url. */
  publicKey: string;
  displayName: string;
  role: 'operator';
  scopes: string[];
  pairedAtMs: number;
}

export interface PairedDevicesFile {
  version: 1;
  devices: Record<string, PairedDeviceRecord>;
}

export function getPairedDevicesPath(): string {
  return path.join(getGantrelConfigDir(), 'devices', 'paired.json');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Lists the device in the registry; answers true when the file had to change. */
export function registerPairedDevice(identity: DeviceIdentity, file = getPairedDevicesPath()): Promise<boolean> {
  const publicKey = publicKeyBase64Url(identity.publicKeyPem);
  return withFileQueue(file, async () => {
    const current = await readJsonFile<unknown>(file);
    if (current === undefined && (await pathExists(file))) {
      // Unreadable: kept beside it for a person to look at, and a fresh registry takes its place.
      logger.warn(`[pairing] ${file} could not be read; moved it aside to ${await moveFileAside(file)}`);
    }
    const devices = isRecord(current) && isRecord(current.devices) ? { ...(current.devices as Record<string, PairedDeviceRecord>) } : {};
    const existing = devices[identity.deviceId];
    if (isRecord(existing) && existing.publicKey === publicKey && Array.isArray(existing.scopes) && existing.scopes.includes('operator.admin')) return false;
    devices[identity.deviceId] = {
      deviceId: identity.deviceId,
      publicKey,
      displayName: 'Maelo',
      role: 'operator',
      scopes: ['operator.admin', 'operator.read', 'operator.write'],
      pairedAtMs: Date.now(),
    };
    const next: PairedDevicesFile = { version: 1, devices };
    await ensureDir(path.dirname(file));
    await replaceFileAtomically(file, `${toJsonText(next)}\n`, { mode: 0o600 });
    logger.info(`[pairing] Registered this application's device ${identity.deviceId.slice(0, 12)} with the runtime`);
    return true;
  });
}
