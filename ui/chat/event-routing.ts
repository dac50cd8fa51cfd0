/**
 * Where the gateway store hands the runtime's chat and agent events. The chat store
 * attaches its handlers here; until one is attached the events are dropped.
 */
type EventHandler = (payload: unknown) => void;

let notificationHandler: EventHandler | null = null;
let chatMessageHandler: EventHandler | null = null;

export function setGatewayEventHandlers(handlers: { notification?: EventHandler | null; chatMessage?: EventHandler | null }): void {
  if (handlers.notification !== undefined) notificationHandler = handlers.notification;
  if (handlers.chatMessage !== undefined) chatMessageHandler = handlers.chatMessage;
}

export function routeGatewayNotification(payload: unknown): void {
  notificationHandler?.(payload);
}

export function routeChatMessageEvent(payload: unknown): void {
  chatMessageHandler?.(payload);
}
