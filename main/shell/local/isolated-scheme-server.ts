/**
 * Serves one isolated scheme on a loopback port of its own: a request sent
 * to "http://<host>.localhost:<port>/<rest>" is answered by the scheme's
 * handler as "<scheme>://<host>/<rest>", streamed, with the handler's own
 * headers; a request under any other host name is refused. Nothing of the
 * page (its key, its bridge, its files) is reachable here, and each host
 * served here is a site apart from the page and from the other hosts.
 */
import http from 'node:http';
import type net from 'node:net';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { limitConnections } from '../common/connection-limits';
import type { ProtocolRegistry } from '../common/protocol';

export class IsolatedSchemeServer {
  private readonly server: http.Server;
  private port = 0;

  constructor(
    private readonly scheme: string,
    private readonly protocol: ProtocolRegistry,
  ) {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err: Error) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Internal error: ${err.message}`);
      });
    });
    limitConnections(this.server);
  }

  get listeningPort(): number {
    return this.port;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const common = { 'X-Content-Type-Options': 'nosniff' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
      return;
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(key, value);
      else if (Array.isArray(value)) headers.set(key, value.join(', '));
    }
    const url = this.protocol.fromIsolatedRequest(this.scheme, req.headers.host, req.url ?? '/');
    if (!url) {
      res.writeHead(404, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const response = await this.protocol.respond(this.scheme, new Request(url, { method: req.method, headers }));
    const out: Record<string, string> = { ...common };
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    res.writeHead(response.status, out);
    if (req.method === 'HEAD' || !response.body) {
      await response.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    body.pipe(res);
  }
}
