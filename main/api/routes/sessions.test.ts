/*
 * Checks reading, deleting and renaming sessions against real files in a temporary home folder.
 * Many cases go through both entrances, the HTTP route and the IPC channel, because the two share
 * their effects but not all of their error texts. The helpers at the top build the index and the
 * transcripts that a test starts from, and the assertions then read the same files back from disk.
 * Failures of the file system are staged by spying on fs.promises, and the hook after each test
 * removes those spies. The last test runs many changes at once to show that updates of one index
 * do not overwrite each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { useTestHostApi } from '../../../tests/helpers/host-api';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { logger } from '../../core/logger';
import { registerSessionIpcHandlers } from '../../ipc/sessions';
import { listTokenUsageHistory } from '../../services/token-usage';
import { installShell } from '../../shell';
import { createTestShell, type TestShell } from '../../shell/testing';

const dirs = useTempDirs();
const api = useTestHostApi(() => new FakeGatewayManager());

let shell: TestShell;
// The shell is installed before the handlers are registered, because registration takes no
// argument and has to find the shell that the tests later call through invokeHandler.
beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  shell = createTestShell({ ready: true });
  installShell(shell);
  registerSessionIpcHandlers();
});
// Restoring the mocks matters beyond the logger: some tests replace unlink or open on fs.promises,
// and a leftover spy would break the file work of the next test.
afterEach(() => {
  installShell(null);
  shell.cleanup();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, so that the home folder is looked up at the time of use, within a
 * running test.
 */
const sessionsDir = (agentId = 'main') => path.join(dirs.home, '.gantrel', 'agents', agentId, 'sessions');
const indexFile = (agentId = 'main') => path.join(sessionsDir(agentId), 'sessions.json');
const readIndex = (agentId = 'main') => JSON.parse(fs.readFileSync(indexFile(agentId), 'utf8'));

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialized first.
 */
function writeIndex(index: unknown, agentId = 'main'): void {
  fs.mkdirSync(sessionsDir(agentId), { recursive: true });
  fs.writeFileSync(indexFile(agentId), typeof index === 'string' ? index : JSON.stringify(index));
}

/**
 * One transcript line in the message form, with its text as the only content part, which is where
 * textsOf looks for it.
 */
const line = (role: string, text: string) => JSON.stringify({ type: 'message', timestamp: '2024-01-01T00:00:00Z', message: { role, content: [{ type: 'text', text }] } });

/** A session as the runtime writes it: a keyed entry with an absolute sessionFile, and its transcript. */
function writeSession(key: string, id: string, texts: string[], agentId = 'main'): string {
  fs.mkdirSync(sessionsDir(agentId), { recursive: true });
  const file = path.join(sessionsDir(agentId), `${id}.jsonl`);
  // The first line is a session header and no message, so it does not count towards a limit. The
  // texts alternate between user and assistant, starting with user.
  fs.writeFileSync(file, [JSON.stringify({ type: 'session', id }), ...texts.map((t, i) => line(i % 2 ? 'assistant' : 'user', t))].join('\n') + '\n');
  // Reads the present index first, so repeated calls for one agent add sessions instead of
  // replacing the earlier ones.
  const index = fs.existsSync(indexFile(agentId)) ? readIndex(agentId) : {};
  index[key] = { sessionId: id, sessionFile: file, updatedAt: 1 };
  writeIndex(index, agentId);
  return file;
}

const textsOf = (messages: any[]) => messages.map((m) => m.content[0].text);

describe('GET /api/sessions/transcript', () => {
  // Four messages with a limit of 3 lose the oldest, q1, and the rest keep the order of the file.
  it('answers the tail by session key, oldest first', async () => {
    writeSession('agent:main:main', 's1', ['q1', 'a1', 'q2', 'a2']);
    const reply = await api.call('GET', '/api/sessions/transcript?sessionKey=agent:main:main&limit=3');
    expect(reply.status).toBe(200);
    expect(textsOf(reply.json.messages)).toEqual(['a1', 'q2', 'a2']);
  });

  // Zero, negative and non-numeric limits fall back to 200, larger ones are capped at 1000, and a
  // fraction is cut down, so 2.9 gives 2.
  it.each([
    ['', 200],
    ['&limit=0', 200],
    ['&limit=abc', 200],
    ['&limit=-3', 200],
    ['&limit=5000', 1000],
    ['&limit=2.9', 2],
  ])('limit%s gives at most %s messages', async (query, count) => {
    // With 1100 messages both the default of 200 and the cap of 1000 stay below what is there, so
    // the length of the reply shows the limit and not the size of the file.
    writeSession('agent:main:long', 'long', Array.from({ length: 1100 }, (_, i) => `m${i}`));
    const reply = await api.call('GET', `/api/sessions/transcript?sessionKey=agent:main:long${query}`);
    expect(reply.json.messages).toHaveLength(count);
  });

  it('answers by agent and session id', async () => {
    writeSession('agent:work:main', 'w1', ['hello'], 'work');
    const reply = await api.call('GET', '/api/sessions/transcript?agentId=work&sessionId=w1');
    expect(textsOf(reply.json.messages)).toEqual(['hello']);
  });

  it('an existing empty transcript gives an empty list', async () => {
    // An index entry may also be a bare file name, which is resolved inside the agent's sessions
    // folder.
    writeIndex({ 'agent:main:empty': 'empty.jsonl' });
    fs.writeFileSync(path.join(sessionsDir(), 'empty.jsonl'), '');
    // An empty file is a success with no messages, in contrast to a missing file, which is
    // answered with 404 in the table below.
    expect((await api.call('GET', '/api/sessions/transcript?sessionKey=agent:main:empty')).json).toEqual({ success: true, messages: [] });
  });

  // A request by session key answers 404 for whatever goes wrong, even a key that does not parse
  // or an index that is torn. A request by ids tells bad input, answered with 400, from a
  // transcript that does not exist, answered with 404.
  it.each([
    ['a key that does not parse', 404, 'sessionKey=agent:bad%20id:main', 'Transcript not found', () => {}],
    ['no index', 404, 'sessionKey=agent:main:main', 'Transcript not found', () => {}],
    ['a malformed index', 404, 'sessionKey=agent:main:main', 'Transcript not found', () => writeIndex('{"agent:main:main": ')],
    ['a session the index does not name', 404, 'sessionKey=agent:main:main', 'Transcript not found', () => writeIndex({ other: {} })],
    ['a transcript that is gone', 404, 'sessionKey=agent:main:main', 'Transcript not found', () => writeIndex({ 'agent:main:main': 'gone.jsonl' })],
    ['no ids', 400, 'agentId=main', 'agentId and sessionId are required', () => {}],
    ['blank ids', 400, 'agentId=%20&sessionId=%20', 'agentId and sessionId are required', () => {}],
    ['an agent id outside the pattern', 400, 'agentId=..&sessionId=s1', 'Invalid transcript identifier', () => {}],
    ['a session id outside the pattern', 400, 'agentId=main&sessionId=..%2Fsecret', 'Invalid transcript identifier', () => {}],
    ['a missing transcript by id', 404, 'agentId=main&sessionId=nope', 'Transcript not found', () => {}],
  ])('%s answers %s', async (_name, status, query, error, arrange) => {
    // Runs after the temporary folders are in place, so a row can write its own index; rows with
    // an empty function leave the agent without one.
    arrange();
    expect(await api.call('GET', `/api/sessions/transcript?${query}`)).toMatchObject({ status, json: { success: false, error } });
  });

  it('never reads a file the index names that is not a transcript', async () => {
    const secret = path.join(dirs.home, 'secret.txt');
    // The content is a valid transcript line, so the 404 must come from the choice of file and not
    // from a failure to parse it.
    fs.writeFileSync(secret, line('user', 'do not show'));
    writeIndex({ 'agent:main:main': { sessionFile: secret } });
    expect(await api.call('GET', '/api/sessions/transcript?sessionKey=agent:main:main')).toMatchObject({ status: 404, json: { error: 'Transcript not found' } });
  });
});

describe('deleting a session', () => {
  // The family of session a is a.jsonl, its reset file and a.deleted.jsonl. All three have to go,
  // while b.jsonl and its entry stay.
  it('removes the transcript family and the index entry, keeping the others', async () => {
    const file = writeSession('agent:main:a', 'a', ['x']);
    writeSession('agent:main:b', 'b', ['y']);
    fs.writeFileSync(`${file}.reset.1`, '');
    fs.writeFileSync(path.join(sessionsDir(), 'a.deleted.jsonl'), '');
    expect(await api.call('POST', '/api/sessions/delete', { sessionKey: 'agent:main:a' })).toMatchObject({ status: 200, json: { success: true } });
    expect(fs.readdirSync(sessionsDir()).sort()).toEqual(['b.jsonl', 'sessions.json']);
    expect(Object.keys(readIndex())).toEqual(['agent:main:b']);
    // Written as the runtime writes it: two-space JSON without a trailing newline.
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(JSON.stringify(readIndex(), null, 2));
  });

  it('keeps what the runtime wrote to the index while the files went', async () => {
    writeSession('agent:main:a', 'a', ['x']);
    // Keeps the real function before the spy replaces it; calling fs.promises.unlink inside the
    // mock would call the mock again without end.
    const unlink = fs.promises.unlink;
    // Adds an entry to the index just before a file is removed, as a second writer would. A delete
    // that wrote back an index read before the removal would lose agent:main:new, so the index has
    // to be read again afterwards.
    vi.spyOn(fs.promises, 'unlink').mockImplementation(async (target) => {
      const index = readIndex();
      index['agent:main:new'] = { sessionId: 'new' };
      fs.writeFileSync(indexFile(), JSON.stringify(index));
      return unlink(target);
    });
    expect((await shell.invokeHandler('session:delete', 'agent:main:a'))).toEqual({ success: true });
    expect(Object.keys(readIndex())).toEqual(['agent:main:new']);
  });

  // Each row holds a name, the route's status, a setup step, the key, the route's error and the
  // channel's error. The two texts are listed separately, though they agree in all rows here.
  const deleteCases: Array<[string, number, () => void, unknown, string, string]> = [
    ['no key', 400, () => {}, undefined, 'Invalid sessionKey: undefined', 'Invalid sessionKey: undefined'],
    ['a key without the agent prefix', 400, () => {}, 'main', 'Invalid sessionKey: main', 'Invalid sessionKey: main'],
    ['two parts', 400, () => {}, 'agent:main', 'sessionKey has too few parts: agent:main', 'sessionKey has too few parts: agent:main'],
    ['an agent id outside the pattern', 400, () => {}, 'agent:../x:main', 'Invalid agentId: ../x', 'Invalid agentId: ../x'],
    [
      'an unresolvable session',
      404,
      () => writeIndex({ 'agent:main:a': { label: 'no file' } }),
      'agent:main:a',
      'Cannot resolve file for session: agent:main:a',
      'Cannot resolve file for session: agent:main:a',
    ],
  ];

  // The setup runs once for both calls. That works because the route's refused delete leaves the
  // state unchanged for the channel.
  it.each(deleteCases)('%s: the route answers %s, the channel the same text', async (_name, status, arrange, key, routeError, channelError) => {
    arrange();
    expect(await api.call('POST', '/api/sessions/delete', { sessionKey: key })).toMatchObject({ status, json: { success: false, error: routeError } });
    expect(await shell.invokeHandler('session:delete', key)).toEqual({ success: false, error: channelError });
  });

  it('an unreadable index: the route answers 500 with the failure, the channel names sessions.json', async () => {
    // The text is not valid JSON. The delete must fail without rewriting it, which the last
    // assertion checks byte for byte, since replacing it with a fresh index would drop whatever
    // could still be recovered.
    writeIndex('{ torn');
    const route = await api.call('POST', '/api/sessions/delete', { sessionKey: 'agent:main:a' });
    expect(route).toMatchObject({ status: 500, json: { success: false, error: expect.stringMatching(/^SyntaxError: /) } });
    const channel = (await shell.invokeHandler('session:delete', 'agent:main:a')) as { error: string };
    expect(channel.error).toMatch(/^Could not read sessions\.json: SyntaxError: /);
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe('{ torn');
  });

  // The file has a transcript's extension, so only its place outside the sessions folder can be
  // the reason for the refusal. Both the file and the index are compared afterwards to show that
  // the check comes before any change.
  it('refuses a transcript outside the sessions folder and removes nothing', async () => {
    const outside = path.join(dirs.home, 'elsewhere.jsonl');
    fs.writeFileSync(outside, 'keep');
    writeIndex({ 'agent:main:a': { sessionFile: outside } });
    const before = fs.readFileSync(indexFile(), 'utf8');
    const expected = `Resolved session path is outside the agent sessions dir: ${outside}`;
    expect(await api.call('POST', '/api/sessions/delete', { sessionKey: 'agent:main:a' })).toMatchObject({ status: 400, json: { error: expected } });
    expect(await shell.invokeHandler('session:delete', 'agent:main:a')).toEqual({ success: false, error: expected });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(before);
  });

  it('a malformed body answers 400 with the parser failure', async () => {
    // The body is passed as a string to send JSON that breaks off after the colon; an object would
    // be serialized into valid JSON.
    expect(await api.call('POST', '/api/sessions/delete', '{"sessionKey":')).toMatchObject({ status: 400, json: { success: false, error: expect.stringMatching(/^Request body is not valid JSON: /) } });
  });
});

describe('deleting a session keeps its token usage', () => {
  // The archive lies beside the sessions folder and not in it, so the folder listings in these
  // tests do not show it.
  const archiveFile = (agentId = 'main') => path.join(dirs.home, '.gantrel', 'agents', agentId, 'usage-archive.jsonl');
  const usageLine = (at: string, text: string, input: number) =>
    JSON.stringify({ type: 'message', timestamp: at, message: { role: 'assistant', model: 'm1', provider: 'p1', content: text, usage: { input, output: 1 } } });

  /** Session "a" with usage in its transcript and in a reset file, session "b" with usage of its own. */
  function writeUsageSessions(): { file: string; reset: string } {
    // No texts are given, so the transcript starts with its header alone and the appended usage
    // line is its only call.
    const file = writeSession('agent:main:a', 'a', []);
    fs.appendFileSync(file, `${usageLine('2024-01-01T00:00:02Z', 'secret answer two', 20)}\n`);
    const reset = `${file}.reset.2024-01-01`;
    // The call in the reset file is one second older than the one in the transcript, which fixes
    // the order the history must show. Distinct token counts, 10, 20 and 30, tell the three calls
    // apart.
    fs.writeFileSync(reset, `${usageLine('2024-01-01T00:00:01Z', 'secret answer one', 10)}\n`);
    const other = writeSession('agent:main:b', 'b', []);
    fs.appendFileSync(other, `${usageLine('2024-01-01T00:00:03Z', 'kept answer', 30)}\n`);
    return { file, reset };
  }

  // Blanks the text of session a only, since its loss is expected after the delete; the text of
  // session b still takes part in the comparison.
  const withoutContent = (entries: any[]) => entries.map(({ content, ...entry }) => ({ ...entry, content: entry.sessionId === 'a' ? undefined : content }));
  // The round trip through JSON drops undefined fields, so an entry without content has the same
  // shape before and after the delete.
  const normalized = (entries: any[]) => withoutContent(entries).map((entry) => JSON.parse(JSON.stringify(entry)));

  it('the history shows the same calls after the delete, without the deleted conversation\u2019s text', async () => {
    writeUsageSessions();
    const before = await listTokenUsageHistory();
    // The newest call comes first: b at second 3, then the transcript of a at second 2 and its
    // reset file at second 1.
    expect(before.map((e) => [e.sessionId, e.inputTokens])).toEqual([['b', 30], ['a', 20], ['a', 10]]);

    expect(await api.call('POST', '/api/sessions/delete', { sessionKey: 'agent:main:a' })).toMatchObject({ status: 200, json: { success: true } });
    expect(fs.readdirSync(sessionsDir()).sort()).toEqual(['b.jsonl', 'sessions.json']);
    expect(normalized(await listTokenUsageHistory())).toEqual(normalized(before));
    // Both texts of session a begin with these words, so one check covers the transcript and the
    // reset file.
    expect(fs.readFileSync(archiveFile(), 'utf8')).not.toContain('secret answer');
    // The limit applies to transcripts and archive together: the newest call, from b, wins over
    // the archived ones.
    expect(await listTokenUsageHistory(1)).toMatchObject([{ sessionId: 'b', inputTokens: 30 }]);
  });

  it('a file that cannot be removed fails the delete, keeps the session listed and counts no call twice', async () => {
    const { file } = writeUsageSessions();
    const before = await listTokenUsageHistory();
    const indexBefore = fs.readFileSync(indexFile(), 'utf8');
    const unlink = fs.promises.unlink;
    vi.spyOn(fs.promises, 'unlink').mockImplementation(async (target) => {
      // Only the transcript refuses to go; the reset file is removed as usual, which leaves a
      // half-finished delete to be examined.
      if (String(target) === file) throw Object.assign(new Error(`EACCES: permission denied, unlink '${file}'`), { code: 'EACCES' });
      return unlink(target);
    });
    const expected = `Could not delete every file of session agent:main:a, so it stays listed: ${file}: Error: EACCES: permission denied, unlink '${file}'`;
    expect(await api.call('POST', '/api/sessions/delete', { sessionKey: 'agent:main:a' })).toMatchObject({ status: 500, json: { success: false, error: expected } });
    // The second delete starts from what the first left behind: the reset file is gone and its
    // call is archived. If a retry archived a call again, or kept the transcript's call in both
    // places, the history below would show more than three entries.
    expect(await shell.invokeHandler('session:delete', 'agent:main:a')).toEqual({ success: false, error: expected });
    // The entry stays so that the user can still see the session and try the delete again.
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(indexBefore);
    expect(fs.existsSync(file)).toBe(true);
    // The reset file went; its call is in the archive, the transcript's own call only in the transcript.
    expect(normalized(await listTokenUsageHistory()).map((e) => [e.sessionId, e.inputTokens])).toEqual(normalized(before).map((e) => [e.sessionId, e.inputTokens]));
  });

  // The usage has to be kept before the files that hold it are removed. In the reverse order a
  // full disk would cost both the files and their counts.
  it('an archive that cannot be written stops the delete before any file goes', async () => {
    const { file, reset } = writeUsageSessions();
    const indexBefore = fs.readFileSync(indexFile(), 'utf8');
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (target, ...rest) => {
      // Only opening the archive fails; other files still open through the real function, so the
      // delete gets as far as writing the usage.
      if (String(target) === archiveFile()) throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
      return open(target, ...rest);
    });
    const reply = await api.call('POST', '/api/sessions/delete', { sessionKey: 'agent:main:a' });
    expect(reply).toMatchObject({ status: 500, json: { success: false } });
    expect(reply.json.error).toBe('Could not keep the token usage of session agent:main:a; nothing was deleted: Error: ENOSPC: no space left on device, open');
    expect([fs.existsSync(file), fs.existsSync(reset)]).toEqual([true, true]);
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(indexBefore);
  });
});

describe('renaming a session', () => {
  it('sets the trimmed label in both shapes of the index', async () => {
    // The index can hold sessions as keyed entries and in a sessions array, where an item names
    // itself by key or by sessionKey. A rename has to reach each of these, as the same session may
    // appear in more than one, and must leave agent:main:b alone.
    writeIndex({ 'agent:main:a': { sessionId: 'a' }, sessions: [{ key: 'agent:main:a' }, { sessionKey: 'agent:main:a' }, { key: 'agent:main:b' }] });
    expect(await api.call('POST', '/api/sessions/rename', { sessionKey: 'agent:main:a', label: '  Trip plans ' })).toMatchObject({ status: 200, json: { success: true } });
    expect(readIndex()).toEqual({
      'agent:main:a': { sessionId: 'a', label: 'Trip plans' },
      sessions: [{ key: 'agent:main:a', label: 'Trip plans' }, { sessionKey: 'agent:main:a', label: 'Trip plans' }, { key: 'agent:main:b' }],
    });
    expect(await shell.invokeHandler('session:rename', 'agent:main:a', 'Again')).toEqual({ success: true });
    expect(readIndex()['agent:main:a'].label).toBe('Again');
  });

  // Here the last two columns do differ: for two parts, a bad agent id and an unknown session the
  // channel words its error in its own way. The row with a blank label and a two-part key fixes
  // the order of the checks, since the label's error wins. The 30 MB label shows that such a body
  // is still read and then refused for its label, not for its size.
  const renameCases: Array<[string, number, unknown, unknown, string, string]> = [
    ['no key', 400, undefined, 'x', 'Invalid sessionKey: undefined', 'Invalid sessionKey: undefined'],
    ['a blank label, checked before the parts', 400, 'agent:main', '   ', 'Label cannot be empty', 'Label cannot be empty'],
    ['a label that is no text', 400, 'agent:main:a', 7, 'Label cannot be empty', 'Label cannot be empty'],
    ['two parts', 400, 'agent:main', 'x', 'sessionKey has too few parts: agent:main', 'Malformed sessionKey: agent:main'],
    ['an agent id outside the pattern', 400, 'agent:a b:c', 'x', 'Invalid agentId: a b', 'Invalid agentId in sessionKey: a b'],
    ['a session not in the index', 404, 'agent:main:zzz', 'x', 'Session not found: agent:main:zzz', 'Session not found in sessions.json: agent:main:zzz'],
    ['a label of 257 characters', 400, 'agent:main:a', 'x'.repeat(257), 'Label is too long (at most 256 characters)', 'Label is too long (at most 256 characters)'],
    ['a label of 30 MB', 400, 'agent:main:a', 'x'.repeat(30 * 1024 * 1024), 'Label is too long (at most 256 characters)', 'Label is too long (at most 256 characters)'],
  ];

  it.each(renameCases)('%s: the route answers %s', async (_name, status, key, label, routeError, channelError) => {
    writeIndex({ 'agent:main:a': { sessionId: 'a' } });
    expect(await api.call('POST', '/api/sessions/rename', { sessionKey: key, label })).toMatchObject({ status, json: { success: false, error: routeError } });
    expect(await shell.invokeHandler('session:rename', key, label)).toEqual({ success: false, error: channelError });
    // Checked after both calls, so neither entrance may have written a label or added an entry for
    // the unknown key.
    expect(readIndex()).toEqual({ 'agent:main:a': { sessionId: 'a' } });
  });

  it('takes a label of 256 characters, counting each emoji as one', async () => {
    writeIndex({ 'agent:main:a': { sessionId: 'a' } });
    // The fox takes two UTF-16 units, so this label has a length of 384 but 128 + 128 = 256
    // characters, exactly the maximum. A check on the string's length would refuse it.
    const label = `${'🦊'.repeat(128)}${'x'.repeat(128)}`;
    // The surrounding spaces would make 258 characters, so the label must be trimmed before it is
    // counted.
    expect(await shell.invokeHandler('session:rename', 'agent:main:a', ` ${label} `)).toEqual({ success: true });
    expect(readIndex()['agent:main:a'].label).toBe(label);
  });

  it('a missing index: the route answers 500, the channel the failure text', async () => {
    // No session was written, so there is no index file, and a rename must report that instead of
    // creating one.
    const route = await api.call('POST', '/api/sessions/rename', { sessionKey: 'agent:main:a', label: 'x' });
    expect(route).toMatchObject({ status: 500, json: { error: expect.stringContaining('ENOENT') } });
    expect(await shell.invokeHandler('session:rename', 'agent:main:a', 'x')).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('concurrent changes of one index', () => {
  it('many renames and deletes at once lose no change and never tear the file', async () => {
    for (let i = 0; i < 30; i++) writeSession(`agent:main:s${i}`, `s${i}`, ['x']);
    // Starts all 30 changes before any is awaited: 10 deletes and 10 renames through the route,
    // and 10 renames through the channel. Both entrances work on the same index file, so they have
    // to take turns with each other and not just among themselves.
    const changes = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? api.call('POST', '/api/sessions/delete', { sessionKey: `agent:main:s${i}` })
        : i % 3 === 1
          ? api.call('POST', '/api/sessions/rename', { sessionKey: `agent:main:s${i}`, label: `L${i}` })
          : shell.invokeHandler('session:rename', `agent:main:s${i}`, `C${i}`),
    );
    await Promise.all(changes);
    // Parsing the index is a check in itself, as a torn file would throw here.
    const index = readIndex();
    // Each change touches a session of its own, so the outcome does not depend on the order in
    // which they ran. A missing label or a surviving entry means that one writer saved over
    // another.
    for (let i = 0; i < 30; i++) {
      const entry = index[`agent:main:s${i}`];
      if (i % 3 === 0) expect(entry).toBeUndefined();
      else expect(entry.label).toBe(i % 3 === 1 ? `L${i}` : `C${i}`);
    }
    // No temporary file may remain in the folder once all the changes have settled.
    expect(fs.readdirSync(sessionsDir()).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
