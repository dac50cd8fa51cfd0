// Not built yet: channel plugin installation lands with the channels work.
// These named no-ops keep the pre-launch maintenance whole until then.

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
