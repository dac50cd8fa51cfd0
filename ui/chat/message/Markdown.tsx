/**
 * The markdown renderer of assistant text, loaded on demand: GFM tables and
 * TeX math. Model output is untrusted: raw HTML shows as text, links keep only
 * web and mail addresses, images only https ones, and TeX runs without trust
 * and within size limits.
 */
import { memo, type ReactNode } from 'react';
import ReactMarkdown, { type Components, type UrlTransform } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { splitMarkdownBlocks } from './markdown-blocks';
import { safeLinkUrl, safeRemoteImageUrl } from './safe-urls';

type MdNode = { type: string; value?: string; children?: MdNode[] };

/** Raw HTML of the text becomes plain text: visible, never parsed into elements. */
function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return walk;
}

const KATEX_OPTIONS = { throwOnError: false, strict: false, trust: false, maxSize: 40, maxExpand: 500, output: 'html' } as const;
/** The chat's markdown stack, shared with the side panel's Markdown preview. */
export const REMARK_PLUGINS = [remarkGfm, remarkMath, remarkHtmlAsText];
export const REHYPE_PLUGINS: any[] = [[rehypeKatex, KATEX_OPTIONS]];

export const urlTransform: UrlTransform = (url, key) => (key === 'src' ? safeRemoteImageUrl(url) : safeLinkUrl(url)) ?? '';

export const COMPONENTS: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer" className="text-primary underline underline-offset-2">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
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
  ul: ({ children }) => <ul className="my-2 list-disc pl-6">{children}</ul>,
  ol: ({ children }) => <ol className="my-2 list-decimal pl-6">{children}</ol>,
  li: ({ children }) => <li className="my-0.5">{children}</li>,
  h1: ({ children }) => <h1 className="mb-2 mt-4 text-xl font-semibold first:mt-0">{children}</h1>,
  h2: ({ children }) => <h2 className="mb-2 mt-4 text-lg font-semibold first:mt-0">{children}</h2>,
  h3: ({ children }) => <h3 className="mb-1.5 mt-3 text-base font-semibold first:mt-0">{children}</h3>,
  h4: ({ children }) => <h4 className="mb-1 mt-3 font-semibold first:mt-0">{children}</h4>,
  blockquote: ({ children }) => <blockquote className="my-2 border-l-2 border-border pl-3 text-muted-foreground">{children}</blockquote>,
  hr: () => <hr className="my-4 border-border" />,
  th: ({ children }) => <th className="border border-border bg-muted px-2 py-1 text-left">{children}</th>,
  td: ({ children }) => <td className="border border-border px-2 py-1">{children}</td>,
};

const Block = memo(function Block({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={COMPONENTS} urlTransform={urlTransform}>
      {text}
    </ReactMarkdown>
  );
});

export default function Markdown({ text, cursor }: { text: string; cursor?: ReactNode }) {
  const blocks = splitMarkdownBlocks(text);
  return (
    <>
      {blocks.map((block, i) => (
        <Block key={i} text={block} />
      ))}
      {cursor}
    </>
  );
}
