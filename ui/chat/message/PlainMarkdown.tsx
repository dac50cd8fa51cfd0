import { lazy, Suspense, useMemo, useState, type ReactNode } from 'react';
import { Info } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../components';
import { plainPreview, utf8Length } from '../content/plain';
import { formatAttachmentSize } from './format';

const PlainTextDialog = lazy(() => import('./plain-text-dialog'));

/** What of a text one message shows: its first lines, each cut, when the whole would cost more than a screen to draw. */
export function usePlainPreview(text: string) {
  return useMemo(() => {
    const preview = plainPreview(text);
    return { ...preview, size: preview.cut ? formatAttachmentSize(utf8Length(text)) : '' };
  }, [text]);
}

/** The button that opens the whole text, and the dialog it opens. */
export function FullTextButton({ text, size }: { text: string; size: string }) {
  const { t } = useTranslation('chat');
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="underline underline-offset-2 hover:text-foreground" onClick={() => setOpen(true)} data-testid="plain-text-open">
        {t('markdown.openFullText')}
      </button>
      {open && (
        <Suspense fallback={null}>
          <PlainTextDialog text={text} size={size} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}

/** The note above a text shown plain or in part. */
export function PlainNote({ children }: { children: ReactNode }) {
  return (
    <p className="mb-1.5 flex flex-wrap items-center gap-x-1.5 text-xs text-muted-foreground" data-testid="markdown-plain-note">
      <Info className="size-3.5 shrink-0" aria-hidden />
      {children}
    </p>
  );
}

/**
 * Markdown shown as the text it is, with a short note why, above it so that
 * a long text does not hide it: beyond the renderer's bounds, or after
 * drawing it failed. A text longer than a screen shows its beginning, and
 * the whole opens in a paged view. Kept out of the renderer's chunk, so that
 * it shows even when that chunk cannot.
 */
export function PlainMarkdown({ text, reason }: { text: string; reason: 'bounds' | 'failed' }) {
  const { t } = useTranslation('chat');
  const preview = usePlainPreview(text);
  let note: ReactNode;
  if (reason === 'failed') note = t('markdown.renderFailed');
  else if (preview.cut) note = t('markdown.plainTooLarge', { size: preview.size });
  else note = t('markdown.plainText');
  return (
    <div data-testid="markdown-plain">
      <PlainNote>
        <span>{note}</span>
        {preview.cut && <FullTextButton text={text} size={preview.size} />}
      </PlainNote>
      <PlainBlock text={preview.text} cut={preview.cut} />
    </div>
  );
}

/** A text as written (spaces and line breaks kept, long words wrapped); a cut one ends in an ellipsis. */
export function PlainBlock({ text, cut, className, testId }: { text: string; cut?: boolean; className?: string; testId?: string }) {
  return (
    <div className={cn('whitespace-pre-wrap break-words', className)} data-testid={testId}>
      {text}
      {cut && '\n…'}
    </div>
  );
}

