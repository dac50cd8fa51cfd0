/** Request and reply helpers of the host API, shared by every route module. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { exceedsNesting, MAX_JSON_NESTING } from '../config/json';
import { getPort, PORTS } from '../core/settings';

/** Bodies above this get 413 instead of being held in memory. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super(`Request body exceeds ${MAX_BODY_BYTES} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** The development server's origins and those of the gateway's port as this process uses it. */
export function allowedCorsOrigins(): string[] {
  const gatewayPort = getPort('GANTREL_GATEWAY');
  return [
    `http://127.0.0.1:${PORTS.HARNEL_DEV}`,
    `http://localhost:${PORTS.HARNEL_DEV}`,
    `http://127.0.0.1:${gatewayPort}`,
    `http://localhost:${gatewayPort}`,
  ];
}

const replies = new WeakMap<IncomingMessage, ServerResponse>();

/** Lets the body reader answer 413 itself, whatever the route does with the failure. */
export function bindReply(req: IncomingMessage, res: ServerResponse): void {
  replies.set(req, res);
}

/** A request body that does not parse as JSON: the caller's fault, answered 400. */
export class BadJsonBodyError extends SyntaxError {
  constructor(reason: string) {
    super(`Request body is not valid JSON: ${reason}`);
    this.name = 'BadJsonBodyError';
  }
}

const refusedBodies = new WeakSet<ServerResponse>();

/** True once this reply went out as a refusal of the body (413, 400); a route's later attempt to answer again is moot. */
export function wasBodyRefused(res: ServerResponse): boolean {
  return refusedBodies.has(res);
}

export function sendBodyTooLarge(res: ServerResponse): void {
  if (res.headersSent) return;
  refusedBodies.add(res);
  res.setHeader('Connection', 'close');
  sendJson(res, 413, { success: false, error: 'Request body too large' });
}

export function sendBadJsonBody(res: ServerResponse, error: BadJsonBodyError): void {
  if (res.headersSent) return;
  refusedBodies.add(res);
  sendJson(res, 400, { success: false, error: error.message });
}

/** Reads the whole body as UTF-8; an empty body is {}, anything else must parse as JSON. */
export async function readJsonBody<T = any>(req: IncomingMessage): Promise<T> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buffer.length;
    if (size > MAX_BODY_BYTES) {
      const res = replies.get(req);
      if (res) sendBodyTooLarge(res);
      throw new BodyTooLargeError();
    }
    chunks.push(buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {} as T;
  let value: T;
  try {
    value = JSON.parse(text) as T;
  } catch (error) {
    const refused = new BadJsonBodyError((error as Error).message);
    const res = replies.get(req);
    if (res) sendBadJsonBody(res, refused);
    throw refused;
  }
  // The routes walk and copy bodies; one nested beyond reason must fail here, not deep inside them.
  if (exceedsNesting(value, MAX_JSON_NESTING)) throw new SyntaxError(`Request body nests deeper than ${MAX_JSON_NESTING} levels`);
  return value;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(value));
}

/** "application/json" or a structured "+json" type such as "application/merge-patch+json", parameters aside. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim();
  return type === 'application/json' || /^application\/[!#$&^_.+\-0-9a-z]+\+json$/.test(type);
}

export function isJsonBodyAllowed(req: IncomingMessage): boolean {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'GET' || method === 'OPTIONS' || method === 'HEAD') return true;
  const length = req.headers['content-length'];
  if (length === undefined || length === '0') return true;
  return isJsonMediaType(req.headers['content-type']);
}

export function applyCorsHeaders(res: ServerResponse, origin: string | undefined): void {
  if (origin && allowedCorsOrigins().includes(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
}
