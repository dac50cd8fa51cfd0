/** Answers longer than a platform's message limit go out as several messages, in order. */

/** What a platform's limit counts: UTF-16 characters (most APIs) or the bytes of the UTF-8 text. */
export type MessageLimitUnit = 'chars' | 'utf8';

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The length of the longest start of `text` within the limit, never ending inside a surrogate pair. */
function windowLength(text: string, limit: number, unit: MessageLimitUnit): number {
  let end = Math.min(text.length, limit);
  if (unit === 'utf8') {
    let bytes = 0;
    end = 0;
    while (end < text.length) {
      const code = text.codePointAt(end)!;
      const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
      if (bytes + size > limit) break;
      bytes += size;
      end += code >= 0x10000 ? 2 : 1;
    }
  } else if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return Math.max(1, end);
}

const sizeOf = (text: string, unit: MessageLimitUnit) => (unit === 'utf8' ? Buffer.byteLength(text, 'utf8') : text.length);

/** Cuts a long answer into messages the API accepts, at a paragraph or line end where it can. */
export function splitMessage(text: string, limit: number, unit: MessageLimitUnit = 'chars'): string[] {
  const parts: string[] = [];
  let rest = text;
  while (sizeOf(rest, unit) > limit) {
    const length = windowLength(rest, limit, unit);
    const window = rest.slice(0, length);
    const cut = Math.max(window.lastIndexOf('\n\n'), window.lastIndexOf('\n'));
    const at = cut > length / 2 ? cut : length;
    parts.push(rest.slice(0, at).trimEnd());
    rest = rest.slice(at).replace(/^\n+/, '');
  }
  if (rest.trim()) parts.push(rest);
  return parts;
}
