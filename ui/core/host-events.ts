import type { EventChannel } from '../../bridge/channels';
import { HOST_API_DEFAULT_PORT, requestHostApiToken } from './api-client';
import { isLocalSwitchOn } from './local-switch';

export const HOST_EVENT_CHANNELS: Readonly<Record<string, EventChannel>> = {
  'gateway:status': 'gateway:status-changed',
  'gateway:error': 'gateway:error',
  'gateway:notification': 'gateway:notification',
  'gateway:health': 'gateway:health-changed',
  'gateway:presence': 'gateway:presence-changed',
  'gateway:chat-message': 'gateway:chat-message',
  'gateway:channel-status': 'gateway:channel-status',
  'gateway:exit': 'gateway:exit',
  'oauth:code': 'oauth:code',
  'oauth:success': 'oauth:success',
  'oauth:error': 'oauth:error',
  'channel:whatsapp-qr': 'channel:whatsapp-qr',
  'channel:whatsapp-success': 'channel:whatsapp-success',
  'channel:whatsapp-error': 'channel:whatsapp-error',
  'channel:wechat-qr': 'channel:wechat-qr',
  'channel:wechat-success': 'channel:wechat-success',
  'channel:wechat-error': 'channel:wechat-error',
};

const SSE_FALLBACK_SWITCH = 'harnel:allow-sse-fallback';

type Handler = (payload: any) => void;

let streamPromise: Promise<EventSource> | null = null;

export async function openHostEventStream(path = '/api/events'): Promise<EventSource> {
  const token = await requestHostApiToken();
  const separator = path.includes('?') ? '&' : '?';
  return new EventSource(`http://127.0.0.1:${HOST_API_DEFAULT_PORT}${path}${separator}token=${encodeURIComponent(token)}`);
}

export function subscribeHostEvent(name: string, handler: Handler): () => void {
  const channel = Object.prototype.hasOwnProperty.call(HOST_EVENT_CHANNELS, name) ? HOST_EVENT_CHANNELS[name] : undefined;
  const ipc = typeof window === 'undefined' ? undefined : window.harnel?.ipc;
  if (channel && ipc && typeof ipc.on === 'function' && typeof ipc.off === 'function') {
    const listener = (...args: unknown[]) => handler(args[0]);
    const unsubscribe = ipc.on(channel, listener);
    return typeof unsubscribe === 'function' ? unsubscribe : () => ipc.off(channel, listener);
  }
  if (!isLocalSwitchOn(SSE_FALLBACK_SWITCH)) {
    console.warn(`[host-events] no IPC mapping for event "${name}", SSE fallback disabled`);
    return () => {};
  }
  streamPromise ??= openHostEventStream();
  const listener = (event: MessageEvent) => {
    try {
      handler(JSON.parse(String(event.data)));
    } catch (error) {
      console.warn(`[host-events] unparsable event "${name}"`, error);
    }
  };
  let removed = false;
  let source: EventSource | null = null;
  streamPromise.then(
    (s) => {
      source = s;
      if (!removed) s.addEventListener(name, listener as EventListener);
    },
    (error) => console.warn('[host-events] event stream failed to open', error),
  );
  return () => {
    removed = true;
    source?.removeEventListener(name, listener as EventListener);
  };
}
