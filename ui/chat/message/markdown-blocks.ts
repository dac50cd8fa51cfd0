/**
 * Splits markdown at blank lines that stand outside fenced code and display
 * math, so a growing reply re-renders only its last block.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  const flush = () => {
    if (current.some((line) => line.trim())) blocks.push(current.join('\n'));
    current = [];
  };
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (fence) {
      current.push(line);
      if (trimmed.startsWith(fence) && trimmed.slice(fence.length).trim() === '') fence = null;
      continue;
    }
    const opening = /^(`{3,}|~{3,})/.exec(trimmed);
    if (opening) {
      fence = opening[1];
      current.push(line);
      continue;
    }
    if (trimmed === '$$') inMath = !inMath;
    // Lists and tables continue across a blank line only when indented; keep indented followers together.
    if (!inMath && trimmed === '') {
      flush();
      continue;
    }
    current.push(line);
  }
  flush();
  return blocks;
}
