/**
 * A skill's folder as the detail sheet lists it: a shallow scan into docs,
 * scripts, hooks, assets and the rest, and the text of a skill's source badge.
 */
import type { ListDirResult } from '../../../contracts/files';
import { invokeApi } from '../../core/api-client';
import { getContentTypeForExt, getFileExt, getFileName, getMimeTypeForExt, type ContentType, type PreviewFile } from '../../workspace/file-types';
import type { SkillRecord } from './store';

export type SkillFileCategory = 'doc' | 'script' | 'hook' | 'asset' | 'other';

export interface SkillFileEntry {
  filePath: string;
  relativePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: ContentType;
  category: SkillFileCategory;
  size: number;
}

export interface SkillFileGroups {
  docs: SkillFileEntry[];
  scripts: SkillFileEntry[];
  hooks: SkillFileEntry[];
  assets: SkillFileEntry[];
  others: SkillFileEntry[];
}

export const SKILL_SCAN_MAX_DEPTH = 3;
export const SKILL_SCAN_MAX_FILES = 400;
export const SKILL_SCAN_SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.venv', '__pycache__', '.git', 'dist', 'build', '.next', '.turbo', '.cache']);
export const SKILL_ASSET_PATH_MARKERS = ['/assets/', '/references/', '/templates/', '/static/', '/public/'] as const;
const DOC_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.rst', '.txt']);
export const SKILL_DOC_NAME_PREFIXES = ['readme', 'changelog', 'license', 'contributing', 'authors'] as const;
export const SKILL_SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.py', '.js', '.ts', '.mjs', '.cjs', '.sh', '.bash', '.zsh', '.ps1', '.rb', '.go', '.rs', '.java', '.kt', '.swift', '.tsx', '.jsx', '.lua', '.r',
]);
export const SKILL_ASSET_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.bmp', '.ico', '.mp3', '.wav', '.ogg', '.flac', '.m4a', '.mp4', '.webm', '.mov',
  '.ttf', '.otf', '.woff', '.woff2', '.pdf', '.zip', '.tar', '.gz',
]);

export const emptySkillFileGroups = (): SkillFileGroups => ({ docs: [], scripts: [], hooks: [], assets: [], others: [] });

export function isEmptySkillFileGroups(groups: SkillFileGroups): boolean {
  return Object.values(groups).every((list) => list.length === 0);
}

/** The path below the skill folder with "/" separators; the whole path when it lies elsewhere. */
export function skillRelativePath(baseDir: string, filePath: string): string {
  const base = baseDir.replace(/\\/g, '/').replace(/\/+$/, '');
  const file = filePath.replace(/\\/g, '/');
  if (file === base) return '';
  return file.startsWith(`${base}/`) ? file.slice(base.length + 1) : file;
}

export function categorizeSkillFile(relativePath: string, fileName: string, ext: string): SkillFileCategory {
  const path = `/${relativePath.toLowerCase()}`;
  const name = fileName.toLowerCase();
  const extension = ext.toLowerCase();
  if (path.includes('/hooks/')) return 'hook';
  if (path.includes('/scripts/')) return 'script';
  if (SKILL_ASSET_PATH_MARKERS.some((marker) => path.includes(marker))) return 'asset';
  if (DOC_EXTENSIONS.has(extension) || SKILL_DOC_NAME_PREFIXES.some((prefix) => name.startsWith(prefix))) return 'doc';
  if (SKILL_SCRIPT_EXTENSIONS.has(extension)) return 'script';
  if (SKILL_ASSET_EXTENSIONS.has(extension)) return 'asset';
  return 'other';
}

export type ListDir = (path: string) => Promise<ListDirResult>;

const GROUP_OF: Record<SkillFileCategory, keyof SkillFileGroups> = { doc: 'docs', script: 'scripts', hook: 'hooks', asset: 'assets', other: 'others' };
const byPath = (a: SkillFileEntry, b: SkillFileEntry) => a.relativePath.localeCompare(b.relativePath);

/**
 * Lists a skill folder and at most two levels below it, skipping hidden
 * entries and build, cache and package folders, up to 400 files. Never fails:
 * an unreadable folder is left out, and a scan that throws gives no files.
 */
export async function scanSkillDirectory(baseDir: string | undefined, listDir: ListDir = (path) => invokeApi('file:listDir', path)): Promise<SkillFileGroups> {
  const groups = emptySkillFileGroups();
  if (!baseDir) return groups;
  const files: SkillFileEntry[] = [];
  const walk = async (folder: string, level: number): Promise<void> => {
    if (level > SKILL_SCAN_MAX_DEPTH || files.length >= SKILL_SCAN_MAX_FILES) return;
    const listing = await listDir(folder);
    if (!listing.ok || !Array.isArray(listing.entries)) return;
    for (const entry of listing.entries) {
      if (files.length >= SKILL_SCAN_MAX_FILES) return;
      if (entry.name.startsWith('.')) continue;
      if (entry.isDir) {
        if (!SKILL_SCAN_SKIP_DIRS.has(entry.name)) await walk(entry.path, level + 1);
        continue;
      }
      const relativePath = skillRelativePath(baseDir, entry.path);
      const fileName = getFileName(entry.path);
      const ext = getFileExt(entry.path);
      files.push({
        filePath: entry.path,
        relativePath,
        fileName,
        ext,
        mimeType: getMimeTypeForExt(ext),
        contentType: getContentTypeForExt(ext),
        category: categorizeSkillFile(relativePath, fileName, ext),
        size: typeof entry.size === 'number' ? entry.size : 0,
      });
    }
  };
  try {
    await walk(baseDir, 1);
  } catch {
    return emptySkillFileGroups();
  }
  for (const file of files) groups[GROUP_OF[file.category]].push(file);
  groups.docs.sort((a, b) => {
    const aSkill = a.fileName.toLowerCase() === 'skill.md';
    const bSkill = b.fileName.toLowerCase() === 'skill.md';
    return aSkill === bSkill ? byPath(a, b) : aSkill ? -1 : 1;
  });
  for (const key of ['scripts', 'hooks', 'assets', 'others'] as const) groups[key].sort(byPath);
  return groups;
}

export function toSkillPreviewFile(entry: SkillFileEntry): PreviewFile {
  return { filePath: entry.filePath, fileName: entry.fileName, ext: entry.ext, mimeType: entry.mimeType, contentType: entry.contentType };
}

const SOURCE_BADGE_KEYS: Record<string, string> = {
  'gantrel-bundled': 'source.badge.bundled',
  'gantrel-managed': 'source.badge.managed',
  'gantrel-workspace': 'source.badge.workspace',
  'gantrel-extra': 'source.badge.extra',
  'agents-skills-personal': 'source.badge.agentsPersonal',
  'agents-skills-project': 'source.badge.agentsProject',
};

const SOURCE_BADGE_DEFAULTS: Record<string, string> = {
  'source.badge.bundled': 'Bundled',
  'source.badge.managed': 'Managed',
  'source.badge.workspace': 'Workspace',
  'source.badge.extra': 'Extra dirs',
  'source.badge.agentsPersonal': 'Personal .agents',
  'source.badge.agentsProject': 'Project .agents',
  'source.badge.unknown': 'Unknown source',
};

/** The badge text of a skill's source; `t` reads the skills texts. */
export function SkillSourceBadge(skill: Pick<SkillRecord, 'source' | 'isBundled'>, t: (key: string, fallback: string) => string): string {
  const source = (skill.source ?? '').trim().toLowerCase();
  const key = source ? (Object.hasOwn(SOURCE_BADGE_KEYS, source) ? SOURCE_BADGE_KEYS[source] : undefined) : skill.isBundled ? 'source.badge.bundled' : 'source.badge.unknown';
  if (!key) return source;
  return t(key, SOURCE_BADGE_DEFAULTS[key]);
}
