import { describe, expect, it } from 'vitest';
import { createJob, jobFromFile, normalizeDelivery, patchJob } from './jobs';

const NOW = Date.parse('2030-06-01T08:00:00.000Z');
const base = { name: ' Digest ', schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'UTC' }, payload: { kind: 'agentTurn', message: 'Summarise' } };

describe('scheduled-task records', () => {
  it('builds a job with its defaults and next run', () => {
    const job = createJob(base, { nowMs: NOW });
    expect(job).toMatchObject({ name: 'Digest', agentId: 'main', enabled: true, wakeMode: 'next-heartbeat', sessionTarget: 'isolated', delivery: { mode: 'none' }, createdAtMs: NOW, updatedAtMs: NOW });
    expect(job.state.nextRunAtMs).toBe(Date.parse('2030-06-01T09:00:00.000Z'));
    expect(createJob({ ...base, enabled: false }, { nowMs: NOW }).state).toEqual({});
    // Older records name the message `text`.
    expect(createJob({ ...base, payload: { text: 'old form' } }, { nowMs: NOW }).payload).toEqual({ kind: 'agentTurn', message: 'old form' });
  });

  it.each([
    [{ ...base, payload: { kind: 'systemEvent', text: 'x' } }, /not supported/],
    [{ ...base, payload: { kind: 'agentTurn', message: '  ' } }, /payload.message/],
    [{ ...base, agentId: '../x' }, /agentId/],
    [{ ...base, enabled: 'yes' }, /enabled/],
    [{ ...base, delivery: 'telegram' }, /delivery must be/],
  ])('refuses %j', (params, message) => {
    expect(() => createJob(params as Record<string, unknown>, { nowMs: NOW })).toThrow(message);
  });

  it('patches only what the patch names; a blank delivery field removes it', () => {
    const job = createJob({ ...base, delivery: { mode: 'announce', channel: 'telegram', to: '42', accountId: 'bot' } }, { nowMs: NOW });
    const patched = patchJob(job, { delivery: { accountId: '', to: ' 43 ' }, payload: { message: 'New' }, agentId: ' ' }, { nowMs: NOW + 1 });
    expect(patched.delivery).toEqual({ mode: 'announce', channel: 'telegram', to: '43' });
    expect(patched).toMatchObject({ name: 'Digest', payload: { kind: 'agentTurn', message: 'New' }, agentId: 'main', updatedAtMs: NOW + 1, createdAtMs: NOW });
    expect(normalizeDelivery({ mode: ' announce ', channel: ' ' })).toEqual({ mode: 'announce' });
    const off = patchJob(job, { enabled: false }, { nowMs: NOW });
    expect(off.state).not.toHaveProperty('nextRunAtMs');
    expect(() => patchJob(job, { schedule: 'nonsense' }, { nowMs: NOW })).toThrow(/5 fields/);
    expect(job.schedule).toEqual(base.schedule);
  });

  it('keeps a stored record it cannot schedule, switched off with the reason', () => {
    const job = jobFromFile({ id: 'j1', name: 'Broken', schedule: { kind: 'cron', expr: 'every day' }, payload: { kind: 'agentTurn', message: 'x' }, enabled: true, extra: 1 }, NOW)!;
    expect(job).toMatchObject({ id: 'j1', enabled: false, extra: 1, state: { lastStatus: 'error', lastError: expect.stringContaining('cannot be scheduled') } });
    expect(() => patchJob(job, { enabled: true }, { nowMs: NOW })).toThrow(/schedule/);
    expect(jobFromFile('nope', NOW)).toBeUndefined();
  });
});
