import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import {
  TRAJECTORY_POINTER_SCHEMA,
  deleteSessionFiles,
  findDeliveryAccountId,
  getAgentSessionsDir,
  isAbsolutePathAnyPlatform,
  listSessionEntries,
  parseSessionKey,
  removeSessionEntry,
  resolveSessionFile,
  resolveTranscriptPath,
  setSessionLabel,
} from './session-index';

const dirs = useTempDirs();
const DIR = '/home/u/.gantrel/agents/main/sessions';
const KEY = 'agent:main:main';

describe('session keys and paths', () => {
  it.each([
    ['agent:main:main', { agentId: 'main', suffix: 'main' }],
    ['agent:a-1:cron:job:run:x', { agentId: 'a-1', suffix: 'cron:job:run:x' }],
    ['agent:main', undefined],
    ['agent:main:', undefined],
    ['agent:has space:main', undefined],
    ['agent:../x:main', undefined],
    ['agent::main', undefined],
    ['main', undefined],
    [42, undefined],
  ])('parseSessionKey(%j)', (key, expected) => {
    expect(parseSessionKey(key)).toEqual(expected);
  });

  it.each([
    ['/a/b', true],
    ['C:\\a', true],
    ['c:/a', true],
    ['\\\\server\\share\\a', true],
    ['a/b', false],
    ['x.jsonl', false],
  ])('isAbsolutePathAnyPlatform(%j) is %s', (p, expected) => {
    expect(isAbsolutePathAnyPlatform(p)).toBe(expected);
  });

  it('refuses to name the sessions folder of an id outside the pattern', () => {
    expect(() => getAgentSessionsDir('../etc')).toThrow('Invalid agentId: ../etc');
  });
});

describe('read and delete resolution over mixed indexes', () => {
  // [case, index, path to read, delete result]
  const cases: Array<[string, Record<string, unknown>, string | undefined, ReturnType<typeof resolveSessionFile>]> = [
    [
      'keyed text value',
      { [KEY]: 'abc.jsonl' },
      `${DIR}/abc.jsonl`,
      { ok: true, resolvedSrcPath: `${DIR}/abc.jsonl`, sessionsDirAbs: DIR, baseId: 'abc' },
    ],
    [
      'keyed entry as the runtime writes it: absolute sessionFile inside the folder',
      { [KEY]: { sessionId: 's1', sessionFile: `${DIR}/s1.jsonl` } },
      `${DIR}/s1.jsonl`,
      { ok: true, resolvedSrcPath: `${DIR}/s1.jsonl`, sessionsDirAbs: DIR, baseId: 's1' },
    ],
    [
      'keyed entry by id only, ".jsonl" appended',
      { [KEY]: { id: 's2' } },
      `${DIR}/s2.jsonl`,
      { ok: true, resolvedSrcPath: `${DIR}/s2.jsonl`, sessionsDirAbs: DIR, baseId: 's2' },
    ],
    [
      'keyed entry whose absolute sessionFile lies outside the folder: read, never deleted',
      { [KEY]: { sessionFile: '/tmp/elsewhere/s3.jsonl' } },
      '/tmp/elsewhere/s3.jsonl',
      { ok: false, failure: { kind: 'path-outside-scope', resolvedPath: '/tmp/elsewhere/s3.jsonl' } },
    ],
    [
      'keyed entry with a relative name climbing out of the folder',
      { [KEY]: { file: '../../other/s4' } },
      path.join(DIR, '../../other/s4.jsonl'),
      { ok: false, failure: { kind: 'path-outside-scope', resolvedPath: path.resolve(DIR, '../../other/s4.jsonl') } },
    ],
    [
      'list entry named by file, in a subfolder',
      { sessions: [{ key: KEY, file: 'sub/s5.jsonl' }] },
      `${DIR}/sub/s5.jsonl`,
      { ok: true, resolvedSrcPath: `${DIR}/sub/s5.jsonl`, sessionsDirAbs: `${DIR}/sub`, baseId: 's5' },
    ],
    [
      'list entry by sessionKey and id',
      { sessions: [{ sessionKey: KEY, id: 's6' }] },
      `${DIR}/s6.jsonl`,
      { ok: true, resolvedSrcPath: `${DIR}/s6.jsonl`, sessionsDirAbs: DIR, baseId: 's6' },
    ],
    [
      'list entry with only an absolute sessionFile: readable, not deletable',
      { sessions: [{ key: KEY, sessionFile: `${DIR}/s7.jsonl` }] },
      `${DIR}/s7.jsonl`,
      { ok: false, failure: { kind: 'not-found' } },
    ],
    [
      'list entry with a relative sessionFile falls back to the keyed member',
      { sessions: [{ key: KEY, sessionFile: 'rel.jsonl' }], [KEY]: { id: 'k8' } },
      `${DIR}/k8.jsonl`,
      { ok: true, resolvedSrcPath: `${DIR}/k8.jsonl`, sessionsDirAbs: DIR, baseId: 'k8' },
    ],
    [
      'both shapes: the list entry wins',
      { sessions: [{ key: KEY, file: 'list9' }], [KEY]: { id: 'keyed9' } },
      `${DIR}/list9.jsonl`,
      { ok: true, resolvedSrcPath: `${DIR}/list9.jsonl`, sessionsDirAbs: DIR, baseId: 'list9' },
    ],
    [
      'a Windows absolute path in a list entry is taken for reading',
      { sessions: [{ key: KEY, absolutePath: 'C:\\Users\\u\\s10.jsonl' }] },
      'C:\\Users\\u\\s10.jsonl',
      { ok: false, failure: { kind: 'not-found' } },
    ],
    ['no entry at all', { other: { id: 'x' } }, undefined, { ok: false, failure: { kind: 'not-found' } }],
    ['an entry that names nothing', { [KEY]: { label: 'x' } }, undefined, { ok: false, failure: { kind: 'not-found' } }],
  ];

  it.each(cases)('%s', (_name, index, readPath, deleteResult) => {
    expect(resolveTranscriptPath(KEY, DIR, index)).toBe(readPath);
    expect(resolveSessionFile(index, DIR, KEY)).toEqual(deleteResult);
  });

  it('lists keyed members first, then the list, skipping what is not an object', () => {
    const index = { a: { id: 1 }, b: 'x.jsonl', sessions: [{ id: 2 }, null, 'y'], c: null, d: { id: 3 } };
    expect(listSessionEntries(index)).toEqual([{ id: 1 }, { id: 3 }, { id: 2 }]);
    expect(listSessionEntries(null)).toEqual([]);
  });

  it('removes only the list entry when the index has both shapes', () => {
    const index = { [KEY]: { id: 'k' }, sessions: [{ key: KEY }, { sessionKey: KEY }, { key: 'agent:main:other' }] };
    removeSessionEntry(index, KEY);
    expect(index).toEqual({ [KEY]: { id: 'k' }, sessions: [{ key: 'agent:main:other' }] });
    const keyed: Record<string, unknown> = { [KEY]: 'k.jsonl', keep: {} };
    removeSessionEntry(keyed, KEY);
    expect(keyed).toEqual({ keep: {} });
  });

  it('labels the session in both shapes and says when it is in neither', () => {
    const index = { [KEY]: { id: 'k' }, sessions: [{ key: KEY }, { key: 'agent:main:other' }] };
    expect(setSessionLabel(index, KEY, 'Trip')).toBe(true);
    expect(index).toEqual({ [KEY]: { id: 'k', label: 'Trip' }, sessions: [{ key: KEY, label: 'Trip' }, { key: 'agent:main:other' }] });
    expect(setSessionLabel({ [KEY]: 'only-a-name.jsonl' }, KEY, 'x')).toBe(false);
  });
});

describe('deleting a session file family', () => {
  function setup(): string {
    const folder = path.join(dirs.home, '.gantrel', 'agents', 'main', 'sessions');
    fs.mkdirSync(folder, { recursive: true });
    for (const name of ['s.jsonl', 's.deleted.jsonl', 's.trajectory.jsonl', 's.jsonl.reset.2024', 'st.jsonl', 'other.jsonl', 's.json']) {
      fs.writeFileSync(path.join(folder, name), 'x');
    }
    return folder;
  }
  const pointer = (folder: string, value: unknown) => fs.writeFileSync(path.join(folder, 's.trajectory-path.json'), JSON.stringify(value));
  const left = (folder: string) => fs.readdirSync(folder).sort();

  it('removes the family and nothing else', async () => {
    const folder = setup();
    const result = await deleteSessionFiles(folder, 's');
    expect(result.errors).toEqual([]);
    expect(result.removed).toHaveLength(4);
    expect(left(folder)).toEqual(['other.jsonl', 's.json', 'st.jsonl']);
  });

  it('follows a pointer to a trajectory elsewhere below ~/.gantrel', async () => {
    const folder = setup();
    const trajectories = path.join(dirs.home, '.gantrel', 'trajectories');
    fs.mkdirSync(trajectories);
    const runtimeFile = path.join(trajectories, 'run.jsonl');
    fs.writeFileSync(runtimeFile, 'x');
    pointer(folder, { traceSchema: TRAJECTORY_POINTER_SCHEMA, runtimeFile });
    const result = await deleteSessionFiles(folder, 's');
    expect(result.removed).toContain(runtimeFile);
    expect(fs.existsSync(runtimeFile)).toBe(false);
    expect(left(folder)).toEqual(['other.jsonl', 's.json', 'st.jsonl']);
  });

  it('never deletes what a pointer names outside ~/.gantrel, and ignores malformed pointers', async () => {
    const outside = path.join(dirs.home, 'precious.jsonl');
    fs.writeFileSync(outside, 'keep me');
    for (const value of [
      { traceSchema: TRAJECTORY_POINTER_SCHEMA, runtimeFile: outside },
      { traceSchema: 'other', runtimeFile: outside },
      { traceSchema: TRAJECTORY_POINTER_SCHEMA, runtimeFile: outside.replace('.jsonl', '.txt') },
      { traceSchema: TRAJECTORY_POINTER_SCHEMA, runtimeFile: 'relative.jsonl' },
    ]) {
      const folder = setup();
      pointer(folder, value);
      await deleteSessionFiles(folder, 's');
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
      // The pointer itself is part of the family and goes.
      expect(left(folder)).toEqual(['other.jsonl', 's.json', 'st.jsonl']);
    }
  });

  it('does not follow a link below ~/.gantrel that leads out of it', async () => {
    const folder = setup();
    const outside = path.join(dirs.home, 'outside.jsonl');
    fs.writeFileSync(outside, 'keep me');
    const link = path.join(dirs.home, '.gantrel', 'link.jsonl');
    fs.symlinkSync(outside, link);
    pointer(folder, { traceSchema: TRAJECTORY_POINTER_SCHEMA, runtimeFile: link });
    await deleteSessionFiles(folder, 's');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('a missing folder gives an empty result', async () => {
    expect(await deleteSessionFiles(path.join(dirs.home, 'nope'), 's')).toEqual({ removed: [], errors: [] });
  });
});

describe('findDeliveryAccountId', () => {
  function writeIndex(agentId: string, index: unknown): void {
    const dir = path.join(dirs.home, '.gantrel', 'agents', agentId, 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'sessions.json'), typeof index === 'string' ? index : JSON.stringify(index));
  }

  it('answers the account of the first session delivering to that recipient on that channel', async () => {
    writeIndex('broken', '{ not json');
    writeIndex('main', {
      'agent:main:a': { deliveryContext: { to: 'u1', channel: 'telegram', accountId: 'bot-a' } },
      sessions: [{ key: 'agent:main:b', deliveryContext: { to: 'u2', channel: 'gantrel-weixin', accountId: 'wx' } }],
    });
    expect(await findDeliveryAccountId('u1', 'telegram')).toBe('bot-a');
    expect(await findDeliveryAccountId('u2', 'gantrel-weixin')).toBe('wx');
    expect(await findDeliveryAccountId('u2', 'wechat')).toBeUndefined();
    expect(await findDeliveryAccountId(' u1', 'telegram')).toBeUndefined();
  });

  it('answers nothing without an agents folder', async () => {
    expect(await findDeliveryAccountId('u1', 'telegram')).toBeUndefined();
  });
});
