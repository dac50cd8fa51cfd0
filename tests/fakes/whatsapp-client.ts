/**
 * A WhatsApp Web client behind the runtime's client interface, driven by the
 * test: each connection it makes is recorded, and the test plays the phone
 * and the WhatsApp servers through it (QR texts, open, close, credentials
 * changes). Its credentials store writes a creds.json into the account folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  WhatsAppConnectionUpdate,
  WhatsAppSocket,
  WhatsAppSocketOptions,
  WhatsAppWebClient,
} from '../../runtime/src/channels/whatsapp-client';

export const LOGGED_OUT = 401;

export class FakeWhatsAppSocket implements WhatsAppSocket {
  private readonly listeners = new Map<string, Array<(update?: any) => void>>();
  ended = false;
  wsClosed = false;
  readonly ws = { close: () => void (this.wsClosed = true) };
  readonly ev = {
    on: (event: string, listener: (update?: any) => void) => {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    },
    removeAllListeners: (event: string) => void this.listeners.delete(event),
  };

  constructor(readonly options: WhatsAppSocketOptions) {}

  end(): void {
    this.ended = true;
  }

  update(update: WhatsAppConnectionUpdate): void {
    for (const listener of this.listeners.get('connection.update') ?? []) listener(update);
  }

  qr(text: string): void {
    this.update({ qr: text });
  }

  open(): void {
    this.update({ connection: 'open' });
  }

  close(statusCode = 500, message = 'Connection Failure'): void {
    this.update({ connection: 'close', lastDisconnect: { error: { message, output: { statusCode } } } });
  }

  credsUpdate(): void {
    for (const listener of this.listeners.get('creds.update') ?? []) listener();
  }
}

export interface FakeWhatsAppClient extends WhatsAppWebClient {
  sockets: FakeWhatsAppSocket[];
  authFolders: string[];
  /** Makes the next `count` credentials-store openings fail. */
  failAuthState(count: number, message?: string): void;
  last(): FakeWhatsAppSocket;
}

export function createFakeWhatsAppClient(): FakeWhatsAppClient {
  let failures = 0;
  let failureMessage = 'auth state unavailable';
  const client: FakeWhatsAppClient = {
    sockets: [],
    authFolders: [],
    DisconnectReason: { loggedOut: LOGGED_OUT },
    async useMultiFileAuthState(folder) {
      client.authFolders.push(folder);
      if (failures > 0) {
        failures -= 1;
        throw new Error(failureMessage);
      }
      return {
        state: { folder },
        saveCreds: async () => fs.writeFileSync(path.join(folder, 'creds.json'), JSON.stringify({ registered: true })),
      };
    },
    async fetchLatestVersion() {
      return { version: [2, 3000, 1] };
    },
    makeSocket(options) {
      const socket = new FakeWhatsAppSocket(options);
      client.sockets.push(socket);
      return socket;
    },
    failAuthState(count, message = failureMessage) {
      failures = count;
      failureMessage = message;
    },
    last() {
      return client.sockets[client.sockets.length - 1];
    },
  };
  return client;
}
