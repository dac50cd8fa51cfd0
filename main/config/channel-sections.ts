/**
 * Reading the `channels` sections of gantrel.json: which channel types count
 * as configured and which the runtime serves without a plugin. The channels,
 * agents, providers and gateway domains all ask this, so it lives below them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getGantrelConfigDir } from './paths';
import { readGantrelConfig, type GantrelConfig } from './store';

/** Channels the runtime serves itself. */
export const BUILTIN_CHANNEL_TYPES: readonly string[] = [
  'discord',
  'telegram',
  'whatsapp',
  'slack',
  'signal',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
  'qqbot',
];

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A section that counts as configured: an object with at least one key that is not switched off. */
export function isConfiguredSection(section: unknown): section is Record<string, any> {
  return isRecord(section) && section.enabled !== false && Object.keys(section).length > 0;
}

export function whatsAppCredentialsDir(): string {
  return path.join(getGantrelConfigDir(), 'credentials', 'whatsapp');
}

/** True when the WhatsApp credentials folder holds at least one account folder; a failing check counts as none. */
function hasWhatsAppCredentials(): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(whatsAppCredentialsDir(), { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((entry) => {
    try {
      return entry.isDirectory() || (entry.isSymbolicLink() && fs.statSync(path.join(whatsAppCredentialsDir(), entry.name)).isDirectory());
    } catch {
      return false;
    }
  });
}

/** Gateway channel types configured in `config`, in file order; WhatsApp also when it has signed-in credentials. */
export function collectConfiguredChannels(config: GantrelConfig): string[] {
  const channels = isRecord(config.channels) ? config.channels : {};
  const types = Object.keys(channels).filter((type) => isConfiguredSection(channels[type]));
  if (!types.includes('whatsapp') && hasWhatsAppCredentials()) types.push('whatsapp');
  return types;
}

export async function listConfiguredChannels(): Promise<string[]> {
  return collectConfiguredChannels(await readGantrelConfig());
}
