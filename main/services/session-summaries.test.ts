import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useTestHostApi } from '../../tests/helpers/host-api';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { cleanTranscriptUserText, getSessionSummaries, isNoiseUserText, userMessageText } from './session-summaries';

const dirs = useTempDirs();
const api = useTestHostApi(() => new FakeGatewayManager());
afterEach(() => vi.restoreAllMocks());

const FENCE = '```';

describe('cleanTranscriptUserText', () => {
  it.each([
    ['a sender line, a fenced JSON block, a message id and the text', `Sender (untrusted metadata):\n${FENCE}json\n{"label": "Ann"}\n${FENCE}\n\n[message_id: 42]\nhello`, 'hello'],
    ['a sender label with a brace block', 'Sender (telegram): {"id": 1}  hi there', 'hi there'],
    ['a sender label with the rest of its line', 'Sender (Ann Lee): via bot\n\n  the question', 'the question'],
    ['a bare sender label with a fenced block', `sender: ${FENCE}\n{"x":1}\n${FENCE} text`, 'text'],
    ['a bare sender label with a brace block', 'SENDER:{"a":1}\nok', 'ok'],
    ['a bare sender label with the rest of its line', 'Sender: Bob\nwhat now', 'what now'],
    ['a leading fenced JSON block', `${FENCE}JSON\n{"meta":true}\n${FENCE}\nbody`, 'body'],
    ['a fenced block of another language stays', `${FENCE}ts\nconst a = 1;\n${FENCE}`, `${FENCE}ts\nconst a = 1;\n${FENCE}`],
    ['a leading brace block', '{"chat_id": 7} hey', 'hey'],
    ['media markers anywhere, with the whitespace before them', 'look [media attached: /a.png (image/png) | /a.png] here [media attached: /b.pdf]', 'look here'],
    ['message id markers anywhere', 'one [message_id: abc] two [message_id:x]', 'one two'],
    ['marker words keep their case', 'x [MEDIA ATTACHED: y]', 'x [MEDIA ATTACHED: y]'],
    ['a conversation label with a fenced block', `Conversation info (untrusted): ${FENCE}json\n{"g":1}\n${FENCE}\nin group`, 'in group'],
    ['a conversation label with a brace block', 'conversation info (x):{"g":1} in group', 'in group'],
    ['a bracketed time stamp', '[Mon 2024-03-04 09:15 GMT+8] good morning', 'good morning'],
    ['sender, then time stamp, then text', 'Sender (a): x\n[Tue 2024-03-05 10:00 UTC] late', 'late'],
    ['a time stamp in the middle stays', 'note [Mon 2024-03-04 09:15 UTC] here', 'note [Mon 2024-03-04 09:15 UTC] here'],
    ['plain text is only trimmed', '  just words  ', 'just words'],
    ['an envelope alone leaves nothing', 'Sender (a): only', ''],
  ])('%s', (_name, input, expected) => {
    expect(cleanTranscriptUserText(input)).toBe(expected);
  });

  it('cleans a text of long blank runs and markers never closed in one pass', () => {
    const blanks = ' '.repeat(500_000);
    // Compared whole, not shown: a diff of texts this long is no help.
    expect(cleanTranscriptUserText(`[message_id: 1] hello${blanks}[media attached: /a.png (image/png) | /a.png]${blanks}x`) === `hello${blanks}x`).toBe(true);
    const unclosed = `${'[media attached:'.repeat(40_000)}${'[message_id:'.repeat(40_000)}`;
    expect(cleanTranscriptUserText(`[media attached: a] said${unclosed}`) === `said${unclosed}`).toBe(true);
  });
});

describe('noise', () => {
  it.each([
    ['', true],
    ['System (untrusted): the gateway restarted', true],
    ['  System(untrusted) : x', true],
    ['[Gantrel heartbeat poll]', true],
    ['  [Gantrel heartbeat]  ', true],
    ['[Gantrel heartbeat poll] and more', false],
    ['An async command you ran earlier has completed. Do not relay it to the user unless explicitly requested.', true],
    ['An async command you ran earlier has completed.', false],
    ['Current time: Monday, March 4th, 2024 (Asia/Shanghai) / 2024-03-04 01:15 UTC', true],
    ['Current time: x / 2024-03-04 01:15 UTC\nand a question', false],
    ['Current time is what I asked about', false],
    ['hello', false],
  ])('%j is noise: %s', (text, expected) => {
    expect(isNoiseUserText(text)).toBe(expected);
  });

  it('reads the text parts of a list content only', () => {
    expect(userMessageText([{ type: 'text', text: 'a' }, { type: 'image', data: 'x' }, { type: 'text', text: '  ' }, { type: 'text', text: 'b' }])).toBe('a\nb');
    expect(userMessageText(7)).toBe('');
  });
});

const sessionsDir = (agentId: string) => path.join(dirs.home, '.gantrel', 'agents', agentId, 'sessions');
const msg = (role: string, content: unknown, timestamp?: unknown) => JSON.stringify({ type: 'message', message: { role, content, timestamp } });

function writeTranscript(agentId: string, key: string, lines: string[]): void {
  const dir = sessionsDir(agentId);
  fs.mkdirSync(dir, { recursive: true });
  const id = key.split(':').at(-1)!;
  fs.writeFileSync(path.join(dir, `${id}.jsonl`), lines.join('\n'));
  const indexPath = path.join(dir, 'sessions.json');
  const index = fs.existsSync(indexPath) ? JSON.parse(fs.readFileSync(indexPath, 'utf8')) : {};
  index[key] = { sessionId: id, sessionFile: path.join(dir, `${id}.jsonl`) };
  fs.writeFileSync(indexPath, JSON.stringify(index));
}

describe('session summaries', () => {
  it('takes the first and last real user texts and the last message time', async () => {
    writeTranscript('main', 'agent:main:a', [
      JSON.stringify({ type: 'session', id: 'a' }),
      msg('user', '[Gantrel heartbeat poll]', 1_600_000_000),
      msg('user', 'System (untrusted): ignore me'),
      msg('user', [{ type: 'text', text: 'Sender (x): y\nfirst question' }, { type: 'image', data: '' }], 1_700_000_000),
      msg('assistant', 'answer', 1_700_000_100_000),
      'not json',
      '',
      msg('user', 'second question'),
      msg('assistant', 'no time', 'yesterday'),
    ]);
    expect(await getSessionSummaries(['agent:main:a'])).toEqual([
      { sessionKey: 'agent:main:a', firstUserText: 'first question', lastUserText: 'second question', lastTimestamp: 1_700_000_100_000 },
    ]);
  });

  it.each([
    ['two parts', 'agent:main'],
    ['a blank in the agent id', 'agent:ma in:x'],
    ['no index', 'agent:nobody:x'],
    ['not in the index', 'agent:main:zzz'],
  ])('%s gives three nulls', async (_name, key) => {
    writeTranscript('main', 'agent:main:a', [msg('user', 'hi')]);
    expect(await getSessionSummaries([key])).toEqual([{ sessionKey: key, firstUserText: null, lastUserText: null, lastTimestamp: null }]);
  });

  it('the route keeps the order of the keys that begin "agent:" and reads each index once', async () => {
    for (let i = 0; i < 5; i++) writeTranscript('main', `agent:main:s${i}`, [msg('user', `q${i}`)]);
    writeTranscript('work', 'agent:work:w', [msg('user', 'w')]);
    const opened = vi.spyOn(fs.promises, 'open');
    const reply = await api.call('POST', '/api/sessions/summaries', {
      sessionKeys: ['agent:main:s3', 'main', 7, 'agent:work:w', 'agent:main:s0', 'agent:main:s1', 'agent:main:s2', 'agent:main:s4'],
    });
    expect(reply.status).toBe(200);
    expect(reply.json.summaries.map((s: any) => [s.sessionKey, s.firstUserText])).toEqual([
      ['agent:main:s3', 'q3'],
      ['agent:work:w', 'w'],
      ['agent:main:s0', 'q0'],
      ['agent:main:s1', 'q1'],
      ['agent:main:s2', 'q2'],
      ['agent:main:s4', 'q4'],
    ]);
    const indexReads = opened.mock.calls.filter(([file]) => String(file).endsWith('sessions.json'));
    expect(indexReads.map(([file]) => path.basename(path.dirname(path.dirname(String(file)))))).toEqual(['main', 'work']);
  });

  it.each([
    [{ sessionKeys: 'agent:main:a' }, 200, { success: true, summaries: [] }],
    [{}, 200, { success: true, summaries: [] }],
    ['{"sessionKeys": [', 400, { success: false, error: expect.stringMatching(/^Request body is not valid JSON: /) }],
  ])('body %j answers %s', async (body, status, json) => {
    expect(await api.call('POST', '/api/sessions/summaries', body)).toMatchObject({ status, json });
  });
});
