/** "health": liveness of the gateway and what it holds; with `probe` it also re-checks its files. */
import fs from 'node:fs';
import { configuredAgentIds } from '../agent/agents';
import { readConfigFile } from '../config/load';
import { listIndexEntries } from '../sessions/store';
import { ensurePrivateDir } from '../util/atomic';
import { sessionsDir } from '../util/paths';
import { type GatewayContext, type GatewayMethod, paramsRecord } from './types';

/**
 * A failed index read becomes an `error` on this agent's entry. If it were thrown, the
 * `Promise.all` in `buildHealth` would reject and the whole health reply would be lost.
 */
async function agentSessions(gateway: GatewayContext, agentId: string) {
  try {
    const entries = listIndexEntries(await gateway.sessions.readIndex(agentId));
    // The five most recently updated entries. One without a numeric time sorts as 0, so it comes
    // last, but is reported as null.
    const recent = entries
      .map(({ key, entry }) => ({ key, updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : null }))
      .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
      .slice(0, 5);
    return { path: sessionsDir(agentId), count: entries.length, recent };
  } catch (e) {
    return { path: sessionsDir(agentId), count: 0, recent: [], error: (e as Error).message };
  }
}

export async function buildHealth(gateway: GatewayContext, probe: boolean) {
  const started = Date.now();
  const agentIds = await gateway.sessions.listAgentIds(configuredAgentIds(gateway.config()));
  // The indexes are read in parallel, and `Promise.all` keeps the order of `agentIds`.
  const agents = await Promise.all(agentIds.map(async (agentId) => ({ agentId, isDefault: agentId === 'main', sessions: await agentSessions(gateway, agentId) })));
  // `sessions` repeats the entry of the agent "main" at the top level and is undefined when that
  // agent is not listed.
  const health: Record<string, unknown> = {
    ok: true,
    ts: Date.now(),
    uptimeMs: Date.now() - gateway.startedAt,
    version: gateway.version,
    channels: {},
    channelOrder: [],
    channelsSkipped: gateway.channelsSkipped,
    defaultAgentId: 'main',
    agents,
    sessions: agents.find((a) => a.agentId === 'main')?.sessions,
    activeRuns: gateway.runs.activeCount(),
  };
  if (probe) {
    const config = readConfigFile(gateway.configPath());
    // A missing file is no failure here: it gives `ok: true` with `present: false`. Problems in
    // the file are listed in the probe and leave the top-level `ok` as it is.
    const checks: Record<string, unknown> = { config: config.kind === 'invalid' ? { ok: false, problems: config.problems } : { ok: true, present: config.kind === 'ok' } };
    try {
      await ensurePrivateDir(sessionsDir('main'));
      // `access` throws when the directory is not writable, and the catch turns that into `ok:
      // false` with the reason.
      await fs.promises.access(sessionsDir('main'), fs.constants.W_OK);
      checks.sessionsWritable = true;
    } catch (e) {
      checks.sessionsWritable = false;
      health.ok = false;
      checks.sessionsError = (e as Error).message;
    }
    health.probe = checks;
  }
  health.durationMs = Date.now() - started;
  return health;
}

export const healthMethods: GatewayMethod[] = [
  {
    name: 'health',
    scope: 'operator.read',
    // Only a literal `true` starts the probe, so ordinary polls skip the extra file checks.
    handle: ({ params, gateway }) => buildHealth(gateway, paramsRecord(params).probe === true),
  },
];
