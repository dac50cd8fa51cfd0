/**
 * Requests to our own loopback servers (host API, gateway). They go out with
 * the plain HTTP client: never through the session proxy, so bearer tokens
 * stay on this machine, and never retried, so a POST is sent once.
 */
import http from 'node:http';

export interface LoopbackRequest {
  port: number;
  path: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Limit on waiting for the status and headers; reading the body is not timed. */
  headersTimeoutMs?: number;
  /** Limit on the whole exchange, the body of the reply included. */
  timeoutMs?: number;
}

export interface LoopbackResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

const agent = new http.Agent({ keepAlive: true });

/** Why a caller's Content-Length cannot frame this body: a server would wait for bytes that never come, or read the rest as another request. */
function lengthMismatch(headers: Record<string, string>, body: Buffer | undefined): string | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-length');
  if (name === undefined) return undefined;
  const declared = String(headers[name]).trim();
  const actual = body?.length ?? 0;
  if (/^\d+$/.test(declared) && Number(declared) === actual) return undefined;
  return `The request declares Content-Length ${JSON.stringify(declared)} but its body has ${actual} bytes`;
}

export function loopbackRequest(request: LoopbackRequest): Promise<LoopbackResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...request.headers };
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const mismatch = lengthMismatch(request.headers, body);
    if (mismatch) {
      reject(new Error(mismatch));
      return;
    }
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = body.length;
    }
    let timer: NodeJS.Timeout | undefined;
    let wholeTimer: NodeJS.Timeout | undefined;
    const settle = () => {
      if (timer) clearTimeout(timer);
      if (wholeTimer) clearTimeout(wholeTimer);
    };
    const req = http.request(
      { host: '127.0.0.1', port: request.port, path: request.path, method: request.method, headers, agent },
      (res) => {
        if (timer) clearTimeout(timer);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          settle();
          resolve({
            status: res.statusCode ?? 0,
            contentType: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          });
        });
        res.on('error', (error) => {
          settle();
          reject(error);
        });
        res.on('aborted', () => {
          settle();
          reject(new Error('Connection closed before the reply was complete'));
        });
      },
    );
    if (request.headersTimeoutMs !== undefined) {
      const limit = request.headersTimeoutMs;
      timer = setTimeout(() => req.destroy(new Error(`Request timed out after ${limit} ms`)), limit);
    }
    if (request.timeoutMs !== undefined) {
      const limit = request.timeoutMs;
      // A reply that never ends (a wrong Content-Length, say) fails here instead of waiting forever.
      wholeTimer = setTimeout(() => {
        const error = new Error(`Request timed out after ${limit} ms`);
        req.destroy(error);
        reject(error);
      }, limit);
    }
    req.on('error', (error) => {
      settle();
      reject(error);
    });
    req.end(body);
  });
}

/** Sends a text unchanged and any other value as JSON, adding a JSON Content-Type unless one is given. */
export function encodeJsonBody(headers: Record<string, string>, body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (!('Content-Type' in headers) && !('content-type' in headers)) headers['Content-Type'] = 'application/json';
  return typeof body === 'string' ? body : JSON.stringify(body);
}
