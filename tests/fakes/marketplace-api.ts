/**
 * A stand-in for the Bramlet marketplace's web API on 127.0.0.1: "/api/v1/search"
 * answers {results} and "/api/v1/skills" answers {items}, in the marketplace's
 * entry shape. `mode` makes it fail the ways the real one can: an HTML page,
 * an HTTP error, no answer within the client's time-out, or ("huge") a reply
 * of the right shape padded past any sane size, sent without a length.
 */
import http from 'node:http';
import { closeServer, listenOnFreePort } from '../helpers/http';

export type MarketplaceApiMode = 'json' | 'html' | 'error' | 'hang' | 'huge';

/** How far past 16 MiB the "huge" reply goes. */
const HUGE_REPLY_BYTES = 17 * 1024 * 1024;

export interface FakeMarketplaceApi {
  baseUrl: string;
  mode: MarketplaceApiMode;
  /** Path and query of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const MARKETPLACE_ENTRIES = [
  { slug: 'pdf-tools', displayName: 'PDF Tools', summary: 'Fill PDF forms', version: '1.2.0' },
  { slug: ' web-clip ', displayName: '', summary: '', latestVersion: { version: '0.3.1' } },
  { slug: 'bare' },
  { displayName: 'No slug, dropped' },
];

export async function startFakeMarketplaceApi(): Promise<FakeMarketplaceApi> {
  const api: FakeMarketplaceApi = { baseUrl: '', mode: 'json', requests: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    api.requests.push(req.url ?? '');
    if (api.mode === 'hang') return;
    if (api.mode === 'error') {
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"unavailable"}');
      return;
    }
    if (api.mode === 'html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body>Sign in</body></html>');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const limit = Number(url.searchParams.get('limit') ?? MARKETPLACE_ENTRIES.length);
    const entries = MARKETPLACE_ENTRIES.slice(0, limit);
    if (api.mode === 'huge') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(`{"results":${JSON.stringify(entries)},"items":${JSON.stringify(entries)},"padding":"`);
      const block = 'x'.repeat(1024 * 1024);
      for (let sent = 0; sent < HUGE_REPLY_BYTES; sent += block.length) res.write(block);
      res.end('"}');
      return;
    }
    if (url.pathname === '/api/v1/search') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ results: entries }));
    } else if (url.pathname === '/api/v1/skills') {
      res.writeHead(200, { 'Content-Type': 'Application/JSON' }).end(JSON.stringify({ items: entries }));
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
    }
  });
  const port = await listenOnFreePort(server);
  api.baseUrl = `http://127.0.0.1:${port}`;
  api.close = () => closeServer(server);
  return api;
}
