/**
 * The devices paired with this gateway: `~/.gantrel/devices/paired.json`,
 * written by whoever pairs a device (the desktop app registers its own before
 * it launches the gateway) and read here at every connect. A signed device
 * proves only that it holds some key; the admin scope needs a key listed here.
 *
 *   { "version": 1, "devices": { "<deviceId>": { "deviceId", "publicKey", "scopes", ... } } }
 */
import path from 'node:path';
import { gantrelHome } from '../util/paths';
import { readRegularTextSync } from '../util/regular-files';

export interface PairedDevice {
  deviceId: string;
  /** The raw Ed25519 key, base64url. */
  publicKey: string;
  /** Scopes the pairing grants; all operator scopes when absent. */
  scopes?: string[];
}

/** A registry this big is no registry; it is not read. */
const MAX_REGISTRY_BYTES = 1024 * 1024;
const ADMIN = 'operator.admin';
/** What a signed device that is not paired may have at most. */
const UNPAIRED_SCOPES = ['operator.read', 'operator.write'];

export function pairedDevicesPath(): string {
  return path.join(gantrelHome(), 'devices', 'paired.json');
}

/** The paired devices by id; an absent, oversized or unreadable registry pairs nobody. */
export function readPairedDevices(file = pairedDevicesPath()): Map<string, PairedDevice> {
  const devices = new Map<string, PairedDevice>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularTextSync(file, MAX_REGISTRY_BYTES));
  } catch {
    return devices;
  }
  const listed = (parsed as { devices?: unknown } | null)?.devices;
  if (!listed || typeof listed !== 'object' || Array.isArray(listed)) return devices;
  for (const [id, value] of Object.entries(listed as Record<string, unknown>)) {
    const record = value as Partial<PairedDevice> | null;
    if (!record || typeof record !== 'object' || record.deviceId !== id || typeof record.publicKey !== 'string') continue;
    const scopes = Array.isArray(record.scopes) ? record.scopes.filter((s): s is string => typeof s === 'string') : undefined;
    devices.set(id, { deviceId: id, publicKey: record.publicKey, scopes });
  }
  return devices;
}

/**
 * The scopes a verified device keeps: a paired one what it asked for within
 * its pairing; any other at most read and write (asking for admin, which
 * includes them, gives read and write).
 */
export function scopesForDevice(requested: readonly string[], device: { deviceId: string; publicKey: string }, paired: Map<string, PairedDevice>): string[] {
  const entry = paired.get(device.deviceId);
  if (entry && entry.publicKey === device.publicKey) {
    return entry.scopes === undefined || entry.scopes.includes(ADMIN) ? [...requested] : requested.filter((s) => entry.scopes!.includes(s));
  }
  if (requested.includes(ADMIN)) return [...UNPAIRED_SCOPES];
  return requested.filter((s) => UNPAIRED_SCOPES.includes(s));
}
