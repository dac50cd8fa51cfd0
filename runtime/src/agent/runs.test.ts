import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../tests/fakes/provider';
import { SessionStore } from '../sessions/store';
import { AgentRuns, taskCompletionText } from './runs';

let home: string;
let savedHome: string | undefined;
let provider: FakeProvider;
let events: Array<{ event: string; payload: any }>;
let runs: AgentRuns;
let sessions: SessionStore;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'runs-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  provider = await startFakeProvider();
  events = [];
  sessions = new SessionStore();
  const config = { models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk' } } }, agents: { defaults: { model: 'fake/m', timeoutSeconds: 10 } } };
  runs = new AgentRuns({ sessions, config: () => config, broadcast: (event, payload) => events.push({ event, payload }) });
});
afterEach(async () => {
  await runs.settled();
  await sessions.drain();
  await provider.close();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('an isolated agent turn', () => {
  it('runs in a session of its own and answers the final text, with its tool steps done', async () => {
    provider.queue({ toolCalls: [{ name: 'write', arguments: { path: 'report.md', content: 'r' } }] }, { text: 'Report written.' });
    const result = await runs.runIsolatedAgentTurn({ agentId: 'main', message: 'Write the daily report' });
    expect(result).toMatchObject({ status: 'ok', text: 'Report written.', sessionKey: expect.stringMatching(/^agent:main:run:[0-9a-f-]{36}$/), sessionId: expect.any(String) });
    expect(fs.readFileSync(path.join(home, '.gantrel', 'workspace', 'report.md'), 'utf8')).toBe('r');
    const transcript = path.join(home, '.gantrel', 'agents', 'main', 'sessions', `${result.sessionId}.jsonl`);
    expect(fs.readFileSync(transcript, 'utf8')).toContain('Write the daily report');
    expect(events.filter((e) => e.event === 'agent').map((e) => e.payload.data.phase)).toEqual(['started', 'completed']);
  });

  it('runs in the session it is given and reports a failure instead of throwing', async () => {
    provider.queue({ status: 500, errorMessage: 'overloaded' });
    const result = await runs.runIsolatedAgentTurn({ agentId: 'main', message: 'cron job', sessionKey: 'agent:main:cron:job-1:run:r1' });
    expect(result).toMatchObject({ status: 'error', text: '', sessionKey: 'agent:main:cron:job-1:run:r1', errorMessage: expect.stringContaining('overloaded') });
  });

  it('words the completion message the way the chat reads it', () => {
    const text = taskCompletionText({ sessionKey: 'agent:coder:subagent:u', sessionId: 's-1', agentId: 'coder' }, { runId: 'r', sessionKey: 'agent:coder:subagent:u', status: 'ok', text: 'All done.' });
    expect(text.split('\n')).toEqual(['[Internal task completion event]', 'session_key: agent:coder:subagent:u', 'session_id: s-1', 'agent_id: coder', 'status: completed', '', 'Result:', 'All done.']);
  });
});
