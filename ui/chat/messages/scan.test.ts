/*
 * Compares the message scanners with the backtracking expressions they stand in for, and checks
 * that long, repetitive texts still finish. The expressions in OLD feed reference functions that
 * compute the expected result, and a seeded generator supplies texts on which both sides must
 * agree exactly, order included. A second group passes very large inputs whose result is known
 * without a reference: the input itself, its trimmed form or an empty list. The last group pins
 * how far a leading step text reaches into a reply.
 */
import { describe, expect, it } from 'vitest';
import { cleanAssistantText, cleanUserText, extractFileRefs, leadingTextMatchLength, stripLeadingStepTexts } from '../content';
import { removeMarkers } from './envelopes';
import { extractPathRefs, parseMediaAttachedRefs } from './media';
import { extensionAlternation, KNOWN_EXTENSIONS_RE_SOURCE as EXT, TRAILING_PATH_PUNCTUATION as PUNCT } from './media-types';
import { cleanComparisonText, cleanLabelText } from './text';

// The expressions these scanners replace: same matches, minus their rescans of every run.
const P = `[^\\s"'\`()\\[\\],<>]`;
/**
 * A path character minus both separators, so a skill folder match covers one name and never a
 * deeper path.
 */
const NAME = `[^\\/\\\\\\s"'\`()\\[\\],<>]`;
const SEP = '[\\/\\\\]';
const NOT_AFTER = '(?<![A-Za-z0-9_./:])';
const FOLLOW = `(?=$|[\\s"'\`()\\[\\],<>${PUNCT}])`;
/**
 * After an absolute start the root needs a separator of its own before ".gantrel":
 * "/home/u/.gantrel/skills/" fits, "/.gantrel/skills/" does not, as its first slash is already
 * used up by the start.
 */
const ROOT = `(?:~${SEP}|(?:\\/|[A-Za-z]:\\\\)${P}*?${SEP})\\.gantrel${SEP}skills${SEP}`;
const DOCS = ['html', 'htm', 'md', 'markdown', 'pdf', 'xls', 'xlsx'];
/**
 * docToken and docPath carry no "i" flag, so both spellings are listed: ".md" and ".MD" match,
 * ".Md" does not.
 */
const DOC_EXT = extensionAlternation([...DOCS, ...DOCS.map((e) => e.toUpperCase())]);
const OLD = {
  assistantToken: new RegExp(`(^|[\\s(\\[{>])(?:MEDIA:|media:)(?:\\/|~\\/)[^\\n"'()\\[\\],<>]*?\\.(?:${EXT})(?=$|[\\s"'()\\[\\],<>，。；;,.!?])`, 'g'),
  docToken: new RegExp(`(^|[\\s(\\[{>])(?:MEDIA:|media:)((?:\\/|~\\/)[^\\s"'()\\[\\],<>]*?\\.(?:${DOC_EXT}))`, 'g'),
  docPath: new RegExp(`${NOT_AFTER}(?:\\/|~\\/)${P}*?\\.(?:${DOC_EXT})`, 'g'),
  skillDoc: new RegExp(`${NOT_AFTER}${ROOT}${P}*?\\.md${FOLLOW}`, 'gi'),
  skillFolder: new RegExp(`${NOT_AFTER}${ROOT}${NAME}+${FOLLOW}`, 'gi'),
  mediaToken: new RegExp(`(^|[\\s(\\[{>])(?:MEDIA:|media:)((?:\\/|~\\/)[^\\n"'\`()\\[\\],<>]*?\\.(?:${EXT}))${FOLLOW}`, 'g'),
  posix: new RegExp(`${NOT_AFTER}(?:\\/|~\\/)${P}*?\\.(?:${EXT})`, 'gi'),
  drive: new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:\\\\${P}*?\\.(?:${EXT})`, 'gi'),
  attached: /\[media attached:\s*([^\s(]+)\s*\(([^)]*)\)\s*\|[^\]]*\]/g,
  markers: [/\s*\[media attached:[^\]]*\]/g, /\s*\[message_id:\s*[^\]]+\]/g],
};

/**
 * The character before a token is captured and put back. Blanks at line ends must go before the
 * newline rule: "\n \n\n" becomes a run of three newlines only once its blank is gone.
 */
const oldAssistant = (text: string) =>
  text ? text.replace(OLD.assistantToken, '$1').replace(/[ \t]+(?=\n)/g, '').replace(/\n{3,}/g, '\n\n').trim() : text;

function oldFileRefs(text: string): string[] {
  const found: string[] = [];
  const add = (raw: string) => {
    const path = raw.replace(/[，。；;,.!?]+$/, '');
    if (path && !found.includes(path)) found.push(path);
  };
  // Blanking the token hides its path from the passes below. Otherwise "MEDIA:~/a.pdf" would give
  // "~/a.pdf" here and "/a.pdf" again from docPath, since a slash after "~" may start a path.
  const working = text.replace(OLD.docToken, (whole, _b, path: string) => {
    add(path);
    return ' '.repeat(whole.length);
  });
  // Results are grouped by expression, not by position in the text, and the test compares that
  // order too. A path met twice keeps its first place.
  for (const re of [OLD.docPath, OLD.skillDoc, OLD.skillFolder]) for (const m of working.matchAll(re)) add(m[0]);
  return found;
}

function oldPathRefs(text: string): string[] {
  const found: string[] = [];
  const add = (path: string) => {
    if (path && !found.includes(path)) found.push(path);
  };
  const working = text.replace(OLD.mediaToken, (whole, _b, path: string) => {
    add(path);
    return ' '.repeat(whole.length);
  });
  // Trimming matters for folders, where "skills/foo." gives "foo"; the other two expressions stop
  // at an extension. matchAll works on a copy of the expression, so the shared table carries no
  // position over to the next text.
  for (const re of [OLD.posix, OLD.drive, OLD.skillFolder]) for (const m of working.matchAll(re)) add(m[0].replace(/[，。；;,.!?]+$/, ''));
  return found;
}

// Pieces that make the scanners' cases meet: starts, separators, extensions, stops and envelopes.
const PIECES = [
  'MEDIA:', 'media:', '/', '~', '~/', '\\', 'C:\\', '.', '.md', '.MD', '.pdf', '.png', '.PNG', '.tar.gz', '.docx', '.gantrel', '/.gantrel/skills/',
  '\\.gantrel\\skills\\', 'skills', ' ', '  ', '\n', '\t', '(', ')', '[', ']', '"', "'", '`', ',', '<', '>', '{', 'a', 'x', '-', '。', '!', '|',
  '[media attached:', '[media attached: /s/a.png', ' (image/png)', ' | x]', '[media attached: /s/a.png (image/png) | x]', '[media attached: a (b) |', '[message_id:', 'image/png', ':', '_',
];

function* randomTexts(count: number, seed = 7): Generator<string> {
  let state = seed;
  const next = () => {
    // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so a seed
    // always yields the same texts. The mask keeps the state non-negative and within 31 bits.
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return state;
  };
  for (let i = 0; i < count; i += 1) {
    let text = '';
    // The shift drops the low bits, which repeat in short cycles in a generator of this kind. A
    // text has 1 to 24 pieces.
    for (let n = 1 + ((next() >>> 12) % 24); n > 0; n -= 1) text += PIECES[(next() >>> 12) % PIECES.length];
    yield text;
  }
}

describe('scanning message text', () => {
  it('finds what the expressions it replaces found, on texts made to meet their cases', () => {
    // The text doubles as the assertion message, so a mismatch prints the input that caused it.
    for (const text of randomTexts(6000)) {
      expect(cleanAssistantText(text), text).toBe(oldAssistant(text));
      expect(extractFileRefs(text).map((r) => r.filePath), text).toEqual(oldFileRefs(text));
      expect(extractPathRefs(text).map((r) => r.filePath), text).toEqual(oldPathRefs(text));
      expect(parseMediaAttachedRefs(text), text).toEqual(Array.from(text.matchAll(OLD.attached), (m) => ({ filePath: m[1], mimeType: m[2] })));
      // Media markers go first, and the order shows when they nest: "[message_id: [media attached:
      // x] 5]" shrinks to "[message_id: 5]" and then to nothing, while the other order would leave
      // " 5]".
      expect(removeMarkers(text), text).toBe(text.replace(OLD.markers[0], '').replace(OLD.markers[1], ''));
    }
  });

  // Each of these took from seconds to minutes: an expression started again at every position of a run and rescanned it.
  const MB = 1024 * 1024;
  // Item i is indented by 2i blanks, so 3,000 levels hold 2,999 × 3,000 = 8,997,000 blanks, nearly
  // all of the 9 MB.
  const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(2 * i)}- item ${i}`).join('\n');
  const NESTED = `${'>'.repeat(20_000)} quote\n\n${nestedList(3000)}`;
  // The checks assert results only and measure no time, so a rescan shows up as a very slow case
  // or as the runner's timeout.
  it.each([
    ['a 9 MB reply of 20,000 quote markers and a 3,000-level list, as assistant text', () => expect(cleanAssistantText(NESTED)).toBe(NESTED)],
    ['the same reply as user text', () => expect(cleanUserText(NESTED)).toBe(NESTED)],
    ['the same reply for a label and a comparison', () => expect(cleanLabelText(NESTED) + cleanComparisonText(NESTED)).toBe(NESTED + NESTED)],
    ['2 MB of blanks and tabs inside a line', () => expect(cleanAssistantText(`a${' \t'.repeat(MB)}b\nc`)).toBe(`a${' \t'.repeat(MB)}b\nc`)],
    ['a megabyte of "-/", a path start each without an end', () => expect([extractFileRefs('-/'.repeat(MB)), extractPathRefs('-/'.repeat(MB))]).toEqual([[], []])],
    ['200,000 media tokens without an extension on one line', () => expect(cleanAssistantText(' MEDIA:/a b'.repeat(200_000))).toBe(' MEDIA:/a b'.repeat(200_000).trim())],
    ['100,000 skill roots without a name after them', () => expect(extractPathRefs('-~/.gantrel/skills/'.repeat(100_000))).toEqual([])],
    ['100,000 media markers without a closing', () => expect(parseMediaAttachedRefs(' [media attached: a (x'.repeat(100_000))).toEqual([])],
    ['100,000 media markers without a closing, for a label', () => expect(cleanLabelText(' [media attached:'.repeat(100_000))).toBe(' [media attached:'.repeat(100_000).trim())],
  ])('scans %s in linear time', (_name, check) => check());
});

describe('leadingTextMatchLength', () => {
  // The length is counted in the text, not in the fragment, and takes in white space on both
  // sides: 2 blanks, "Hello,", 2 white characters, "world" and 2 blanks make 17. Zero means no
  // match.
  it.each([
    ['words over any white space', '  Hello,\n\tworld  and more', 'Hello, world', 17],
    ['characters a pattern would read as syntax', '[a](http://x/ (b)* rest', '[a](http://x/ (b)*', 19],
    ['a word that does not follow', 'Hello there', 'Hello world', 0],
    ['words without white space between them', 'Helloworld', 'Hello world', 0],
    ['no boundary after the last word', 'Hello worldwide', 'Hello world', 11],
    ['a fragment of white space only', 'Hello', ' \n ', 0],
  ])('measures %s', (_name, text, fragment, length) => {
    expect(leadingTextMatchLength(text, fragment)).toBe(length);
  });

  it('strips a 2 MB step text of link openers from the reply that begins with it, instead of throwing', () => {
    // 13 characters × 160,000 make 2,080,000, all one word without white space.
    const step = '[a](http://x/'.repeat(160_000);
    expect(leadingTextMatchLength(step, step)).toBe(step.length);
    expect(stripLeadingStepTexts(`${step}\n\nThe answer.`, [step])).toBe('The answer.');
  });
});
