/*
 * Checks the diary functions and the note functions they share text handling with, by feeding them
 * literal texts and comparing what comes back. Two small builders make entries and whole diaries,
 * so expected texts follow the same layout as the inputs. The cases go from a clean round trip
 * through duplicates and damaged markers to very large inputs, then to note parsing and removal by
 * line. Nothing is read from disk and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { DIARY_END, DIARY_START, dedupeEntries, entryKey, entrySource, joinDiary, repairDiary, splitDiary } from './diary';
import { longTermTexts, parseNoteEntries, removeEntries } from './notes';

const entry = (date: string, line: string) => `*${date}*\n\nWhat Happened\n- ${line}`;
const diary = (...entries: string[]) => joinDiary({ before: '# Dream Diary\n', entries, after: '' });

describe('the dream diary', () => {
  it('splits the block between its markers and writes it back the same way', () => {
    const text = diary(entry('2025-01-01', 'a'), entry('2025-01-02', 'b'));
    expect(text).toBe(`# Dream Diary\n\n${DIARY_START}\n${entry('2025-01-01', 'a')}\n\n---\n\n${entry('2025-01-02', 'b')}\n${DIARY_END}\n`);
    const parts = splitDiary(text);
    expect(parts).toMatchObject({ wellFormed: true, entries: [entry('2025-01-01', 'a'), entry('2025-01-02', 'b')] });
    // Holds because joinDiary trims the outer text and puts its own line breaks back, so the
    // spacing splitDiary leaves in before and after doesn't pile up.
    expect(joinDiary(parts)).toBe(text);
  });

  it('drops later copies of an entry, comments and blanks aside', () => {
    // The third entry differs from the first only by a trailing space and a source comment, both
    // of which entryKey ignores, so the first copy stays and the later one goes with its comment.
    const { kept, removed } = dedupeEntries([entry('d', 'same'), entry('e', 'other'), `${entry('d', 'same ')}\n<!-- source: memory/x.md -->`]);
    expect(kept).toEqual([entry('d', 'same'), entry('e', 'other')]);
    expect(removed).toBe(1);
  });

  // Each row is name, input, expected text and repair labels; undefined leaves the text unchecked.
  // In the last row the end marker comes first, so the entry lies outside any block and is kept as
  // user text above a new empty block.
  it.each([
    ['keeps a sound diary as written', `x\n${DIARY_START}\n\n${entry('d', 'a')}\n\n${DIARY_END}\n`, undefined, []],
    ['drops empty entries', `x\n${DIARY_START}\n${entry('d', 'a')}\n---\n\n---\n${entry('e', 'b')}\n${DIARY_END}\n`, `x\n\n${DIARY_START}\n${entry('d', 'a')}\n\n---\n\n${entry('e', 'b')}\n${DIARY_END}\n`, ['entries']],
    ['adds a block to a diary without one', '# Mine\n\nmy words\n', `# Mine\n\nmy words\n\n${DIARY_START}\n${DIARY_END}\n`, ['missing-markers']],
    ['gathers two blocks into one', `t\n${DIARY_START}\n${entry('d', 'a')}\n${DIARY_END}\nmid\n${DIARY_START}\n${entry('e', 'b')}\n${DIARY_END}\n`, `t\n\nmid\n\n${DIARY_START}\n${entry('d', 'a')}\n\n---\n\n${entry('e', 'b')}\n${DIARY_END}\n`, ['markers']],
    ['closes a block that was never closed', `t\n${DIARY_START}\n${entry('d', 'a')}\n`, `t\n\n${DIARY_START}\n${entry('d', 'a')}\n${DIARY_END}\n`, ['markers']],
    ['takes an end marker before the start as damage', `${DIARY_END}\n${entry('d', 'a')}\n${DIARY_START}\n`, undefined, ['markers']],
  ])('%s', (_, text, expected, repaired) => {
    const result = repairDiary(text);
    expect(result.repaired).toEqual(repaired);
    if (expected !== undefined) expect(result.text).toBe(expected);
    expect(splitDiary(result.text).wellFormed).toBe(true);
  });
});

describe('files of any shape an agent can write', () => {
  // Each of these took one more scan of the rest of the text for every place a match could start: minutes at this size.
  const blankLines = '\n \n'.repeat(200_000);
  // No opening here is closed on its own line, so entrySource must pass over 40,000 of them before
  // the one that names a note.
  const openings = '<!-- source: '.repeat(40_000);

  it('are read in one pass, with what they name still found', () => {
    // The x after the blank run keeps that run inside the first entry, so there are still two
    // entries.
    const parts = splitDiary(`# Dream Diary\n${DIARY_START}\n${entry('2025-01-01', 'a')}${blankLines}x\n---\n${entry('2025-01-02', 'b')}\n${DIARY_END}\n`);
    expect(parts.entries).toHaveLength(2);
    expect(parts.entries[1]).toBe(entry('2025-01-02', 'b'));
    expect(entrySource(`${openings}x\n<!-- source: memory/2025-01-01.md -->`)).toBe('memory/2025-01-01.md');
    expect(entryKey(`A note${'.'.repeat(300_000)}x <!--${'<!--'.repeat(100_000)}`)).toMatch(/^a note\.+x <!--/);
    expect([...longTermTexts(`- kept _(promoted 2025-01-01)_\n${'_(promoted '.repeat(40_000)}`)]).toEqual(['kept', expect.stringMatching(/^_\(promoted/)]);
  });
});

describe('memory notes', () => {
  const note = ['---', 'tags: x', '---', '# 2025-01-15', '', '- Alice prefers tea.', '* [ ] Call Bob', 'A paragraph', 'over two lines', '', '```', '- not an entry', '```', '<!-- a comment -->', '1. Numbered'].join('\n');

  it('takes bullets and paragraphs as entries, with their lines', () => {
    expect(parseNoteEntries('memory/n.md', note).map((e) => [e.startLine, e.endLine, e.text, e.norm])).toEqual([
      [6, 6, 'Alice prefers tea.', 'alice prefers tea'],
      [7, 7, 'Call Bob', 'call bob'],
      [8, 9, 'A paragraph over two lines', 'a paragraph over two lines'],
      [15, 15, 'Numbered', 'numbered'],
    ]);
  });

  it('removes entries by their lines and reads long-term memory lines', () => {
    const entries = parseNoteEntries('memory/n.md', note);
    expect(removeEntries(note, [entries[0], entries[2]]).split('\n')).not.toContain('A paragraph');
    expect(removeEntries(note, [entries[0]])).not.toContain('Alice');
    expect([...longTermTexts('# MEMORY.md\n\n- Alice prefers tea _(promoted 2025-01-16)_\nPlain line.\n')]).toEqual(['# memory.md', 'alice prefers tea', 'plain line']);
  });
});
