// Pure rules of the control page: reading its address, and turning the
// gateway's answers into what the views show. No DOM, no network.

/** The gateway token of a "#token=..." fragment; an empty text when there is none. */
export function tokenFromFragment(hash) {
  const params = new URLSearchParams(String(hash ?? '').replace(/^#/, ''));
  return (params.get('token') ?? '').trim();
}

export function viewOfPath(pathname) {
  return pathname === '/dreaming' ? 'dreaming' : 'overview';
}

/** Epoch milliseconds of a runtime time: a number below 1e12 counts as seconds, a text is parsed as a date. */
export function toMs(value) {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

export function formatTime(value) {
  const ms = toMs(value);
  return ms === undefined ? '—' : new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

export function formatDuration(ms) {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '—';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${Math.round(seconds % 60)} s`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One transcript message as lines of plain text: its words, and a short note for each tool call. */
export function messageText(message) {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return typeof message?.text === 'string' ? message.text : '';
  const parts = [];
  for (const block of content) {
    if (typeof block === 'string') parts.push(block);
    else if (!isRecord(block)) continue;
    else if (block.type === 'text' && typeof block.text === 'string') parts.push(block.text);
    else if (block.type === 'toolCall' || block.type === 'tool_use') parts.push(`[tool call: ${String(block.name ?? 'tool')}]`);
    else if (block.type === 'image') parts.push('[image]');
  }
  return parts.join('\n');
}

/** Who a transcript message is from, as the page labels it. */
export function roleLabel(message) {
  const role = String(message?.role ?? '');
  if (role === 'user') return 'User';
  if (role === 'assistant') return 'Assistant';
  if (role === 'toolResult' || role === 'tool') return `Tool result${message?.toolName ? ` (${String(message.toolName)})` : ''}`;
  if (role === 'system') return 'System';
  return role || 'Message';
}

export function sessionTitle(row) {
  for (const value of [row?.label, row?.displayName, row?.derivedTitle]) if (typeof value === 'string' && value.trim()) return value.trim();
  return String(row?.key ?? '');
}

export function scheduleText(schedule) {
  if (!isRecord(schedule)) return '—';
  if (schedule.kind === 'cron') return `${String(schedule.expr ?? '')}${schedule.tz ? ` (${String(schedule.tz)})` : ''}`;
  if (schedule.kind === 'every') return `every ${formatDuration(Number(schedule.everyMs))}`;
  if (schedule.kind === 'at') return `once at ${formatTime(schedule.at)}`;
  return '—';
}

/** The last run of a scheduled task as a line, or none before its first run. */
export function lastRunText(state) {
  if (!isRecord(state)) return undefined;
  if (state.runningAtMs !== undefined) return `running since ${formatTime(state.runningAtMs)}`;
  if (state.lastRunAtMs === undefined) return undefined;
  const outcome = state.lastStatus === 'error' ? 'failed' : 'ok';
  return `${formatTime(state.lastRunAtMs)} · ${outcome} · ${formatDuration(state.lastDurationMs)}`;
}

/** What one channel account is doing, in one word. */
export function accountState(account) {
  if (!isRecord(account)) return 'unknown';
  if (account.enabled === false) return 'disabled';
  if (account.connected) return 'connected';
  if (account.lastError) return 'error';
  if (account.running) return 'running';
  return 'stopped';
}

/** The channels of "channels.status" in their order, each with its label, summary and accounts. */
export function channelRows(status) {
  if (!isRecord(status)) return [];
  const order = Array.isArray(status.channelOrder) ? status.channelOrder.filter((id) => typeof id === 'string') : [];
  const ids = order.length ? order : Object.keys(isRecord(status.channels) ? status.channels : {});
  return ids.map((id) => {
    const summary = isRecord(status.channels?.[id]) ? status.channels[id] : {};
    const accounts = Array.isArray(status.channelAccounts?.[id]) ? status.channelAccounts[id].filter(isRecord) : [];
    const label = typeof status.channelLabels?.[id] === 'string' ? status.channelLabels[id] : id;
    return { id, label, summary, accounts };
  });
}

/** "doctor.memory.status" answers the dreaming state bare or as its `dreaming` member. */
export function unwrapDreaming(answer) {
  if (!isRecord(answer)) return {};
  return isRecord(answer.dreaming) ? answer.dreaming : answer;
}

const DIARY_START = '<!-- gantrel:dreaming:diary:start -->';
const DIARY_END = '<!-- gantrel:dreaming:diary:end -->';
const SEPARATOR = /\n\s*-{3,}\s*\n/;
const DATE_LINE = /^\*([^*]+)\*$/;

/**
 * The diary's entries in the order of the text, each with its date line (when
 * it has one) and the rest of its lines as written, comments left out.
 */
export function diaryEntries(content) {
  const text = String(content ?? '').replace(/\r\n?/g, '\n');
  const start = text.indexOf(DIARY_START);
  const end = text.indexOf(DIARY_END);
  const body = start >= 0 && end > start ? text.slice(start + DIARY_START.length, end) : text;
  const entries = [];
  for (const chunk of `\n${body}\n`.split(SEPARATOR)) {
    const lines = chunk
      .replace(/<!--[\s\S]*?-->/g, '')
      .split('\n')
      .map((line) => line.trimEnd());
    const dateIndex = lines.findIndex((line) => DATE_LINE.test(line.trim()));
    const date = dateIndex >= 0 ? DATE_LINE.exec(lines[dateIndex].trim())[1].trim() : '';
    const rest = lines.filter((line, i) => i !== dateIndex && !/^#/.test(line.trim()));
    const body = rest.join('\n').replace(/\n{3,}/g, '\n\n').trim();
    if (body || date) entries.push({ date, text: body });
  }
  return entries;
}

/** A gateway refusal of the token, which no retry mends. */
export function isAuthFailure(error) {
  return error?.code === 'UNAUTHORIZED' || /^unauthorized\b/i.test(String(error?.message ?? ''));
}
