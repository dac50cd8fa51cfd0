/**
 * The arguments of a tool call while they stream: the members of a JSON
 * object text that are already complete. A string still being written is left
 * out rather than cut, so a half-streamed path never passes for a whole one.
 */
const BOUNDARY_ATTEMPTS = 6;

interface Boundary {
  /** Where the text is cut. */
  cut: number;
  /** The containers still open at the cut, innermost last. */
  open: string;
}

function closers(open: string): string {
  let text = '';
  for (let i = open.length - 1; i >= 0; i--) text += open[i] === '{' ? '}' : ']';
  return text;
}

function tryObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function parsePartialJsonObject(text: string): Record<string, unknown> {
  const whole = tryObject(text);
  if (whole) return whole;
  let open = '';
  let inString = false;
  let escaped = false;
  const boundaries: Boundary[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') {
      open += ch;
      boundaries.push({ cut: i + 1, open });
    } else if (ch === '}' || ch === ']') {
      open = open.slice(0, -1);
      boundaries.push({ cut: i + 1, open });
    } else if (ch === ',') boundaries.push({ cut: i, open });
  }
  if (!inString) {
    const closed = tryObject(text + closers(open));
    if (closed) return closed;
  }
  for (let n = boundaries.length - 1, tries = 0; n >= 0 && tries < BOUNDARY_ATTEMPTS; n--, tries++) {
    const { cut, open: at } = boundaries[n];
    const candidate = tryObject(text.slice(0, cut) + closers(at));
    if (candidate) return candidate;
  }
  return {};
}
