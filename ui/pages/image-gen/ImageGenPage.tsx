import { useEffect, useMemo, useRef, useState } from 'react';
import { FolderOpen, ImageIcon, ImagePlus, Loader2, RotateCcw, Trash2, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Label, LoadingSpinner, Select, Textarea, Tooltip, TooltipContent, TooltipTrigger, toast } from '../../components';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { invokeApi } from '../../core/api-client';
import { useProviderAccountsStore } from '../../core/stores/provider-accounts';
import { buildModelOptions, parseModelRef } from '../../chat/models/model-options';
import { PageHeader } from '../PageHeader';
import { Notice } from '../page-parts';
import {
  ASPECT_RATIOS,
  MAX_GALLERY_TILES,
  clampToModel,
  fileToBytes,
  galleryEntries,
  imageFilePath,
  maxImageCount,
  progressPercent,
  supportsBackground,
  supportsImageEdit,
  supportsNegativePrompt,
  supportsQuality,
  supportsStyle,
  type GalleryEntry,
} from './model-rules';
import { useImageGenStore, type ImageBatch } from './store';

const PROGRESS_TICK_MS = 250;
const REFERENCE_TYPES = 'image/png,image/jpeg,image/webp';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** An estimate of a running request's progress, redrawn four times a second. */
export function GenerationProgress({ startedAt, label, formatElapsed }: { startedAt: number; label: string; formatElapsed: (seconds: number) => string }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PROGRESS_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const elapsed = Math.max(0, now - startedAt);
  const percent = progressPercent(elapsed);
  return (
    <div role="status" aria-live="polite" className="flex flex-col gap-2 rounded-xl border bg-card p-4" data-testid="image-progress">
      <div className="flex items-center justify-between text-sm">
        <span className="flex items-center gap-2 font-medium">
          <Loader2 className="size-4 animate-spin" aria-hidden />
          {label}
        </span>
        <span className="tabular-nums text-muted-foreground">{formatElapsed(Math.floor(elapsed / 1000))}</span>
      </div>
      <div className="h-2 overflow-hidden rounded-full bg-secondary" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="h-full bg-primary transition-[width] duration-200" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

function TileButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          size="icon"
          variant="secondary"
          aria-label={label}
          className="size-8 bg-background/90"
          onClick={(e) => {
            e.stopPropagation();
            onClick();
          }}
        >
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export default function ImageGenPage() {
  const { t } = useTranslation('image-gen');
  const { accounts, statuses, defaultAccountId } = useProviderAccountsStore();
  const store = useImageGenStore();
  const [pendingDelete, setPendingDelete] = useState<GalleryEntry | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  const options = useMemo(() => buildModelOptions(accounts, statuses, defaultAccountId, { kind: 'image' }), [accounts, statuses, defaultAccountId]);
  const selected = options.find((o) => o.modelRef === store.modelRef) ?? options[0];
  const modelId = selected ? (parseModelRef(selected.modelRef)?.modelId ?? '') : '';
  const largest = modelId ? maxImageCount(modelId) : 4;
  const entries = galleryEntries(store.history);
  const tiles = entries.slice(0, MAX_GALLERY_TILES);
  const requestRunning = store.activeRequestId !== null;
  const editable = modelId !== '' && supportsImageEdit(modelId);

  useEffect(() => {
    void useProviderAccountsStore.getState().refreshProviderSnapshot();
    void useImageGenStore.getState().hydrateHistory();
  }, []);

  const { modelRef, setModelRef, lightboxUrl, setLightboxUrl } = store;
  useEffect(() => {
    if (!modelRef && options.length > 0) setModelRef(options[0].modelRef);
  }, [modelRef, setModelRef, options]);

  useEffect(() => {
    if (!lightboxUrl) return;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setLightboxUrl(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [lightboxUrl, setLightboxUrl]);

  const { size, n, setSize, setN } = store;
  useEffect(() => {
    if (!modelId) return;
    const clamped = clampToModel({ size, n }, modelId);
    if (clamped.size !== size) setSize(clamped.size);
    if (clamped.n !== n) setN(clamped.n);
  }, [modelId, size, n, setSize, setN]);

  const submit = async () => {
    if (!selected) return void toast.error(t('errorNoModel'));
    const prompt = store.prompt.trim();
    if (!prompt) return void toast.error(t('errorNoPrompt'));
    const base = { accountId: selected.accountId, model: modelId, prompt, n: store.n, size: store.size };
    try {
      if (store.referenceImage && editable) {
        await store.edit({ ...base, imageBytes: store.referenceImage.bytes, imageName: store.referenceImage.name });
        return;
      }
      const negativePrompt = store.negativePrompt.trim();
      await store.generate({
        ...base,
        ...(supportsNegativePrompt(modelId) && negativePrompt ? { negativePrompt } : {}),
        ...(supportsQuality(modelId) && store.quality ? { quality: store.quality } : {}),
        ...(supportsStyle(modelId) && store.style ? { style: store.style } : {}),
        ...(supportsBackground(modelId) && store.background ? { background: store.background } : {}),
      });
    } catch {
      // The store has told the user.
    }
  };

  const regenerate = (batch: ImageBatch) => {
    store.setPrompt(batch.prompt);
    store.setSize(batch.size);
    store.setN(batch.n);
    if (batch.negativePrompt) store.setNegativePrompt(batch.negativePrompt);
    if (batch.quality) store.setQuality(batch.quality);
    if (batch.style) store.setStyle(batch.style);
    if (batch.background) store.setBackground(batch.background);
    const match = options.find((o) => o.accountId === batch.accountId && parseModelRef(o.modelRef)?.modelId === batch.model);
    if (match) store.setModelRef(match.modelRef);
  };

  const reveal = async ({ batch, item }: GalleryEntry) => {
    try {
      const userData = await invokeApi<string>('app:getPath', 'userData');
      const path = imageFilePath(userData, batch.id, item.fileName, window.harnel?.platform ?? '');
      if (path) await invokeApi('shell:showItemInFolder', path);
    } catch {}
  };

  const confirmDelete = async () => {
    if (!pendingDelete) return;
    try {
      await store.deleteBatch(pendingDelete.batch.id);
    } catch (error) {
      toast.error(t('errorDelete', { message: messageOf(error) }));
    }
    setPendingDelete(null);
  };

  const pickReference = async (files: FileList | null) => {
    const file = files?.[0];
    if (picker.current) picker.current.value = '';
    if (!file) return;
    try {
      store.setReferenceImage({ bytes: await fileToBytes(file), name: file.name });
    } catch {}
  };

  return (
    <div className="mx-auto flex h-full w-full max-w-6xl flex-col gap-6 overflow-y-auto px-8 py-8" data-testid="page-image-gen">
      <PageHeader
        title={
          <>
            <ImageIcon className="size-6 text-muted-foreground" aria-hidden />
            {t('title')}
          </>
        }
        subtitle={t('subtitle')}
      />

      <div className="flex flex-col gap-6 lg:flex-row lg:items-start">
        <section aria-label={t('settingsLabel')} className="flex w-full shrink-0 flex-col gap-4 rounded-xl border bg-card p-5 lg:w-80">
          {options.length === 0 ? (
            <p className="text-sm text-muted-foreground" data-testid="image-no-models">
              {t('noModels')}
            </p>
          ) : (
            <>
              <div className="flex flex-col gap-2">
                <Label htmlFor="image-model">{t('modelLabel')}</Label>
                <Select id="image-model" data-testid="image-model" value={selected?.modelRef ?? ''} onChange={(e) => store.setModelRef(e.target.value)}>
                  {options.map((o) => (
                    <option key={o.modelRef} value={o.modelRef}>
                      {o.label}
                    </option>
                  ))}
                </Select>
              </div>
              <div className="flex flex-col gap-2">
                <Label htmlFor="image-prompt">{t('promptLabel')}</Label>
                <Textarea id="image-prompt" data-testid="image-prompt" rows={4} value={store.prompt} placeholder={t('promptPlaceholder')} onChange={(e) => store.setPrompt(e.target.value)} />
              </div>
              {supportsNegativePrompt(modelId) && (
                <div className="flex flex-col gap-2">
                  <Label htmlFor="image-negative">{t('negativePromptLabel')}</Label>
                  <Textarea
                    id="image-negative"
                    data-testid="image-negative"
                    rows={2}
                    value={store.negativePrompt}
                    placeholder={t('negativePromptPlaceholder')}
                    onChange={(e) => store.setNegativePrompt(e.target.value)}
                  />
                </div>
              )}
              <div className="grid grid-cols-2 gap-3">
                <div className="flex flex-col gap-2">
                  <Label htmlFor="image-size">{t('sizeLabel')}</Label>
                  <Select id="image-size" data-testid="image-size" value={store.size} onChange={(e) => store.setSize(e.target.value)}>
                    {ASPECT_RATIOS.map((r) => (
                      <option key={r.value} value={r.value}>
                        {r.label}
                      </option>
                    ))}
                  </Select>
                </div>
                <div className="flex flex-col gap-2">
                  <Label htmlFor="image-count">{t('countLabel')}</Label>
                  <Select id="image-count" data-testid="image-count" value={String(store.n)} onChange={(e) => store.setN(Number(e.target.value))}>
                    {Array.from({ length: largest }, (_, i) => i + 1).map((count) => (
                      <option key={count} value={count}>
                        {count}
                      </option>
                    ))}
                  </Select>
                </div>
              </div>
              {editable && (
                <div className="flex flex-col gap-2">
                  <Label>{t('referenceImageLabel')}</Label>
                  {store.referenceImage ? (
                    <div className="flex items-center gap-2 rounded-md border px-3 py-2 text-sm" data-testid="image-reference">
                      <span className="min-w-0 flex-1 truncate" title={store.referenceImage.name}>
                        {store.referenceImage.name}
                      </span>
                      <Button size="icon" variant="ghost" className="size-7" aria-label={t('referenceImageClear')} onClick={() => store.setReferenceImage(null)}>
                        <X />
                      </Button>
                    </div>
                  ) : (
                    <button
                      type="button"
                      data-testid="image-reference-drop"
                      onClick={() => picker.current?.click()}
                      onDragOver={(e) => e.preventDefault()}
                      onDrop={(e) => {
                        e.preventDefault();
                        void pickReference(e.dataTransfer.files);
                      }}
                      className="flex flex-col items-center gap-1 rounded-md border border-dashed px-3 py-5 text-xs text-muted-foreground hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                    >
                      <ImagePlus className="size-5" aria-hidden />
                      {t('referenceImageHint')}
                    </button>
                  )}
                  <input ref={picker} type="file" accept={REFERENCE_TYPES} className="hidden" data-testid="image-reference-input" onChange={(e) => void pickReference(e.target.files)} />
                </div>
              )}
              {requestRunning ? (
                <Button variant="destructive" data-testid="image-cancel" onClick={() => void store.cancel().catch(() => {})}>
                  {t('cancel')}
                </Button>
              ) : (
                <Button data-testid="image-generate" disabled={!selected || !store.prompt.trim()} onClick={() => void submit()}>
                  {t('generate')}
                </Button>
              )}
            </>
          )}
        </section>

        <section className="flex min-w-0 flex-1 flex-col gap-4">
          {requestRunning && store.generationStartedAt !== null && (
            <GenerationProgress startedAt={store.generationStartedAt} label={t('progressLabel')} formatElapsed={(seconds) => t('elapsed', { seconds })} />
          )}
          <h2 className="text-base font-semibold">{t('historyTitle')}</h2>
          {store.historyLoading && store.history.length === 0 ? (
            <div className="flex items-center gap-2 text-sm text-muted-foreground">
              <LoadingSpinner size="sm" />
              {t('historyTitle')}…
            </div>
          ) : store.historyError ? (
            <Notice tone="error" testId="image-history-error">
              {t('historyError', { message: store.historyError })}
            </Notice>
          ) : tiles.length === 0 ? (
            <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed p-10 text-sm text-muted-foreground">
              <ImageIcon className="size-8" aria-hidden />
              {t('historyEmpty')}
            </div>
          ) : (
            <>
              <div className="grid grid-cols-3 gap-3" data-testid="image-gallery">
                {tiles.map((entry) => (
                  <div key={`${entry.batch.id}/${entry.item.id}`} className="group relative aspect-square overflow-hidden rounded-lg border bg-muted" data-testid="image-tile">
                    <button type="button" className="size-full focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring" onClick={() => store.setLightboxUrl(entry.item.url)}>
                      <img src={entry.item.url} alt={entry.batch.prompt} loading="lazy" className="size-full object-cover" />
                    </button>
                    <div className="pointer-events-none absolute inset-x-0 bottom-0 bg-gradient-to-t from-black/70 to-transparent p-2 text-xs text-white opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
                      <p className="line-clamp-2">{entry.batch.prompt}</p>
                      <p className="opacity-75">{entry.batch.model}</p>
                    </div>
                    <div className="absolute right-2 top-2 flex gap-1 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
                      <TileButton label={t('regenerate')} onClick={() => regenerate(entry.batch)}>
                        <RotateCcw />
                      </TileButton>
                      <TileButton label={t('openFolder')} onClick={() => void reveal(entry)}>
                        <FolderOpen />
                      </TileButton>
                      <TileButton label={t('delete')} onClick={() => setPendingDelete(entry)}>
                        <Trash2 />
                      </TileButton>
                    </div>
                  </div>
                ))}
              </div>
              {entries.length > MAX_GALLERY_TILES && (
                <Button variant="outline" className="self-start" onClick={() => void store.openFolder()} data-testid="image-more">
                  <FolderOpen aria-hidden />
                  {t('moreInFolder', { count: entries.length })}
                </Button>
              )}
            </>
          )}
        </section>
      </div>

      {store.lightboxUrl && (
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/85 p-8" role="dialog" aria-modal onClick={() => store.setLightboxUrl(null)} data-testid="image-lightbox">
          <img src={store.lightboxUrl} alt="" data-testid="image-lightbox-picture" className="max-h-full max-w-full object-contain" onClick={(e) => e.stopPropagation()} />
          <Button size="icon" variant="secondary" className="absolute right-4 top-4" aria-label={t('closeLightbox')} onClick={() => store.setLightboxUrl(null)} autoFocus>
            <X />
          </Button>
        </div>
      )}

      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('delete')}
        message={t('deleteConfirm')}
        confirmLabel={t('delete')}
        variant="destructive"
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
