import { describe, expect, it } from 'vitest';
import { agentIdOfSessionKey, getSessionActivityTime, getSessionBucket, parseSessionCreatedAt } from './sessions';

const DAY = 86_400_000;
const now = new Date(2026, 5, 15, 14, 30).getTime();
const midnight = new Date(2026, 5, 15, 0, 0, 0, 0).getTime();

describe('getSessionBucket', () => {
  it.each([
    [midnight, 'today'],
    [midnight - 1, 'withinWeek'],
    [midnight - 7 * DAY, 'withinWeek'],
    [midnight - 7 * DAY - 1, 'withinMonth'],
    [midnight - 30 * DAY, 'withinMonth'],
    [midnight - 30 * DAY - 1, 'older'],
    [0, 'older'],
    [-5, 'older'],
  ])('%i -> %s', (time, bucket) => {
    expect(getSessionBucket(time, now)).toBe(bucket);
  });
});

describe('session keys', () => {
  it.each([
    ['agent:main:session-1718000000000', 1718000000000],
    ['agent:main:session-1718000000', undefined],
    ['session-17180000000:agent', 17180000000],
    ['agent:main:xsession-1718000000000', undefined],
  ])('creation time of %s is %s', (key, expected) => {
    expect(parseSessionCreatedAt(key)).toBe(expected);
  });

  it.each([
    ['agent:ops:main', 'ops'],
    ['agent::main', 'main'],
    ['cron:job-1', 'main'],
  ])('agent of %s is %s', (key, agent) => {
    expect(agentIdOfSessionKey(key)).toBe(agent);
  });

  it('orders by recorded activity, then update time in seconds or ms, then creation time', () => {
    expect(getSessionActivityTime({ key: 'a', updatedAt: 5 }, { a: 1718000000000 })).toBe(1718000000000);
    expect(getSessionActivityTime({ key: 'a', updatedAt: 1718000000 }, {})).toBe(1718000000000);
    expect(getSessionActivityTime({ key: 'agent:main:session-1718000000001' }, {})).toBe(1718000000001);
    expect(getSessionActivityTime({ key: 'agent:main:main' }, {})).toBe(0);
  });
});
