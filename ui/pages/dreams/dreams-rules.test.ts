import { describe, expect, it } from 'vitest';
import {
  DREAM_ACTIONS,
  actionResultCount,
  actionSuccessValues,
  buildDreamingPatch,
  extractDiaryBody,
  formatDreamTime,
  isMemoryInitializingError,
  parseDreamDiary,
  signalSource,
  unwrapDreamingStatus,
} from './dreams-rules';

const START = '<!-- gantrel:dreaming:diary:start -->';
const END = '<!-- gantrel:dreaming:diary:end -->';

describe('parseDreamDiary', () => {
  it('takes the date between single asterisks and the first three bullet texts without tags and marks', () => {
    const text = [
      '# Dream Diary',
      START,
      '## Night one',
      '*March 3, 2025*',
      'What Happened',
      '- [light] Sorted the inbox',
      '* Read the notes',
      '- Planned [rem] the week',
      '- A fourth line',
      '',
      '---',
      '',
      '## Only headings',
      '<!-- gantrel:note -->',
      'Reflections',
      '   ---   ',
      '*March 3, 2025*',
      'Candidates',
      '- Kept going',
      END,
      'after the end marker',
    ].join('\n');
    expect(parseDreamDiary(text)).toEqual([
      { id: 'March 3, 2025-0', date: 'March 3, 2025', summary: 'Sorted the inbox Read the notes Planned  the week' },
      { id: 'March 3, 2025-2', date: 'March 3, 2025', summary: 'Kept going' },
    ]);
  });

  it('numbers undated entries by their chunk and keeps a dash line at the very start as text', () => {
    expect(parseDreamDiary('---\nfirst thought\n\n-----\n\nsecond thought\r\n---\r\nthird')).toEqual([
      { id: 'entry-0', date: '', summary: '--- first thought' },
      { id: 'entry-1', date: '', summary: 'second thought' },
      { id: 'entry-2', date: '', summary: 'third' },
    ]);
  });

  it('reads a diary of long blank runs and unclosed brackets in one pass, its entries still found', () => {
    const text = `*2025-01-01*\n- first${'\n \n'.repeat(200_000)}x\n---\n*2025-01-02*\n- second [tag]\n- ${'['.repeat(200_000)}`;
    const entries = parseDreamDiary(text);
    expect(entries.map((entry) => entry.date)).toEqual(['2025-01-01', '2025-01-02']);
    expect(entries[1].summary.startsWith('second [[[')).toBe(true);
  });

  it.each([undefined, null, '', '  \n\t '])('gives no entries for %j', (text) => {
    expect(parseDreamDiary(text)).toEqual([]);
  });

  it('reads the whole text when the end marker comes before the start marker', () => {
    const text = `${END}\nbefore\n${START}\nafter`;
    expect(extractDiaryBody(text)).toBe(text);
    expect(extractDiaryBody(`x${START}\nbody\n${END}y`)).toBe('\nbody\n');
    expect(parseDreamDiary(text).map((e) => e.summary)).toEqual(['before after']);
  });
});

describe('status and results', () => {
  it('reads the status bare or inside dreaming, and none for a list', () => {
    const status = { enabled: true, shortTermCount: 4 };
    expect(unwrapDreamingStatus({ dreaming: status })).toEqual(status);
    expect(unwrapDreamingStatus(status)).toEqual(status);
    expect(unwrapDreamingStatus([status])).toBeUndefined();
    expect(unwrapDreamingStatus('on')).toBeUndefined();
  });

  it.each([
    [{ written: 3, count: 9 }, 3],
    [{ count: '3' }, 0],
    [{ written: Number.NaN, created: 2 }, 2],
    ['3', 0],
    [[3], 0],
  ])('a backfill result %j counts %d', (result, count) => {
    expect(actionSuccessValues(DREAM_ACTIONS.backfill, result)).toEqual({ count });
  });

  it('reads removed and kept of a dedupe by their own keys', () => {
    expect(actionSuccessValues(DREAM_ACTIONS.dedupe, { duplicatesRemoved: 2, keptCount: 7 })).toEqual({ removed: 2, kept: 7 });
    expect(actionResultCount({ removed: 1 }, [])).toBeUndefined();
  });

  it.each([
    ['RPC timeout: doctor.memory.status', true],
    ['Memory Service Not Initialized', true],
    ['index not yet ready', true],
    ['unavailable during gateway startup', true],
    ['permission denied', false],
  ])('%s is a start-up condition: %s', (message, expected) => {
    expect(isMemoryInitializingError(message)).toBe(expected);
  });

  it.each([
    [undefined, '—'],
    ['', '—'],
    ['not a date', 'not a date'],
    [true, 'true'],
  ])('formats %j as %s', (value, text) => {
    expect(formatDreamTime(value)).toBe(text);
  });

  it('formats epoch milliseconds and date texts as local time', () => {
    expect(formatDreamTime(1_700_000_000_000)).toBe(new Date(1_700_000_000_000).toLocaleString());
    expect(formatDreamTime('2025-03-04T05:06:00Z')).toBe(new Date('2025-03-04T05:06:00Z').toLocaleString());
  });

  it('patches only dreaming of the memory plugin, without blanks', () => {
    expect(buildDreamingPatch(true)).toBe('{"plugins":{"entries":{"memory-core":{"config":{"dreaming":{"enabled":true}}}}}}');
  });

  it.each([
    [{ path: 'memory/a.md', startLine: 12 }, 'memory/a.md:12'],
    [{ key: 'k1', startLine: 0 }, 'k1'],
    [{}, 'Unknown source'],
  ])('names the source of %j as %s', (entry, text) => {
    expect(signalSource(entry, 'Unknown source')).toBe(text);
  });
});
