/**
 * A Markdown file rendered with the chat's markdown stack (tables, footnotes,
 * TeX, inert raw HTML, safe links, the same bounds), its front matter shown
 * verbatim above the body. A file the renderer cannot draw shows as text.
 */
import { memo, useMemo } from 'react';
import type { Components } from 'hast-util-to-jsx-runtime';
import { COMPONENTS, headingComponent, MarkdownBody, useRenderSettings } from '../../chat/message/Markdown';
import { cachedDocument } from '../../chat/message/markdown-cache';
import { PlainMarkdown } from '../../chat/message/PlainMarkdown';
import { normalizeMathDelimiters } from '../../chat/content';
import { RenderBoundary } from '../../components';
import { splitFrontMatter } from './front-matter';

const heading = (tag: 'h1' | 'h2' | 'h3' | 'h4', size: string) => headingComponent(tag, `${size} mb-2 mt-5 font-semibold leading-snug first:mt-0`);

const PREVIEW_COMPONENTS: Components = {
  ...COMPONENTS,
  h1: heading('h1', 'text-2xl'),
  h2: heading('h2', 'text-xl'),
  h3: heading('h3', 'text-lg'),
  h4: heading('h4', 'text-base'),
  p: ({ children }) => <p className="my-2 leading-relaxed">{children}</p>,
};

function Body({ text }: { text: string }) {
  const settings = useRenderSettings(PREVIEW_COMPONENTS);
  // A second front matter block in either form, left at the body's start, is recognised and not drawn.
  const doc = useMemo(() => cachedDocument(text, { profile: 'document' }), [text]);
  return <MarkdownBody doc={doc} settings={settings} />;
}

export const MarkdownPreview = memo(function MarkdownPreview({ source }: { source: string }) {
  const { frontMatter, body } = useMemo(() => splitFrontMatter(source), [source]);
  const text = useMemo(() => normalizeMathDelimiters(body), [body]);
  return (
    <article className="chat-markdown max-w-none break-words px-6 py-5 text-[15px] leading-relaxed" data-testid="markdown-preview">
      {frontMatter && (
        <pre className="mb-4 overflow-x-auto rounded-md border border-border bg-muted/40 p-3 font-mono text-xs leading-relaxed" data-testid="front-matter">
          {frontMatter}
        </pre>
      )}
      <RenderBoundary name="markdown-preview" resetKey={text} fallback={<PlainMarkdown text={body} reason="failed" />}>
        <Body text={text} />
      </RenderBoundary>
    </article>
  );
});

export default MarkdownPreview;
