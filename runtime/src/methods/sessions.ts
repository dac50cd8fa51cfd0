/**
 * "sessions.list": the sessions of every agent, most recently active first,
 * with the title the first user message gives and a preview of the last one,
 * and the tokens each session's model calls used, summed over all of them.
 */
import { modelRefForAgent } from '../agent/model';
import { configuredAgentIds } from '../agent/agents';
import { AGENT_ID_PATTERN } from '../config/schema';
import { invalid } from '../gateway/frames';
import { listIndexEntries, messageText, transcriptOf } from '../sessions/store';
import { type GatewayMethod, paramsRecord } from './types';

const TITLE_CHARS = 60;
const PREVIEW_CHARS = 120;
/**
 * Limits how many transcripts are summarised at once, so a long list does not open all its files
 * together.
 */
const SUMMARY_CONCURRENCY = 32;

/**
 * Attachment markers go first, so a message made only of them comes out empty. The ellipsis counts
 * towards the limit: 75 characters with a maximum of 60 become 59 plus "…".
 */
function clip(text: string, max: number): string {
  const flat = text.replace(/\[media attached:[^\]]*\]/g, '').replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function forEachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // All workers share this counter. `next++` runs before the await gives up control, so no two
  // workers take the same item. Five items with a limit of 32 start five workers, and an empty
  // list starts none.
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

export const sessionsMethods: GatewayMethod[] = [
  {
    name: 'sessions.list',
    scope: 'operator.read',
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      if (p.agentId !== undefined && (typeof p.agentId !== 'string' || !AGENT_ID_PATTERN.test(p.agentId))) throw invalid('invalid agentId');
      // An unusable limit, such as 0, 2.5 or "50", means no limit and is not an error.
      const limit = Number.isInteger(p.limit) && p.limit > 0 ? p.limit : undefined;
      // Sessions the last process left out of an index are back in it first.
      await gateway.runs.ready();
      const config = gateway.config();
      const agentIds = p.agentId ? [p.agentId as string] : await gateway.sessions.listAgentIds(configuredAgentIds(config));
      const rows: Record<string, unknown>[] = [];
      const summaries: Array<{ row: Record<string, unknown>; file: string }> = [];
      for (const agentId of agentIds) {
        let index: Readonly<Record<string, unknown>>;
        // An agent whose index cannot be read is skipped, so the sessions of the others are still
        // listed.
        try {
          index = await gateway.sessions.readIndex(agentId);
        } catch {
          continue;
        }
        // The first entry for a key wins. The set is made anew for each agent, so the same key
        // under two agents gives two rows.
        const seen = new Set<string>();
        for (const { key, entry } of listIndexEntries(index)) {
          if (seen.has(key)) continue;
          seen.add(key);
          const transcript = transcriptOf(agentId, entry);
          const file = transcript?.file;
          // `model` falls back to the agent's configured reference without its first part:
          // "provider/a/b" gives "a/b", slashes after the first being kept.
          const row: Record<string, unknown> = {
            key,
            agentId,
            kind: 'direct',
            sessionId: transcript?.sessionId ?? entry.sessionId,
            label: typeof entry.label === 'string' && entry.label ? entry.label : undefined,
            displayName: typeof entry.displayName === 'string' && entry.displayName ? entry.displayName : undefined,
            thinkingLevel: entry.thinkingLevel,
            model: entry.model ?? modelRefForAgent(config, agentId)?.split('/').slice(1).join('/'),
            modelProvider: entry.modelProvider,
            updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : null,
            inputTokens: entry.inputTokens,
            outputTokens: entry.outputTokens,
            cacheReadTokens: entry.cacheReadTokens,
            cacheWriteTokens: entry.cacheWriteTokens,
            totalTokens: entry.totalTokens,
          };
          // The row object itself is queued, so the title and preview written later appear in the
          // reply. An entry without a transcript is still listed, just without a summary.
          if (file && (p.includeDerivedTitles === true || p.includeLastMessage === true)) summaries.push({ row, file });
          rows.push(row);
        }
      }
      // Sorting comes before the cut, so the limit keeps the most recent sessions across all
      // agents. Rows without a time count as 0 and go last.
      rows.sort((a, b) => ((b.updatedAt as number) ?? 0) - ((a.updatedAt as number) ?? 0));
      const sessions = limit ? rows.slice(0, limit) : rows;
      // Matches rows by identity, so only transcripts of rows in the reply are read: of 500
      // sessions with a limit of 20, at most 20.
      const shown = limit ? new Set(sessions) : undefined;
      await forEachLimited(
        summaries.filter((s) => !shown || shown.has(s.row)),
        SUMMARY_CONCURRENCY,
        async ({ row, file }) => {
          const summary = await gateway.sessions.summarise(file);
          const title = summary.firstUserText ? clip(summary.firstUserText, TITLE_CHARS) : '';
          // An empty title or preview leaves its field out instead of sending an empty string.
          if (p.includeDerivedTitles === true && title) row.derivedTitle = title;
          const preview = summary.lastMessage ? clip(messageText(summary.lastMessage), PREVIEW_CHARS) : '';
          if (p.includeLastMessage === true && preview) row.lastMessagePreview = preview;
        },
      );
      // `count` is the number of rows returned after the limit, not the number of sessions found.
      return { ts: Date.now(), count: sessions.length, sessions };
    },
  },
];
