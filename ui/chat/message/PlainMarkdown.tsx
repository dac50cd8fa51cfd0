import { useTranslation } from 'react-i18next';

/**
 * Markdown shown as the text it is, with a short note why: beyond the
 * renderer's bounds, or after drawing it failed. Kept out of the renderer's
 * chunk, so that it shows even when that chunk cannot.
 */
export function PlainMarkdown({ text, reason }: { text: string; reason: 'bounds' | 'failed' }) {
  const { t } = useTranslation('chat');
  return (
    <div data-testid="markdown-plain">
      <div className="whitespace-pre-wrap break-words">{text}</div>
      <p className="mt-1.5 text-xs text-muted-foreground" data-testid="markdown-plain-note">
        {reason === 'bounds' ? t('markdown.plainText') : t('markdown.renderFailed')}
      </p>
    </div>
  );
}
