/**
 * The host API's skill routes: the per-skill settings, the composer's
 * quick-access list, and the marketplace.
 */
import type { ServerResponse } from 'node:http';
import { readJsonBody, sendJson } from '../api/http';
import type { HostApiRouteContext, HostApiRouteHandler } from '../api/types';
import { failureMessage } from '../ipc/handle';
import { discoverLocalSkills, filterQuickAccessSkills } from './discovery';
import { getAllSkillConfigs, updateSkillConfig } from './skill-config';
import type {
  GatewaySkillStatus,
  InstalledSkill,
  LocalSkillEntry,
  MarketplaceCapability,
  MarketplaceInstallParams,
  MarketplaceSearchParams,
  MarketplaceSkill,
  MarketplaceUninstallParams,
  OpenSkillRequest,
  SkillConfigEntry,
  SkillConfigUpdate,
  SkillConfigUpdateResult,
} from './types';

// ---------------------------------------------------------------- contract

type Failure = { success: false; error: string };

/** One request and reply type per route. */
export interface SkillRoutes {
  'GET /api/skills/configs': { body: undefined; reply: Record<string, SkillConfigEntry> };
  'PUT /api/skills/config': { body: SkillConfigUpdate; reply: SkillConfigUpdateResult | Failure };
  'POST /api/skills/quick-access': { body: { workspace?: string }; reply: { success: true; skills: LocalSkillEntry[] } | Failure };
  'GET /api/bramlet/capability': { body: undefined; reply: { success: true; capability: MarketplaceCapability } | Failure };
  'POST /api/bramlet/search': { body: MarketplaceSearchParams; reply: { success: true; results: MarketplaceSkill[] } | Failure };
  'POST /api/bramlet/install': { body: MarketplaceInstallParams; reply: { success: true } | Failure };
  'POST /api/bramlet/uninstall': { body: MarketplaceUninstallParams; reply: { success: true } | Failure };
  'GET /api/bramlet/list': { body: undefined; reply: { success: true; results: InstalledSkill[] } | Failure };
  'POST /api/bramlet/open-readme': { body: OpenSkillRequest; reply: { success: true } | Failure };
  'POST /api/bramlet/open-path': { body: OpenSkillRequest; reply: { success: true } | Failure };
}

// ---------------------------------------------------------------- routes

function isRecord(value: unknown): value is Record<string, any> {
  // typeof gives "object" for null and for arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON body that is an array, a number or null becomes an empty record, so the routes can read
 * fields without a guard. The fields themselves stay unchecked, and whoever receives them has to
 * validate them.
 */
async function bodyOf(req: Parameters<HostApiRouteHandler>[0]): Promise<Record<string, any>> {
  const body: unknown = await readJsonBody(req);
  return isRecord(body) ? body : {};
}

/**
 * Takes a function rather than a promise, so that even a synchronous throw lands in the catch. The
 * status depends only on whether the work throws: a refused skill key is returned as { success:
 * false } and goes out with 200, while a rejected install goes out with 500.
 */
async function respond(res: ServerResponse, work: () => Promise<unknown>): Promise<void> {
  try {
    sendJson(res, 200, await work());
  } catch (err) {
    sendJson(res, 500, { success: false, error: failureMessage(err) });
  }
}

/**
 * Undefined means there is no report, because the gateway is not running or the call failed; an
 * empty array means it answered without a list. Errors are swallowed, so the quick-access list
 * still works from the disk and the settings.
 */
async function gatewaySkillList({ gatewayManager }: HostApiRouteContext): Promise<GatewaySkillStatus[] | undefined> {
  if (gatewayManager.getStatus().state !== 'running') return undefined;
  try {
    const status = await gatewayManager.rpc<{ skills?: unknown }>('skills.status');
    // The cast checks nothing about the items; only the array itself is verified.
    return Array.isArray(status?.skills) ? (status.skills as GatewaySkillStatus[]) : [];
  } catch {
    return undefined;
  }
}

/**
 * A route returns the reply value and never touches the response; handleSkillRoutes has respond
 * send it.
 */
type Route = (req: Parameters<HostApiRouteHandler>[0], context: HostApiRouteContext) => Promise<unknown>;

/**
 * Keys are the exact method and path with one space between, without patterns or parameters. The
 * type Record<string, Route> does not tie them to SkillRoutes, so a new or changed route has to be
 * entered in both by hand.
 */
const ROUTES: Record<string, Route> = {
  'GET /api/skills/configs': () => getAllSkillConfigs(),
  'PUT /api/skills/config': async (req) => {
    const body = await bodyOf(req);
    // A field missing from the body arrives as undefined and leaves the stored value alone, while
    // a blank one removes it. The key is checked in updateSkillConfig.
    return updateSkillConfig(body.skillKey, { apiKey: body.apiKey, env: body.env });
  },
  'POST /api/skills/quick-access': async (req, context) => {
    const body = await bodyOf(req);
    // A workspace of another type is treated as not given.
    const workspace = typeof body.workspace === 'string' ? body.workspace : undefined;
    // The folder scan and the settings do not depend on each other, so they run side by side.
    const [entries, configs] = await Promise.all([discoverLocalSkills({ workspace }), getAllSkillConfigs()]);
    return { success: true, skills: filterQuickAccessSkills(entries, await gatewaySkillList(context), configs) };
  },
  'GET /api/bramlet/capability': async (_req, { bramletService }) => ({ success: true, capability: await bramletService.getMarketplaceCapability() }),
  'POST /api/bramlet/search': async (req, { bramletService }) => ({ success: true, results: await bramletService.search(await bodyOf(req)) }),
  'POST /api/bramlet/install': async (req, { bramletService }) => {
    // The result is dropped: failure is signalled by throwing alone, which respond turns into a
    // 500.
    await bramletService.install(await bodyOf(req));
    return { success: true };
  },
  'POST /api/bramlet/uninstall': async (req, { bramletService }) => {
    await bramletService.uninstall(await bodyOf(req));
    return { success: true };
  },
  'GET /api/bramlet/list': async (_req, { bramletService }) => ({ success: true, results: await bramletService.listInstalled() }),
  'POST /api/bramlet/open-readme': async (req, { bramletService }) => {
    const body = await bodyOf(req);
    // The skill key wins over the slug as first argument. Slug and folder are passed on as well,
    // so a request that has only a baseDir can still be answered.
    await bramletService.openSkillReadme(body.skillKey || body.slug || '', body.slug, body.baseDir);
    return { success: true };
  },
  'POST /api/bramlet/open-path': async (req, { bramletService }) => {
    const body = await bodyOf(req);
    await bramletService.openSkillPath(body.skillKey || body.slug || '', body.slug, body.baseDir);
    return { success: true };
  },
};

/**
 * False tells the caller that the request is not for these routes, and then nothing has been
 * written to the response. True means it was answered, even if with a 500.
 */
export const handleSkillRoutes: HostApiRouteHandler = async (req, res, url, context) => {
  // pathname leaves out the query, so /api/skills/configs?x=1 finds the same route. The space in
  // the key keeps a lookup from hitting inherited members such as "constructor".
  const route = ROUTES[`${req.method} ${url.pathname}`];
  if (!route) return false;
  await respond(res, () => route(req, context));
  return true;
};
