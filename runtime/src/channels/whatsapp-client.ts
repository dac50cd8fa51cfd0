/**
 * The WhatsApp Web client, as the desktop application's WhatsApp sign-in
 * drives it to link an account by QR code. A client is a package installed
 * with the runtime (`WHATSAPP_CLIENT_PACKAGE`) whose main module exports these
 * operations; it saves the account's credentials into the folder it is given,
 * in the form the runtime's WhatsApp channel reads.
 *
 * No client ships with the runtime: the best-known WhatsApp Web library pulls
 * sources from outside the package registries. Without one the sign-in fails
 * at once with "WhatsApp client not available".
 */

export const WHATSAPP_CLIENT_PACKAGE = 'gantrel-whatsapp-web';

export interface WhatsAppLogger {
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
  child(bindings?: Record<string, unknown>): WhatsAppLogger;
}

/** A multi-file credentials store over one folder. */
export interface WhatsAppCredentialsStore {
  state: unknown;
  /** Writes the credentials that changed since the last save. */
  saveCreds(): Promise<void>;
}

export interface WhatsAppDisconnectError {
  message?: string;
  output?: { statusCode?: number };
}

export interface WhatsAppConnectionUpdate {
  connection?: 'open' | 'close' | 'connecting';
  lastDisconnect?: { error?: WhatsAppDisconnectError };
  /** A new QR text to show; each replaces the one before. */
  qr?: string;
}

export interface WhatsAppSocket {
  ev: {
    on(event: 'creds.update', listener: () => void): void;
    on(event: 'connection.update', listener: (update: WhatsAppConnectionUpdate) => void): void;
    removeAllListeners(event: 'connection.update'): void;
  };
  ws?: { close(): void };
  end(error?: Error): void;
}

export interface WhatsAppSocketOptions {
  version: number[];
  auth: unknown;
  printQRInTerminal: false;
  logger: WhatsAppLogger;
  connectTimeoutMs: number;
}

export interface WhatsAppWebClient {
  useMultiFileAuthState(folder: string): Promise<WhatsAppCredentialsStore>;
  /** The newest WhatsApp Web protocol version. */
  fetchLatestVersion(): Promise<{ version: number[] }>;
  makeSocket(options: WhatsAppSocketOptions): WhatsAppSocket;
  /** Close status codes; only "logged out" is read. */
  DisconnectReason: { loggedOut: number };
  /** The client's own logger at the given level. */
  createLogger?(level: 'silent'): WhatsAppLogger;
}

export function isWhatsAppWebClient(value: unknown): value is WhatsAppWebClient {
  const client = value as Partial<WhatsAppWebClient> | null;
  return (
    typeof client === 'object' &&
    client !== null &&
    typeof client.useMultiFileAuthState === 'function' &&
    typeof client.fetchLatestVersion === 'function' &&
    typeof client.makeSocket === 'function' &&
    typeof client.DisconnectReason?.loggedOut === 'number'
  );
}
