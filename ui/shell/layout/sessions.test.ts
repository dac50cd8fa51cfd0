import { describe, expect, it } from 'vitest';
import { agentIdOfSessionKey, getSessionActivityTime, getSessionBucket, keptSidebarSessions, parseSessionCreatedAt, sidebarSessions, type SidebarSessionInput } from './sessions';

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

describe('the kept listing', () => {
  const input: SidebarSessionInput = {
    sessions: [{ key: 'k1' }, { key: 'k2' }, { key: 'k3' }],
    currentSessionKey: 'k1',
    hasMessages: true,
    sessionLastActivity: { k2: now - DAY },
    sessionLabels: { k3: 'Trip' },
  };

  it('gives the same listing while it is asked with the same fields', () => {
    const listing = keptSidebarSessions();
    const first = listing(input, now);
    expect(first).toEqual(sidebarSessions(input, now));
    expect(listing({ ...input }, now)).toBe(first);
  });

  it.each<[string, Partial<SidebarSessionInput> | 'now']>([
    ['the sessions', { sessions: [{ key: 'k1' }, { key: 'k3' }] }],
    ['the shown session', { currentSessionKey: 'k2' }],
    ['whether it has messages', { hasMessages: false }],
    ['the activity', { sessionLastActivity: { k2: now, k3: now - 1 } }],
    ['the labels', { sessionLabels: { k1: 'Plan' } }],
    ['the time', 'now'],
  ])('lists anew when %s changed', (_name, change) => {
    const listing = keptSidebarSessions();
    const first = listing(input, now);
    const changed = change === 'now' ? input : { ...input, ...change };
    const at = change === 'now' ? now + 40 * DAY : now;
    const next = listing(changed, at);
    expect(next).not.toBe(first);
    expect(next).toEqual(sidebarSessions(changed, at));
  });
});
