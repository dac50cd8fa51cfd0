/**
 * Keeps a loopback HTTP server answering under a flood of connections without
 * turning away its own callers (the gateway's listeners here; the app's host
 * API and page server use the same). A socket must finish its request headers
 * within a short time. Once the server holds more than its working number of
 * connections, it sheds idle sockets of senders that have not shown its
 * secret, oldest first: first those kept alive after such a request, then
 * those that have sent no request for a moment. A socket with a request in
 * progress, an upgraded one and one that has carried the secret are never
 * shed, so a burst of real callers is served whole. Only at the hard limit
 * does a newcomer take the place of any untrusted idle socket, or get refused
 * when there is none.
 *
 * Upgraded sockets of the gateway are bounded by `handshakesToShed` instead,
 * which counts only sockets that have not authenticated, so a crowd of
 * clients answering the challenge all get in.
 */
import type http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** Open connections above which idle untrusted ones are shed. */
  maxConnections: number;
  /** Open connections at most; a newcomer beyond it replaces an untrusted idle one, or is refused. */
  hardMaxConnections: number;
  /** How long a new socket may take to send its request headers. */
  headersTimeoutMs: number;
  /** How long a socket may stay silent after connecting before it counts as idle. */
  idleGraceMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { maxConnections: 256, hardMaxConnections: 1024, headersTimeoutMs: 10_000, idleGraceMs: 2_000 };

export interface ConnectionAdmission {
  /** Whether a request shows the server's secret; its socket is never shed from then on. */
  isTrusted?: (req: http.IncomingMessage) => boolean;
}

interface Tracked {
  /** When it connected, or when its last request ended. */
  since: number;
  active: number;
  served: boolean;
  trusted: boolean;
  upgraded: boolean;
  headersTimer?: NodeJS.Timeout;
}

export function limitConnections(server: http.Server, limits: Partial<ConnectionLimits> = {}, admission: ConnectionAdmission = {}): void {
  const { maxConnections, headersTimeoutMs, idleGraceMs, ...rest } = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  const hardMaxConnections = Math.max(rest.hardMaxConnections, maxConnections);
  // Insertion order is arrival order, so the first candidates met are the oldest.
  const sockets = new Map<net.Socket, Tracked>();
  let sweepPending = false;
  let sweepTimer: NodeJS.Timeout | undefined;

  const drop = (socket: net.Socket) => {
    clearTimeout(sockets.get(socket)?.headersTimer);
    sockets.delete(socket);
    socket.destroy();
  };

  /** Sheds up to `count` idle untrusted sockets; answers how many went and when the next silent one ripens. */
  const shed = (count: number, ignoreGrace: boolean, spare?: net.Socket): { shed: number; nextRipeAt: number } => {
    const now = Date.now();
    const keptAlive: net.Socket[] = [];
    const silent: net.Socket[] = [];
    let nextRipeAt = Infinity;
    for (const [socket, t] of sockets) {
      if (socket === spare || t.trusted || t.upgraded || t.active > 0) continue;
      if (t.served) keptAlive.push(socket);
      else if (ignoreGrace || now - t.since >= idleGraceMs) silent.push(socket);
      else nextRipeAt = Math.min(nextRipeAt, t.since + idleGraceMs);
    }
    const victims = [...keptAlive, ...silent].slice(0, Math.max(0, count));
    for (const socket of victims) drop(socket);
    return { shed: victims.length, nextRipeAt };
  };

  // After the loop has read what sockets sent, so a request already on its way is not taken for silence.
  const sweepSoon = () => {
    if (sweepPending) return;
    sweepPending = true;
    setImmediate(() => {
      sweepPending = false;
      const excess = sockets.size - maxConnections;
      if (excess <= 0) return;
      const { shed: gone, nextRipeAt } = shed(excess, false);
      if (gone < excess && nextRipeAt !== Infinity && !sweepTimer) {
        sweepTimer = setTimeout(() => {
          sweepTimer = undefined;
          sweepSoon();
        }, Math.max(1, nextRipeAt - Date.now()));
        sweepTimer.unref();
      }
    });
  };

  const begin = (req: http.IncomingMessage): Tracked | undefined => {
    const t = sockets.get(req.socket);
    if (!t) return undefined;
    clearTimeout(t.headersTimer);
    t.headersTimer = undefined;
    if (!t.trusted && admission.isTrusted?.(req)) t.trusted = true;
    return t;
  };

  // Node checks its own header time-out only every few seconds; this one is exact and covers silent sockets too.
  server.headersTimeout = headersTimeoutMs;
  server.on('connection', (socket: net.Socket) => {
    const t: Tracked = { since: Date.now(), active: 0, served: false, trusted: false, upgraded: false };
    t.headersTimer = setTimeout(() => {
      if (t.active === 0 && !t.served && !t.upgraded) drop(socket);
    }, headersTimeoutMs);
    t.headersTimer.unref();
    sockets.set(socket, t);
    socket.once('close', () => {
      clearTimeout(t.headersTimer);
      sockets.delete(socket);
    });
    if (sockets.size > hardMaxConnections && shed(sockets.size - hardMaxConnections, true, socket).shed === 0) {
      drop(socket);
      return;
    }
    if (sockets.size > maxConnections) sweepSoon();
  });
  // Before the server's own handler, which may answer at once.
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const t = begin(req);
    if (!t) return;
    t.active += 1;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      t.active -= 1;
      t.served = true;
      t.since = Date.now();
      if (sockets.size > maxConnections) sweepSoon();
    };
    res.once('finish', end);
    res.once('close', end);
  });
  server.prependListener('upgrade', (req: http.IncomingMessage) => {
    const t = begin(req);
    if (t) t.upgraded = true;
  });
}

/** How long a client may take to answer its challenge before it counts as silent; a loaded gateway reads late. */
export const HANDSHAKE_GRACE_MS = 5_000;
/** Handshakes in progress above which the silent ones are let go. */
export const MAX_PENDING_HANDSHAKES = 64;
/** Unauthenticated sockets at most, refused ones awaiting their held-back answer included. */
export const MAX_UNAUTHENTICATED_SOCKETS = 512;

export interface PendingHandshake {
  /** When its challenge went out. */
  challengedAt: number;
  /** Its connect was refused and the answer is held back (the auth throttle): no handshake in progress any more. */
  refused?: boolean;
}

export interface HandshakeLimits {
  maxPending: number;
  maxUnauthenticated: number;
  graceMs: number;
}

export const DEFAULT_HANDSHAKE_LIMITS: HandshakeLimits = { maxPending: MAX_PENDING_HANDSHAKES, maxUnauthenticated: MAX_UNAUTHENTICATED_SOCKETS, graceMs: HANDSHAKE_GRACE_MS };

/**
 * Which unauthenticated sockets (in arrival order) to let go now: beyond the
 * cap of handshakes in progress, the oldest that have stayed silent past the
 * grace; beyond the hard limit, the oldest of any kind, refused ones first.
 * `recheckAt` says when a young one ripens while the cap is still exceeded.
 */
export function handshakesToShed<T extends PendingHandshake>(pending: readonly T[], now: number, limits: HandshakeLimits = DEFAULT_HANDSHAKE_LIMITS): { shed: T[]; recheckAt?: number } {
  const shed = new Set<T>();
  const inProgress = pending.filter((p) => !p.refused);
  let excess = inProgress.length - limits.maxPending;
  let recheckAt: number | undefined;
  for (const p of inProgress) {
    if (excess <= 0) break;
    if (now - p.challengedAt >= limits.graceMs) {
      shed.add(p);
      excess -= 1;
    } else recheckAt = Math.min(recheckAt ?? Infinity, p.challengedAt + limits.graceMs);
  }
  let over = pending.length - shed.size - limits.maxUnauthenticated;
  for (const p of [...pending.filter((q) => q.refused), ...inProgress]) {
    if (over <= 0) break;
    if (shed.has(p)) continue;
    shed.add(p);
    over -= 1;
  }
  return excess > 0 ? { shed: [...shed], recheckAt } : { shed: [...shed] };
}
