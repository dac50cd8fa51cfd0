import { lazy, memo, Suspense, type ReactNode } from 'react';
import { normalizeMathDelimiters } from '../content';
import { usePlainPreview } from './PlainMarkdown';

const Markdown = lazy(() => import('./Markdown'));

const Cursor = () => <span className="ml-0.5 inline-block h-4 w-2 translate-y-0.5 animate-pulse bg-foreground/70" aria-hidden data-testid="stream-cursor" />;

/** The text as it is, within a screen's worth, until the renderer has loaded. */
function LoadingText({ text, cursor }: { text: string; cursor: ReactNode }) {
  const preview = usePlainPreview(text);
  return (
    <div className="whitespace-pre-wrap">
      {preview.text}
      {cursor}
    </div>
  );
}

/**
 * The assistant's text as markdown; until the renderer has loaded, the plain
 * text. `cacheKey` (the message's id) keeps its parsed form across drawings.
 */
export const MarkdownContent = memo(function MarkdownContent({ text, isStreaming = false, cacheKey }: { text: string; isStreaming?: boolean; cacheKey?: string }) {
  const normalized = normalizeMathDelimiters(text);
  const cursor = isStreaming ? <Cursor /> : null;
  return (
    <div className="chat-markdown prose-sm max-w-none break-words text-[15px] leading-relaxed" data-testid="markdown">
      <Suspense fallback={<LoadingText text={normalized} cursor={cursor} />}>
        <Markdown text={normalized} cacheKey={cacheKey} isStreaming={isStreaming} cursor={cursor} />
      </Suspense>
    </div>
  );
});
