import { describe, expect, it } from 'vitest';
import {
  buildCronDeliveryPatch,
  buildCronJobRecord,
  buildCronPatch,
  buildIpcCronPatch,
  jobsOfListReply,
  mapCronJob,
  mapCronJobForIpc,
  needsAgentRepair,
  needsDeliveryRepair,
  normalizeCronDelivery,
  withDeliveryRepaired,
  type GatewayCronJob,
} from './cron-jobs';

const job = (over: Partial<GatewayCronJob> = {}): GatewayCronJob => ({
  id: 'j1',
  name: 'Daily digest',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  payload: { kind: 'agentTurn', message: 'Summarise the news' },
  enabled: true,
  sessionTarget: 'isolated',
  delivery: { mode: 'none' },
  createdAtMs: Date.UTC(2024, 0, 1),
  updatedAtMs: Date.UTC(2024, 0, 2),
  ...over,
});

describe('deliveries', () => {
  it.each([
    ['not an object', 'x', { mode: 'none' }],
    ['announce with a blank channel', { mode: ' announce ', channel: '  ' }, { mode: 'none' }],
    ['announce to WeChat, trimmed', { mode: 'announce', channel: 'wechat', to: ' u1 ' }, { mode: 'announce', channel: 'gantrel-weixin', to: 'u1' }],
    ['blank fields dropped', { mode: '', channel: 'telegram', to: ' ', accountId: ' bot ' }, { mode: 'none', channel: 'telegram', accountId: 'bot' }],
    ['another mode kept', { mode: 'webhook' }, { mode: 'webhook' }],
  ])('normalizeCronDelivery: %s', (_name, input, expected) => {
    expect(normalizeCronDelivery(input)).toEqual(expected);
  });

  it.each([
    ['not an object', null, {}],
    ['recipient kept as given', { to: ' u1 ' }, { to: ' u1 ' }],
    ['blank channel', { channel: '  ' }, { channel: '' }],
    ['channel turned into the runtime id', { channel: ' wechat ' }, { channel: 'gantrel-weixin' }],
    ['blank or odd mode', { mode: ' ' }, { mode: 'none' }],
    ['non-text values', { mode: 3, to: null, accountId: 5 }, { mode: 'none', to: '', accountId: '' }],
  ])('buildCronDeliveryPatch: %s', (_name, input, expected) => {
    expect(buildCronDeliveryPatch(input)).toEqual(expected);
  });
});

describe('patches and new jobs', () => {
  it('turns schedule, message and delivery into the runtime shapes', () => {
    const input = { name: 'N', schedule: '*/5 * * * *', message: 'Go', delivery: { channel: 'wechat' }, enabled: false };
    expect(buildIpcCronPatch(input)).toEqual({
      name: 'N',
      schedule: { kind: 'cron', expr: '*/5 * * * *' },
      payload: { kind: 'agentTurn', message: 'Go' },
      delivery: { channel: 'gantrel-weixin' },
      enabled: false,
    });
  });

  it.each([
    ['  ', 'main', '  '],
    [' ops ', 'ops', ' ops '],
    [null, 'main', null],
  ])('agentId %j: the routes send %j, the channels pass it unchanged', (agentId, routeValue, channelValue) => {
    expect(buildCronPatch({ agentId }).agentId).toBe(routeValue);
    expect(buildIpcCronPatch({ agentId }).agentId).toBe(channelValue);
  });

  it('leaves out what the input does not have', () => {
    expect(buildCronPatch({ enabled: true })).toEqual({ enabled: true });
  });

  it('builds a new job: enabled by default, the agent between the session target and the delivery (routes only)', () => {
    const route = buildCronJobRecord({ name: 'N', schedule: '0 8 * * *', message: 'M', agentId: ' ops ', delivery: { mode: 'announce' } }, { withAgentId: true });
    expect(route).toEqual({
      name: 'N',
      schedule: { kind: 'cron', expr: '0 8 * * *' },
      payload: { kind: 'agentTurn', message: 'M' },
      enabled: true,
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
      agentId: 'ops',
      delivery: { mode: 'none' },
    });
    expect(Object.keys(route)).toEqual(['name', 'schedule', 'payload', 'enabled', 'wakeMode', 'sessionTarget', 'agentId', 'delivery']);
    const channel = buildCronJobRecord({ name: 'N', schedule: 'x', message: 'M', enabled: false, agentId: 'ops' }, { withAgentId: false });
    expect(channel).not.toHaveProperty('agentId');
    expect(channel.enabled).toBe(false);
    expect(buildCronJobRecord({ name: 'N', schedule: 'x', message: 'M' }, { withAgentId: true }).agentId).toBe('main');
  });
});

describe('the job view', () => {
  it('maps a job with a channel delivery, its last and next run', () => {
    const view = mapCronJob(
      job({
        agentId: 'ops',
        delivery: { mode: 'announce', channel: 'gantrel-weixin', to: ' u1 ' },
        state: { lastRunAtMs: Date.UTC(2024, 0, 3), lastStatus: 'error', lastError: 'boom', lastDurationMs: 1200, nextRunAtMs: Date.UTC(2024, 0, 4) },
      }),
    );
    expect(view).toEqual({
      id: 'j1',
      name: 'Daily digest',
      message: 'Summarise the news',
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      delivery: { mode: 'announce', channel: 'wechat', to: 'u1' },
      target: { channelType: 'wechat', channelId: 'gantrel-weixin', channelName: 'wechat', recipient: 'u1' },
      enabled: true,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-02T00:00:00.000Z',
      lastRun: { time: '2024-01-03T00:00:00.000Z', success: false, error: 'boom', duration: 1200 },
      nextRun: '2024-01-04T00:00:00.000Z',
      agentId: 'ops',
    });
  });

  it('names the session of the last run and a run under way', () => {
    const key = 'agent:main:cron:j1:run:6f1c';
    const view = mapCronJob(job({ state: { lastRunAtMs: Date.UTC(2024, 0, 3), lastStatus: 'ok', lastSessionKey: key, runningAtMs: Date.UTC(2024, 0, 5) } }));
    expect(view.lastRun).toEqual({ time: '2024-01-03T00:00:00.000Z', success: true, error: undefined, duration: undefined, sessionKey: key });
    expect(view.runningSince).toBe('2024-01-05T00:00:00.000Z');
    expect(view).not.toHaveProperty('nextRun');
  });

  it('takes the account as the target id, an older job\'s text as the message, and "main" as its agent', () => {
    const view = mapCronJob(job({ payload: { kind: 'agentTurn', text: 'old style' }, delivery: { mode: 'announce', channel: 'telegram', accountId: 'bot', to: 'u' } }));
    expect(view).toMatchObject({ message: 'old style', agentId: 'main', target: { channelType: 'telegram', channelId: 'bot', recipient: 'u' } });
    expect(mapCronJob(job({ payload: { kind: 'agentTurn' } })).message).toBe('');
  });

  it('the channels\' view has no agent, and a job without times maps without them', () => {
    const view = mapCronJobForIpc(job({ agentId: 'ops', createdAtMs: undefined, updatedAtMs: Number.NaN }));
    expect(view).not.toHaveProperty('agentId');
    expect(view).not.toHaveProperty('createdAt');
    expect(view).not.toHaveProperty('updatedAt');
    expect(view).not.toHaveProperty('target');
    expect(view).not.toHaveProperty('lastRun');
  });

  it.each([
    [{ jobs: [job()] }, 1],
    [[job(), null, 'x'], 1],
    [{ other: [] }, 0],
    [null, 0],
  ])('reads the jobs of list reply %#', (reply, count) => {
    expect(jobsOfListReply(reply)).toHaveLength(count);
  });
});

describe('repairs', () => {
  const announce = (over: Partial<GatewayCronJob>) => job({ delivery: { mode: 'announce' }, ...over });
  it.each([
    ['announce without a channel', announce({}), true, false],
    ['announce without a channel, no session target', announce({ sessionTarget: undefined }), true, false],
    ['announce to a channel, no agent', announce({ delivery: { mode: 'announce', channel: 'telegram' } }), false, true],
    ['announce to a channel, blank agent', announce({ delivery: { mode: 'announce', channel: 'telegram' }, agentId: ' ' }), false, true],
    ['announce to a channel with an agent', announce({ delivery: { mode: 'announce', channel: 'telegram' }, agentId: 'ops' }), false, false],
    ['a main-session job', announce({ sessionTarget: 'main' }), false, false],
    ['a system event', announce({ payload: { kind: 'systemEvent' } }), false, false],
    ['no delivery', job({ delivery: undefined }), false, false],
  ])('%s: delivery repair %s, agent repair %s', (_name, candidate, delivery, agent) => {
    expect(needsDeliveryRepair(candidate)).toBe(delivery);
    expect(needsAgentRepair(candidate)).toBe(agent);
  });

  it('shows a repaired job as delivering nothing, and clears its "Channel is required" failure', () => {
    const failed = announce({ state: { lastRunAtMs: 1, lastStatus: 'error', lastError: 'Error: Channel is required for announce', nextRunAtMs: 5 } });
    const view = mapCronJob(withDeliveryRepaired(failed));
    expect(view.delivery).toEqual({ mode: 'none' });
    expect(view.lastRun).toEqual({ time: new Date(1).toISOString(), success: true, error: undefined, duration: undefined });
    expect(withDeliveryRepaired(announce({ state: { lastStatus: 'error', lastError: 'other' } })).state).toEqual({ lastStatus: 'error', lastError: 'other' });
  });
});
