/*
 * Checks how the stored traces of a cron session become chat messages, from the small helpers up
 * to the HTTP route. The first three groups pass literal records straight to the functions and
 * touch neither disk nor gateway. The route group writes a run log under the temporary home,
 * scripts the gateway's replies and calls through the test host API. The groups share one fake
 * manager, whose `rpc` mock is reset before each test so that replies scripted in one do not reach
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useTestHostApi } from '../../tests/helpers/host-api';
import { scriptRpc } from '../../tests/helpers/scripted-gateway';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import {
  buildCronSessionHistory,
  formatRunDuration,
  parseCronHistoryLimit,
  readCronRuns,
  runRecordToMessage,
  toTimestampMs,
  type CronRunRecord,
} from './cron-history';
import type { GatewayCronJob } from './cron-jobs';
import { parseCronSessionKey } from '../../contracts/sessions';

const dirs = useTempDirs();
const manager = new FakeGatewayManager();
const api = useTestHostApi(() => manager);
beforeEach(() => {
  // Clears the recorded calls as well as the scripted replies; the 400 cases rely on this when
  // they assert that `rpc` was not called.
  manager.rpc.mockReset();
});

/**
 * The key of the whole job; tests make the key of a single run by appending `:run:<id>`.
 */
const KEY = 'agent:main:cron:j1';
/**
 * Above 1e12, so `toTimestampMs` takes it as milliseconds and leaves it unscaled.
 */
const T = 1_714_550_400_000;

describe('keys, times and durations', () => {
  // An empty agent part falls back to `main`, while an empty job or run part makes the whole key
  // invalid: `...:j1:run:` is not read as the key of job j1.
  it.each([
    [KEY, { agentId: 'main', jobId: 'j1' }],
    ['agent:ops:cron:j1:run:r9', { agentId: 'ops', jobId: 'j1', runSessionId: 'r9' }],
    ['agent::cron:j1', { agentId: 'main', jobId: 'j1' }],
    ['agent:main:cron:j1:run:', undefined],
    ['agent:main:cron', undefined],
    ['agent:main:cron::run:r', undefined],
    ['agent:main:chat:j1', undefined],
    ['agent:main:cron:j1:x', undefined],
    ['main:cron:j1', undefined],
  ])('parseCronSessionKey(%j)', (key, expected) => {
    expect(parseCronSessionKey(key)).toEqual(expected);
  });

  // 1_700_000_000 lies below 1e12 and is multiplied by 1000. Unusable values give undefined and
  // not 0, so that a fallback time can take over.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [T, T],
    ['2024-05-01T08:00:00Z', Date.parse('2024-05-01T08:00:00Z')],
    ['  ', undefined],
    ['not a date', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('toTimestampMs(%j) is %j', (value, expected) => {
    expect(toTimestampMs(value)).toBe(expected);
  });

  // The unit and precision are chosen before rounding: 9999 is still under 10_000 and keeps one
  // decimal, giving `10.0s`, while 10_000 gives `10s`. Longer times stay in seconds, so 61_499 is
  // `61s`.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [999.4, '999ms'],
    [1500, '1.5s'],
    [9999, '10.0s'],
    [10_000, '10s'],
    [61_499, '61s'],
  ])('formatRunDuration(%s) is %j', (ms, expected) => {
    expect(formatRunDuration(ms)).toBe(expected);
  });

  // A number out of range is clamped, so '0' gives 1; text that is no number gives the default, so
  // 'x' gives 200.
  it.each([
    [null, 200],
    ['', 200],
    ['0', 1],
    ['500', 200],
    ['7.8', 7],
    ['x', 200],
  ])('limit %j is %s', (value, expected) => {
    expect(parseCronHistoryLimit(value)).toBe(expected);
  });
});

describe('run records as messages', () => {
  // Each row states just the fields it is about, since they are compared with `toMatchObject`; an
  // expected undefined means the record yields no message.
  it.each<[string, CronRunRecord, Partial<ReturnType<typeof runRecordToMessage>> | undefined]>([
    ['a success with summary, duration and model', { ts: T, status: 'ok', summary: ' Done ', durationMs: 1500, provider: 'openai', model: 'gpt' }, { role: 'assistant', content: 'Done\n\nDuration: 1.5s | Model: openai/gpt', timestamp: T }],
    ['an error whose text already says so, in any case', { ts: T, status: 'ERROR', error: 'run failed: no key' }, { role: 'system', content: 'run failed: no key', isError: true }],
    ['an error without text', { ts: T, status: 'error' }, { content: 'Run failed: Scheduled task failed.', isError: true }],
    ['an error with a summary', { ts: T, status: 'error', summary: 'Timed out' }, { content: 'Run failed: Timed out' }],
    ['a success without text, model alone', { ts: T, model: 'm' }, { role: 'assistant', content: 'Scheduled task completed.\n\nModel: m' }],
    ['a time in seconds', { ts: 1_700_000_000 }, { timestamp: 1_700_000_000_000 }],
    ['the run time when there is no ts', { runAtMs: T }, { timestamp: T }],
    ['no time at all', { status: 'ok', summary: 'x' }, undefined],
    ['a time of 0', { ts: 0 }, undefined],
  ])('%s', (_name, record, expected) => {
    // The position 3 would show up only in the id of a record with neither session id nor `ts`,
    // and no row states an id.
    const message = runRecordToMessage(record, 3);
    if (expected === undefined) expect(message).toBeUndefined();
    else expect(message).toMatchObject(expected);
  });

  it('is named by the session id, else the ts, else its position', () => {
    expect(runRecordToMessage({ ts: T, sessionId: 's' }, 0)?.id).toBe('cron-run-s');
    expect(runRecordToMessage({ ts: T }, 0)?.id).toBe(`cron-run-${T}`);
    // `runAtMs` gives the message its time but not its id, so the position 4 is used.
    expect(runRecordToMessage({ runAtMs: T }, 4)?.id).toBe('cron-run-4');
    // A partial match cannot show that a key is absent, so a success is checked here to carry no
    // `isError` at all.
    expect(runRecordToMessage({ ts: T, status: 'ok' }, 0)).not.toHaveProperty('isError');
  });
});

describe('buildCronSessionHistory', () => {
  // `over` replaces whole top-level members: passing a `payload` without `message` removes the
  // prompt. The name is padded so that the tests also cover trimming.
  const job = (over: Partial<GatewayCronJob> = {}): GatewayCronJob => ({
    id: 'j1',
    name: ' Digest ',
    schedule: { kind: 'cron', expr: '0 9 * * *' },
    payload: { kind: 'agentTurn', message: 'Summarise' },
    enabled: true,
    ...over,
  });
  // A fixed clock, far from T, so a time taken from it is easy to tell from one taken from a
  // record.
  const now = () => 42_000;

  it('puts the task and its prompt before the runs, sorted by time', () => {
    // The later run comes first in the input to show the sorting. Messages carry `ts`, but the
    // heading is placed by the first run's start: T - 500, less 1, is T - 501.
    const messages = buildCronSessionHistory({
      sessionKey: KEY,
      job: job(),
      runs: [{ ts: T + 2000, runAtMs: T + 1000, summary: 'second' }, { ts: T, runAtMs: T - 500, summary: 'first' }],
      sessionEntry: undefined,
      limit: 200,
      now,
    });
    expect(messages.map((m) => [m.id, m.content, m.timestamp])).toEqual([
      ['cron-meta-j1', 'Scheduled task: Digest\nPrompt: Summarise', T - 501],
      [`cron-run-${T}`, 'first', T],
      [`cron-run-${T + 2000}`, 'second', T + 2000],
    ]);
  });

  it('a run key keeps only its own run, by session id or session key', () => {
    const runKey = `${KEY}:run:r2`;
    // 'two' matches by the session id at the end of the key, 'three' by the whole session key, and
    // 'one' by neither.
    const messages = buildCronSessionHistory({
      sessionKey: runKey,
      job: job(),
      runs: [{ ts: T, sessionId: 'r1', summary: 'one' }, { ts: T + 1, sessionId: 'r2', summary: 'two' }, { ts: T + 2, sessionKey: runKey, summary: 'three' }],
      sessionEntry: undefined,
      limit: 200,
    });
    expect(messages.map((m) => m.content)).toEqual(['Scheduled task: Digest\nPrompt: Summarise', 'two', 'three']);
  });

  it('a run key that matches no run of a job that is not running gives the meta message only', () => {
    const messages = buildCronSessionHistory({ sessionKey: `${KEY}:run:zz`, job: job(), runs: [{ ts: T, sessionId: 'r1' }], sessionEntry: undefined, limit: 200, now });
    expect(messages.map((m) => m.id)).toEqual(['cron-meta-j1']);
    // The run that was filtered out lends no time, and there is no running time or entry either,
    // so the heading falls back to the clock: 42_000 - 1.
    expect(messages[0].timestamp).toBe(41_999);
  });

  it('names a task from the session label and says when it is still running', () => {
    const messages = buildCronSessionHistory({
      sessionKey: KEY,
      job: job({ name: '', payload: { kind: 'agentTurn' }, state: { runningAtMs: T } }),
      runs: [],
      sessionEntry: { label: 'Cron:  Morning news', updatedAt: 1_700_000_000 },
      limit: 200,
    });
    // The empty job name gives way to the label without its `Cron:` prefix and spaces. The running
    // time T wins over the entry's `updatedAt`, so the heading sits at T - 1, just before the
    // running message.
    expect(messages).toEqual([
      { id: 'cron-meta-j1', role: 'system', content: 'Scheduled task: Morning news', timestamp: T - 1 },
      { id: 'cron-running-j1', role: 'system', content: 'This scheduled task is still running in Gantrel, but no chat transcript is available yet.', timestamp: T },
    ]);
  });

  it('without job, runs or name: one message that there is nothing yet, at the entry\'s time', () => {
    // An entry without a label gives no name, so no heading is made and the single message takes
    // `updatedAt`.
    expect(buildCronSessionHistory({ sessionKey: KEY, job: undefined, runs: [], sessionEntry: { updatedAt: T }, limit: 200, now })).toEqual([
      { id: 'cron-empty-j1', role: 'system', content: 'No chat transcript is available for this scheduled task yet.', timestamp: T },
    ]);
    // With no entry the clock is used as it stands; the 1 is taken off only for a heading.
    expect(buildCronSessionHistory({ sessionKey: KEY, job: undefined, runs: [], sessionEntry: undefined, limit: 200, now })[0].timestamp).toBe(42_000);
  });

  it('keeps the last `limit` messages: with two runs and the meta message, limit 2 drops the meta', () => {
    // The full list is the heading, T and T + 1; the cut is made from the front, so the newest
    // messages stay.
    const messages = buildCronSessionHistory({ sessionKey: KEY, job: job(), runs: [{ ts: T }, { ts: T + 1 }], sessionEntry: undefined, limit: 2 });
    expect(messages.map((m) => m.id)).toEqual([`cron-run-${T}`, `cron-run-${T + 1}`]);
  });
});

describe('GET /api/cron/session-history', () => {
  const cronDir = () => path.join(dirs.home, '.gantrel', 'cron', 'runs');
  function writeRuns(jobId: string, lines: string[]): void {
    fs.mkdirSync(cronDir(), { recursive: true });
    fs.writeFileSync(path.join(cronDir(), `${jobId}.jsonl`), lines.join('\n'));
  }

  it('builds the history from the job list, the run log and the session entry', async () => {
    // Two of the six lines count. The started action, the other job, the broken JSON and the blank
    // line are skipped, and the last record has no `action`, which passes as finished.
    writeRuns('j1', [
      JSON.stringify({ jobId: 'j1', action: 'finished', ts: T, status: 'ok', summary: 'Sent the digest', durationMs: 2300 }),
      JSON.stringify({ jobId: 'j1', action: 'started', ts: T - 10 }),
      JSON.stringify({ jobId: 'other', ts: T }),
      '{broken',
      '   ',
      JSON.stringify({ jobId: 'j1', ts: T + 60_000, status: 'error', error: 'quota' }),
    ]);
    const calls = scriptRpc(manager, { 'cron.list': { jobs: [{ id: 'j1', name: 'Digest', payload: { kind: 'agentTurn', message: 'Go' } }] } });
    // The key is sent with a space on each side to show that it is trimmed before use.
    const reply = await api.call('GET', `/api/cron/session-history?sessionKey=${encodeURIComponent(` ${KEY} `)}`);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      messages: [
        { id: 'cron-meta-j1', role: 'system', content: 'Scheduled task: Digest\nPrompt: Go', timestamp: T - 1 },
        { id: `cron-run-${T}`, role: 'assistant', content: 'Sent the digest\n\nDuration: 2.3s', timestamp: T },
        { id: `cron-run-${T + 60_000}`, role: 'system', content: 'Run failed: quota', timestamp: T + 60_000, isError: true },
      ],
    });
    // The job list is the one thing asked of the gateway; run log and session index come from
    // disk.
    expect(calls).toEqual([{ method: 'cron.list', params: { includeDisabled: true }, timeoutMs: 8000 }]);
  });

  it('counts a failed job list as no jobs, and a bare list reply too', async () => {
    writeRuns('j1', [JSON.stringify({ jobId: 'j1', ts: T })]);
    // A bare array is not an object with `jobs`, so job j1 stays unknown and its name makes no
    // heading.
    scriptRpc(manager, { 'cron.list': [{ id: 'j1', name: 'Ignored' }] });
    const bare = await api.call('GET', `/api/cron/session-history?sessionKey=${KEY}`);
    expect(bare.json.messages.map((m: any) => m.id)).toEqual([`cron-run-${T}`]);
    // The same log is read again; the failed RPC costs the heading but not the run.
    scriptRpc(manager, { 'cron.list': new Error('RPC timeout: cron.list') });
    expect((await api.call('GET', `/api/cron/session-history?sessionKey=${KEY}`)).json.messages).toHaveLength(1);
  });

  it.each([
    ['a run key with an empty run id', `${KEY}:run:`],
    ['three parts', 'agent:main:cron'],
    ['a job id of ".."', 'agent:main:cron:..'],
    ['a job id with a backslash', 'agent:main:cron:a\\b'],
    ['an agent id outside the pattern', 'agent:.x:cron:j1'],
    ['no key', ''],
  ])('refuses %s with 400', async (_name, key) => {
    // The limit is valid, so the key alone causes the refusal, and the error quotes it.
    const reply = await api.call('GET', `/api/cron/session-history?sessionKey=${encodeURIComponent(key)}&limit=5`);
    expect(reply).toMatchObject({ status: 400, json: { success: false, error: `Invalid cron sessionKey: ${key}` } });
    // The key is checked before any of the reads starts.
    expect(manager.rpc).not.toHaveBeenCalled();
  });

  it('reads no run log outside cron/runs', async () => {
    // The id contains separators, so it is refused before a path is built from it.
    expect(await readCronRuns('../../gantrel')).toEqual([]);
  });
});
