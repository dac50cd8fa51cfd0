import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LoadingSpinner } from '../../components';
import { FileTypeIcon } from '../../workspace/file-type-icon';
import { formatFileSize } from '../../workspace/file-types';
import { isEmptySkillFileGroups, scanSkillDirectory, type SkillFileEntry, type SkillFileGroups } from './skill-files';

export interface SkillFileListProps {
  title: string;
  description: string;
  files: SkillFileEntry[];
  onOpen: (entry: SkillFileEntry) => void;
}

/** One group of a skill's files; nothing when it has none. */
export function SkillFileList({ title, description, files, onOpen }: SkillFileListProps) {
  if (files.length === 0) return null;
  return (
    <section className="flex flex-col gap-1.5">
      <div className="flex items-baseline gap-2">
        <h4 className="text-sm font-medium">{title}</h4>
        <span className="text-xs tabular-nums text-muted-foreground">{files.length}</span>
      </div>
      <p className="text-xs text-muted-foreground">{description}</p>
      <ul className="flex flex-col">
        {files.map((file) => (
          <li key={file.filePath}>
            <button
              type="button"
              title={file.filePath}
              onClick={() => onOpen(file)}
              className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              <FileTypeIcon contentType={file.contentType} mimeType={file.mimeType} ext={file.ext} className="size-4 shrink-0 text-muted-foreground" />
              <span className="min-w-0 flex-1 truncate font-mono text-xs">{file.relativePath || file.fileName}</span>
              <span className="shrink-0 text-xs tabular-nums text-muted-foreground">{formatFileSize(file.size) || file.ext.replace('.', '').toUpperCase()}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

const SECTIONS = [
  ['docs', 'Docs', 'SKILL.md and supporting docs'],
  ['scripts', 'Scripts', 'Executable scripts and commands'],
  ['hooks', 'Hooks', 'Lifecycle hooks injected into Gantrel'],
  ['assets', 'Assets', 'Templates, references and static files'],
] as const;

interface ScanState {
  baseDir: string;
  groups?: SkillFileGroups;
  error?: string;
}

/** The file groups of one skill folder, scanned again whenever the folder changes. */
export function SkillFileSections({ baseDir, onOpen }: { baseDir?: string; onOpen: (entry: SkillFileEntry) => void }) {
  const { t } = useTranslation('skills');
  const [scan, setScan] = useState<ScanState | null>(null);

  useEffect(() => {
    if (!baseDir) return;
    let current = true;
    setScan({ baseDir });
    scanSkillDirectory(baseDir).then(
      (groups) => current && setScan({ baseDir, groups }),
      (error: unknown) => current && setScan({ baseDir, error: String(error) }),
    );
    return () => {
      current = false;
    };
  }, [baseDir]);

  if (!baseDir) return null;
  if (!scan || scan.baseDir !== baseDir || (!scan.groups && !scan.error)) return <LoadingSpinner size="sm" />;
  if (scan.error) {
    return <div className="rounded-md bg-destructive/10 px-3 py-2 text-xs text-destructive">{t('detail.sections.scanFailed', 'Failed to scan the skill directory')}</div>;
  }
  const groups = scan.groups!;
  if (isEmptySkillFileGroups(groups)) {
    return <p className="text-xs text-muted-foreground">{t('detail.sections.empty', 'This skill has no previewable files.')}</p>;
  }
  return (
    <div className="flex flex-col gap-4" data-testid="skill-file-sections">
      {SECTIONS.map(([key, title, description]) => (
        <SkillFileList
          key={key}
          title={t(`detail.sections.${key}`, title)}
          description={t(`detail.sections.${key}Desc`, description)}
          files={groups[key]}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
}
