/**
 * The page's end of the bridge: a WebSocket to the main process carrying
 * requests, replies and events. Requests made before the socket is open wait
 * for it; events are handed to listeners in the order the main process sent
 * them, a streamed chat message rebuilt whole from its change first.
 */
import type { BridgeTransport, Unsubscribe } from '../../../bridge/types';
import { StreamPatchDecoder, type StreamFrame } from './stream-patches';
import { decodeFrame, encodeFrame, MAX_FRAME_BYTES, type KeyInputFrame, type MainFrame, type PageFrame } from './wire';

export interface PageBootConfig {
  /** ws:// URL of the bridge socket, token included. */
  socketUrl: string;
  platform: string;
  isDev: boolean;
  /** Privileged schemes the main process serves, and the keyed path they are served under. */
  schemes?: string[];
  schemePathPrefix?: string;
  /** The application menu's shortcuts, which the main process answers. */
  shortcuts?: string[];
}

export interface PageTransport extends BridgeTransport {
  /** Asks the main process whether the page may go to a URL (navigate) or open it (new window). */
  decide(url: string, kind: 'navigate' | 'open'): Promise<boolean>;
  sendInput(input: KeyInputFrame): void;
  sendState(state: { focused?: boolean; visible?: boolean; title?: string }): void;
  onZoom(listener: (level: number) => void): void;
  onFocusRequest(listener: () => void): void;
  /** Called once the bridge socket has closed (it is never opened again). */
  onClose(listener: () => void): void;
  close(): void;
}

/** Whether the frame's UTF-8 bytes pass the cap, counted only for a text that could. */
function exceedsFrameCap(text: string): boolean {
  if (text.length > MAX_FRAME_BYTES) return true;
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // A surrogate pair is 4 bytes, 2 for each half.
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xd800 && code <= 0xdfff ? 2 : 3;
    if (bytes > MAX_FRAME_BYTES) return true;
  }
  return false;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createSocketTransport(config: PageBootConfig, SocketImpl: typeof WebSocket = WebSocket): PageTransport {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const pending = new Map<number, Pending>();
  const queue: string[] = [];
  const zoomListeners: Array<(level: number) => void> = [];
  const focusListeners: Array<() => void> = [];
  const closeListeners: Array<() => void> = [];
  let nextId = 1;
  let closedError: Error | null = null;

  const streams = new StreamPatchDecoder();
  const socket = new SocketImpl(config.socketUrl);

  function failAll(error: Error): void {
    closedError = error;
    queue.length = 0;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  }

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', (event) => {
    failAll(new Error(`Bridge connection closed${event.code ? ` (${event.code})` : ''}`));
    for (const listener of closeListeners.splice(0)) listener();
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const frame = decodeFrame<MainFrame>(event.data);
    if (!frame) return;
    switch (frame.t) {
      case 'res': {
        const entry = pending.get(frame.id);
        if (!entry) return;
        pending.delete(frame.id);
        if (frame.ok) entry.resolve(frame.value);
        else {
          const error = new Error(frame.error.message);
          error.name = frame.error.name || 'Error';
          entry.reject(error);
        }
        return;
      }
      case 'evt':
      case 'chg': {
        const event = streams.restore(frame as StreamFrame);
        if (!event) {
          console.warn(`[bridge] dropped a change to a chat message this page never had (run ${(frame as { run?: number }).run})`);
          return;
        }
        for (const listener of [...(listeners.get(event.channel) ?? [])]) {
          try {
            listener(...event.args);
          } catch (err) {
            console.error(`[bridge] listener of '${event.channel}' failed:`, err);
          }
        }
        return;
      }
      case 'zoom':
        zoomListeners.forEach((listener) => listener(frame.level));
        return;
      case 'focus':
        focusListeners.forEach((listener) => listener());
        return;
    }
  });

  function post(frame: PageFrame): void {
    if (closedError) return;
    const text = encodeFrame(frame);
    // The main process closes a socket that sends more: the request fails alone instead.
    if (exceedsFrameCap(text)) throw new Error(`This request is too large for the bridge (more than ${MAX_FRAME_BYTES / (1024 * 1024)} MiB)`);
    if (socket.readyState === SocketImpl.OPEN) socket.send(text);
    else queue.push(text);
  }

  function request(frame: PageFrame & { id: number }): Promise<unknown> {
    if (closedError) return Promise.reject(closedError);
    return new Promise((resolve, reject) => {
      pending.set(frame.id, { resolve, reject });
      try {
        post(frame);
      } catch (err) {
        pending.delete(frame.id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  return {
    platform: config.platform,
    isDev: config.isDev,
    invoke: (channel, args) => request({ t: 'req', id: nextId++, channel, args }),
    addListener(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    // A plain browser never tells a page where a file lives on disk.
    getPathForFile: (file) => {
      const path = (file as File & { path?: unknown }).path;
      return typeof path === 'string' ? path : '';
    },
    async decide(url, kind) {
      try {
        return (await request({ t: 'nav', id: nextId++, url, kind })) === true;
      } catch {
        return false;
      }
    },
    sendInput: (input) => post({ t: 'input', input }),
    sendState: (state) => post({ t: 'state', ...state }),
    onZoom: (listener) => void zoomListeners.push(listener),
    onFocusRequest: (listener) => void focusListeners.push(listener),
    onClose(listener) {
      if (closedError) listener();
      else closeListeners.push(listener);
    },
    close() {
      socket.close();
    },
  };
}
