/** Fan-out of main-process events to the clients of the host API's event stream. */
import type { ServerResponse } from 'node:http';

export function sseFrame(event: string, payload: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(payload) ?? 'null'}\n\n`;
}

export class HostEventBus {
  private readonly clients = new Set<ServerResponse>();

  addSseClient(res: ServerResponse): void {
    this.clients.add(res);
    const remove = () => this.clients.delete(res);
    res.once('close', remove);
    res.once('error', remove);
  }

  /** Publishing never fails towards the publisher; a client that cannot take the frame is dropped. */
  emit(event: string, payload: unknown): void {
    if (this.clients.size === 0) return;
    let frame: string;
    try {
      frame = sseFrame(event, payload);
    } catch {
      return;
    }
    for (const client of [...this.clients]) {
      if (client.destroyed || client.writableEnded) {
        this.clients.delete(client);
        continue;
      }
      try {
        client.write(frame);
      } catch {
        this.clients.delete(client);
      }
    }
  }

  closeAll(): void {
    for (const client of this.clients) {
      try {
        client.end();
      } catch {}
    }
    this.clients.clear();
  }

  get clientCount(): number {
    return this.clients.size;
  }
}
