/**
 * Front matter of a Markdown document: a YAML block between "---" lines or a
 * TOML block between "+++" lines at its very start, shown apart from the body.
 */
export interface FrontMatterSplit {
  frontMatter: string | null;
  body: string;
}

export function splitFrontMatter(source: string): FrontMatterSplit {
  const fence = /^(---|\+\+\+)\r?\n/.exec(source);
  if (!fence) return { frontMatter: null, body: source };
  const marker = fence[1];
  const start = fence[0].length;
  // The closing marker starts a line of its own; the block may also be empty ("---\n---").
  let close = source.startsWith(marker, start) ? start - 1 : -1;
  if (close < 0) {
    let from = start;
    for (;;) {
      const lineEnd = source.indexOf('\n', from);
      if (lineEnd < 0) return { frontMatter: null, body: source };
      if (source.startsWith(marker, lineEnd + 1)) {
        close = lineEnd;
        break;
      }
      from = lineEnd + 1;
    }
  }
  const inner = source.slice(start, Math.max(start, close)).trim();
  let rest = close + 1 + marker.length;
  if (source.startsWith('\r\n', rest)) rest += 2;
  else if (source.startsWith('\n', rest)) rest += 1;
  return { frontMatter: inner || null, body: source.slice(rest) };
}
