/**
 * A browser sign-in authorisation server on 127.0.0.1 (port 0): GET
 * /oauth/authorize redirects to the request's `redirect_uri` with a `code`
 * and the request's `state` (or a scripted other one), and POST /oauth/token
 * exchanges that code, checked against the PKCE verifier, for tokens whose
 * access token is a JWT carrying the account claim.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TokenOptions {
  /** Answer the exchange with this HTTP status and text. */
  status?: number;
  text?: string;
  /** Claims of the access token's payload. */
  claims?: Record<string, unknown>;
  /** `expires_in` as sent; a text makes the answer malformed. */
  expiresIn?: unknown;
  /** `refresh_token` as sent; anything but a text makes the answer malformed. */
  refreshToken?: unknown;
}

export interface FakeBrowserOAuthServer {
  /** "http://127.0.0.1:<port>", the value of the sign-in host setting. */
  url: string;
  /** The code handed out by the last authorize request. */
  lastCode(): string | undefined;
  authorizeRequests: URL[];
  tokenRequests: Array<Record<string, string>>;
  /** Redirect with this state instead of the request's. */
  redirectState(state: string | undefined): void;
  setToken(options: TokenOptions): void;
  close(): Promise<void>;
}

function jwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.signature`;
}

export async function startFakeBrowserOAuthServer(): Promise<FakeBrowserOAuthServer> {
  const authorizeRequests: URL[] = [];
  const tokenRequests: Array<Record<string, string>> = [];
  const challenges = new Map<string, string>();
  let code: string | undefined;
  let stateOverride: string | undefined;
  let token: TokenOptions = {};
  let counter = 0;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/oauth/authorize') {
      authorizeRequests.push(url);
      counter += 1;
      code = `auth-code-${counter}`;
      challenges.set(code, url.searchParams.get('code_challenge') ?? '');
      const target = new URL(url.searchParams.get('redirect_uri') ?? 'http://localhost/');
      target.searchParams.set('code', code);
      target.searchParams.set('state', stateOverride ?? url.searchParams.get('state') ?? '');
      res.writeHead(302, { Location: target.toString() });
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/oauth/token') {
      let raw = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (raw += chunk));
      req.on('end', () => {
        const form = Object.fromEntries(new URLSearchParams(raw));
        tokenRequests.push(form);
        if (token.status) {
          res.writeHead(token.status, { 'Content-Type': 'text/plain' });
          res.end(token.text ?? '');
          return;
        }
        const expected = challenges.get(form.code ?? '');
        const presented = createHash('sha256').update(form.code_verifier ?? '').digest('base64url');
        if (form.grant_type !== 'authorization_code' || expected === undefined || expected !== presented) {
          res.writeHead(400, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: 'invalid_grant' }));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            access_token: jwt(token.claims ?? { sub: 'user-sub' }),
            refresh_token: token.refreshToken ?? 'browser-refresh-token',
            id_token: jwt({ sub: 'user-sub' }),
            expires_in: token.expiresIn ?? 3600,
          }),
        );
      });
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    lastCode: () => code,
    authorizeRequests,
    tokenRequests,
    redirectState: (state) => (stateOverride = state),
    setToken: (options) => (token = options),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
