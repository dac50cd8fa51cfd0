// The overview: the gateway's status, its agents, sessions with a read-only
// transcript of the chosen one, channels and scheduled tasks.
import { badge, card, facts, fill, h, muted, replaceChildren } from './dom.js';
import { accountState, channelRows, formatDuration, formatTime, lastRunText, messageText, roleLabel, scheduleText, sessionTitle } from './rules.js';

const SESSIONS_SHOWN = 50;
const TRANSCRIPT_MESSAGES = 200;
const MESSAGE_CHARS = 4000;
const STATE_TONES = { connected: 'good', running: 'good', error: 'bad', stopped: 'neutral', disabled: 'neutral', unknown: 'neutral' };

function clip(text, max) {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function gatewayFacts([status, health]) {
  return facts([
    ['Version', status.version],
    ['Health', health?.ok === false ? badge('problems found', 'bad') : badge('healthy', 'good')],
    ['Port', status.port],
    ['Process id', status.pid],
    ['Started', formatTime(status.startedAt)],
    ['Uptime', formatDuration(status.uptimeMs)],
    ['Default model', status.defaultModel || 'none configured'],
    ['Active runs', status.activeRuns],
    ['Connected clients', status.clients],
    ['Channels', status.channelsSkipped ? 'not started (none configured)' : 'started'],
    ['Configuration file', status.configPath],
  ]);
}

function agentsTable(answer) {
  const agents = Array.isArray(answer?.agents) ? answer.agents : [];
  if (agents.length === 0) return muted('No agents.');
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, h('th', {}, 'Name'), h('th', {}, 'Id'), h('th', {}, 'Workspace'))),
    h(
      'tbody',
      {},
      agents.map((agent) =>
        h(
          'tr',
          { 'data-testid': 'agent-row' },
          h('td', {}, String(agent.name ?? agent.id ?? ''), agent.default ? [' ', badge('default', 'info')] : null),
          h('td', { class: 'mono nowrap' }, String(agent.id ?? '')),
          h('td', { class: 'mono' }, agent.workspace ? String(agent.workspace) : '—'),
        ),
      ),
    ),
  );
}

function channelList(answer) {
  const rows = channelRows(answer);
  if (rows.length === 0) return muted('No channels are configured.');
  return h(
    'ul',
    { class: 'rows' },
    rows.map(({ id, label, summary, accounts }) =>
      h(
        'li',
        { 'data-testid': 'channel-row' },
        h('div', { class: 'row-head' }, h('strong', {}, label), h('span', { class: 'mono muted-inline' }, id), summary.connected ? badge('connected', 'good') : summary.running ? badge('running', 'good') : badge('not running', 'neutral')),
        summary.lastError ? h('p', { class: 'row-error' }, String(summary.lastError)) : null,
        accounts.length
          ? h(
              'ul',
              { class: 'sub-rows' },
              accounts.map((account) => {
                const state = accountState(account);
                return h(
                  'li',
                  {},
                  h('span', {}, String(account.name ?? account.accountId ?? '')),
                  ' ',
                  badge(state, STATE_TONES[state]),
                  account.lastError ? h('span', { class: 'row-error' }, ` ${String(account.lastError)}`) : null,
                );
              }),
            )
          : null,
      ),
    ),
  );
}

function taskTable(answer) {
  const jobs = Array.isArray(answer?.jobs) ? answer.jobs : [];
  if (jobs.length === 0) return muted('No scheduled tasks.');
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, h('th', {}, 'Task'), h('th', {}, 'Schedule'), h('th', {}, 'Agent'), h('th', {}, 'Next run'), h('th', {}, 'Last run'))),
    h(
      'tbody',
      {},
      jobs.map((job) => {
        const last = lastRunText(job.state);
        return h(
          'tr',
          { 'data-testid': 'task-row' },
          h('td', {}, String(job.name ?? job.id ?? ''), job.enabled === false ? [' ', badge('disabled', 'neutral')] : null),
          h('td', { class: 'mono nowrap' }, scheduleText(job.schedule)),
          h('td', { class: 'mono' }, String(job.agentId ?? '')),
          h('td', {}, formatTime(job.state?.nextRunAtMs)),
          h('td', {}, last ?? 'not run yet', job.state?.lastError ? h('div', { class: 'row-error' }, String(job.state.lastError)) : null),
        );
      }),
    ),
  );
}

export function mountOverview(container, gateway) {
  const gatewayCard = card('Gateway', 'gateway-card');
  const agentsCard = card('Agents', 'agents-card');
  const sessionsCard = card('Sessions', 'sessions-card');
  const transcriptCard = card('Transcript', 'transcript-card');
  const channelsCard = card('Channels', 'channels-card');
  const tasksCard = card('Scheduled tasks', 'tasks-card');
  transcriptCard.show(muted('Choose a session to read its transcript.'));
  let chosenKey;

  const loadGateway = () => fill(gatewayCard, () => Promise.all([gateway.rpc('status'), gateway.rpc('health').catch(() => undefined)]), gatewayFacts);
  const loadAgents = () => fill(agentsCard, () => gateway.rpc('agents.list'), agentsTable);
  const loadChannels = () => fill(channelsCard, () => gateway.rpc('channels.status', { probe: false }), channelList);
  const loadTasks = () => fill(tasksCard, () => gateway.rpc('cron.list', { includeDisabled: true }), taskTable);

  function sessionList(answer) {
    const sessions = Array.isArray(answer?.sessions) ? answer.sessions : [];
    if (sessions.length === 0) return muted('No sessions yet.');
    return h(
      'ul',
      { class: 'session-list' },
      sessions.map((row) =>
        h(
          'li',
          {},
          h(
            'button',
            { type: 'button', class: 'session', 'data-key': row.key, 'aria-pressed': String(row.key === chosenKey), 'data-testid': 'session-row', onclick: () => void choose(row.key) },
            h('span', { class: 'session-title' }, sessionTitle(row)),
            h('span', { class: 'session-meta' }, `${row.key} · ${formatTime(row.updatedAt)}`),
            row.lastMessagePreview ? h('span', { class: 'session-preview' }, String(row.lastMessagePreview)) : null,
          ),
        ),
      ),
    );
  }

  const loadSessions = () => fill(sessionsCard, () => gateway.rpc('sessions.list', { limit: SESSIONS_SHOWN, includeDerivedTitles: true, includeLastMessage: true }), sessionList);

  function transcript(answer) {
    const messages = Array.isArray(answer?.messages) ? answer.messages : [];
    const shown = messages.map((message) => ({ message, text: messageText(message).trim() })).filter(({ text }) => text);
    if (shown.length === 0) return muted('This session has no messages.');
    return h(
      'ol',
      { class: 'transcript', 'data-testid': 'transcript' },
      shown.map(({ message, text }) =>
        h(
          'li',
          { class: `message message-${String(message.role ?? 'other').replace(/[^a-zA-Z]/g, '')}`, 'data-testid': 'transcript-message' },
          h('div', { class: 'message-head' }, h('strong', {}, roleLabel(message)), message.timestamp ? h('span', { class: 'muted-inline' }, formatTime(message.timestamp)) : null),
          h('div', { class: 'message-text' }, clip(text, MESSAGE_CHARS)),
        ),
      ),
    );
  }

  function loadTranscript() {
    if (!chosenKey) return Promise.resolve();
    const key = chosenKey;
    transcriptCard.heading.textContent = `Transcript: ${key}`;
    // A slower answer for a session chosen before must not replace the one chosen since.
    return fill(transcriptCard, () => gateway.rpc('chat.history', { sessionKey: key, limit: TRANSCRIPT_MESSAGES }), transcript, () => key === chosenKey);
  }

  async function choose(key) {
    chosenKey = key;
    for (const button of sessionsCard.body.querySelectorAll('button.session')) button.setAttribute('aria-pressed', String(button.dataset.key === key));
    replaceChildren(transcriptCard.body, muted('Loading…'));
    await loadTranscript();
  }

  replaceChildren(
    container,
    h('div', { class: 'grid' }, gatewayCard.root, agentsCard.root),
    h('div', { class: 'grid grid-sessions' }, sessionsCard.root, transcriptCard.root),
    h('div', { class: 'grid' }, channelsCard.root, tasksCard.root),
  );

  const refresh = () => Promise.all([loadGateway(), loadAgents(), loadSessions(), loadTranscript(), loadChannels(), loadTasks()]);
  const onEvent = {
    cron: loadTasks,
    'channel.status': loadChannels,
    presence: loadGateway,
    chat: (payload) => {
      if (payload?.state !== 'final') return undefined;
      return Promise.all([loadSessions(), payload.sessionKey === chosenKey ? loadTranscript() : undefined]);
    },
  };
  return { refresh, onEvent };
}
