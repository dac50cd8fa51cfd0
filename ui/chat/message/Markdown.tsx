/**
 * The markdown renderer of assistant text, loaded on demand: GFM tables,
 * footnotes and TeX math over the whole message, drawn block by block. Model
 * output is untrusted: raw HTML shows as text, links keep only web and mail
 * addresses (and the message's own footnote anchors), images only https ones,
 * TeX runs without trust, and every parse and formula within bounds.
 */
import { memo, useId, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import type { Components } from 'hast-util-to-jsx-runtime';
import 'katex/dist/katex.min.css';
import { useTexts } from '../../i18n/use-texts';
import type { MarkdownBlock, MarkdownDoc } from './markdown-blocks';
import { cachedDocument, streamingDocument } from './markdown-cache';
import { MARKDOWN_LIMITS, type MarkdownLimits } from './markdown-limits';
import { MATH_SOURCE_TAG, renderBlock, renderWhole, type RenderSettings } from './markdown-render';
import { PlainMarkdown } from './PlainMarkdown';
import { safeLinkUrl, safeRemoteImageUrl } from './safe-urls';

/** Links: web and mail addresses, and anchors inside the message (its footnotes); images: https only. */
export const urlTransform = (url: string, key: string): string => {
  if (key === 'href' && url.startsWith('#')) return url;
  return (key === 'src' ? safeRemoteImageUrl(url) : safeLinkUrl(url)) ?? '';
};

/** The page routes by its address's fragment: an anchor inside a message scrolls to its target instead. */
function followAnchor(event: MouseEvent<HTMLAnchorElement>) {
  event.preventDefault();
  const id = decodeURIComponent(event.currentTarget.getAttribute('href')!.slice(1));
  document.getElementById(id)?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}

/** A formula left as its source: too large to typeset, or past its message's typesetting budget. */
function MathSource({ children, 'data-display': display, 'data-reason': reason }: { children?: ReactNode; 'data-display'?: string; 'data-reason'?: string }) {
  const t = useTexts('chat');
  const note = reason === 'budget' ? t('markdown.formulaOverBudget') : t('markdown.formulaTooLarge');
  if (display === 'block') {
    return (
      <div className="my-2" data-testid="math-source" data-reason={reason}>
        <pre className="overflow-x-auto rounded-lg bg-muted p-3 font-mono text-[13px]">{children}</pre>
        <p className="mt-1 text-xs text-muted-foreground">{note}</p>
      </div>
    );
  }
  // Past the budget there may be hundreds: each says why only when asked.
  return (
    <span data-testid="math-source" data-reason={reason}>
      <code className="whitespace-pre-wrap rounded bg-muted px-1 py-0.5 font-mono text-[0.9em]" title={note}>
        {children}
      </code>
      {reason !== 'budget' && <span className="ml-1 text-xs text-muted-foreground">({note})</span>}
    </span>
  );
}

type Tag = 'h1' | 'h2' | 'h3' | 'h4';

/** A heading at the given classes; the footnotes' label stays for screen readers only. */
export const headingComponent = (Tag: Tag, className: string): Components[Tag] =>
  function Heading({ id, className: given, children }) {
    return given === 'sr-only' ? (
      <Tag id={id} className="sr-only">
        {children}
      </Tag>
    ) : (
      <Tag className={className}>{children}</Tag>
    );
  };

export const COMPONENTS: Components = {
  a: ({ href, children, id, 'aria-describedby': describedBy, 'aria-label': label, ...rest }) => {
    if (!href) return <span>{children}</span>;
    const data = rest as Record<string, unknown>;
    if (href.startsWith('#')) {
      return (
        <a
          href={href}
          id={id}
          aria-describedby={describedBy}
          aria-label={label}
          data-footnote-ref={data['data-footnote-ref'] as string | undefined}
          data-footnote-backref={data['data-footnote-backref'] as string | undefined}
          onClick={followAnchor}
          className="text-primary underline-offset-2 hover:underline"
        >
          {children}
        </a>
      );
    }
    return (
      <a href={href} target="_blank" rel="noopener noreferrer" className="text-primary underline underline-offset-2">
        {children}
      </a>
    );
  },
  img: ({ src, alt }) =>
    typeof src === 'string' && src ? <img src={src} alt={alt ?? ''} loading="lazy" className="max-w-full rounded-md" /> : <span>{alt}</span>,
  pre: ({ children }) => <>{children}</>,
  code: ({ className, children }) =>
    className ? (
      <pre className="my-2 overflow-x-auto rounded-lg bg-muted p-3 text-[13px] leading-relaxed">
        <code className={className}>{children}</code>
      </pre>
    ) : (
      <code className="whitespace-pre-wrap rounded bg-muted px-1 py-0.5 font-mono text-[0.9em]">{children}</code>
    ),
  table: ({ children }) => (
    <div className="my-2 overflow-x-auto">
      <table className="w-full border-collapse text-sm">{children}</table>
    </div>
  ),
  // The stylesheet's reset strips block spacing, list markers and heading sizes; give them back at the chat's scale.
  p: ({ children }) => <p className="my-2 first:mt-0 last:mb-0">{children}</p>,
  ul: ({ children, className }) => <ul className={className === 'contains-task-list' ? 'my-2 list-none pl-1' : 'my-2 list-disc pl-6'}>{children}</ul>,
  ol: ({ children, start }) => (
    <ol start={start} className="my-2 list-decimal pl-6">
      {children}
    </ol>
  ),
  li: ({ children, id }) => (
    <li id={id} className="my-0.5">
      {children}
    </li>
  ),
  h1: headingComponent('h1', 'mb-2 mt-4 text-xl font-semibold first:mt-0'),
  h2: headingComponent('h2', 'mb-2 mt-4 text-lg font-semibold first:mt-0'),
  h3: headingComponent('h3', 'mb-1.5 mt-3 text-base font-semibold first:mt-0'),
  h4: headingComponent('h4', 'mb-1 mt-3 font-semibold first:mt-0'),
  blockquote: ({ children }) => <blockquote className="my-2 border-l-2 border-border pl-3 text-muted-foreground">{children}</blockquote>,
  hr: () => <hr className="my-4 border-border" />,
  // A column's alignment arrives as its cells' style.
  th: ({ children, style }) => (
    <th className="border border-border bg-muted px-2 py-1 text-left" style={style}>
      {children}
    </th>
  ),
  td: ({ children, style }) => (
    <td className="border border-border px-2 py-1" style={style}>
      {children}
    </td>
  ),
  section: ({ children, ...rest }) =>
    'data-footnotes' in rest ? (
      <section className="mt-4 border-t border-border pt-2 text-[13px] text-muted-foreground" data-footnotes>
        {children}
      </section>
    ) : (
      <section>{children}</section>
    ),
  ...({ [MATH_SOURCE_TAG]: MathSource } as Components),
};

/** The settings of one drawing: ids unique to the message, footnote labels in the user's language. */
export function useRenderSettings(components: Components, idSeed?: string, limits: MarkdownLimits | null = MARKDOWN_LIMITS): RenderSettings {
  const t = useTexts('chat');
  const ownId = useId();
  const seed = (idSeed || ownId).replace(/[^A-Za-z0-9_-]/g, '');
  return useMemo(
    () => ({
      components,
      urlTransform,
      limits,
      idPrefix: `md-${seed}-`,
      footnoteLabel: t('markdown.footnotes'),
      footnoteBackLabel: (index: number) => t('markdown.backToReference', { index }),
    }),
    // The texts follow the language: a language has a translator of its own.
    [components, seed, limits, t],
  );
}

const Block = memo(
  function Block({ block, doc, settings, streaming }: { block: MarkdownBlock; doc: MarkdownDoc; settings: RenderSettings; streaming: boolean }) {
    return <>{renderBlock(block, doc, settings, streaming)}</>;
  },
  // A new document that kept this block changes nothing about it.
  (a, b) => a.block === b.block && a.settings === b.settings && a.streaming === b.streaming,
);

/** A parsed document: block by block, as a whole when linked, or as plain text beyond the bounds. */
export function MarkdownBody({ doc, settings, streaming = false }: { doc: MarkdownDoc; settings: RenderSettings; streaming?: boolean }) {
  if (doc.overBound) return <PlainMarkdown text={doc.text} reason="bounds" />;
  if (doc.linked) return <>{renderWhole(doc, settings, streaming)}</>;
  return (
    <>
      {doc.blocks.map((block, i) => (
        <Block key={i} block={block} doc={doc} settings={settings} streaming={streaming} />
      ))}
    </>
  );
}

/** The chat's renderer: a settled message comes from the cache by its id and text; a streaming one is parsed on from its last state. */
export default function Markdown({ text, cacheKey, isStreaming = false, cursor }: { text: string; cacheKey?: string; isStreaming?: boolean; cursor?: ReactNode }) {
  const settings = useRenderSettings(COMPONENTS, cacheKey);
  const last = useRef<MarkdownDoc | undefined>(undefined);
  const doc = useMemo(() => (isStreaming ? streamingDocument(text, last.current) : cachedDocument(text, { id: cacheKey })), [text, isStreaming, cacheKey]);
  last.current = doc;
  return (
    <>
      <MarkdownBody doc={doc} settings={settings} streaming={isStreaming} />
      {cursor}
    </>
  );
}
