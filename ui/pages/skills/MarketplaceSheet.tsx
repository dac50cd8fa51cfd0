import { Loader2, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, LoadingSpinner } from '../../components';
import { Sheet, SheetContent, SheetDescription, SheetTitle } from '../../components/sheet';
import { invokeApi } from '../../core/api-client';
import { SearchField } from './SearchField';
import { stripErrorPrefix } from './skills-rules';
import { useSkillsStore, type MarketplaceSkill } from './store';

/** The marketplace's web site, whose skill pages live at "/s/<slug>": a setting of the renderer's build. */
export const MARKETPLACE_SITE: string = (import.meta.env.VITE_HARNEL_BRAMLET_SITE_URL || 'https://bramlet.dev').replace(/\/+$/, '');

const LOOKED_UP_ERRORS = new Set(['searchTimeoutError', 'searchRateLimitError']);

interface RowProps {
  skill: MarketplaceSkill & { author?: string };
  installed: boolean;
  busy: boolean;
  onInstall: (slug: string) => void;
  onUninstall: (slug: string) => void;
}

export function MarketplaceSkillRow({ skill, installed, busy, onInstall, onUninstall }: RowProps) {
  const { t } = useTranslation('skills');
  const openPage = () => void invokeApi('shell:openExternal', `${MARKETPLACE_SITE}/s/${encodeURIComponent(skill.slug)}`).catch(() => {});
  return (
    <div className="flex items-center gap-3 rounded-lg border p-3 hover:bg-accent/50" data-testid={`marketplace-row-${skill.slug}`}>
      <button type="button" className="flex min-w-0 flex-1 items-center gap-3 text-left focus-visible:outline-none" onClick={openPage}>
        <span className="text-2xl" aria-hidden>
          📦
        </span>
        <span className="min-w-0">
          <span className="block truncate text-sm font-medium">
            {skill.name}
            {skill.author && <span className="font-normal text-muted-foreground"> • {skill.author}</span>}
          </span>
          <span className="block truncate text-xs text-muted-foreground">{skill.description}</span>
        </span>
      </button>
      {skill.version && <span className="shrink-0 text-xs text-muted-foreground">v{skill.version}</span>}
      {installed ? (
        <Button size="icon" variant="destructive" disabled={busy} aria-label={t('detail.uninstall')} onClick={() => onUninstall(skill.slug)} data-testid={`marketplace-uninstall-${skill.slug}`}>
          {busy ? <Loader2 className="animate-spin" aria-hidden /> : <Trash2 aria-hidden />}
        </Button>
      ) : (
        <Button size="sm" disabled={busy} onClick={() => onInstall(skill.slug)} data-testid={`marketplace-install-${skill.slug}`}>
          {busy ? <Loader2 className="animate-spin" aria-hidden /> : t('marketplace.install', 'Install')}
        </Button>
      )}
    </div>
  );
}

export interface MarketplaceSheetProps {
  open: boolean;
  query: string;
  skillsDir: string;
  onQueryChange: (query: string) => void;
  onOpenChange: (open: boolean) => void;
  onInstall: (slug: string) => void;
  onUninstall: (slug: string) => void;
}

export function MarketplaceSheet({ open, query, skillsDir, onQueryChange, onOpenChange, onInstall, onUninstall }: MarketplaceSheetProps) {
  const { t } = useTranslation('skills');
  const { skills, searchResults, searching, searchError, installing } = useSkillsStore();
  const errorKey = searchError ? stripErrorPrefix(searchError) : '';

  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent className="w-full max-w-xl sm:max-w-xl" data-testid="marketplace-sheet">
        <div>
          <SheetTitle>{t('marketplace.installDialogTitle')}</SheetTitle>
          <SheetDescription className="mt-1">{t('marketplace.installDialogSubtitle')}</SheetDescription>
        </div>
        <div className="flex gap-2">
          <SearchField value={query} placeholder={t('searchMarketplace')} onChange={onQueryChange} testId="marketplace-search" className="flex-1" autoFocus />
          <Button variant="outline" disabled>
            {t('marketplace.sourceLabel')}: {t('marketplace.sourceBramlet')}
          </Button>
        </div>
        {searchError && (
          <div className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive" role="alert" data-testid="marketplace-error">
            {LOOKED_UP_ERRORS.has(errorKey) ? t(`toast.${errorKey}`, { path: skillsDir, site: MARKETPLACE_SITE }) : searchError}
          </div>
        )}
        <div className="min-h-0 flex-1 overflow-y-auto">
          {searching ? (
            <div className="flex flex-col items-center gap-3 py-12 text-sm text-muted-foreground">
              <LoadingSpinner size="lg" />
              {t('marketplace.searching')}
            </div>
          ) : searchResults.length > 0 ? (
            <div className="flex flex-col gap-2">
              {searchResults.map((result) => (
                <MarketplaceSkillRow
                  key={result.slug}
                  skill={result}
                  installed={skills.some((s) => s.id === result.slug || s.name === result.name)}
                  busy={Boolean(installing[result.slug])}
                  onInstall={onInstall}
                  onUninstall={onUninstall}
                />
              ))}
            </div>
          ) : (
            !searchError && <p className="py-12 text-center text-sm text-muted-foreground">{t(query.trim() ? 'marketplace.noResults' : 'marketplace.emptyPrompt')}</p>
          )}
        </div>
      </SheetContent>
    </Sheet>
  );
}
