import { useEffect, useMemo, useRef, useState } from 'react';
import { FolderOpen, Package, RefreshCw, ShieldCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge, Button, LoadingSpinner, Switch, Tooltip, TooltipContent, TooltipTrigger, cn, toast } from '../../components';
import { hostApiFetch, invokeApi } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { useGatewayStore } from '../../core/stores/gateway';
import { emitUiMetric } from '../../core/ui-metrics';
import { PageHeader } from '../PageHeader';
import { Notice } from '../page-parts';
import { MARKETPLACE_SITE, MarketplaceSheet } from './MarketplaceSheet';
import { SearchField } from './SearchField';
import { SkillDetailSheet } from './SkillDetailSheet';
import { SkillSourceBadge } from './skill-files';
import { batchTargets, holdSkillOrder, skillFilterCounts, skillsGatewayBannerState, type HeldSkillOrder, type SkillFilter, type SkillsBannerState } from './skills-rules';
import { useSkillsStore, type SkillRecord } from './store';

const DEFAULT_SKILLS_DIR = '~/.gantrel/skills';
const RETRY_MS = 5000;
const BANNER_DELAY_MS = 1500;
const SEARCH_DEBOUNCE_MS = 300;
const LONG_TOAST_MS = 10_000;
const FETCH_KEYS = new Set(['fetchTimeoutError', 'fetchRateLimitError']);
const INSTALL_KEYS = new Set(['installTimeoutError', 'installRateLimitError']);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Loads whenever the gateway comes up or changes, retrying every 5 s while it runs but is not ready yet. */
function useSkillsLoading(): boolean {
  const fetchSkills = useSkillsStore((s) => s.fetchSkills);
  const running = useGatewayStore((s) => s.status.state === 'running');
  const ready = useGatewayStore((s) => s.status.gatewayReady !== false);
  const identity = useGatewayStore((s) => `${s.status.pid ?? 'none'}:${s.status.connectedAt ?? 'none'}:${s.status.port}`);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (!running) {
      setLoaded(false);
      return;
    }
    setLoaded(ready);
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const attempt = () =>
      void fetchSkills().then((answered) => {
        if (!live || !answered) return;
        setLoaded(true);
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
      });
    attempt();
    if (!ready) timer = setInterval(attempt, RETRY_MS);
    return () => {
      live = false;
      if (timer !== undefined) clearInterval(timer);
    };
  }, [running, ready, identity, fetchSkills]);

  return loaded;
}

/** The banner shows 1.5 s after the gateway leaves "none", and goes at once when it comes back. */
function useBanner(state: SkillsBannerState): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(state !== 'none'), state === 'none' ? 0 : BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state]);
  return visible;
}

function SkillRow({ skill, onOpen, onToggle }: { skill: SkillRecord; onOpen: () => void; onToggle: (enabled: boolean) => void }) {
  const { t } = useTranslation('skills');
  return (
    <div className="flex items-center gap-3 rounded-lg border bg-card px-4 py-3 transition-colors hover:bg-accent/40" data-testid={`skill-row-${skill.id}`}>
      <button type="button" onClick={onOpen} className="flex min-w-0 flex-1 items-center gap-3 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring" data-testid={`skill-open-${skill.id}`}>
        <span className="text-2xl" aria-hidden>
          {skill.icon || '🧩'}
        </span>
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <span className="truncate text-sm font-medium">{skill.name}</span>
            {skill.isCore ? (
              <ShieldCheck className="size-3.5 shrink-0 text-primary" aria-label={t('detail.coreSystem')} />
            ) : (
              skill.isBundled && <Package className="size-3.5 shrink-0 text-muted-foreground" aria-label={t('detail.bundled')} />
            )}
            {skill.slug && skill.slug !== skill.name && <span className="truncate rounded border px-1 font-mono text-[10px] text-muted-foreground">{skill.slug}</span>}
          </span>
          <span className="block truncate text-xs text-muted-foreground">{skill.description}</span>
          <Badge variant="outline" className="mt-1 max-w-full truncate font-normal">
            {SkillSourceBadge(skill, t)} · {skill.baseDir || t('detail.pathUnavailable')}
          </Badge>
        </span>
      </button>
      <div className="flex shrink-0 items-center gap-3">
        {skill.version && <span className="text-xs text-muted-foreground">v{skill.version}</span>}
        <Switch checked={skill.enabled} disabled={skill.isCore} onCheckedChange={onToggle} aria-label={skill.name} data-testid={`skill-switch-${skill.id}`} />
      </div>
    </div>
  );
}

export default function SkillsPage() {
  const { t } = useTranslation('skills');
  const store = useSkillsStore();
  const running = useGatewayStore((s) => s.status.state === 'running');
  const status = useGatewayStore((s) => s.status);
  const loaded = useSkillsLoading();
  const bannerState = skillsGatewayBannerState(status, loaded);
  const bannerVisible = useBanner(bannerState);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<SkillFilter>('all');
  const [selected, setSelected] = useState<SkillRecord | null>(null);
  const [marketOpen, setMarketOpen] = useState(false);
  const [marketQuery, setMarketQuery] = useState('');
  const [skillsDir, setSkillsDir] = useState(DEFAULT_SKILLS_DIR);

  useEffect(() => {
    invokeApi<string>('gantrel:getSkillsDir').then(
      (dir) => dir && setSkillsDir(dir),
      (error: unknown) => console.error('Failed to get skills dir:', error),
    );
  }, []);

  const searchSkills = store.searchSkills;
  useEffect(() => {
    if (!marketOpen) return;
    const trimmed = marketQuery.trim();
    if (!trimmed) {
      void searchSkills('');
      return;
    }
    const timer = setTimeout(() => void searchSkills(trimmed), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [marketOpen, marketQuery, searchSkills]);

  const heldOrder = useRef<HeldSkillOrder | null>(null);
  const visible = useMemo(() => {
    const next = holdSkillOrder(heldOrder.current, store.skills, query, filter);
    heldOrder.current = next.held;
    return next.visible;
  }, [store.skills, query, filter]);
  const counts = skillFilterCounts(store.skills);

  const toggleOne = async (id: string, enable: boolean) => {
    try {
      await (enable ? store.enableSkill(id) : store.disableSkill(id));
      toast.success(t(enable ? 'toast.enabled' : 'toast.disabled'));
    } catch (error) {
      toast.error(errorText(error));
    }
  };

  const toggleBatch = async (enable: boolean) => {
    const targets = batchTargets(visible, enable);
    if (targets.length === 0) {
      toast.info(t(enable ? 'toast.noBatchEnableTargets' : 'toast.noBatchDisableTargets'));
      return;
    }
    let succeeded = 0;
    for (const skill of targets) {
      try {
        await (enable ? store.enableSkill(skill.id) : store.disableSkill(skill.id));
        succeeded += 1;
      } catch {}
    }
    emitUiMetric('skills.batch_toggle', { enable, total: targets.length, succeeded });
    if (succeeded === targets.length) toast.success(t(enable ? 'toast.batchEnabled' : 'toast.batchDisabled', { count: succeeded }));
    else toast.warning(t('toast.batchPartial', { success: succeeded, total: targets.length }));
  };

  const install = async (slug: string) => {
    try {
      await store.installSkill(slug);
      await store.enableSkill(slug);
      toast.success(t('toast.installed'));
    } catch (error) {
      const message = messageOf(error);
      if (INSTALL_KEYS.has(message)) toast.error(t(`toast.${message}`, { path: skillsDir, site: MARKETPLACE_SITE }), { duration: LONG_TOAST_MS });
      else toast.error(`${t('toast.failedInstall')}: ${message}`);
    }
  };

  const uninstall = async (slug: string) => {
    try {
      await store.uninstallSkill(slug);
      toast.success(t('toast.uninstalled'));
    } catch (error) {
      toast.error(`${t('toast.failedUninstall')}: ${errorText(error)}`);
    }
  };

  const openSkillsFolder = async () => {
    try {
      const dir = await invokeApi<string>('gantrel:getSkillsDir');
      if (!dir) throw new Error('Skills directory not available');
      const answer = await invokeApi<string>('shell:openPath', dir);
      if (!answer) return;
      if (/no such file|not found|failed to open/.test(answer.toLowerCase())) {
        toast.error(t('toast.failedFolderNotFound'));
        return;
      }
      throw new Error(answer);
    } catch (error) {
      toast.error(`${t('toast.failedOpenFolder')}: ${errorText(error)}`);
    }
  };

  const openActualFolder = async (skill: SkillRecord) => {
    try {
      const reply = await hostApiFetch<{ success?: boolean; error?: string }>('/api/bramlet/open-path', {
        method: 'POST',
        body: JSON.stringify({ skillKey: skill.id, slug: skill.slug, baseDir: skill.baseDir }),
      });
      if (reply?.success === false) throw new Error(reply.error || 'Failed to open folder');
    } catch (error) {
      toast.error(`${t('toast.failedOpenActualFolder')}: ${errorText(error)}`);
    }
  };

  if (store.loading) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="page-skills">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  const loadError = store.error ? (FETCH_KEYS.has(store.error) ? t(`toast.${store.error}`, { path: skillsDir }) : store.error) : null;
  const filters: Array<[SkillFilter, string]> = [
    ['all', t('filter.all', { count: counts.all })],
    ['built-in', t('filter.builtIn', { count: counts['built-in'] })],
    ['marketplace', t('filter.marketplace', { count: counts.marketplace })],
  ];

  return (
    <div className="mx-auto flex h-full w-full max-w-5xl flex-col gap-5 overflow-y-auto px-8 py-8" data-testid="page-skills">
      <PageHeader title={t('title')} subtitle={t('subtitle')}>
        {store.skills.some((s) => !s.isBundled) && (
          <Button variant="outline" onClick={() => void openSkillsFolder()} data-testid="skills-open-folder">
            <FolderOpen aria-hidden />
            {t('openFolder')}
          </Button>
        )}
      </PageHeader>

      {bannerVisible && bannerState !== 'none' && (
        <Notice tone={bannerState === 'starting' ? 'info' : 'warning'} testId="skills-gateway-banner">
          {t(bannerState === 'starting' ? 'gatewayStarting' : 'gatewayWarning')}
        </Notice>
      )}

      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <SearchField value={query} placeholder={t('search')} onChange={setQuery} testId="skills-search" className="w-64" />
          <div className="flex rounded-md border p-0.5" role="group">
            {filters.map(([value, label]) => (
              <Button key={value} size="sm" variant={filter === value ? 'secondary' : 'ghost'} aria-pressed={filter === value} onClick={() => setFilter(value)} data-testid={`skills-filter-${value}`}>
                {label}
              </Button>
            ))}
          </div>
        </div>
        <div className="flex items-center gap-2">
          <Button size="sm" variant="outline" onClick={() => void toggleBatch(true)} data-testid="skills-enable-visible">
            {t('actions.enableVisible')}
          </Button>
          <Button size="sm" variant="outline" onClick={() => void toggleBatch(false)} data-testid="skills-disable-visible">
            {t('actions.disableVisible')}
          </Button>
          <Button
            size="sm"
            onClick={() => {
              setMarketQuery('');
              setMarketOpen(true);
            }}
            data-testid="skills-install"
          >
            {t('actions.installSkill')}
          </Button>
          <Tooltip>
            <TooltipTrigger asChild>
              <Button size="icon" variant="ghost" aria-label={t('refresh')} disabled={!running} onClick={() => void store.fetchSkills()} data-testid="skills-refresh">
                <RefreshCw className={cn(store.loading && 'animate-spin')} aria-hidden />
              </Button>
            </TooltipTrigger>
            <TooltipContent>{t('refresh')}</TooltipContent>
          </Tooltip>
        </div>
      </div>

      {loadError && (
        <Notice tone="error" testId="skills-error">
          {loadError}
        </Notice>
      )}

      {visible.length === 0 ? (
        <div className="flex flex-1 items-center justify-center rounded-xl border border-dashed p-10 text-sm text-muted-foreground" data-testid="skills-empty">
          {t(query ? 'noSkillsSearch' : 'noSkillsAvailable')}
        </div>
      ) : (
        <div className="flex flex-col gap-2" data-testid="skills-list">
          {visible.map((skill) => (
            <SkillRow key={skill.id} skill={skill} onOpen={() => setSelected({ ...skill })} onToggle={(enabled) => void toggleOne(skill.id, enabled)} />
          ))}
        </div>
      )}

      <SkillDetailSheet
        skill={selected}
        isOpen={selected !== null}
        onClose={() => setSelected(null)}
        onToggle={(enabled) => {
          if (!selected) return;
          void toggleOne(selected.id, enabled);
          setSelected({ ...selected, enabled });
        }}
        onUninstall={(slug) => void uninstall(slug)}
        onOpenFolder={(skill) => void openActualFolder(skill)}
      />

      <MarketplaceSheet
        open={marketOpen}
        query={marketQuery}
        skillsDir={skillsDir}
        onQueryChange={setMarketQuery}
        onOpenChange={setMarketOpen}
        onInstall={(slug) => void install(slug)}
        onUninstall={(slug) => void uninstall(slug)}
      />
    </div>
  );
}
