/**
 * Parsed documents kept by message id and text, so that drawing a message
 * again (a re-render, a virtualised list scrolled back, a reloaded history)
 * parses nothing while its text is unchanged. Bounded by count and by the
 * characters held; the least recently used go first.
 */
import { parseMarkdown, type MarkdownDoc, type MarkdownProfile, type ParseOptions } from './markdown-blocks';

export class BoundedCache<V> {
  private readonly entries = new Map<string, { value: V; weight: number }>();
  private weight = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxWeight: number,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Map order is use order: the first key is the least recently used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V, weight: number): void {
    const old = this.entries.get(key);
    if (old) {
      this.weight -= old.weight;
      this.entries.delete(key);
    }
    this.entries.set(key, { value, weight });
    this.weight += weight;
    for (const [first, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.weight <= this.maxWeight) break;
      if (first === key) continue;
      this.entries.delete(first);
      this.weight -= entry.weight;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
  }
}

const ENTRY_OVERHEAD = 256;
// A page of history (200 messages) and what streams after it; documents further back are parsed again when shown.
const docs = new BoundedCache<MarkdownDoc>(300, 6_000_000);
// The last text parsed while it streamed: the settled message that follows takes it over.
let streamed: MarkdownDoc | undefined;

export interface DocumentRequest extends ParseOptions {
  /** The message's id; without one the text alone keys the document. */
  id?: string;
  profile?: MarkdownProfile;
}

const keyOf = (text: string, request: DocumentRequest) => `${request.profile ?? 'chat'}\u0000${request.id ? `id\u0000${request.id}` : `text\u0000${text}`}`;

/** The document of a settled text: from the cache, from (or parsed on from) the stream that produced it, or parsed now and kept. */
export function cachedDocument(text: string, request: DocumentRequest = {}): MarkdownDoc {
  const key = keyOf(text, request);
  const hit = docs.get(key);
  if (hit && hit.text === text) return hit;
  const profile = request.profile ?? 'chat';
  // A final message usually carries a little more than the last delta drawn: parse on from the stream's blocks.
  const handedOver = streamed && streamed.profile === profile ? streamed : undefined;
  const doc = handedOver?.text === text ? handedOver : parseMarkdown(text, request, handedOver);
  docs.set(key, doc, text.length + ENTRY_OVERHEAD);
  return doc;
}

/** The document of a text that is still growing, parsed on from `previous`; not cached but for the hand-over. */
export function streamingDocument(text: string, previous: MarkdownDoc | undefined, request: ParseOptions = {}): MarkdownDoc {
  const doc = previous && previous.text === text ? previous : parseMarkdown(text, request, previous ?? streamed);
  streamed = doc;
  return doc;
}

/** For tests: forget every document. */
export function clearDocumentCache(): void {
  docs.clear();
  streamed = undefined;
}
