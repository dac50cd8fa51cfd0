/**
 * The runtime's own control page on its port, against the real runtime: the
 * page and its files with their policy, nothing else served, the page's own
 * origin admitted on the socket and any other refused, and a token in a query
 * neither logging anyone in nor showing up in the runtime's output.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../helpers/http';
import { RUNTIME_DIR, type TestRuntime, startTestRuntime } from '../helpers/runtime';

let runtime: TestRuntime;

beforeAll(async () => {
  runtime = await startTestRuntime();
});

afterAll(async () => {
  await runtime?.stop();
});

const get = (pathname: string, headers: Record<string, string> = {}, method = 'GET') => rawRequest({ port: runtime.port, path: pathname, method, headers });

function directives(policy: string | string[] | undefined): Record<string, string[]> {
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

type Outcome = { kind: 'refused'; status: number } | { kind: 'answered'; frame: any };

/** Opens a socket and sends the frames `answer` makes of the challenge; resolves with the refusal or the first response. */
function openSocket(options: { path?: string; origin?: string }, answer: (nonce: string) => object[]): Promise<Outcome> {
  const ws = new WebSocket(`ws://127.0.0.1:${runtime.port}${options.path ?? '/ws'}`, options.origin ? { origin: options.origin } : {});
  return new Promise<Outcome>((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => resolve({ kind: 'refused', status: res.statusCode ?? 0 }));
    ws.once('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.event === 'connect.challenge') for (const request of answer(frame.payload.nonce)) ws.send(JSON.stringify(request));
      else if (frame.type === 'res') resolve({ kind: 'answered', frame });
    });
  }).finally(() => ws.terminate());
}

const tokenOnlyConnect = (token?: string) => ({
  type: 'req',
  id: 'c1',
  method: 'connect',
  params: { minProtocol: 4, maxProtocol: 4, client: { id: 'gantrel-control-ui', mode: 'ui' }, role: 'operator', scopes: ['operator.read'], ...(token ? { auth: { token } } : {}) },
});

describe('the control page over HTTP', () => {
  it.each(['/', '/dreaming'])('%s serves the page under its policy', async (pathname) => {
    const reply = await get(pathname);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<script type="module" src="/ui/app.js"></script>');
    expect(directives(reply.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'"],
      'connect-src': [`ws://127.0.0.1:${runtime.port}`],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(reply.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
  });

  it.each([
    ['localhost', `ws://localhost:PORT`],
    ['[::1]', "'self'"],
    ['evil.example', "'self'"],
  ])('under the host name %s the socket it may reach is %s', async (host, source) => {
    const reply = await get('/', { host: `${host}:${runtime.port}` });
    expect(directives(reply.headers['content-security-policy'])['connect-src']).toEqual([source.replace('PORT', String(runtime.port))]);
  });

  it('serves every module the page imports, with its type, and answers HEAD without a body', async () => {
    const dir = path.join(RUNTIME_DIR, 'control-ui');
    const files = new Set(['app.js', 'style.css', 'favicon.svg']);
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
      for (const [, imported] of fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/from '\.\/([a-z-]+\.js)'/g)) files.add(imported);
    }
    expect(files.size).toBeGreaterThan(4);
    for (const file of files) {
      const reply = await get(`/ui/${file}`);
      expect(reply.status, file).toBe(200);
      expect(reply.headers['content-type']).toBe({ js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', svg: 'image/svg+xml' }[file.split('.').pop()!]);
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    }
    const head = await get('/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
  });

  it.each(['/nope', '/dreaming/', '/index.html', '/ui/', '/ui/rules.test.js', '/ui/../package.json', '/ui/%2e%2e/package.json', '/ui/sub/app.js', '/ui/missing.js', '//ui/app.js', '/ui/App.js'])(
    '%s is not found',
    async (pathname) => {
      const reply = await get(pathname);
      expect(reply.status).toBe(404);
      expect(reply.text).toBe('Not Found');
    },
  );

  it('answers other methods on the page with 405 and a plain GET of the socket with 426', async () => {
    const post = await get('/', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
    expect((await get('/ws')).status).toBe(426);
  });
});

describe('the socket of the control page', () => {
  it.each([
    ['the page’s own origin', () => `http://127.0.0.1:${runtime.port}`, true],
    ['the page under localhost', () => `http://localhost:${runtime.port}`, true],
    ['no origin (a program)', () => undefined, true],
    ['another loopback port', () => `http://127.0.0.1:${runtime.port + 1}`, false],
    ['a foreign site', () => 'http://evil.example', false],
    ['an opaque origin', () => 'null', false],
  ])('from %s, admitted: %s', async (_name, origin, admitted) => {
    const outcome = await openSocket({ origin: origin() }, () => [tokenOnlyConnect(runtime.token)]);
    if (!admitted) {
      expect(outcome).toEqual({ kind: 'refused', status: 403 });
      return;
    }
    expect(outcome).toMatchObject({ kind: 'answered', frame: { ok: true, payload: { type: 'hello-ok', auth: { scopes: ['operator.read', 'operator.write'] } } } });
  });

  it('does not take the token from a query, and never writes it out', async () => {
    for (const pathname of [`/?token=${runtime.token}`, `/dreaming?token=${runtime.token}`]) expect((await get(pathname)).status).toBe(200);
    const withoutConnect = await openSocket({ path: `/ws?token=${runtime.token}` }, () => [{ type: 'req', id: 's1', method: 'status', params: {} }]);
    expect(withoutConnect).toMatchObject({ kind: 'answered', frame: { ok: false, error: { code: 'UNAUTHORIZED', message: 'unauthorized: the first request must be "connect"' } } });
    const connectWithoutToken = await openSocket({ path: `/ws?token=${runtime.token}`, origin: `http://127.0.0.1:${runtime.port}` }, () => [tokenOnlyConnect()]);
    expect(connectWithoutToken).toMatchObject({ kind: 'answered', frame: { ok: false, error: { message: 'unauthorized: gateway token missing' } } });
    expect(runtime.stderr()).toContain('connect rejected');
    expect(`${runtime.stdout()}\n${runtime.stderr()}`).not.toContain(runtime.token);
  });
});
