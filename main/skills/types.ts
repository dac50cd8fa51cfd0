/**
 * Skill records shared by the skill routes and channels, the marketplace
 * service and the skills page. Types only: the page imports this module.
 */

/** The value of `skills.entries.<skillKey>` in gantrel.json; other keys an entry has stay. */
export interface SkillConfigEntry {
  enabled?: boolean;
  /** Never stored empty. */
  apiKey?: string;
  /** Never stored empty. */
  env?: Record<string, string>;
  [key: string]: unknown;
}

export interface SkillConfigUpdate {
  skillKey: string;
  apiKey?: string;
  env?: Record<string, string>;
}

export type SkillConfigUpdateResult = { success: true } | { success: false; error: string };

export type SkillSourceName = 'workspace' | 'gantrel' | 'agents' | 'legacy';

/** A skill folder found on disk. */
export interface LocalSkillEntry {
  /** The folder name of the skill's real path. */
  name: string;
  description: string;
  source: SkillSourceName;
  sourceLabel: 'Workspace' | 'Gantrel' | '.agents' | 'Legacy';
  /** The SKILL.md as found, through links. */
  manifestPath: string;
  /** The skill folder's real path. */
  baseDir: string;
}

/** One skill as the gateway's "skills.status" reports it (the fields read here). */
export interface GatewaySkillStatus {
  skillKey?: string;
  slug?: string;
  name?: string;
  baseDir?: string;
  disabled?: boolean;
}

export interface MarketplaceSkill {
  slug: string;
  name: string;
  description: string;
  version: string;
}

export interface InstalledSkill {
  slug: string;
  version: string;
  source: 'gantrel-managed';
  baseDir: string;
}

export interface MarketplaceCapability {
  mode: string;
  canSearch: boolean;
  canInstall: boolean;
}

export interface MarketplaceSearchParams {
  query?: string;
  limit?: number;
}

export interface MarketplaceExploreParams {
  limit?: number;
}

export interface MarketplaceInstallParams {
  slug: string;
  version?: string;
  force?: boolean;
}

export interface MarketplaceUninstallParams {
  slug: string;
}

/** Which skill to open: its key, its marketplace slug, or a folder it was listed with. */
export interface OpenSkillRequest {
  skillKey?: string;
  slug?: string;
  baseDir?: string;
}
