/**
 * A picture read from disk through the bridge, fitted to the view, with a
 * toggle for its actual size. Its object address lives only while it shows.
 */
import { useEffect, useState } from 'react';
import { Maximize2, Minimize2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../components';
import { objectUrlOf, readBinaryForView } from '../file-reads';
import { ReadNotice, type ReadNoticeState } from '../viewers/ReadNotice';

type ImageState =
  | { path: string; status: 'loading' }
  | { path: string; status: 'ready'; url: string }
  | { path: string; status: 'tooLarge'; size?: number }
  | { path: string; status: 'error'; message: string };

export function ImagePreview({ filePath, fileName }: { filePath: string; fileName: string }) {
  const { t } = useTranslation('chat');
  const [loaded, setLoaded] = useState<ImageState>({ path: filePath, status: 'loading' });
  const [actualSize, setActualSize] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let url: string | undefined;
    setActualSize(false);
    void readBinaryForView(filePath).then((outcome) => {
      if (cancelled) return;
      if (outcome.kind === 'ok') {
        url = objectUrlOf(outcome.data, outcome.mimeType || 'image/png');
        setLoaded({ path: filePath, status: 'ready', url });
      } else if (outcome.kind === 'tooLarge') setLoaded({ path: filePath, status: 'tooLarge', size: outcome.size });
      else setLoaded({ path: filePath, status: 'error', message: outcome.message });
    });
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [filePath]);

  // A state of the previous file never shows for a new one.
  const state: ImageState = loaded.path === filePath ? loaded : { path: filePath, status: 'loading' };

  if (state.status !== 'ready') {
    const notice: ReadNoticeState =
      state.status === 'error' ? { status: 'error', text: t('filePreview.image.loadFailed', { defaultValue: 'Image failed to load: {{error}}', error: state.message }) } : state;
    return <ReadNotice state={notice} testId="image-preview" className={state.status === 'loading' ? 'bg-muted/40' : undefined} />;
  }
  const toggleLabel = actualSize ? t('filePreview.image.zoomOut') : t('filePreview.image.actualSize');
  return (
    <div className={cn('relative h-full bg-muted/30', actualSize ? 'overflow-auto' : 'overflow-hidden')} data-testid="image-preview" data-status="ready">
      <div className={cn('flex min-h-full min-w-full p-4', actualSize ? 'w-max' : 'h-full items-center justify-center')}>
        <img
          src={state.url}
          alt={fileName}
          draggable={false}
          onClick={() => setActualSize((on) => !on)}
          className={cn('select-none', actualSize ? 'max-w-none cursor-zoom-out' : 'max-h-full max-w-full cursor-zoom-in object-contain')}
        />
      </div>
      <button
        type="button"
        className="absolute right-3 top-3 rounded-full border border-border bg-background/90 p-1.5 text-muted-foreground shadow-sm hover:bg-accent"
        title={toggleLabel}
        aria-label={toggleLabel}
        aria-pressed={actualSize}
        onClick={() => setActualSize((on) => !on)}
      >
        {actualSize ? <Minimize2 className="size-4" aria-hidden /> : <Maximize2 className="size-4" aria-hidden />}
      </button>
    </div>
  );
}

export default ImagePreview;
