/**
 * The renderer's one list of skills: what the runtime reports, completed with
 * the marketplace's installed skills and each skill's configuration entry,
 * and the state of marketplace searches, installs and uninstalls.
 */
import { create } from 'zustand';
import type { SkillRoutes } from '../../../main/skills/routes';
import type { GatewaySkillStatus, InstalledSkill, MarketplaceSkill, SkillConfigEntry } from '../../../main/skills/types';
import { hostApiFetch } from '../../core/api-client';
import { toAppError, type AppErrorCode } from '../../core/errors';
import { useGatewayStore } from '../../core/stores/gateway';

export type { InstalledSkill, MarketplaceSkill, SkillConfigEntry };

export interface SkillRecord {
  id: string;
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon: string;
  version: string;
  author?: string;
  config: Record<string, unknown>;
  /** Always kept active by the runtime: never disabled or uninstalled from here. */
  isCore: boolean;
  isBundled: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
}

/** One entry of "skills.status" as the store reads it; every field but the key may be missing. */
export type SkillStatusEntry = GatewaySkillStatus & {
  skillKey: string;
  description?: string;
  emoji?: string;
  version?: string;
  author?: string;
  config?: Record<string, unknown>;
  bundled?: boolean;
  always?: boolean;
  source?: string;
  filePath?: string;
};

export type MarketplaceOperation = 'fetch' | 'search' | 'install';

/** The message key of a marketplace time-out or rate limit, which the page shows as `toast.<key>`. */
export function marketplaceErrorKey(code: AppErrorCode, operation: MarketplaceOperation | string): string | undefined {
  const kind = code === 'TIMEOUT' ? 'TimeoutError' : code === 'RATE_LIMIT' ? 'RateLimitError' : undefined;
  if (!kind) return undefined;
  return `${operation === 'search' || operation === 'install' ? operation : 'fetch'}${kind}`;
}

/** A failure as the page shows it: the message key of a time-out or rate limit, else the message. */
function failureText(error: unknown, operation: MarketplaceOperation): string {
  const appError = toAppError(error, { module: 'skills', operation });
  return marketplaceErrorKey(appError.code, operation) ?? appError.message;
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);

function recordOfEntry(entry: SkillStatusEntry, configs: Record<string, SkillConfigEntry>): SkillRecord {
  const key = entry.skillKey;
  return {
    id: key,
    slug: entry.slug || key,
    name: entry.name || key,
    description: entry.description || '',
    enabled: !entry.disabled,
    icon: entry.emoji || '📦',
    version: entry.version || '1.0.0',
    author: entry.author,
    config: { ...(isRecord(entry.config) ? entry.config : {}), ...(isRecord(configs[key]) ? configs[key] : {}) },
    isCore: Boolean(entry.bundled && entry.always),
    isBundled: Boolean(entry.bundled),
    source: entry.source,
    baseDir: entry.baseDir,
    filePath: entry.filePath,
  };
}

function placeholderOf(installed: InstalledSkill, configs: Record<string, SkillConfigEntry>): SkillRecord {
  return {
    id: installed.slug,
    slug: installed.slug,
    name: installed.slug,
    description: 'Recently installed, initializing...',
    enabled: false,
    icon: '⌛',
    version: installed.version || 'unknown',
    config: isRecord(configs[installed.slug]) ? { ...configs[installed.slug] } : {},
    isCore: false,
    isBundled: false,
    source: installed.source || 'gantrel-managed',
    baseDir: installed.baseDir,
  };
}

/**
 * The merged list: the runtime's skills in its order (or the current list when
 * its answer has none), the installed folders filled in where the runtime gave
 * none, and a placeholder for each installed skill the runtime does not list yet.
 */
export function mergeSkills(
  status: unknown,
  current: readonly SkillRecord[],
  installed: readonly InstalledSkill[] | undefined,
  configs: Record<string, SkillConfigEntry>,
): SkillRecord[] {
  const entries: unknown[] | undefined = isRecord(status) && Array.isArray(status.skills) ? status.skills : undefined;
  const records = entries
    ? entries.filter((e): e is SkillStatusEntry => isRecord(e) && typeof e.skillKey === 'string' && e.skillKey !== '').map((e) => recordOfEntry(e, configs))
    : current.map((record) => ({ ...record }));
  for (const item of installed ?? []) {
    if (!isRecord(item) || typeof item.slug !== 'string') continue;
    const known = records.find((record) => record.id === item.slug);
    if (known) {
      known.baseDir ||= item.baseDir;
      known.source ||= item.source;
    } else {
      records.push(placeholderOf(item, configs));
    }
  }
  return records;
}

type ListReply = SkillRoutes['GET /api/bramlet/list']['reply'];
type SearchReply = SkillRoutes['POST /api/bramlet/search']['reply'];
type ActionReply = SkillRoutes['POST /api/bramlet/install']['reply'];

interface SkillsState {
  skills: SkillRecord[];
  searchResults: MarketplaceSkill[];
  loading: boolean;
  searching: boolean;
  searchError: string | null;
  installing: Record<string, boolean>;
  error: string | null;
  fetchSkills: () => Promise<boolean>;
  searchSkills: (query: string) => Promise<void>;
  installSkill: (slug: string, version?: string) => Promise<void>;
  uninstallSkill: (slug: string) => Promise<void>;
  enableSkill: (skillKey: string) => Promise<void>;
  disableSkill: (skillKey: string) => Promise<void>;
  setSkills: (skills: SkillRecord[]) => void;
  updateSkill: (id: string, patch: Partial<SkillRecord>) => void;
}

// An answer of an older load or search than the latest one is dropped: it would show a stale result.
let loadSerial = 0;
let searchSerial = 0;

const post = <T>(path: string, body: unknown) => hostApiFetch<T>(path, { method: 'POST', body: JSON.stringify(body) });

export const useSkillsStore = create<SkillsState>((set, get) => {
  const mark = (slug: string, on: boolean) =>
    set((state) => {
      const installing = { ...state.installing };
      if (on) installing[slug] = true;
      else delete installing[slug];
      return { installing };
    });

  /** Install or uninstall: a failure of an install carries the message key of a time-out or rate limit. */
  const marketplaceAction = async (path: string, slug: string, body: unknown, fallback: string, logText: string, operation?: 'install') => {
    mark(slug, true);
    try {
      try {
        const reply = await post<ActionReply>(path, body);
        if (!isRecord(reply) || reply.success !== true) {
          throw new Error(isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : fallback);
        }
      } catch (error) {
        throw operation ? new Error(failureText(error, operation)) : error;
      }
      await get().fetchSkills();
    } catch (error) {
      console.error(logText, error);
      throw error;
    } finally {
      mark(slug, false);
    }
  };

  const toggle = async (skillKey: string, enabled: boolean) => {
    try {
      if (!enabled && get().skills.find((s) => s.id === skillKey)?.isCore) throw new Error('Cannot disable core skill');
      await useGatewayStore.getState().rpc('skills.update', { skillKey, enabled });
      get().updateSkill(skillKey, { enabled });
    } catch (error) {
      console.error(enabled ? 'Failed to enable skill:' : 'Failed to disable skill:', error);
      throw error;
    }
  };

  return {
    skills: [],
    searchResults: [],
    loading: false,
    searching: false,
    searchError: null,
    installing: {},
    error: null,

    fetchSkills: async () => {
      const serial = ++loadSerial;
      const latest = () => serial === loadSerial;
      if (get().skills.length === 0) set({ loading: true, error: null });
      const [status, installed, configs] = await Promise.allSettled([
        useGatewayStore.getState().rpc('skills.status'),
        hostApiFetch<ListReply>('/api/bramlet/list'),
        hostApiFetch<Record<string, SkillConfigEntry>>('/api/skills/configs'),
      ]);
      try {
        if (status.status === 'rejected') throw status.reason;
        const configMap = configs.status === 'fulfilled' && isRecord(configs.value) ? configs.value : {};
        const list = installed.status === 'fulfilled' && isRecord(installed.value) && installed.value.success === true ? installed.value : undefined;
        let loadError: unknown;
        if (installed.status === 'rejected') loadError = installed.reason;
        else if (configs.status === 'rejected') loadError = configs.reason;
        else if (isRecord(installed.value) && installed.value.success === false) {
          loadError = new Error(installed.value.error || 'Failed to fetch marketplace skills');
        }
        if (latest()) {
          const skills = mergeSkills(status.value, get().skills, Array.isArray(list?.results) ? list.results : undefined, configMap);
          set({ skills, loading: false, error: loadError === undefined ? null : failureText(loadError, 'fetch') });
        }
        return true;
      } catch (error) {
        console.error('Failed to fetch skills:', error);
        if (latest()) set({ loading: false, error: failureText(error, 'fetch') });
        return false;
      }
    },

    searchSkills: async (query) => {
      const serial = ++searchSerial;
      set({ searching: true, searchError: null });
      try {
        const reply = await post<SearchReply>('/api/bramlet/search', { query });
        if (!isRecord(reply) || reply.success !== true) {
          throw new Error(isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : 'Search failed');
        }
        if (serial === searchSerial) set({ searchResults: Array.isArray(reply.results) ? reply.results : [] });
      } catch (error) {
        if (serial === searchSerial) set({ searchError: failureText(error, 'search') });
      } finally {
        if (serial === searchSerial) set({ searching: false });
      }
    },

    installSkill: (slug, version) =>
      marketplaceAction('/api/bramlet/install', slug, version ? { slug, version } : { slug }, 'Install failed', 'Install error:', 'install'),

    uninstallSkill: (slug) => marketplaceAction('/api/bramlet/uninstall', slug, { slug }, 'Uninstall failed', 'Uninstall error:'),

    enableSkill: (skillKey) => toggle(skillKey, true),
    disableSkill: (skillKey) => toggle(skillKey, false),

    setSkills: (skills) => set({ skills }),
    updateSkill: (id, patch) => set((state) => ({ skills: state.skills.map((skill) => (skill.id === id ? { ...skill, ...patch } : skill)) })),
  };
});
