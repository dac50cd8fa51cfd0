/**
 * A Markdown file rendered with the chat's markdown stack (tables, TeX, inert
 * raw HTML, safe links), its front matter shown verbatim above the body.
 */
import { memo, useMemo } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkFrontmatter from 'remark-frontmatter';
import { COMPONENTS, REHYPE_PLUGINS, REMARK_PLUGINS, urlTransform } from '../../chat/message/Markdown';
import { normalizeMathDelimiters } from '../../chat/content';
import { splitFrontMatter } from './front-matter';

// A second front matter block in either form, left at the body's start, is recognised and not drawn.
const PLUGINS = [...REMARK_PLUGINS, [remarkFrontmatter, ['yaml', 'toml']]] as any[];

const heading = (Tag: 'h1' | 'h2' | 'h3' | 'h4', size: string): Components[typeof Tag] =>
  function Heading({ children }) {
    return <Tag className={`${size} mb-2 mt-5 font-semibold leading-snug first:mt-0`}>{children}</Tag>;
  };

const PREVIEW_COMPONENTS: Components = {
  ...COMPONENTS,
  h1: heading('h1', 'text-2xl'),
  h2: heading('h2', 'text-xl'),
  h3: heading('h3', 'text-lg'),
  h4: heading('h4', 'text-base'),
  p: ({ children }) => <p className="my-2 leading-relaxed">{children}</p>,
};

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
      <ReactMarkdown remarkPlugins={PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={PREVIEW_COMPONENTS} urlTransform={urlTransform}>
        {text}
      </ReactMarkdown>
    </article>
  );
});

export default MarkdownPreview;
