/**
 * The host API's agent routes: list, create, rename, re-model and delete
 * agents and attach or detach their channels. Each answers the agents
 * snapshot after the change and then refreshes what depends on it: provider
 * credentials, the workspace context, the gateway.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deleteChannelAccount } from '../channels/config-store';
import { failureText } from '../ipc/handle';
import { syncAgentModelRegistry, syncAllProviderAccountsToRuntime } from '../providers/sync';
import { readJsonBody, sendJson } from '../api/http';
import type { HostApiRouteContext, HostApiRouteHandler } from '../api/types';
import {
  assignChannelToAgent,
  clearChannelBinding,
  createAgentEntry,
  deleteAgentEntry,
  deleteAgentWorkspace,
  getAgentsSnapshot,
  isValidAgentId,
  normalizeAgentId,
  renameAgentEntry,
  setAgentModel,
  type AgentsSnapshot,
} from './agent-config';
import { ensurePreinstalledAgents } from './preinstalled';
import { ensureWorkspaceContext } from './workspace-seeding';

// ---------------------------------------------------------------- contract

export type AgentsReply = ({ success: true } & AgentsSnapshot) | { success: false; error: string };

export interface CreateAgentBody {
  name?: string;
  inheritWorkspace?: boolean;
}
export interface RenameAgentBody {
  name?: string;
}
export interface SetAgentModelBody {
  /** Absent or null returns the agent to the default model. */
  modelRef?: string | null;
}

/** One request and reply type per route; ":id" and ":channelType" stand for URL-encoded path parts. */
export interface AgentRoutes {
  'GET /api/agents': { body: undefined; reply: AgentsReply };
  'POST /api/agents': { body: CreateAgentBody; reply: AgentsReply };
  'PUT /api/agents/:id': { body: RenameAgentBody; reply: AgentsReply };
  'PUT /api/agents/:id/model': { body: SetAgentModelBody; reply: AgentsReply };
  'PUT /api/agents/:id/channels/:channelType': { body: undefined; reply: AgentsReply };
  'DELETE /api/agents/:id': { body: undefined; reply: AgentsReply };
  'DELETE /api/agents/:id/channels/:channelType': { body: undefined; reply: AgentsReply };
}

// ---------------------------------------------------------------- gateway refresh

export function reloadGatewayUnlessStopped({ gatewayManager }: Pick<HostApiRouteContext, 'gatewayManager'>): void {
  if (gatewayManager.getStatus().state !== 'stopped') gatewayManager.debouncedReload();
}

/**
 * A restart makes the runtime forget the deleted agent at once. It goes
 * through the manager's own restart, which stops the child the manager owns
 * and starts it again (a stopped gateway is thereby started); nothing else
 * that happens to listen on the port is touched.
 */
export async function restartGatewayAfterAgentDeletion({ gatewayManager }: Pick<HostApiRouteContext, 'gatewayManager'>): Promise<void> {
  try {
    const { pid, port } = gatewayManager.getStatus();
    console.log('[agents] Triggering Gateway restart after agent deletion', { pid, port });
    await gatewayManager.restart();
    console.log('[agents] Gateway restart completed after agent deletion');
  } catch (err) {
    console.warn('[agents] Gateway restart after agent deletion failed:', err);
  }
}

// ---------------------------------------------------------------- routes

const PREFIX = '/api/agents/';

class BadRequestError extends Error {}

function answer(res: ServerResponse, snapshot: AgentsSnapshot): void {
  sendJson(res, 200, { success: true, ...snapshot });
}

/** The URL-decoded path parts after "/api/agents/", empty parts dropped. */
function pathParts(pathname: string): string[] {
  return pathname
    .slice(PREFIX.length)
    .split('/')
    .filter(Boolean)
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        throw new BadRequestError(`Invalid path segment: ${part}`);
      }
    });
}

/** Ids from a URL name folders further on, so they meet the same rule as every agent id. */
function checkedAgentId(id: string): string {
  if (!isValidAgentId(id)) throw new BadRequestError(`Invalid agent id ${JSON.stringify(id)}: an agent id starts with a letter or digit and holds only letters, digits, "_" and "-"`);
  return id;
}

async function detachChannel(agentId: string, channelType: string): Promise<AgentsSnapshot> {
  const owner = normalizeAgentId(agentId);
  const prefix = `${channelType}:`;
  const current = await getAgentsSnapshot();
  const accounts = Object.entries(current.channelAccountOwners)
    .filter(([key, agent]) => key.startsWith(prefix) && agent === owner)
    .map(([key]) => key.slice(key.indexOf(':') + 1));
  if (accounts.length === 0) return current;
  for (const accountId of accounts) {
    await deleteChannelAccount(channelType, accountId);
    await clearChannelBinding(channelType, accountId);
  }
  return getAgentsSnapshot();
}

type RouteWork = (parts: string[]) => Promise<AgentsSnapshot>;

/** The work of a PUT or DELETE under "/api/agents/", or undefined when the shape is not one of ours. */
function matchMutation(req: IncomingMessage, parts: string[], context: HostApiRouteContext): RouteWork | undefined {
  const method = req.method;
  if (method === 'PUT' && parts.length === 1) {
    return async ([id]) => {
      const body = await readJsonBody<RenameAgentBody>(req);
      const snapshot = await renameAgentEntry(checkedAgentId(id), body?.name);
      reloadGatewayUnlessStopped(context);
      return snapshot;
    };
  }
  if (method === 'PUT' && parts.length === 2 && parts[1] === 'model') {
    return async ([id]) => {
      const body = await readJsonBody<SetAgentModelBody>(req);
      const agentId = checkedAgentId(id);
      const snapshot = await setAgentModel(agentId, body?.modelRef ?? null);
      try {
        await syncAllProviderAccountsToRuntime();
        await syncAgentModelRegistry(agentId);
      } catch (err) {
        console.warn('[agents] Failed to sync runtime after updating agent model:', err);
      }
      reloadGatewayUnlessStopped(context);
      return snapshot;
    };
  }
  if (method === 'PUT' && parts.length === 3 && parts[1] === 'channels') {
    return async ([id, , channelType]) => {
      const snapshot = await assignChannelToAgent(checkedAgentId(id), channelType);
      reloadGatewayUnlessStopped(context);
      return snapshot;
    };
  }
  if (method === 'DELETE' && parts.length === 1) {
    return async ([id]) => {
      const { snapshot, removedEntry } = await deleteAgentEntry(checkedAgentId(id));
      await restartGatewayAfterAgentDeletion(context);
      try {
        await deleteAgentWorkspace(removedEntry);
      } catch (err) {
        console.warn('[agents] Failed to remove workspace after agent deletion:', err);
      }
      return snapshot;
    };
  }
  if (method === 'DELETE' && parts.length === 3 && parts[1] === 'channels') {
    return async ([id, , channelType]) => {
      const snapshot = await detachChannel(checkedAgentId(id), channelType);
      reloadGatewayUnlessStopped(context);
      return snapshot;
    };
  }
  return undefined;
}

async function respond(res: ServerResponse, work: () => Promise<AgentsSnapshot>): Promise<void> {
  try {
    answer(res, await work());
  } catch (err) {
    sendJson(res, err instanceof BadRequestError ? 400 : 500, { success: false, error: failureText(err) });
  }
}

export const handleAgentRoutes: HostApiRouteHandler = async (req, res, url, context) => {
  const { pathname } = url;
  if (pathname === '/api/agents' && req.method === 'GET') {
    try {
      await ensurePreinstalledAgents();
    } catch (err) {
      console.warn('[agents] Failed to self-heal preinstalled agents before listing:', err);
    }
    answer(res, await getAgentsSnapshot());
    return true;
  }
  if (pathname === '/api/agents' && req.method === 'POST') {
    await respond(res, async () => {
      const body = await readJsonBody<CreateAgentBody>(req);
      const snapshot = await createAgentEntry(body?.name, { inheritWorkspace: body?.inheritWorkspace === true });
      // The answer goes out first; the new agent's credentials and context follow.
      void syncAllProviderAccountsToRuntime().catch((err) => console.warn('[agents] Failed to sync provider auth after agent creation:', err));
      reloadGatewayUnlessStopped(context);
      void ensureWorkspaceContext({ waitForAllConfiguredWorkspaces: true }).catch((err) =>
        console.warn('[agents] Failed to ensure Harnel context after agent creation:', err),
      );
      return snapshot;
    });
    return true;
  }
  if (!pathname.startsWith(PREFIX) || (req.method !== 'PUT' && req.method !== 'DELETE')) return false;

  let parts: string[];
  try {
    parts = pathParts(pathname);
  } catch (err) {
    sendJson(res, 400, { success: false, error: failureText(err) });
    return true;
  }
  const work = matchMutation(req, parts, context);
  if (!work) return false;
  await respond(res, () => work(parts));
  return true;
};
