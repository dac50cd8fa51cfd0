/*
 * Exercises the key parser and the session store against real files, so what is checked is mostly
 * the bytes left on disk rather than calls made. Each test gets its own home folder, seeds or
 * damages `sessions.json` and transcripts by hand where the desktop app or a dying process would,
 * and then goes through the store's public methods. Spies on `fs` count opens and renames where
 * the point is how often the disk is touched. Such spies are set after the setup writes, since
 * those would be counted too. A second `SessionStore` is made where an answer has to come from
 * disk and not from the first one's memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failNextWriteHalfway } from '../../../tests/helpers/fs-faults';
import { parseSessionKey } from './keys';
import { SessionStore, listIndexEntries } from './store';

let home: string;
let savedHome: string | undefined;
/**
 * A function and not a constant, because `home` is set anew before each test.
 */
const sessionsDir = () => path.join(home, '.gantrel', 'agents', 'main', 'sessions');

// The store finds its folders through HOME, so it has to be redirected before a test makes its
// first store call.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
});
afterEach(() => {
  // The spies sit on the shared `fs` objects; one left behind by a test that failed before its own
  // restore would carry its counts into the next.
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('session keys', () => {
  // The rest may itself hold colons: "agent:writer:session-1:x" splits into four parts, and those
  // from the third on are joined again to "session-1:x". The refused keys fail for different
  // reasons: "agent:main" has no rest, "../x" is no agent id, a newline is a control character,
  // and an empty key names nothing.
  it.each([
    ['agent:main:main', { key: 'agent:main:main', agentId: 'main', rest: 'main' }],
    ['agent:writer:session-1:x', { key: 'agent:writer:session-1:x', agentId: 'writer', rest: 'session-1:x' }],
    ['main', { key: 'agent:main:main', agentId: 'main', rest: 'main' }],
    ['agent:main', undefined],
    ['agent:../x:main', undefined],
    ['agent:main:a\nb', undefined],
    ['', undefined],
  ])('parses %j', (key, expected) => {
    expect(parseSessionKey(key)).toEqual(expected);
  });
});

describe('session store', () => {
  it('creates the session with a transcript and writes the index atomically in compact JSON', async () => {
    const store = new SessionStore();
    const ref = await store.ensureSession('agent:main:main', { model: 'm' });
    await store.appendMessage(ref, { role: 'user', content: [{ type: 'text', text: 'hi' }], timestamp: 1 });
    const text = fs.readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8');
    // Parsing and serialising again gives the same text only when the file has no extra white
    // space.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text)['agent:main:main']).toMatchObject({ sessionId: ref.sessionId, sessionFile: ref.file, model: 'm' });
    // The exact listing also shows that the atomic write leaves no temporary file beside the
    // index.
    expect(fs.readdirSync(sessionsDir()).sort()).toEqual([`${ref.sessionId}.jsonl`, 'sessions.json'].sort());
    expect((await store.readMessages(ref.file, 10)).map((m) => m.role)).toEqual(['user']);
    // The bare "main" is parsed to "agent:main:main", so it finds the same entry instead of
    // creating a second session.
    expect((await store.ensureSession('main')).sessionId).toBe(ref.sessionId);
  });

  it('keeps what the app wrote meanwhile (labels, other sessions) and serialises concurrent updates', async () => {
    const store = new SessionStore();
    fs.mkdirSync(sessionsDir(), { recursive: true });
    fs.writeFileSync(path.join(sessionsDir(), 'sessions.json'), JSON.stringify({ 'agent:main:other': { sessionId: 'o', label: 'Kept' } }));
    // None of the calls waits for another. Those that meet before a write starts share it and
    // later ones queue behind it, so no update works from an outdated index: 20 new entries and
    // the seeded one make 21.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.updateEntry('main', `agent:main:s${i}`, (e) => void (e.updatedAt = i))));
    const index = JSON.parse(fs.readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8'));
    expect(Object.keys(index)).toHaveLength(21);
    expect(index['agent:main:other']).toEqual({ sessionId: 'o', label: 'Kept' });
  });

  it('reads the index from disk only when the file changed, and sees what the app wrote', async () => {
    const store = new SessionStore();
    const ref = await store.ensureSession('agent:main:main');
    const file = path.join(sessionsDir(), 'sessions.json');
    const reads = vi.spyOn(fs.promises, 'open');
    try {
      for (let i = 0; i < 5; i++) expect((await store.findSession('agent:main:main'))?.sessionId).toBe(ref.sessionId);
      await store.ensureSession('agent:main:main');
      // The write that created the session recorded the file's new stamp, so each lookup only
      // compares stamps. `ensureSession` on a known key with its transcript present writes nothing
      // either.
      expect(reads.mock.calls.filter(([f]) => f === file)).toHaveLength(0);

      // The app renames the session in place.
      const index = JSON.parse(fs.readFileSync(file, 'utf8'));
      index['agent:main:main'].label = 'Renamed by the app';
      // The longer label and the indentation change the file's size, so the stamp differs even if
      // the time of the write happens to look the same.
      fs.writeFileSync(file, JSON.stringify(index, null, 2));
      expect((await store.findSession('agent:main:main'))?.entry.label).toBe('Renamed by the app');
      expect(reads.mock.calls.filter(([f]) => f === file)).toHaveLength(1);

      // Our next update keeps the app's change; the app's delete of the file is seen too.
      await store.updateEntry('main', 'agent:main:main', (e) => void (e.totalTokens = 9));
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))['agent:main:main']).toMatchObject({ label: 'Renamed by the app', totalTokens: 9 });
      fs.rmSync(file);
      // A missing file no longer matches the remembered stamp; the reload then ends in ENOENT,
      // which counts as an empty index.
      expect(await store.findSession('agent:main:main')).toBeUndefined();
    } finally {
      reads.mockRestore();
    }
  });

  it('writes exactly the index it holds after many updates of a large index', async () => {
    const store = new SessionStore();
    const seeded: Record<string, unknown> = { sessions: [{ key: 'agent:main:listed', id: 'l' }] };
    for (let i = 0; i < 500; i++) seeded[`agent:main:s${i}`] = { sessionId: `s${i}`, updatedAt: i };
    fs.mkdirSync(sessionsDir(), { recursive: true });
    fs.writeFileSync(path.join(sessionsDir(), 'sessions.json'), JSON.stringify(seeded));
    // Entry 3 comes twice, so its cached fragment must be dropped each time: 3 + 1000 + 1000 =
    // 2003. A stale fragment would write 1003 or the seeded 3.
    for (const i of [3, 250, 499, 3]) await store.updateEntry('main', `agent:main:s${i}`, (e) => void (e.updatedAt = (e.updatedAt as number) + 1000));
    // This key lives in the `sessions` list. The key map points at the list item itself, so the
    // change lands there and no keyed member is added; the list is serialised afresh at each
    // write.
    await store.updateEntry('main', 'agent:main:listed', (e) => void (e.label = 'L'));
    await store.updateEntry('main', 'agent:main:new', (e) => void (e.sessionId = 'n'));
    const expected = structuredClone(seeded) as any;
    expected['agent:main:s3'].updatedAt = 2003;
    expected['agent:main:s250'].updatedAt = 1250;
    expected['agent:main:s499'].updatedAt = 1499;
    expected.sessions[0].label = 'L';
    expected['agent:main:new'] = { sessionId: 'n' };
    expect(JSON.parse(fs.readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8'))).toEqual(expected);
  });

  it('lets delayed updates share one write, which drain makes at once', async () => {
    const store = new SessionStore();
    await store.ensureSession('agent:main:a');
    const file = path.join(sessionsDir(), 'sessions.json');
    const renames = vi.spyOn(fs.promises, 'rename');
    try {
      // The delay is far longer than the test should run, so only `drain` can bring the write
      // about in time.
      const updates = [1, 2, 3].map((n) => store.updateEntry('main', 'agent:main:a', (e) => void (e.totalTokens = n), { delayMs: 60_000 }));
      const other = store.updateEntry('main', 'agent:main:b', (e) => void (e.label = 'B'), { delayMs: 60_000 });
      await store.drain();
      // The promises resolve after the shared write with copies of the entry as it then stands, so
      // all three updates of `a` answer 3, the value of the last one.
      expect((await Promise.all([...updates, other])).map((e) => e.totalTokens ?? e.label)).toEqual([3, 3, 3, 'B']);
      expect(renames.mock.calls.filter(([, to]) => to === file)).toHaveLength(1);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ 'agent:main:a': { totalTokens: 3 }, 'agent:main:b': { label: 'B' } });
    } finally {
      renames.mockRestore();
    }
  });

  it('drops a closing update of a session whose agent folder was removed meanwhile, recreating nothing', async () => {
    const store = new SessionStore();
    await store.ensureSession('agent:main:a');
    const update = store.updateEntry('main', 'agent:main:a', (e) => void (e.totalTokens = 7), { delayMs: 60_000, onlyExisting: true });
    fs.rmSync(path.join(home, '.gantrel', 'agents', 'main'), { recursive: true, force: true });
    await store.drain();
    // With the folder gone the index loads as empty, the update finds no entry and answers {}.
    // Nothing is left to apply, so the method returns before the write that would bring the folder
    // back.
    await expect(update).resolves.toEqual({});
    expect(fs.existsSync(path.join(home, '.gantrel', 'agents', 'main'))).toBe(false);
  });

  it('writes transcript lines queued meanwhile together, in order, and reads wait for them', async () => {
    const store = new SessionStore();
    const ref = await store.ensureSession('agent:main:main');
    const opens = vi.spyOn(fs, 'openSync');
    try {
      const writes = Array.from({ length: 50 }, (_, i) => store.appendMessage(ref, { role: 'user', content: `m${i}` }));
      // Not awaited yet: the read queues under the same file as the appends and so runs behind
      // them.
      const read = store.readMessages(ref.file, 100);
      await Promise.all(writes);
      expect((await read).map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
      // Two at most: the first line may already be on its way alone, and the others gather into
      // one batch behind it. The flag test leaves out opens for reading.
      expect(opens.mock.calls.filter(([f, flags]) => f === ref.file && Number(flags) & fs.constants.O_APPEND).length).toBeLessThanOrEqual(2);
    } finally {
      opens.mockRestore();
    }
  });

  it('updates an entry of the list shape in place', async () => {
    const store = new SessionStore();
    fs.mkdirSync(sessionsDir(), { recursive: true });
    fs.writeFileSync(path.join(sessionsDir(), 'sessions.json'), JSON.stringify({ sessions: [{ key: 'agent:main:main', id: 'abc', label: 'L' }] }));
    const ref = await store.ensureSession('agent:main:main');
    // The entry names no file, so its `id` gives the transcript. That file does not exist yet and
    // gets a header, while the index is left as it was.
    expect(ref.sessionId).toBe('abc');
    const index = JSON.parse(fs.readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8'));
    expect(index).toEqual({ sessions: [{ key: 'agent:main:main', id: 'abc', label: 'L' }] });
    expect(listIndexEntries(index).map((e) => e.key)).toEqual(['agent:main:main']);
  });

  it('never writes to a transcript path outside the sessions folder', async () => {
    const store = new SessionStore();
    fs.mkdirSync(sessionsDir(), { recursive: true });
    fs.writeFileSync(path.join(sessionsDir(), 'sessions.json'), JSON.stringify({ 'agent:main:main': { sessionId: 'safe', sessionFile: '/etc/passwd' } }));
    // The named path resolves to "/etc/passwd.jsonl", whose folder is not the sessions folder, so
    // it is passed over and the file name is built from `sessionId`.
    expect((await store.ensureSession('agent:main:main')).file).toBe(path.join(sessionsDir(), 'safe.jsonl'));
  });

  it('rebuilds an index that stays unreadable from the transcripts on disk, keeping the torn copy aside', async () => {
    const writer = new SessionStore();
    const a = await writer.ensureSession('agent:main:main');
    const b = await writer.ensureSession('agent:main:session-1');
    await writer.appendMessage(b, { role: 'user', content: 'hi' });
    // A transcript from before headers named their session.
    fs.writeFileSync(path.join(sessionsDir(), 'legacy.jsonl'), `${JSON.stringify({ type: 'session', version: 1, id: 'legacy' })}\n`);
    // Transcripts ending in ".deleted.jsonl" are skipped in a rebuild, so this one must not come
    // back as a session.
    fs.writeFileSync(path.join(sessionsDir(), 'legacy.deleted.jsonl'), '');
    const index = path.join(sessionsDir(), 'sessions.json');
    const torn = fs.readFileSync(index, 'utf8').slice(0, 30);
    fs.writeFileSync(index, torn);

    const store = new SessionStore();
    // Takes about 200 ms: the load reads six times with 40 ms between, in case the app is still
    // writing, before it gives the index up.
    const rebuilt = await store.readIndex('main');
    // The two real sessions get their keys back from their headers; the legacy header names none,
    // so its key is made from the file name.
    expect(Object.keys(rebuilt).sort()).toEqual(['agent:main:main', 'agent:main:recovered-legacy', 'agent:main:session-1']);
    expect(rebuilt['agent:main:session-1']).toMatchObject({ sessionId: b.sessionId, sessionFile: b.file, updatedAt: expect.any(Number) });
    expect(JSON.parse(fs.readFileSync(index, 'utf8'))).toEqual(rebuilt);
    const aside = fs.readdirSync(sessionsDir()).find((n) => n.startsWith('sessions.json.corrupt-'))!;
    expect(fs.readFileSync(path.join(sessionsDir(), aside), 'utf8')).toBe(torn);
    // The sessions go on in their own transcripts.
    expect((await store.ensureSession('agent:main:main')).sessionId).toBe(a.sessionId);
  });

  it('loses nothing but the failed message when an append fails part way', async () => {
    const store = new SessionStore();
    const ref = await store.ensureSession('agent:main:main');
    await store.appendMessage(ref, { role: 'user', content: 'first' });
    failNextWriteHalfway();
    await expect(store.appendMessage(ref, { role: 'assistant', content: 'x'.repeat(500) })).rejects.toThrow(/ENOSPC/);
    await store.appendMessage(ref, { role: 'user', content: 'after the disk had room again' });
    // A new store has no remembered tail, so this shows what the file really holds.
    expect((await new SessionStore().readMessages(ref.file, 10)).map((m) => m.content)).toEqual(['first', 'after the disk had room again']);
    // A half-written line left in the file would make `JSON.parse` throw here. The filter drops
    // the empty piece after the last newline.
    expect(fs.readFileSync(ref.file, 'utf8').split('\n').filter(Boolean).every((line) => JSON.parse(line))).toBe(true);
  });

  it("keeps a transcript's tail in memory with its own appends, and reads the file again once someone else changed it", async () => {
    const store = new SessionStore();
    const ref = await store.ensureSession('agent:main:main');
    await store.appendMessage(ref, { role: 'user', content: 'm1' });
    expect((await store.readMessages(ref.file, 10)).map((m) => m.content)).toEqual(['m1']);
    const opens = vi.spyOn(fs.promises, 'open');
    await store.appendMessage(ref, { role: 'assistant', content: 'm2' });
    expect((await store.readMessages(ref.file, 10)).map((m) => m.content)).toEqual(['m1', 'm2']);
    // The append handed its message to the remembered tail along with the new stamp, so the second
    // read needs no open for reading.
    expect(opens.mock.calls.filter(([f, flags]) => f === ref.file && flags === 'r')).toHaveLength(0);
    opens.mockRestore();
    fs.writeFileSync(ref.file, `${JSON.stringify({ type: 'message', message: { role: 'user', content: 'rewritten' } })}\n`);
    expect((await store.readMessages(ref.file, 10)).map((m) => m.content)).toEqual(['rewritten']);
    fs.rmSync(ref.file);
    expect(await store.readMessages(ref.file, 10)).toEqual([]);
  });

  it('moves an index that stays unreadable aside instead of overwriting it', async () => {
    const store = new SessionStore();
    fs.mkdirSync(sessionsDir(), { recursive: true });
    fs.writeFileSync(path.join(sessionsDir(), 'sessions.json'), '{"agent:main:main": {');
    await store.ensureSession('agent:main:x');
    const names = fs.readdirSync(sessionsDir());
    const aside = names.find((n) => n.startsWith('sessions.json.corrupt-'))!;
    expect(fs.readFileSync(path.join(sessionsDir(), aside), 'utf8')).toBe('{"agent:main:main": {');
    // No transcript exists when the index is rebuilt, so it starts empty and holds only the
    // session created afterwards; the cut-off entry survives in the copy set aside.
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8')))).toEqual(['agent:main:x']);
  });

  it('reads the last messages in order, skipping other and broken lines, and mends a torn last line', async () => {
    const store = new SessionStore();
    fs.mkdirSync(sessionsDir(), { recursive: true });
    const file = path.join(sessionsDir(), 't.jsonl');
    const line = (i: number) => JSON.stringify({ type: 'message', timestamp: 'x', message: { role: 'user', content: `m${i}` } });
    fs.writeFileSync(file, [JSON.stringify({ type: 'session' }), line(1), 'not json', line(2), line(3), '{"type":"mess'].join('\n'));
    // The scan runs from the end: the torn line and then "not json" fail to parse and are passed
    // over without counting towards the limit of 2.
    expect((await store.readMessages(file, 2)).map((m) => m.content)).toEqual(['m2', 'm3']);
    await store.appendMessage({ key: 'agent:main:t', agentId: 'main', sessionId: 't', file }, { role: 'assistant', content: 'm4' });
    // If the append did not deal with the unfinished last line, m4 would be glued to it and lost.
    // The limit of 10 also asks for more than the two messages read before, so m1 has to appear.
    expect((await store.readMessages(file, 10)).map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });
});
