/**
 * The gateway's WebSocket endpoint: "/ws" on 127.0.0.1 and ::1, beside its
 * own control page on the same port (control-ui.ts). Every socket
 * gets a fresh challenge nonce and must answer with a valid "connect" before
 * anything else; admitted clients call the method table and receive the
 * gateway's events. A configuration reload keeps the sockets; a restart in
 * place closes them with 1012 so clients reconnect.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { isKnownAgent } from '../agent/agents';
import { modelRefForAgent, parseModelRef } from '../agent/model';
import { AgentRuns } from '../agent/runs';
import { builtinChannel, builtinChannelIds, isBuiltinAdapter, selfServedChannelIds } from '../channels/builtin';
import { ChannelManager } from '../channels/manager';
import { telegramAdapter } from '../channels/telegram/adapter';
import { type ConfigReadResult, ConfigFileWatch, type GantrelConfig, formatConfigInvalid } from '../config/load';
import { isRecord } from '../config/schema';
import { CronService } from '../cron/service';
import { CronFiles, cronRunsDir, cronStorePath } from '../cron/store';
import { loadExtensions } from '../extensions/loader';
import { MemoryService } from '../memory/service';
import { verifyConnect } from '../methods/connect';
import { buildHealth } from '../methods/health';
import { buildMethodTable } from '../methods/index';
import { buildPresence } from '../methods/system-presence';
import { type ClientInfo, type GatewayContext, type GatewayMethod, paramsRecord } from '../methods/types';
import { SessionStore } from '../sessions/store';
import { err, errorText, out } from '../util/output';
import { RUNTIME_VERSION } from '../util/version';
import { AuthThrottle } from './auth-throttle';
import { handshakesToShed, limitConnections } from './connection-limits';
import { ownPageOrigins, serveHttpRequest } from './control-ui';
import { ErrorCode, MAX_FRAME_NESTING, PROTOCOL_VERSION, RpcError, isRequestFrame, nestsDeeperThan, responseError, responseOk } from './frames';
import { readPairedDevices, scopesForDevice } from './paired-devices';

export const TICK_INTERVAL_MS = 30_000;
const HEALTH_INTERVAL_MS = 60_000;
const HANDSHAKE_TIMEOUT_MS = 30_000;
const MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Beyond this much unsent, a client misses the events a later one replaces. */
const SKIP_SUPERSEDED_ABOVE_BYTES = 8 * 1024 * 1024;
const CLOSE_RESTART = 1012;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_POLICY = 1008;
const SHUTDOWN_RUN_GRACE_MS = 3000;
const MAX_LOGGED_ORIGINS = 32;

export interface GatewayServerOptions {
  port: number;
  /** The token given on the command line or in the environment; wins over `gateway.auth.token`. */
  token?: string;
  config: GantrelConfig;
  configFile: string;
  /** The watch `config` was read through; one of its own otherwise. */
  configWatch?: ConfigFileWatch;
  channelsSkipped: boolean;
  hosts?: string[];
  /** Called once the process should end (a "shutdown" request). */
  onShutdownRequested?: (reason: string) => void;
  /**
   * The application process that launched this gateway and owns it, named in every challenge: another instance of
   * the application finding the port taken can tell a gateway whose owner lives from an orphan it may end.
   */
  ownerPid?: number;
}

interface Connection {
  ws: WebSocket;
  connId: string;
  nonce: string;
  remoteAddress?: string;
  client?: ClientInfo;
  /** When the challenge went out. */
  challengedAt: number;
  /** The connect failed on its token and its refusal is held back. */
  refused?: boolean;
  handshakeTimer?: NodeJS.Timeout;
  badFrameLogged?: boolean;
}

function configToken(config: GantrelConfig): string | undefined {
  const auth = isRecord(config.gateway) && isRecord(config.gateway.auth) ? config.gateway.auth : undefined;
  return typeof auth?.token === 'string' && auth.token ? auth.token : undefined;
}

function reloadMode(config: GantrelConfig): string {
  const reload = isRecord(config.gateway) && isRecord(config.gateway.reload) ? config.gateway.reload : undefined;
  return typeof reload?.mode === 'string' ? reload.mode : 'hybrid';
}

function withoutReload(gateway: unknown): string {
  if (!isRecord(gateway)) return JSON.stringify(gateway ?? null);
  const { reload: _reload, ...rest } = gateway;
  return JSON.stringify(rest);
}

/** The origins whose pages may open a socket; clients without an Origin header (not browsers) are not asked. */
function allowedOrigins(config: GantrelConfig): string[] {
  const controlUi = isRecord(config.gateway) && isRecord(config.gateway.controlUi) ? config.gateway.controlUi : undefined;
  const listed = Array.isArray(controlUi?.allowedOrigins) ? controlUi.allowedOrigins : [];
  return listed.filter((origin): origin is string => typeof origin === 'string').map((origin) => origin.replace(/\/+$/, ''));
}

const isTokenFailure = (error: RpcError) => error.code === ErrorCode.UNAUTHORIZED && error.message.startsWith('unauthorized: gateway token');

/** The id of a frame that can be answered, when it has one. */
function frameId(frame: unknown): string | undefined {
  const id = (frame as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id.length > 0 && id.length <= 256 ? id : undefined;
}

function hasScope(client: ClientInfo, scope: GatewayMethod['scope']): boolean {
  if (client.scopes.has('operator.admin')) return true;
  if (scope === 'operator.read') return client.scopes.has('operator.read') || client.scopes.has('operator.write');
  return client.scopes.has(scope);
}

export class GatewayServer {
  private config: GantrelConfig;
  private readonly configWatch: ConfigFileWatch;
  /** The `gateway` section the sockets were set up with; a change of it restarts them. */
  private appliedGateway: string;
  private readonly methods = buildMethodTable();
  private readonly connections = new Set<Connection>();
  private readonly servers: http.Server[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  private readonly sessions = new SessionStore();
  private readonly runs: AgentRuns;
  private readonly cron: CronService;
  private readonly channels: ChannelManager;
  private readonly memory: MemoryService;
  /** Ids of the extensions loaded into this process (a module cannot be unloaded). */
  private readonly loadedExtensions = new Set<string>();
  private channelsStarted = false;
  private channelWork: Promise<void> = Promise.resolve();
  private readonly context: GatewayContext;
  private readonly startedAt = Date.now();
  private timers: NodeJS.Timeout[] = [];
  private seq = 0;
  private boundPort = 0;
  private shutdownPromise?: Promise<void>;
  private readonly authThrottle = new AuthThrottle();
  private readonly refusedOrigins = new Set<string>();
  private handshakeCheckPending = false;
  private presencePending = false;
  private handshakeRecheck?: NodeJS.Timeout;

  constructor(private readonly options: GatewayServerOptions) {
    this.config = options.config;
    this.configWatch = options.configWatch ?? new ConfigFileWatch(options.configFile);
    this.appliedGateway = withoutReload(options.config.gateway);
    this.runs = new AgentRuns({
      sessions: this.sessions,
      config: () => this.config,
      refreshConfig: () => this.refreshConfig(),
      broadcast: (event, payload) => this.broadcast(event, payload),
    });
    const runTurn = this.runs.runIsolatedAgentTurn.bind(this.runs);
    this.channels = new ChannelManager({
      config: () => this.config,
      runTurn,
      noteSession: (agentId, key, fields) => this.sessions.updateEntry(agentId, key, (entry) => Object.assign(entry, fields)).then(() => {}),
      broadcast: (event, payload) => this.broadcast(event, payload),
      out,
      err,
    });
    this.channels.registerAdapter(telegramAdapter, 'built-in');
    // An account in gantrel.json runs with no plugin switch set; a plugin with an adapter of its own still takes over the channels that yield.
    for (const id of builtinChannelIds()) this.channels.registerAdapter(builtinChannel(id)!, 'built-in', { yields: !selfServedChannelIds().includes(id) });
    this.cron = new CronService({
      files: new CronFiles(cronStorePath(), cronRunsDir()),
      runTurn,
      deliver: (request) => this.channels.deliver(request),
      broadcast: (event, payload) => this.broadcast(event, payload),
      isKnownAgent: (agentId) => isKnownAgent(this.config, agentId),
      modelOf: (agentId) => {
        const ref = modelRefForAgent(this.config, agentId);
        const parsed = ref ? parseModelRef(ref) : undefined;
        return { provider: parsed?.providerKey, model: parsed?.modelId };
      },
      labelSession: (agentId, key, label) => this.sessions.updateEntry(agentId, key, (entry) => void (entry.label = label)).then(() => {}),
      abortSession: (key) => void this.runs.abort(key),
      log: (line) => out(line),
    });
    this.memory = new MemoryService({ config: () => this.config, log: (line) => out(line) });
    this.context = {
      version: RUNTIME_VERSION,
      startedAt: this.startedAt,
      pid: process.pid,
      port: () => this.boundPort,
      config: () => this.config,
      configPath: () => options.configFile,
      channelsSkipped: options.channelsSkipped,
      sessions: this.sessions,
      runs: this.runs,
      cron: this.cron,
      channels: this.channels,
      memory: this.memory,
      clients: () => [...this.connections].flatMap((c) => (c.client ? [c.client] : [])),
      broadcast: (event, payload) => this.broadcast(event, payload),
      reloadConfig: () => setImmediate(() => this.reloadConfig()),
      requestShutdown: (reason) => setImmediate(() => options.onShutdownRequested?.(reason)),
    };
    this.wss.on('connection', (ws, req) => this.onConnection(ws, req.socket.remoteAddress));
  }

  private token(): string | undefined {
    return this.options.token || configToken(this.config);
  }

  /** Binds every host on one port; answers the port (useful when 0 was asked for). */
  async listen(): Promise<number> {
    const hosts = this.options.hosts ?? ['127.0.0.1', '::1'];
    // Read before the port is bound: once it is, the start-up lines must follow at once.
    await this.cron.load();
    for (let attempt = 0; ; attempt++) {
      try {
        this.boundPort = await this.bindAll(hosts, this.options.port);
        break;
      } catch (e) {
        await this.closeServers();
        // With an ephemeral port the second host may collide by chance; pick another.
        if (this.options.port === 0 && (e as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
        throw e;
      }
    }
    this.cron.begin();
    this.memory.sync();
    // Extensions and channel accounts come up in the background: a slow plugin must not hold the gateway's start.
    void this.startChannels();
    this.timers.push(setInterval(() => this.broadcast('tick', { ts: Date.now() }), TICK_INTERVAL_MS));
    this.timers.push(setInterval(() => void this.broadcastHealth(), HEALTH_INTERVAL_MS));
    for (const t of this.timers) t.unref();
    return this.boundPort;
  }

  /** Loads the extensions the configuration enables (those not loaded yet) and runs the channel accounts. */
  private startChannels(): Promise<void> {
    this.channelWork = this.channelWork.then(() => this.loadAndSyncChannels());
    return this.channelWork;
  }

  private async loadAndSyncChannels(): Promise<void> {
    try {
      const reports = await loadExtensions(this.config, { registerChannel: (adapter, owner) => (isBuiltinAdapter(adapter) ? undefined : this.channels.registerAdapter(adapter, owner)), out, err }, this.loadedExtensions);
      this.channels.setPlugins(reports);
      if (this.options.channelsSkipped && !this.channelsStarted) return;
      this.channelsStarted = true;
      await this.channels.sync();
    } catch (e) {
      err(`[channels] could not start the channels: ${errorText(e)}`);
    }
  }

  private async bindAll(hosts: string[], port: number): Promise<number> {
    let chosen = port;
    for (const [i, host] of hosts.entries()) {
      const server = http.createServer((req, res) => {
        serveHttpRequest(req, res, { port: this.boundPort || chosen }).catch((e) => {
          err(`[http] answering a request failed: ${errorText(e)}`);
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end();
        });
      });
      limitConnections(server);
      server.on('upgrade', (req, socket, head) => {
        const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (pathname !== '/ws') {
          socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
          return;
        }
        // A browser page of another site must not reach the gateway through the user's machine.
        const origin = req.headers.origin;
        if (origin !== undefined && !this.isAllowedOrigin(origin)) {
          this.noteRefusedOrigin(origin);
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(chosen, host, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // A machine without IPv6 (or IPv4) loopback still serves the other one.
        if (i > 0 && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
        throw e;
      }
      server.on('error', (e) => err(`[gateway] server error on ${host}: ${errorText(e)}`));
      this.servers.push(server);
      chosen = (server.address() as AddressInfo).port;
    }
    return chosen;
  }

  listeningUrls(): string[] {
    return this.servers.map((s) => {
      const a = s.address() as AddressInfo;
      return a.family === 'IPv6' ? `ws://[${a.address}]:${a.port}/ws` : `ws://${a.address}:${a.port}/ws`;
    });
  }

  private send(ws: WebSocket, data: string, superseded = false): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    // The next one stands in for it: a client that is behind skips it, and is not cut off for a long reply.
    if (superseded && ws.bufferedAmount > SKIP_SUPERSEDED_ABOVE_BYTES) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A client that stopped reading must not make the gateway hold its events forever.
      ws.terminate();
      return;
    }
    ws.send(data);
  }

  private eventFrame(event: string, payload: unknown): string {
    return JSON.stringify({ type: 'event', event, payload, seq: ++this.seq });
  }

  broadcast(event: string, payload: unknown): void {
    const frame = this.eventFrame(event, payload);
    // A streamed delta carries the whole reply so far.
    const superseded = event === 'chat' && (payload as { state?: unknown } | null)?.state === 'delta';
    for (const c of this.connections) if (c.client) this.send(c.ws, frame, superseded);
  }

  private async broadcastHealth(): Promise<void> {
    if (![...this.connections].some((c) => c.client)) return;
    try {
      this.broadcast('health', await buildHealth(this.context, false));
    } catch {}
  }

  /** One presence event per turn of the loop: a crowd connecting at once must not cost one broadcast of the whole list each. */
  private broadcastPresence(): void {
    if (this.presencePending) return;
    this.presencePending = true;
    setImmediate(() => {
      this.presencePending = false;
      this.broadcast('presence', { presence: buildPresence(this.context) });
    });
  }

  /** This gateway's own page, and the origins the configuration lists. */
  private isAllowedOrigin(origin: string): boolean {
    const normalized = origin.replace(/\/+$/, '');
    return ownPageOrigins(this.boundPort).includes(normalized) || allowedOrigins(this.config).includes(normalized);
  }

  private noteRefusedOrigin(origin: string): void {
    if (this.refusedOrigins.has(origin) || this.refusedOrigins.size >= MAX_LOGGED_ORIGINS) return;
    this.refusedOrigins.add(origin);
    err(`[ws] refused a socket from origin ${JSON.stringify(origin.slice(0, 200))}: not in gateway.controlUi.allowedOrigins`);
  }

  /**
   * Lets go of unauthenticated sockets once there are too many: those silent
   * since their challenge first, never one that may still be answering it.
   * Run after the loop has read what the sockets sent, so a connect on its way counts.
   */
  private limitPendingHandshakes(): void {
    if (this.handshakeCheckPending) return;
    this.handshakeCheckPending = true;
    setImmediate(() => {
      this.handshakeCheckPending = false;
      const { shed, recheckAt } = handshakesToShed([...this.connections].filter((c) => !c.client), Date.now());
      for (const c of shed) {
        c.ws.close(CLOSE_POLICY, 'too many pending connections');
        c.ws.terminate();
      }
      if (recheckAt === undefined || this.handshakeRecheck) return;
      this.handshakeRecheck = setTimeout(() => {
        this.handshakeRecheck = undefined;
        this.limitPendingHandshakes();
      }, Math.max(1, recheckAt - Date.now()));
      this.handshakeRecheck.unref();
    });
  }

  private onConnection(ws: WebSocket, remoteAddress?: string): void {
    const conn: Connection = { ws, connId: crypto.randomUUID(), nonce: crypto.randomBytes(32).toString('base64url'), remoteAddress, challengedAt: Date.now() };
    this.connections.add(conn);
    this.limitPendingHandshakes();
    conn.handshakeTimer = setTimeout(() => ws.close(CLOSE_POLICY, 'connect timeout'), HANDSHAKE_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => {
      try {
        this.onMessage(conn, data, isBinary);
      } catch (e) {
        // Nothing a client sends may end the gateway.
        err(`[ws] handling a frame failed (conn=${conn.connId.slice(0, 8)}): ${errorText(e)}`);
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      clearTimeout(conn.handshakeTimer);
      this.connections.delete(conn);
      if (conn.client) this.broadcastPresence();
    });
    const owner = this.options.ownerPid === undefined ? {} : { ownerPid: this.options.ownerPid };
    this.send(ws, this.eventFrame('connect.challenge', { nonce: conn.nonce, ts: Date.now(), ...owner }));
  }

  /** Logs the first bad frame of a connection and answers it when it carries an id. */
  private badFrame(conn: Connection, reason: string, id?: string): void {
    if (!conn.badFrameLogged) {
      conn.badFrameLogged = true;
      err(`[ws] dropped a bad frame (conn=${conn.connId.slice(0, 8)}, remote=${conn.remoteAddress ?? 'unknown'}): ${reason}; later ones are not logged`);
    }
    if (id !== undefined && conn.client) this.send(conn.ws, responseError(id, new RpcError(ErrorCode.INVALID_REQUEST, `invalid frame: ${reason}`)));
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      frame = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
    } catch {
      this.badFrame(conn, 'not JSON');
      return;
    }
    if (nestsDeeperThan(frame, MAX_FRAME_NESTING)) {
      this.badFrame(conn, `nested deeper than ${MAX_FRAME_NESTING} levels`, frameId(frame));
      return;
    }
    if (!isRequestFrame(frame)) {
      this.badFrame(conn, 'not a request frame', frameId(frame));
      return;
    }
    if (!conn.client) {
      this.onConnect(conn, frame.id, frame.method, frame.params);
      return;
    }
    const method = this.methods.get(frame.method);
    if (!method) {
      this.send(conn.ws, responseError(frame.id, new RpcError(ErrorCode.INVALID_REQUEST, `unknown method: ${frame.method}`)));
      return;
    }
    if (!hasScope(conn.client, method.scope)) {
      this.send(conn.ws, responseError(frame.id, new RpcError(ErrorCode.FORBIDDEN, `missing scope: ${method.scope}`)));
      return;
    }
    const client = conn.client;
    Promise.resolve()
      .then(() => method.handle({ params: frame.params, client, gateway: this.context }))
      .then(
        (payload) => this.send(conn.ws, responseOk(frame.id, payload)),
        (e) => this.send(conn.ws, responseError(frame.id, e)),
      );
  }

  private onConnect(conn: Connection, id: string, method: string, params: unknown): void {
    const reject = (error: RpcError) => {
      err(`[ws] connect rejected (conn=${conn.connId.slice(0, 8)}, remote=${conn.remoteAddress ?? 'unknown'}): ${error.message}`);
      conn.ws.send(responseError(id, error), () => conn.ws.close(CLOSE_POLICY, error.message.slice(0, 120)));
    };
    if (method !== 'connect') {
      reject(new RpcError(ErrorCode.UNAUTHORIZED, 'unauthorized: the first request must be "connect"'));
      return;
    }
    const token = this.token();
    if (!token) {
      reject(new RpcError(ErrorCode.UNAVAILABLE, 'gateway has no auth token configured'));
      return;
    }
    let client: ClientInfo;
    try {
      client = verifyConnect({ params, token, nonce: conn.nonce, connId: conn.connId, remoteAddress: conn.remoteAddress, now: Date.now() });
    } catch (e) {
      const error = e instanceof RpcError ? e : new RpcError(ErrorCode.INVALID_REQUEST, errorText(e));
      // Guessing the token from one address gets slower with every miss; a right token never waits.
      const delay = isTokenFailure(error) ? this.authThrottle.recordFailure(conn.remoteAddress ?? 'unknown') : 0;
      if (delay === 0) reject(error);
      else {
        conn.refused = true;
        setTimeout(() => conn.ws.readyState === WebSocket.OPEN && reject(error), delay).unref();
      }
      return;
    }
    client = this.withPairing(client, params);
    clearTimeout(conn.handshakeTimer);
    conn.client = client;
    this.send(
      conn.ws,
      responseOk(id, {
        type: 'hello-ok',
        protocol: PROTOCOL_VERSION,
        server: { version: RUNTIME_VERSION, host: os.hostname(), connId: conn.connId },
        features: { methods: [...this.methods.keys()], events: ['connect.challenge', 'tick', 'gateway.ready', 'health', 'presence', 'chat', 'agent', 'cron', 'channel.status', 'shutdown'] },
        snapshot: { presence: buildPresence(this.context), uptimeMs: Date.now() - this.startedAt },
        auth: { role: client.role, scopes: [...client.scopes], deviceId: client.deviceId },
        policy: { tickIntervalMs: TICK_INTERVAL_MS, maxPayload: MAX_PAYLOAD_BYTES },
      }),
    );
    this.send(conn.ws, this.eventFrame('gateway.ready', { ts: Date.now(), version: RUNTIME_VERSION, uptimeMs: Date.now() - this.startedAt }));
    this.broadcastPresence();
    void buildHealth(this.context, false).then(
      (health) => this.send(conn.ws, this.eventFrame('health', health)),
      () => {},
    );
  }

  /** A signed device that is not paired keeps read and write but never admin. */
  private withPairing(client: ClientInfo, params: unknown): ClientInfo {
    if (!client.deviceId) return client;
    const publicKey = String(paramsRecord(paramsRecord(params).device).publicKey ?? '');
    const scopes = scopesForDevice([...client.scopes], { deviceId: client.deviceId, publicKey }, readPairedDevices());
    if (client.scopes.has('operator.admin') && !scopes.includes('operator.admin')) {
      err(`[ws] device ${client.deviceId.slice(0, 12)} is not paired; admitted without operator.admin`);
    }
    return { ...client, scopes: new Set(scopes) };
  }

  /** Re-reads gantrel.json (SIGUSR1). A broken file keeps the running configuration. */
  reloadConfig(): void {
    this.applyConfig(this.configWatch.read(), 'reload');
  }

  /**
   * The configuration a run starts with: gantrel.json again when it changed
   * on disk since it was last read (the app writes it and signals the reload
   * only later). Restarting the sockets waits for that signal.
   */
  private async refreshConfig(): Promise<GantrelConfig> {
    const result = await this.configWatch.readIfChanged();
    if (result) this.applyConfig(result, 'run');
    return this.config;
  }

  private applyConfig(result: ConfigReadResult, trigger: 'reload' | 'run'): void {
    if (result.kind === 'invalid') {
      for (const line of formatConfigInvalid(result)) err(line);
      err(trigger === 'reload' ? '[reload] keeping the previous configuration' : '[config] gantrel.json changed on disk but is invalid; keeping the previous configuration');
      return;
    }
    const next = result.kind === 'ok' ? result.config : {};
    const previous = this.config;
    const changed = [...new Set([...Object.keys(previous), ...Object.keys(next)])].filter((k) => JSON.stringify(previous[k]) !== JSON.stringify(next[k]));
    this.config = next;
    const what = changed.length ? `changed: ${changed.join(', ')}` : 'no changes';
    out(trigger === 'reload' ? `[reload] configuration reloaded (${what})` : `[config] gantrel.json changed on disk; using it from this run on (${what})`);
    // Agents the new configuration adds get their workspace files now, where the desktop app waits for them.
    void this.runs.prepareWorkspaces();
    this.memory.sync();
    this.channelsStarted = true;
    void this.startChannels();
    if (trigger !== 'reload') return;
    const mode = reloadMode(next);
    const gateway = withoutReload(next.gateway);
    const gatewayChanged = gateway !== this.appliedGateway;
    if (mode === 'restart' || (mode === 'hybrid' && gatewayChanged)) {
      this.appliedGateway = gateway;
      this.restartInPlace('config change');
    }
  }

  /** Drops every client with 1012 so it reconnects to the refreshed gateway. */
  restartInPlace(reason: string): void {
    out(`[gateway] restarting in place (${reason})`);
    this.broadcast('shutdown', { reason, restartExpectedMs: 0 });
    this.runs.abortAll();
    for (const c of this.connections) c.ws.close(CLOSE_RESTART, 'service restart');
  }

  shutdown(reason: string): Promise<void> {
    this.shutdownPromise ??= (async () => {
      out(`[gateway] shutting down (${reason})`);
      for (const t of this.timers) clearInterval(t);
      this.broadcast('shutdown', { reason, restartExpectedMs: null });
      await this.channels.stopAll().catch((e) => err(`[channels] stopping failed: ${errorText(e)}`));
      const cronStopped = this.cron.stop();
      this.runs.abortAll();
      await Promise.race([Promise.all([this.runs.settled(), cronStopped, this.memory.stop()]), new Promise((r) => setTimeout(r, SHUTDOWN_RUN_GRACE_MS).unref())]);
      const closed = [...this.connections].map((c) => new Promise((resolve) => c.ws.once('close', resolve)));
      for (const c of this.connections) c.ws.close(CLOSE_GOING_AWAY, 'gateway shutting down');
      await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, 500).unref())]);
      await this.closeServers();
      await this.sessions.drain();
    })();
    return this.shutdownPromise;
  }

  private async closeServers(): Promise<void> {
    clearTimeout(this.handshakeRecheck);
    this.handshakeRecheck = undefined;
    const servers = this.servers.splice(0);
    for (const c of this.connections) c.ws.terminate();
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}
