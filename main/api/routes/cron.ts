/** Scheduled tasks over the host API, and the history of a task's session. */
import { failureText } from '../../ipc/handle';
import { type CronHistoryMessage, InvalidCronSessionKeyError, getCronSessionHistory, parseCronHistoryLimit } from '../../services/cron-history';
import type { CronRunReply } from '../../gateway/rpc-contract';
import type { CronJob, CronJobInput } from '../../services/cron-jobs';
import {
  createCronJobForRoute,
  deleteCronJob,
  listCronJobsForRoute,
  toggleCronJob,
  triggerCronJob,
  updateCronJobForRoute,
} from '../../services/cron-service';
import { readJsonBody, sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

type Failure = { success: false; error: string };

/** Request and reply of each scheduled-task route. */
export interface CronRoutes {
  'GET /api/cron/jobs': { reply: CronJob[] | Failure };
  'POST /api/cron/jobs': { request: CronJobInput; reply: CronJob | unknown };
  'PUT /api/cron/jobs/<id>': { request: Partial<CronJobInput>; reply: CronJob | unknown };
  'DELETE /api/cron/jobs/<id>': { reply: unknown };
  'POST /api/cron/toggle': { request: { id: string; enabled: boolean }; reply: unknown };
  'POST /api/cron/trigger': { request: { id: string }; reply: CronRunReply | Failure };
  'GET /api/cron/session-history': { query: { sessionKey: string; limit?: string }; reply: { messages: CronHistoryMessage[] } | Failure };
}

const JOB_PREFIX = '/api/cron/jobs/';

/**
 * Returns true once a response has been written and false when nothing was touched, so the chain
 * can offer the request to another handler. A path that matches with a method not served here also
 * gives false.
 */
export const handleCronRoutes: HostApiRouteHandler = async (req, res, url, { gatewayManager }) => {
  const { pathname } = url;
  const method = req.method;
  // Calls the work inside the try, so a synchronous throw, such as decodeURIComponent on a
  // malformed escape, ends as a 500 just like a rejected promise. Success and failure both give
  // true, because by then the request has its answer.
  const answer = async (work: () => Promise<unknown>): Promise<true> => {
    try {
      sendJson(res, 200, await work());
    } catch (error) {
      sendJson(res, 500, { success: false, error: failureText(error) });
    }
    return true;
  };

  // Stays apart from answer because one failure needs another status: InvalidCronSessionKeyError
  // means the caller sent a bad key and gives 400 with the bare message, while other errors give
  // 500.
  if (method === 'GET' && pathname === '/api/cron/session-history') {
    // A missing key becomes an empty string, so the service decides how to refuse it.
    const sessionKey = url.searchParams.get('sessionKey') ?? '';
    try {
      sendJson(res, 200, { messages: await getCronSessionHistory(gatewayManager, sessionKey, parseCronHistoryLimit(url.searchParams.get('limit'))) });
    } catch (error) {
      if (error instanceof InvalidCronSessionKeyError) sendJson(res, 400, { success: false, error: error.message });
      else sendJson(res, 500, { success: false, error: failureText(error) });
    }
    return true;
  }
  if (pathname === '/api/cron/jobs') {
    if (method === 'GET') return answer(() => listCronJobsForRoute(gatewayManager));
    if (method === 'POST') return answer(async () => createCronJobForRoute(gatewayManager, await readJsonBody(req)));
    return false;
  }
  // The trailing slash in the prefix keeps the bare collection path out of this branch. The rest
  // of the path is the id, decoded after slicing: "/api/cron/jobs/a%2Fb" gives "a/b".
  if (pathname.startsWith(JOB_PREFIX)) {
    if (method === 'PUT') return answer(async () => updateCronJobForRoute(gatewayManager, decodeURIComponent(pathname.slice(JOB_PREFIX.length)), await readJsonBody(req)));
    if (method === 'DELETE') return answer(() => deleteCronJob(gatewayManager, decodeURIComponent(pathname.slice(JOB_PREFIX.length))));
    return false;
  }
  if (method === 'POST' && pathname === '/api/cron/toggle') {
    return answer(async () => {
      const body = await readJsonBody(req);
      // An absent body passes undefined on, leaving the check to the service.
      return toggleCronJob(gatewayManager, body?.id, body?.enabled);
    });
  }
  if (method === 'POST' && pathname === '/api/cron/trigger') {
    return answer(async () => triggerCronJob(gatewayManager, (await readJsonBody(req))?.id));
  }
  return false;
};
