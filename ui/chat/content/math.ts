/** TeX written with backslash delimiters becomes dollar-delimited, which the markdown renderer reads; code stays as written. */
const CODE_RE = /(```[\s\S]*?```|`[^`\n]*`)/;

export function normalizeMathDelimiters(text: string): string {
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  return text
    .split(CODE_RE)
    .map((part) => {
      if (part.startsWith('`')) return part;
      return part
        .replace(/\\\[([\s\S]+?)\\\]/g, (_m, inner: string) => `\n$$\n${inner.trim()}\n$$\n`)
        .replace(/\\\(([\s\S]+?)\\\)/g, (_m, inner: string) => `$${inner}$`);
    })
    .join('');
}
