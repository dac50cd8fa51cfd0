/** Streamed messages repeat their blocks as they grow; these collapse the repeats. */

export function normalizeBlockText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\r\n/g, '\n').trim() : '';
}

/**
 * Texts with growing repeats collapsed to their longest form; each kept text is
 * returned as given. Only the last kept text is compared, so a repeat that is
 * not adjacent survives.
 */
export function mergeStreamingBlocks(texts: readonly string[]): string[] {
  const kept: string[] = [];
  let lastForm = '';
  for (const text of texts) {
    const form = normalizeBlockText(text);
    if (!form) continue;
    if (kept.length === 0) {
      kept.push(text);
    } else if (form === lastForm || lastForm.startsWith(form)) {
      continue;
    } else if (form.startsWith(lastForm)) {
      kept[kept.length - 1] = text;
    } else {
      kept.push(text);
    }
    lastForm = form;
  }
  return kept;
}

/** Normalised segments; a text that grows the one before contributes only its new tail. */
export function splitStreamingSegments(texts: readonly string[]): string[] {
  const segments: string[] = [];
  let remembered: string | null = null;
  for (const text of texts) {
    const form = normalizeBlockText(text);
    if (!form) continue;
    if (remembered === null) {
      segments.push(form);
    } else if (form === remembered || remembered.startsWith(form)) {
      continue;
    } else if (form.startsWith(remembered)) {
      const tail = form.slice(remembered.length).trim();
      if (tail) segments.push(tail);
    } else {
      segments.push(form);
    }
    remembered = form;
  }
  return segments;
}
