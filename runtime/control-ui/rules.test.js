import { describe, expect, it } from 'vitest';
import { accountState, channelRows, diaryEntries, isAuthFailure, lastRunText, messageText, scheduleText, toMs, tokenFromFragment, unwrapDreaming } from './rules.js';

describe('tokenFromFragment', () => {
  it.each([
    ['#token=harnel-0123abcd', 'harnel-0123abcd'],
    // The app writes the token in the form encoding of query strings.
    ['#token=a%2Bb%26c', 'a+b&c'],
    ['#token=%20spaced%20', 'spaced'],
    ['#view=dreams&token=t1', 't1'],
    ['#other=1', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });
});

describe('toMs', () => {
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['not a date', undefined],
    [null, undefined],
  ])('%j is %j ms', (value, ms) => {
    expect(toMs(value)).toBe(ms);
  });
});

describe('messageText', () => {
  it('keeps text as text and notes tool calls and images', () => {
    const message = {
      role: 'assistant',
      content: [{ type: 'text', text: '<b>bold</b>' }, { type: 'toolCall', name: 'read_file', arguments: {} }, { type: 'image', data: 'x' }, { type: 'thinking', thinking: 'hidden' }],
    };
    expect(messageText(message)).toBe('<b>bold</b>\n[tool call: read_file]\n[image]');
    expect(messageText({ role: 'user', content: 'plain' })).toBe('plain');
    expect(messageText({ role: 'user', content: { odd: true } })).toBe('');
  });
});

describe('diaryEntries', () => {
  const diary = [
    '# Dream Diary',
    'A note of the user, outside the entries.',
    '<!-- gantrel:dreaming:diary:start -->',
    '*2025-03-01*',
    '',
    'What Happened',
    '- Planned the <script>trip</script>',
    '<!-- source: memory/2025-03-01.md -->',
    '',
    '---',
    '',
    '- An undated line',
    '---',
    '<!-- only a comment -->',
    '<!-- gantrel:dreaming:diary:end -->',
  ].join('\n');

  it('gives the entries between the markers with their dates, comments and empty chunks left out', () => {
    expect(diaryEntries(diary)).toEqual([
      { date: '2025-03-01', text: 'What Happened\n- Planned the <script>trip</script>' },
      { date: '', text: '- An undated line' },
    ]);
  });

  it('reads the whole text when the end marker comes before the start marker', () => {
    const swapped = '<!-- gantrel:dreaming:diary:end -->\n*2025-01-01*\nkept\n<!-- gantrel:dreaming:diary:start -->';
    expect(diaryEntries(swapped)).toEqual([{ date: '2025-01-01', text: 'kept' }]);
    expect(diaryEntries('')).toEqual([]);
  });
});

describe('scheduled tasks', () => {
  it.each([
    [{ kind: 'cron', expr: '0 * * * *' }, '0 * * * *'],
    [{ kind: 'cron', expr: '0 9 * * 1', tz: 'Europe/Paris' }, '0 9 * * 1 (Europe/Paris)'],
    [{ kind: 'every', everyMs: 90_000 }, 'every 1 min 30 s'],
    [{ kind: 'other' }, '—'],
    [undefined, '—'],
  ])('schedule %j reads %j', (schedule, text) => {
    expect(scheduleText(schedule)).toBe(text);
  });

  it('tells the last run with its outcome and duration, and nothing before the first', () => {
    expect(lastRunText({ lastRunAtMs: 1_700_000_000_000, lastStatus: 'error', lastDurationMs: 2500 })).toMatch(/ · failed · 2\.5 s$/);
    expect(lastRunText({ lastRunAtMs: 1_700_000_000_000, lastStatus: 'ok', lastDurationMs: 40 })).toMatch(/ · ok · 40 ms$/);
    expect(lastRunText({ runningAtMs: 1_700_000_000_000, lastRunAtMs: 1 })).toMatch(/^running since /);
    expect(lastRunText({ nextRunAtMs: 5 })).toBeUndefined();
  });
});

describe('channels', () => {
  it('lists channels in the gateway order with labels and accounts', () => {
    const status = {
      channelOrder: ['telegram', 'qqbot'],
      channelLabels: { telegram: 'Telegram' },
      channels: { telegram: { running: true }, qqbot: { running: false, lastError: 'no adapter' } },
      channelAccounts: { telegram: [{ accountId: 'default', connected: true }, 'junk'] },
    };
    expect(channelRows(status)).toEqual([
      { id: 'telegram', label: 'Telegram', summary: { running: true }, accounts: [{ accountId: 'default', connected: true }] },
      { id: 'qqbot', label: 'qqbot', summary: { running: false, lastError: 'no adapter' }, accounts: [] },
    ]);
    expect(channelRows(null)).toEqual([]);
  });

  it.each([
    [{ enabled: false, connected: true }, 'disabled'],
    [{ connected: true, lastError: 'old' }, 'connected'],
    [{ running: true, lastError: 'refused' }, 'error'],
    [{ running: true }, 'running'],
    [{}, 'stopped'],
  ])('account %j is %s', (account, state) => {
    expect(accountState(account)).toBe(state);
  });
});

it('unwraps the dreaming status given bare or as its member, and ignores a list', () => {
  expect(unwrapDreaming({ dreaming: { enabled: true } })).toEqual({ enabled: true });
  expect(unwrapDreaming({ enabled: false })).toEqual({ enabled: false });
  expect(unwrapDreaming([{ enabled: true }])).toEqual({});
});

it.each([
  [{ code: 'UNAUTHORIZED', message: 'device signature invalid' }, true],
  [{ message: 'unauthorized: gateway token mismatch' }, true],
  [{ code: 'UNAVAILABLE', message: 'gateway has no auth token configured' }, false],
  [undefined, false],
])('a refusal %j is a token failure: %s', (error, expected) => {
  expect(isAuthFailure(error)).toBe(expected);
});
