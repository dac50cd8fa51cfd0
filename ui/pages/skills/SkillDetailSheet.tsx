import { lazy, Suspense, useState } from 'react';
import { Copy, FolderOpen, ShieldCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge, Button, Input, Tooltip, TooltipContent, TooltipTrigger } from '../../components';
import { Sheet, SheetContent, SheetDescription, SheetTitle } from '../../components/sheet';
import { rendererExtensions } from '../../core/extensions';
import { copyWithToast } from '../../shell/settings/clipboard';
import type { PreviewFile } from '../../workspace/file-types';
import { SkillFileSections } from './SkillFileSections';
import { SkillSourceBadge, toSkillPreviewFile } from './skill-files';
import type { SkillRecord } from './store';

// The side panel's file preview, loaded the first time a file is opened.
const FilePreviewOverlay = lazy(() => import('../../workspace/FilePreviewOverlay'));

export interface SkillDetailSheetProps {
  skill: SkillRecord | null;
  isOpen: boolean;
  onClose: () => void;
  onToggle: (enabled: boolean) => void;
  onUninstall?: (slug: string) => void;
  onOpenFolder?: (skill: SkillRecord) => void;
}

function IconButton({ label, disabled, onClick, children, testId }: { label: string; disabled: boolean; onClick: () => void; children: React.ReactNode; testId: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="outline" size="icon" aria-label={label} disabled={disabled} onClick={onClick} data-testid={testId}>
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export function SkillDetailSheet({ skill, isOpen, onClose, onToggle, onUninstall, onOpenFolder }: SkillDetailSheetProps) {
  const { t } = useTranslation('skills');
  const [preview, setPreview] = useState<PreviewFile | null>(null);
  if (!skill) return null;
  const metaComponents = rendererExtensions.getSkillDetailMetaComponents();
  const kind = skill.isCore ? t('detail.coreSystem') : skill.isBundled ? t('detail.bundled') : t('detail.userInstalled');
  const canUninstall = !skill.isBundled && onUninstall !== undefined;

  return (
    <Sheet open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <SheetContent
        className="w-full max-w-lg overflow-y-auto sm:max-w-lg"
        data-testid="skill-detail-sheet"
        // Focus the sheet itself: the first field would be the folder path, opened with its text selected.
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          (event.currentTarget as HTMLElement | null)?.focus();
        }}
      >
        <div className="flex items-start gap-4">
          <div className="relative flex size-14 shrink-0 items-center justify-center rounded-2xl bg-muted text-3xl">
            <span aria-hidden>{skill.icon || '🔧'}</span>
            {skill.isCore && <ShieldCheck className="absolute -bottom-1 -right-1 size-5 rounded-full bg-background text-primary" aria-label={t('detail.coreSystem')} />}
          </div>
          <div className="min-w-0 flex-1">
            <SheetTitle className="truncate">{skill.name}</SheetTitle>
            <div className="mt-2 flex flex-wrap items-center gap-1.5">
              <Badge variant="secondary">v{skill.version}</Badge>
              <Badge variant="outline">{kind}</Badge>
              {metaComponents.map((Meta, index) => (
                <Meta key={index} skill={skill} />
              ))}
            </div>
          </div>
        </div>
        {skill.description && <SheetDescription>{skill.description}</SheetDescription>}

        <section className="flex flex-col gap-2">
          <h3 className="text-sm font-medium">{t('detail.source')}</h3>
          <div>
            <Badge variant="outline">{SkillSourceBadge(skill, t)}</Badge>
          </div>
          <div className="flex items-center gap-2">
            <Input
              readOnly
              aria-label={t('detail.source')}
              value={skill.baseDir || t('detail.pathUnavailable')}
              className="font-mono text-xs"
              data-testid="skill-detail-path"
            />
            <IconButton
              label={t('detail.copyPath')}
              testId="skill-detail-copy"
              disabled={!skill.baseDir}
              onClick={() => void copyWithToast(skill.baseDir ?? '', t('toast.copiedPath'), `${t('toast.failedCopyPath')}: `)}
            >
              <Copy />
            </IconButton>
            <IconButton label={t('detail.openActualFolder')} testId="skill-detail-open-folder" disabled={!skill.baseDir} onClick={() => onOpenFolder?.(skill)}>
              <FolderOpen />
            </IconButton>
          </div>
        </section>

        {skill.baseDir && (
          <section className="flex flex-col gap-3">
            <h3 className="text-sm font-medium">{t('detail.sections.title', 'Contents')}</h3>
            <SkillFileSections baseDir={skill.baseDir} onOpen={(entry) => setPreview(toSkillPreviewFile(entry))} />
          </section>
        )}

        {!skill.isCore && (
          <div className="mt-auto pt-2">
            {canUninstall ? (
              <Button
                variant="destructive"
                className="w-full"
                data-testid="skill-detail-action"
                onClick={() => {
                  onUninstall(skill.slug);
                  onClose();
                }}
              >
                {t('detail.uninstall')}
              </Button>
            ) : (
              <Button variant={skill.enabled ? 'outline' : 'default'} className="w-full" data-testid="skill-detail-action" onClick={() => onToggle(!skill.enabled)}>
                {t(skill.enabled ? 'detail.disable' : 'detail.enable')}
              </Button>
            )}
          </div>
        )}

        {preview && (
          <Suspense fallback={null}>
            <FilePreviewOverlay file={preview} readOnly onClose={() => setPreview(null)} />
          </Suspense>
        )}
      </SheetContent>
    </Sheet>
  );
}
