/** TeX written with backslash delimiters becomes dollar-delimited, which the markdown renderer reads; code stays as written. */
const CODE_RE = /(```[\s\S]*?```|`[^`\n]*`)/;

/**
 * Each `open` … `close` span with something inside, shortest first, through
 * `wrap`. A lazy regular expression does the same but, for every opening
 * without a closing after it, scans to the end again: quadratic on a text of
 * many openings. Without a closing after an opening there is none after any
 * later one either, so the walk stops there.
 */
function replaceSpans(text: string, open: string, close: string, wrap: (inner: string) => string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start === -1) break;
    const end = text.indexOf(close, start + open.length + 1);
    if (end === -1) break;
    out += text.slice(from, start) + wrap(text.slice(start + open.length, end));
    from = end + close.length;
  }
  return out + text.slice(from);
}

export function normalizeMathDelimiters(text: string): string {
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  return text
    .split(CODE_RE)
    .map((part) => {
      if (part.startsWith('`')) return part;
      const display = replaceSpans(part, '\\[', '\\]', (inner) => `\n$$\n${inner.trim()}\n$$\n`);
      return replaceSpans(display, '\\(', '\\)', (inner) => `$${inner}$`);
    })
    .join('');
}
