import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { fakeGatewayRpc, type FakeRpcHandler } from '../../test/fake-rpc';
import { marketplaceErrorKey, mergeSkills, type SkillRecord } from './store';

let fake: FakeBridge;
let skills: typeof import('./store');
let rpc: Map<string, FakeRpcHandler>;

const rpcCalls = (method: string) => fake.calls.filter((c) => c.channel === 'gateway:rpc' && c.args[0] === method).map((c) => c.args[1]);
const routeBodies = (path: string) =>
  fake.calls
    .filter((c) => c.channel === 'hostapi:fetch' && (c.args[0] as { path: string }).path === path)
    .map((c) => JSON.parse((c.args[0] as { body: string | null }).body ?? 'null'));

beforeEach(async () => {
  vi.resetModules();
  for (const level of ['info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fake = installFakeBridge();
  rpc = fakeGatewayRpc(fake).methods;
  skills = await import('./store');
});

afterEach(() => vi.restoreAllMocks());

const store = () => skills.useSkillsStore.getState();

describe('mergeSkills', () => {
  it('fills the runtime record from the installed list only where it has nothing, and adds a placeholder for the rest', () => {
    const merged = mergeSkills(
      { skills: [{ skillKey: 'a', baseDir: '/runtime/a' }, { skillKey: 'c', name: 'C', emoji: '🧪', version: '2.1' }] },
      [],
      [
        { slug: 'a', version: '9', source: 'gantrel-managed', baseDir: '/managed/a' },
        { slug: 'b', version: '', source: 'gantrel-managed', baseDir: '/managed/b' },
      ],
      { b: { enabled: true, apiKey: 'k' } },
    );
    expect(merged.map((s) => [s.id, s.name, s.icon, s.version, s.baseDir, s.source, s.enabled])).toEqual([
      ['a', 'a', '📦', '1.0.0', '/runtime/a', 'gantrel-managed', true],
      ['c', 'C', '🧪', '2.1', undefined, undefined, true],
      ['b', 'b', '⌛', 'unknown', '/managed/b', 'gantrel-managed', false],
    ]);
    expect(merged[2]).toMatchObject({ description: 'Recently installed, initializing...', isCore: false, isBundled: false, config: { enabled: true, apiKey: 'k' } });
  });

  it('lays the configuration entry over the runtime config key by key', () => {
    const [record] = mergeSkills({ skills: [{ skillKey: 'w', config: { apiKey: 'old', region: 'eu' } }] }, [], undefined, { w: { apiKey: 'new' } });
    expect(record.config).toEqual({ apiKey: 'new', region: 'eu' });
  });

  it.each([
    [{ bundled: true }, { isBundled: true, isCore: false }],
    [{ bundled: true, always: true }, { isBundled: true, isCore: true }],
    [{ always: true }, { isBundled: false, isCore: false }],
    [{ disabled: true }, { enabled: false }],
  ])('reads %j as %j', (entry, expected) => {
    expect(mergeSkills({ skills: [{ skillKey: 'k', ...entry }] }, [], undefined, {})[0]).toMatchObject(expected);
  });

  it('keeps a copy of the current list when the answer holds no list', () => {
    const current: SkillRecord[] = mergeSkills({ skills: [{ skillKey: 'x' }] }, [], undefined, {});
    const again = mergeSkills({}, current, [{ slug: 'x', version: '1', source: 'gantrel-managed', baseDir: '/m/x' }], {});
    expect(again).toEqual([{ ...current[0], baseDir: '/m/x', source: 'gantrel-managed' }]);
    expect(again[0]).not.toBe(current[0]);
  });
});

describe('marketplaceErrorKey', () => {
  it.each([
    ['TIMEOUT', 'search', 'searchTimeoutError'],
    ['RATE_LIMIT', 'install', 'installRateLimitError'],
    ['TIMEOUT', 'fetch', 'fetchTimeoutError'],
    ['RATE_LIMIT', 'uninstall', 'fetchRateLimitError'],
    ['NETWORK', 'search', undefined],
  ] as const)('%s during %s is %s', (code, operation, key) => {
    expect(marketplaceErrorKey(code, operation)).toBe(key);
  });
});

describe('loading', () => {
  it('stores the runtime list when the installed list fails, and reports that failure', async () => {
    rpc.set('skills.status', () => ({ skills: [{ skillKey: 'a' }] }));
    fake.route('GET', '/api/bramlet/list', () => ({ success: false, error: 'cli exploded' }));
    fake.route('GET', '/api/skills/configs', () => ({}));
    expect(await store().fetchSkills()).toBe(true);
    expect(store()).toMatchObject({ loading: false, error: 'cli exploded' });
    expect(store().skills.map((s) => s.id)).toEqual(['a']);
  });

  it('keeps the list and gives the time-out key when the runtime does not answer', async () => {
    skills.useSkillsStore.setState({ skills: mergeSkills({ skills: [{ skillKey: 'kept' }] }, [], undefined, {}) });
    rpc.set('skills.status', () => {
      throw new Error('RPC timeout: skills.status');
    });
    fake.route('GET', '/api/bramlet/list', () => ({ success: true, results: [] }));
    fake.route('GET', '/api/skills/configs', () => ({}));
    const load = store().fetchSkills();
    expect(store().loading).toBe(false);
    expect(await load).toBe(false);
    expect(store()).toMatchObject({ error: 'fetchTimeoutError' });
    expect(store().skills.map((s) => s.id)).toEqual(['kept']);
  });

  it('drops the answer of a load that a newer one overtook', async () => {
    const answers: Array<(v: unknown) => void> = [];
    rpc.set('skills.status', () => new Promise((resolve) => answers.push(resolve)));
    fake.route('GET', '/api/bramlet/list', () => ({ success: true, results: [] }));
    fake.route('GET', '/api/skills/configs', () => ({}));
    const older = store().fetchSkills();
    const newer = store().fetchSkills();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ skills: [{ skillKey: 'new' }] });
    await newer;
    answers[0]({ skills: [{ skillKey: 'old' }] });
    expect(await older).toBe(true);
    expect(store().skills.map((s) => s.id)).toEqual(['new']);
  });
});

describe('marketplace', () => {
  it('searches with an empty query too, and keeps the results of an older search out', async () => {
    const answers: Array<(v: unknown) => void> = [];
    fake.route('POST', '/api/bramlet/search', () => new Promise((resolve) => answers.push(resolve)));
    const first = store().searchSkills('');
    const second = store().searchSkills('pdf');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ success: true, results: [{ slug: 'pdf-tools', name: 'PDF', description: '', version: '1' }] });
    await second;
    expect(store().searching).toBe(false);
    answers[0]({ success: true, results: [{ slug: 'explore', name: 'E', description: '', version: '1' }] });
    await first;
    expect(store().searchResults.map((r) => r.slug)).toEqual(['pdf-tools']);
    expect(routeBodies('/api/bramlet/search')).toEqual([{ query: '' }, { query: 'pdf' }]);
  });

  it('keeps the previous results when a search fails', async () => {
    skills.useSkillsStore.setState({ searchResults: [{ slug: 'a', name: 'A', description: '', version: '1' }] });
    fake.route('POST', '/api/bramlet/search', () => ({ success: false, error: 'Request rate limit exceeded (429)' }));
    await store().searchSkills('x');
    expect(store()).toMatchObject({ searching: false, searchError: 'searchRateLimitError' });
    expect(store().searchResults.map((r) => r.slug)).toEqual(['a']);
  });

  it('turns an install time-out into its key, and an uninstall time-out into its own text', async () => {
    fake.route('POST', '/api/bramlet/install', () => ({ success: false, error: 'bramlet install timed out after 60s' }));
    fake.route('POST', '/api/bramlet/uninstall', () => ({ success: false, error: 'uninstall timed out' }));
    const install = store().installSkill('pdf-tools');
    expect(store().installing).toEqual({ 'pdf-tools': true });
    await expect(install).rejects.toThrow(/^installTimeoutError$/);
    await expect(store().uninstallSkill('pdf-tools')).rejects.toThrow(/^uninstall timed out$/);
    expect(store().installing).toEqual({});
    expect(routeBodies('/api/bramlet/install')).toEqual([{ slug: 'pdf-tools' }]);
  });

  it('installs, then reloads the list, keeping the marks of other installs', async () => {
    rpc.set('skills.status', () => ({ skills: [] }));
    fake.route('GET', '/api/bramlet/list', () => ({ success: true, results: [{ slug: 'web-clip', version: '0.3.1', source: 'gantrel-managed', baseDir: '/m/web-clip' }] }));
    fake.route('GET', '/api/skills/configs', () => ({}));
    let release!: () => void;
    fake.route('POST', '/api/bramlet/install', (body: any) => (body.slug === 'slow' ? new Promise((r) => (release = () => r({ success: true }))) : { success: true }));
    const slow = store().installSkill('slow', '2.0.0');
    await store().installSkill('web-clip');
    expect(store().installing).toEqual({ slow: true });
    expect(store().skills.map((s) => [s.id, s.icon])).toEqual([['web-clip', '⌛']]);
    release();
    await slow;
    expect(routeBodies('/api/bramlet/install')).toEqual([{ slug: 'slow', version: '2.0.0' }, { slug: 'web-clip' }]);
  });
});

describe('switching skills', () => {
  it('refuses to disable a core skill without asking the runtime, but enables it', async () => {
    skills.useSkillsStore.setState({ skills: mergeSkills({ skills: [{ skillKey: 'core', bundled: true, always: true, disabled: true }] }, [], undefined, {}) });
    rpc.set('skills.update', () => ({ ok: true }));
    await expect(store().disableSkill('core')).rejects.toThrow('Cannot disable core skill');
    expect(rpcCalls('skills.update')).toEqual([]);
    await store().enableSkill('core');
    expect(rpcCalls('skills.update')).toEqual([{ skillKey: 'core', enabled: true }]);
    expect(store().skills[0].enabled).toBe(true);
  });

  it('keeps the old state when the runtime refuses', async () => {
    skills.useSkillsStore.setState({ skills: mergeSkills({ skills: [{ skillKey: 'a' }] }, [], undefined, {}) });
    rpc.set('skills.update', () => {
      throw new Error('unknown skill');
    });
    await expect(store().disableSkill('a')).rejects.toThrow('unknown skill');
    expect(store().skills[0].enabled).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Failed to disable skill:', expect.any(Error));
  });
});
