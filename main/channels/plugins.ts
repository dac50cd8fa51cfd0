// Not built yet: channel plugin installation lands with the channels work.
// These named no-ops keep the pre-launch maintenance whole until then.
import fs from 'node:fs';
import path from 'node:path';

export type PluginSourceSignature = { sourceDir: string; manifest: string; packageJson: string } | 'missing';

/** Deletes copies of built-in extensions that older installs left in the runtime's extensions folder. */
export function removeStaleBuiltinExtensionCopies(): void {}

/** Installs or upgrades the plugin of every configured channel; true when no install failed. */
export function ensureConfiguredChannelPlugins(_configuredChannels: string[]): boolean {
  return true;
}

/** Removes plugins of channels that are no longer configured; true when no removal failed. */
export function removeUnconfiguredChannelPlugins(_configuredChannels: string[]): boolean {
  return true;
}

/** Signatures of the plugin sources of the configured channels, for the maintenance cache key. */
export function collectPluginSourceSignatures(_configuredChannels: string[]): Record<string, PluginSourceSignature> {
  return {};
}

/**
 * Copies a folder tree, following links so the target holds what they point
 * to. Files already in the target are overwritten.
 */
export async function copyDir(source: string, target: string): Promise<void> {
  await fs.promises.mkdir(target, { recursive: true });
  for (const name of await fs.promises.readdir(source)) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    if ((await fs.promises.stat(from)).isDirectory()) await copyDir(from, to);
    else await fs.promises.copyFile(from, to);
  }
}
