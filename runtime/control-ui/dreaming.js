// The dreaming view: whether memory dreaming is on, its counters, its three
// phases, the latest memory signals and the dream diary, as the runtime's
// memory methods answer them. Read-only: the app's Dreams page runs the
// maintenance.
import { badge, card, facts, fill, h, muted } from './dom.js';
import { diaryEntries, formatTime, unwrapDreaming } from './rules.js';

const STATUS_TIMEOUT_MS = 12_000;
const PHASES = [
  ['light', 'Light'],
  ['rem', 'REM'],
  ['deep', 'Deep'],
];
const SIGNALS_SHOWN = 12;

const count = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function stateView(dreaming) {
  const counters = [
    ['Short-term', dreaming.shortTermCount],
    ['Grounded', dreaming.groundedSignalCount],
    ['Signals', dreaming.totalSignalCount],
    ['Promoted today', dreaming.promotedToday],
  ];
  return [
    h('p', {}, 'Dreaming is ', dreaming.enabled === true ? badge('enabled', 'good', 'dreaming-enabled') : badge('disabled', 'neutral', 'dreaming-enabled')),
    h(
      'ul',
      { class: 'counters' },
      counters.map(([label, value]) => h('li', {}, h('span', { class: 'counter-value' }, String(count(value))), h('span', { class: 'counter-label' }, label))),
    ),
    facts([
      ['Storage', dreaming.storageMode],
      ['Time zone', dreaming.timezone],
      ['Workspace', dreaming.workspaceDir],
    ]),
  ];
}

function phasesView(dreaming) {
  const phases = dreaming.phases && typeof dreaming.phases === 'object' ? dreaming.phases : {};
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, h('th', {}, 'Phase'), h('th', {}, 'Schedule'), h('th', {}, 'State'), h('th', {}, 'Next run'), h('th', {}, 'Last run'))),
    h(
      'tbody',
      {},
      PHASES.map(([key, label]) => {
        const phase = phases[key] && typeof phases[key] === 'object' ? phases[key] : {};
        return h(
          'tr',
          { 'data-testid': `phase-${key}` },
          h('td', {}, label),
          h('td', { class: 'mono' }, phase.cron ? String(phase.cron) : 'no schedule'),
          h('td', {}, phase.enabled === true ? badge('enabled', 'good') : badge('disabled', 'neutral')),
          h('td', {}, formatTime(phase.nextRunAtMs)),
          h('td', {}, formatTime(phase.lastRunAtMs)),
        );
      }),
    ),
  );
}

function signalsView(dreaming) {
  const all = [...(Array.isArray(dreaming.shortTermEntries) ? dreaming.shortTermEntries : []), ...(Array.isArray(dreaming.promotedEntries) ? dreaming.promotedEntries : [])];
  const problem = dreaming.storeError || dreaming.phaseSignalError;
  return [
    problem ? h('p', { class: 'row-error', role: 'note' }, String(problem)) : null,
    all.length === 0
      ? muted('No memory signals yet.')
      : h(
          'ul',
          { class: 'rows' },
          all.slice(0, SIGNALS_SHOWN).map((signal) => {
            const source = String(signal?.path || signal?.key || 'unknown source');
            const line = Number(signal?.startLine) ? `:${signal.startLine}` : '';
            const hits = signal?.totalSignalCount ?? signal?.phaseHitCount ?? 0;
            return h(
              'li',
              { 'data-testid': 'signal-row' },
              h('div', { class: 'row-head' }, h('span', { class: 'mono' }, `${source}${line}`), badge(String(hits), 'info')),
              signal?.snippet ? h('p', { class: 'snippet' }, String(signal.snippet)) : muted('No snippet.'),
            );
          }),
        ),
  ];
}

function diaryView(diary) {
  if (!diary?.found) return muted('No dream diary yet: it is written once dreaming has run.');
  const entries = diaryEntries(diary.content);
  return [
    h('p', { class: 'mono muted-inline' }, String(diary.path || 'DREAMS.md')),
    entries.length === 0
      ? muted('The diary has no entries yet.')
      : h(
          'ol',
          { class: 'diary', 'data-testid': 'diary' },
          entries.map((entry) => h('li', { 'data-testid': 'diary-entry' }, h('h3', {}, entry.date || 'Undated'), entry.text ? h('div', { class: 'diary-text' }, entry.text) : null)),
        ),
  ];
}

export function mountDreaming(container, gateway) {
  const stateCard = card('Dreaming', 'dreaming-card');
  const phasesCard = card('Phases', 'phases-card');
  const signalsCard = card('Signals', 'signals-card');
  const diaryCard = card('Dream diary', 'diary-card');
  container.replaceChildren(h('div', { class: 'grid' }, stateCard.root, phasesCard.root), h('div', { class: 'grid' }, diaryCard.root, signalsCard.root));

  const refresh = async () => {
    // One status answer feeds three cards.
    const status = gateway.rpc('doctor.memory.status', {}, STATUS_TIMEOUT_MS).then(unwrapDreaming);
    status.catch(() => {});
    await Promise.all([
      fill(stateCard, () => status, stateView),
      fill(phasesCard, () => status, phasesView),
      fill(signalsCard, () => status, signalsView),
      fill(diaryCard, () => gateway.rpc('doctor.memory.dreamDiary', {}, STATUS_TIMEOUT_MS), diaryView),
    ]);
  };
  return { refresh, onEvent: {} };
}
