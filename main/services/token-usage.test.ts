import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { extractUsageContent, listAllAgentIds, listTokenUsageHistory, normalizeTokenUsage, sessionIdFromTranscriptFile, usageLimitOf } from './token-usage';
import { appendArchivedUsage, getUsageArchivePath, withdrawArchivedUsage } from './usage-archive';

const dirs = useTempDirs();

describe('normalizeTokenUsage', () => {
  const zero = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 0 };
  it.each([
    [{ input: '12', output: 3 }, { usageStatus: 'available', ...zero, inputTokens: 12, outputTokens: 3, totalTokens: 15 }],
    [{ total_tokens: 40, prompt_tokens: 30 }, { usageStatus: 'available', ...zero, inputTokens: 30, totalTokens: 40 }],
    [
      { prompt_token_count: ' 7 ', completionTokenCount: 2, cache_read_tokens: 1, cacheWriteTokenCount: '4' },
      { usageStatus: 'available', inputTokens: 7, outputTokens: 2, cacheReadTokens: 1, cacheWriteTokens: 4, totalTokens: 14 },
    ],
    // The first alias that holds a number wins, in the table's order.
    [{ input: 'n/a', promptTokens: 5, input_tokens: 9 }, { usageStatus: 'available', ...zero, inputTokens: 5, totalTokens: 5 }],
    [{ cost: { total: 0.002 } }, { usageStatus: 'available', ...zero, costUsd: 0.002 }],
    [{ output: 1, cost: { total: 'free' } }, { usageStatus: 'available', ...zero, outputTokens: 1, totalTokens: 1 }],
    [{}, { usageStatus: 'missing', ...zero }],
    [{ input: '', output: '  ', total: Infinity }, { usageStatus: 'missing', ...zero }],
    [null, { usageStatus: 'error', ...zero }],
    [[1, 2], { usageStatus: 'error', ...zero }],
    ['12', { usageStatus: 'error', ...zero }],
  ])('%j', (usage, expected) => {
    expect(normalizeTokenUsage(usage)).toEqual(expected);
  });

  it('gives nothing for no value', () => {
    expect(normalizeTokenUsage(undefined)).toBeUndefined();
  });
});

describe('extractUsageContent', () => {
  it.each([
    ['  hello ', 'hello'],
    ['   ', undefined],
    [[{ type: 'text', text: ' a ' }, { type: 'text', text: 'b' }], 'a\n\nb'],
    [[{ type: 'image', source: 'x' }], JSON.stringify({ type: 'image', source: 'x' }, null, 2)],
    [{ content: [{ text: 'inner' }, ''] }, 'inner'],
    [{ content: [] }, undefined],
    [{ thinking: ' hmm ' }, 'hmm'],
    [[], undefined],
    [42, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(extractUsageContent(value)).toBe(expected);
  });
});

describe('sessionIdFromTranscriptFile', () => {
  it.each([
    ['abc.jsonl', 'abc'],
    ['abc.deleted.jsonl', 'abc'],
    ['abc.jsonl.reset.2026-01-01T00-00-00', 'abc'],
    ['abc.trajectory.jsonl', 'abc.trajectory'],
    ['sessions.json', null],
    ['abc.jsonl.bak', null],
  ])('%s gives %s', (name, expected) => {
    expect(sessionIdFromTranscriptFile(name)).toBe(expected);
  });
});

describe('usageLimitOf', () => {
  it.each([
    [2.7, 2],
    [0, 1],
    [-5, 1],
    ['10', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(usageLimitOf(value)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Over transcripts on disk

const agentsDir = () => path.join(dirs.home, '.gantrel', 'agents');

function transcript(agentId: string, name: string, lines: unknown[], modified: number): string {
  const dir = path.join(agentsDir(), agentId, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n');
  fs.utimesSync(file, modified / 1000, modified / 1000);
  return file;
}

const assistant = (timestamp: unknown, usage: unknown, extra: object = {}) => ({ type: 'message', timestamp, message: { role: 'assistant', usage, ...extra } });

describe('listTokenUsageHistory', () => {
  it('reads every agent, newest first, taking each field as the line gives it', async () => {
    fs.mkdirSync(path.join(dirs.home, '.gantrel'), { recursive: true });
    fs.writeFileSync(path.join(dirs.home, '.gantrel', 'gantrel.json'), JSON.stringify({ agents: { list: [{ id: 'writer' }, { id: '../escape' }] } }));
    transcript('writer', 's1.jsonl', [
      assistant('2026-03-01T10:00:00Z', { input: 1, output: 2 }, { model: 'gpt-5', provider: 'openai', content: [{ type: 'text', text: 'hi' }] }),
      'not json',
      { timestamp: '2026-03-01T11:00:00Z', message: { role: 'user', content: 'q' } },
      assistant('', { input: 9 }),
      assistant(0, { input: 9 }),
      { timestamp: '2026-03-01T12:00:00Z', message: { role: 'assistant', content: 'no usage field' } },
      {
        timestamp: '2026-03-01T13:00:00Z',
        message: {
          role: 'toolResult',
          modelRef: 'ref-model',
          provider: 'message-provider',
          details: { usage: { total: 7 }, externalContent: { provider: 'searcher' }, content: 'found it' },
        },
      },
    ], Date.parse('2026-03-01T13:00:00Z'));
    transcript('main', 'old.jsonl.reset.2026-02-01', [assistant('2026-02-01T00:00:00Z', null, { modelRef: 'm-ref' })], Date.parse('2026-02-01T00:00:00Z'));
    fs.mkdirSync(path.join(agentsDir(), 'bad name'), { recursive: true });

    expect(await listAllAgentIds()).toEqual(['writer', 'main']);
    expect(await listTokenUsageHistory()).toEqual([
      {
        timestamp: '2026-03-01T13:00:00Z',
        sessionId: 's1',
        agentId: 'writer',
        model: 'ref-model',
        provider: 'searcher',
        content: 'found it',
        usageStatus: 'available',
        inputTokens: 0,
        outputTokens: 0,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        totalTokens: 7,
      },
      {
        timestamp: '2026-03-01T10:00:00Z',
        sessionId: 's1',
        agentId: 'writer',
        model: 'gpt-5',
        provider: 'openai',
        content: 'hi',
        usageStatus: 'available',
        inputTokens: 1,
        outputTokens: 2,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        totalTokens: 3,
      },
      {
        timestamp: '2026-02-01T00:00:00Z',
        sessionId: 'old',
        agentId: 'main',
        model: 'm-ref',
        usageStatus: 'error',
        inputTokens: 0,
        outputTokens: 0,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        totalTokens: 0,
      },
    ]);
  });

  it('stops at the limit, reading the newest files only, and sorts by the entries\u2019 own times', async () => {
    // The newest file holds one old entry; the next file newer entries.
    transcript('main', 'newest.jsonl', [assistant('2026-01-01T00:00:00Z', { input: 1 })], 3_000_000);
    transcript('main', 'middle.jsonl', [assistant('2026-05-01T00:00:00Z', { input: 2 }), assistant('2026-05-02T00:00:00Z', { input: 3 })], 2_000_000);
    const oldest = transcript('main', 'oldest.jsonl', [assistant('2026-09-01T00:00:00Z', { input: 4 })], 1_000_000);
    const opened = vi.spyOn(fs.promises, 'open');
    const transcriptsOpened = () => opened.mock.calls.map(([file]) => path.basename(String(file))).filter((name) => name.endsWith('.jsonl') && name !== 'usage-archive.jsonl');
    expect((await listTokenUsageHistory(2)).map((entry) => entry.inputTokens)).toEqual([3, 1]);
    expect(transcriptsOpened()).toEqual(['newest.jsonl', 'middle.jsonl']);
    expect((await listTokenUsageHistory(1)).map((entry) => entry.inputTokens)).toEqual([1]);
    expect((await listTokenUsageHistory(0)).map((entry) => entry.inputTokens)).toEqual([]);
    expect(opened.mock.calls.map(([file]) => String(file))).not.toContain(oldest);
    opened.mockRestore();
    expect((await listTokenUsageHistory()).map((entry) => entry.inputTokens)).toEqual([4, 3, 2, 1]);
  });

  it('adds the archived usage of deleted sessions, which never pushes newer calls out of a limited history', async () => {
    transcript('main', 'live.jsonl', [assistant('2026-05-01T00:00:00Z', { input: 5 })], 1_000_000);
    const archived = (sessionId: string, timestamp: string, inputTokens: number) => ({
      timestamp,
      sessionId,
      agentId: 'elsewhere',
      model: 'm',
      usageStatus: 'available',
      inputTokens,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      totalTokens: inputTokens,
    });
    await appendArchivedUsage('main', 'd1', [{ file: 'gone.jsonl', entries: [archived('gone', '2026-01-01T00:00:00Z', 1), archived('gone', '2026-06-01T00:00:00Z', 6)] }]);
    // A torn line from a crash, and lines that are no entries, cost only themselves.
    fs.appendFileSync(getUsageArchivePath('main'), '{"deletion": "d0", "file": "x.jsonl", "entry": {"sessionId"');
    await appendArchivedUsage('main', 'd2', [{ file: 'lost.jsonl', entries: [archived('lost', '2026-02-01T00:00:00Z', 2), { sessionId: 'bad', usageStatus: 'odd' }] }]);
    fs.appendFileSync(getUsageArchivePath('main'), 'not json\n');

    expect((await listTokenUsageHistory()).map((e) => [e.sessionId, e.agentId, e.inputTokens])).toEqual([
      ['gone', 'main', 6],
      ['live', 'main', 5],
      ['lost', 'main', 2],
      ['gone', 'main', 1],
    ]);
    expect((await listTokenUsageHistory(2)).map((e) => e.inputTokens)).toEqual([6, 5]);

    await withdrawArchivedUsage('main', 'd1', ['gone.jsonl']);
    expect((await listTokenUsageHistory()).map((e) => e.inputTokens)).toEqual([5, 2]);
  });

  it('skips an unreadable transcript and answers empty without agents', async () => {
    expect(await listTokenUsageHistory(5)).toEqual([]);
    const dir = path.join(agentsDir(), 'main', 'sessions', 'folder.jsonl');
    fs.mkdirSync(dir, { recursive: true });
    transcript('main', 'ok.jsonl', [assistant('2026-01-01T00:00:00Z', { input: 1 })], 1_000);
    expect((await listTokenUsageHistory(5)).map((entry) => entry.sessionId)).toEqual(['ok']);
  });
});
