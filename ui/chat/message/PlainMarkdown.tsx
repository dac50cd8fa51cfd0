import { Info } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/**
 * Markdown shown as the text it is, with a short note why, above it so that
 * a long text does not hide it: beyond the renderer's bounds, or after
 * drawing it failed. Kept out of the renderer's chunk, so that it shows even
 * when that chunk cannot.
 */
export function PlainMarkdown({ text, reason }: { text: string; reason: 'bounds' | 'failed' }) {
  const { t } = useTranslation('chat');
  return (
    <div data-testid="markdown-plain">
      <p className="mb-1.5 flex items-center gap-1.5 text-xs text-muted-foreground" data-testid="markdown-plain-note">
        <Info className="size-3.5 shrink-0" aria-hidden />
        {reason === 'bounds' ? t('markdown.plainText') : t('markdown.renderFailed')}
      </p>
      <div className="whitespace-pre-wrap break-words">{text}</div>
    </div>
  );
}
