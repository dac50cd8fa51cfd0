// Not built yet: the channel configuration store lands with the channels work.
// These named no-ops keep the pre-launch sequence and the launch context whole until then.
import type { GantrelConfig } from '../config';

/** Gateway channel types configured in `config` (none until the channel store lands). */
export function collectConfiguredChannels(_config: GantrelConfig): string[] {
  return [];
}

/** Removes WeChat plugin state that no configured account uses any more. */
export async function cleanupDanglingWeChatState(): Promise<{ cleanedDanglingState: boolean }> {
  return { cleanedDanglingState: false };
}
