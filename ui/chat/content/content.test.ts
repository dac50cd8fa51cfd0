/*
 * Exercises the content helpers through the folder's index, with small literal messages and fixed
 * times, so no test needs a host or a store. The cases pin down the edges where a small change of
 * a pattern would go unnoticed: repeated stream blocks, headers around user text, paths inside
 * prose, math inside code, and replies that repeat their step texts. Expected values are exact
 * strings, blanks and line breaks included.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanAssistantText,
  existenceCheckKind,
  extractFileRefs,
  extractToolCalls,
  formatMessageTime,
  getDisplayText,
  getTextSegments,
  getThinkingText,
  isPreviewEligible,
  isSkillFileAttachment,
  mergeStreamingBlocks,
  normalizeMathDelimiters,
  stripLeadingStepTexts,
} from '.';

/**
 * Builds an assistant message with one text block per argument, the shape in which a growing
 * stream repeats itself.
 */
const texts = (...parts: string[]) => ({ role: 'assistant', content: parts.map((text) => ({ type: 'text', text })) });

describe('streamed blocks', () => {
  it('shows growing blocks merged but splits them into their new tails', () => {
    // Each block starts with the one before. Merging keeps the longest; splitting cuts off the
    // remembered length, so `Hello` gives `lo` after 3 characters and `Hello world` gives `world`
    // after 5 and a trim.
    const message = texts('Hel', 'Hello', 'Hello world');
    expect(getDisplayText(message)).toBe('Hello world');
    expect(getTextSegments(message)).toEqual(['Hel', 'lo', 'world']);
  });

  it('collapses only adjacent repeats', () => {
    // The second `A` is compared with `B`, the last kept text, and therefore stays.
    expect(mergeStreamingBlocks(['A', 'B', 'A'])).toEqual(['A', 'B', 'A']);
    expect(getDisplayText(texts('A', 'B', 'A'))).toBe('A\n\nB\n\nA');
  });

  it('merges thinking blocks the same way', () => {
    // The blanks around the second block are trimmed before the comparison; otherwise it would not
    // start with `plan` and both would be kept.
    const message = { role: 'assistant', content: [{ type: 'thinking', thinking: 'plan' }, { type: 'thinking', thinking: ' plan more ' }] };
    expect(getThinkingText(message)).toBe('plan more');
    // A message without thinking blocks gives undefined, not an empty string.
    expect(getThinkingText(texts('x'))).toBeUndefined();
  });
});

describe('display text', () => {
  // The second case shows the reach of the header rule: when the colon ends the line, the
  // following line goes with the header and `World` alone is left.
  it.each([
    [
      'a sender block, a time stamp, the text and a message id',
      'Sender (untrusted metadata):\n```json\n{"name": "Ann"}\n```\n\n[Mon 2025-03-03 10:00 GMT+1] hi [message_id: abc]',
      'hi',
    ],
    ['a header whose colon ends its line', 'Sender (ann):\nHello\nWorld', 'World'],
  ])('of a user message made of %s', (_name, content, expected) => {
    expect(getDisplayText({ role: 'user', content })).toBe(expected);
  });

  // The full stop after the path is not part of the token and stays behind. The extension is
  // matched by case, so `.PNG` leaves the text untouched.
  it.each([
    ['a MEDIA token followed by a full stop, the blank before it kept', 'Done: MEDIA:/tmp/chart.png.', 'Done: .'],
    ['a token with an upper-case extension', 'Done MEDIA:/tmp/chart.PNG', 'Done MEDIA:/tmp/chart.PNG'],
    ['blanks before line breaks and extra blank lines', 'a  \n\n\n\nb', 'a\n\nb'],
  ])('of an assistant message with %s', (_name, text, expected) => {
    expect(cleanAssistantText(text)).toBe(expected);
  });
});

describe('extractFileRefs', () => {
  // Reduces each reference to its path and MIME type, the two values the table compares.
  const refs = (text: string) => extractFileRefs(text).map((r) => [r.filePath, r.mimeType]);

  // Extensions are matched inside running text, so their ends matter: `.xlsx` must win over
  // `.xls`, while `.mdx` is cut to `.md`. Punctuation after a path stays outside it, and a web
  // address gives no reference although it ends like a file.
  it.each([
    ['an absolute PDF path followed by a comma', 'I saved /home/ann/out/report.pdf, have a look', [['/home/ann/out/report.pdf', 'application/pdf']]],
    ['a path ending in .mdx, cut after .md', 'see /docs/guide.mdx', [['/docs/guide.md', 'text/markdown']]],
    ['a web address ending in .md', 'see https://example.com/README.md', []],
    ['a spreadsheet whole, not cut after .xls', 'see /d/q3.xlsx', [['/d/q3.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']]],
    ['a skill folder followed by a full stop', 'Installed ~/.gantrel/skills/weather.', [['~/.gantrel/skills/weather', 'application/x-directory']]],
    ['the SKILL.md inside that folder', 'Read ~/.gantrel/skills/weather/SKILL.md', [['~/.gantrel/skills/weather/SKILL.md', 'text/markdown']]],
  ])('for %s', (_name, text, expected) => {
    expect(refs(text)).toEqual(expected);
  });
});

describe('normalizeMathDelimiters', () => {
  it('leaves math inside inline code as written and converts it outside', () => {
    // The same delimiters appear twice in one line, so the code span has to be recognised before
    // anything is converted.
    expect(normalizeMathDelimiters('`\\(a\\)` and \\(b^2\\)')).toBe('`\\(a\\)` and $b^2$');
    // Display math gets lines of its own and loses its inner blanks, while the blanks outside the
    // delimiters remain.
    expect(normalizeMathDelimiters('x \\[ y = 1 \\] z')).toBe('x \n$$\ny = 1\n$$\n z');
    expect(normalizeMathDelimiters('```\n\\[k\\]\n```')).toBe('```\n\\[k\\]\n```');
  });
});

describe('formatMessageTime', () => {
  it('labels one instant alike in seconds and in milliseconds, and 0 as nothing', () => {
    // A fixed `now` is passed in, so the labels do not depend on the clock of the machine.
    const now = Date.UTC(2025, 2, 4, 12, 0, 0);
    const at = now - 5 * 60_000;
    expect(formatMessageTime(at, now)).toBe('5m ago');
    // The same instant divided by 1000 is read as seconds, so the size of the number decides the
    // unit.
    expect(formatMessageTime(at / 1000, now)).toBe('5m ago');
    // A time given as a string of digits is accepted as well.
    expect(formatMessageTime(String(now - 2 * 3_600_000), now)).toBe('2h ago');
    // Ten seconds in the future, as clocks that differ slightly can produce, must not give a
    // negative age.
    expect(formatMessageTime(now + 10_000, now)).toBe('just now');
    expect(formatMessageTime(0, now)).toBe('');
  });
});

describe('stripLeadingStepTexts', () => {
  // The double blank in `All  tests` shows that matching ignores the width of blanks but the
  // result is cut from the reply as written.
  const reply = 'Let me check the files.\n\nAll  tests pass now.';
  // Stripping never leaves an empty reply: when the steps cover all of it, the reply comes back
  // whole. Matching also starts with the first step text, so a later one that would fit does not
  // help.
  it.each([
    ['a reply that begins with a step text', ['Let me check the   files.'], 'All  tests pass now.'],
    ['step texts that cover the whole reply', ['Let me check the files.', 'All tests pass now.'], reply],
    ['a first step text that does not match', ['Something else', 'Let me check the files.'], reply],
  ])('gives %s', (_name, steps, expected) => {
    expect(stripLeadingStepTexts(reply, steps)).toBe(expected);
  });
});

describe('extractToolCalls', () => {
  it('ignores a block without name and keeps unparsable arguments as text', () => {
    // Covers both places for calls, `content` blocks and `tool_calls`. The block has an id but no
    // name and is skipped; the broken JSON is passed on as its raw string instead of throwing.
    expect(extractToolCalls({ content: [{ type: 'toolCall', id: 'x' }], tool_calls: [{ id: 'c', function: { name: 'run', arguments: '{oops' } }] })).toEqual([
      { id: 'c', name: 'run', input: '{oops' },
    ]);
    // A call without an id is kept, with an empty string in its place.
    expect(extractToolCalls({ content: [{ type: 'tool_use', name: 'ls', input: { a: 1 } }] })).toEqual([{ id: '', name: 'ls', input: { a: 1 } }]);
  });
});

describe('attachment tests', () => {
  // The two `n.md` rows differ only in `source`, which alone decides for markup. The last row
  // passes by its path, as `text/plain` and `.py` would not qualify.
  it.each([
    [{ fileName: 'a.pdf', mimeType: 'application/octet-stream', filePath: '/a.pdf' }, true],
    [{ fileName: 'n.md', mimeType: 'text/markdown', source: 'message-ref' as const }, true],
    [{ fileName: 'n.md', mimeType: 'text/markdown' }, false],
    [{ fileName: 'x', mimeType: 'text/plain', filePath: '/home/a/.gantrel/skills/pdf/scripts/run.py' }, true],
  ])('%o may be previewed: %s', (file, expected) => {
    expect(isPreviewEligible(file)).toBe(expected);
  });

  it('checks the existence of named files that have nothing loaded yet', () => {
    // Backslashes count as separators, so a Windows path is recognised too.
    expect(isSkillFileAttachment({ filePath: 'C:\\w\\skills\\pdf\\SKILL.md' })).toBe(true);
    // Three outcomes: an empty size with a known source asks for a check, a size of 3 makes it
    // needless, and without a source there is none.
    expect(existenceCheckKind({ filePath: '/d', mimeType: 'application/x-directory', source: 'message-ref', fileSize: 0, preview: null })).toBe('dir');
    expect(existenceCheckKind({ filePath: '/f', mimeType: 'text/plain', source: 'tool-result', fileSize: 3 })).toBeUndefined();
    expect(existenceCheckKind({ filePath: '/f', mimeType: 'text/plain', fileSize: 0 })).toBeUndefined();
  });
});
