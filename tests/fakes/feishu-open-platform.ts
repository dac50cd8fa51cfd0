/**
 * A stand-in for the Feishu/Lark open platform on 127.0.0.1 and a free port:
 * the tenant access token exchange for the app it knows, the application's
 * owner, the contact list and the chat list, each answered {code 0, data}
 * with a valid bearer token. Requests are recorded.
 */
import http from 'node:http';
import { closeServer, listenOnFreePort } from '../helpers/http';

export interface FakeFeishuOptions {
  appId: string;
  appSecret: string;
  owner?: { owner_type: number; owner_id: string };
  creatorId?: string;
  users?: Array<{ open_id: string; name: string }>;
  chats?: Array<{ chat_id: string; name: string }>;
}

export interface FakeFeishuOpenPlatform {
  url: string;
  requests: Array<{ method: string; path: string }>;
  close(): Promise<void>;
}

const TENANT_TOKEN = 't-fake-tenant-token';

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeFeishuOpenPlatform(options: FakeFeishuOptions): Promise<FakeFeishuOpenPlatform> {
  const requests: FakeFeishuOpenPlatform['requests'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      requests.push({ method: req.method ?? 'GET', path: url.pathname });
      if (req.method === 'POST' && url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
        let body: { app_id?: string; app_secret?: string } = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {}
        if (body.app_id !== options.appId || body.app_secret !== options.appSecret) return send(res, 200, { code: 10014, msg: 'app secret invalid' });
        return send(res, 200, { code: 0, msg: 'ok', tenant_access_token: TENANT_TOKEN, expire: 7200 });
      }
      if (req.headers.authorization !== `Bearer ${TENANT_TOKEN}`) return send(res, 401, { code: 99991663, msg: 'invalid access token' });
      if (url.pathname === `/open-apis/application/v6/applications/${options.appId}`) {
        return send(res, 200, { code: 0, data: { app: { app_id: options.appId, owner: options.owner, creator_id: options.creatorId } } });
      }
      if (url.pathname === '/open-apis/contact/v3/users') return send(res, 200, { code: 0, data: { items: options.users ?? [], has_more: false } });
      if (url.pathname === '/open-apis/im/v1/chats') return send(res, 200, { code: 0, data: { items: options.chats ?? [], has_more: false } });
      send(res, 404, { code: 404, msg: 'not found' });
    });
  });
  const port = await listenOnFreePort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => closeServer(server),
  };
}
