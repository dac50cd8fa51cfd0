/**
 * WhatsApp QR sign-in. The app runs the WhatsApp Web client installed with the
 * runtime just long enough to show the QR code, let the phone scan it and have
 * the client save the account's credentials under
 * `~/.gantrel/credentials/whatsapp/<accountId>`; then it closes the connection
 * so the gateway takes the credentials over. One login runs at a time.
 *
 * Progress lines go to the console, not to the application log.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isWhatsAppWebClient, WHATSAPP_CLIENT_PACKAGE } from '../../runtime/src/channels/whatsapp-client';
import type { WhatsAppConnectionUpdate, WhatsAppLogger, WhatsAppSocket, WhatsAppWebClient } from '../../runtime/src/channels/whatsapp-client';
import { resolveFromRuntime } from '../gateway/cli';
import { normalizeAccountId } from './channel-ids';
import { whatsAppCredentialsDir } from './config-store';
import { renderQrPngBase64 } from './qr-image';

/** The payload of a QR event: the image, and the text it encodes. */
export interface ChannelLoginQrPayload {
  qr: string;
  raw: string;
}

export const WHATSAPP_CONNECT_TIMEOUT_MS = 60000;
const RECONNECT_DELAY_MS = 1000;
const RETRY_DELAY_MS = 2000;
const CREDS_SAVED_WAIT_MS = 3000;
const OPEN_WITHOUT_CREDS_MS = 15000;
const HAND_OVER_WAIT_MS = 5000;

/** No WhatsApp Web client is installed with the runtime: retrying cannot help. */
export class WhatsAppClientUnavailableError extends Error {
  constructor(detail: string) {
    super(`WhatsApp client not available: no "${WHATSAPP_CLIENT_PACKAGE}" package is installed with the runtime (${detail})`);
    this.name = 'WhatsAppClientUnavailableError';
  }
}

const appRequire = createRequire(import.meta.url);
let loadedClient: WhatsAppWebClient | undefined;

/** The client package installed with the runtime; kept once loaded, looked up again after a failure. */
export function loadWhatsAppClient(): WhatsAppWebClient {
  if (loadedClient) return loadedClient;
  let manifest: string;
  try {
    manifest = resolveFromRuntime(`${WHATSAPP_CLIENT_PACKAGE}/package.json`);
  } catch (error) {
    throw new WhatsAppClientUnavailableError(error instanceof Error ? error.message : String(error));
  }
  const loaded: unknown = appRequire(path.dirname(manifest));
  const client = isWhatsAppWebClient(loaded) ? loaded : (loaded as { default?: unknown })?.default;
  if (!isWhatsAppWebClient(client)) throw new WhatsAppClientUnavailableError(`${manifest} does not provide the client operations`);
  loadedClient = client;
  return client;
}

function silentLogger(): WhatsAppLogger {
  const quiet = () => {};
  const logger: WhatsAppLogger = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet, fatal: quiet, child: () => logger };
  return logger;
}

function clientLogger(client: WhatsAppWebClient): WhatsAppLogger {
  try {
    if (client.createLogger) return client.createLogger('silent');
    console.warn('[WhatsAppLogin] The WhatsApp client has no logger of its own; using a silent one');
  } catch (error) {
    console.warn('[WhatsAppLogin] Could not create the WhatsApp client logger; using a silent one:', error);
  }
  return silentLogger();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface WhatsAppLoginOptions {
  /** Finds the client; the one installed with the runtime by default. */
  loadClient?: () => WhatsAppWebClient;
}

export class WhatsAppLogin extends EventEmitter {
  socket: WhatsAppSocket | null = null;
  qr: string | null = null;
  accountId: string | null = null;
  active = false;
  loginSucceeded = false;
  retryCount = 0;
  readonly maxRetries = 5;
  /** Counts logins, so a timer of an earlier login does nothing once another has begun. */
  private generation = 0;
  private readonly loadClient: () => WhatsAppWebClient;
  private client: WhatsAppWebClient | undefined;

  constructor(options: WhatsAppLoginOptions = {}) {
    super();
    this.loadClient = options.loadClient ?? loadWhatsAppClient;
  }

  /** Reports a login's end in failure; an emitter without listeners must not throw for it. */
  private fail(message: string): void {
    if (this.listenerCount('error') > 0) this.emit('error', message);
    else console.error(`[WhatsAppLogin] ${message}`);
  }

  /** The folder of an account's credentials; the id is always reduced to one folder name first. */
  static credentialsDir(accountId: string): string {
    return path.join(whatsAppCredentialsDir(), normalizeAccountId(accountId));
  }

  /** Begins a login, or shows the running one's QR code again. */
  async start(accountId?: string): Promise<void> {
    const id = normalizeAccountId(accountId);
    if (this.active && this.accountId === id) {
      if (this.qr) this.emit('qr', { qr: await renderQrPngBase64(this.qr), raw: this.qr } satisfies ChannelLoginQrPayload);
      return;
    }
    if (this.active) await this.stop();
    this.generation += 1;
    this.accountId = id;
    this.active = true;
    this.loginSucceeded = false;
    this.qr = null;
    this.retryCount = 0;
    await this.connectToWhatsApp(id);
  }

  private isCurrent(generation: number): boolean {
    return this.active && this.generation === generation;
  }

  /** One connection attempt of the current login. */
  async connectToWhatsApp(accountId: string): Promise<void> {
    if (!this.active) return;
    const generation = this.generation;
    const dir = WhatsAppLogin.credentialsDir(accountId);
    let socket: WhatsAppSocket;
    let saveCreds: () => Promise<void>;
    let client: WhatsAppWebClient;
    try {
      client = this.client ??= this.loadClient();
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      console.log(`[WhatsAppLogin] Connecting for ${accountId} at ${dir} (Attempt ${this.retryCount + 1})`);
      const logger = clientLogger(client);
      console.log('[WhatsAppLogin] Loading auth state...');
      const store = await client.useMultiFileAuthState(dir);
      saveCreds = () => store.saveCreds();
      console.log('[WhatsAppLogin] Fetching latest version...');
      const { version } = await client.fetchLatestVersion();
      console.log(`[WhatsAppLogin] Starting login for ${accountId}, version: ${version}`);
      socket = client.makeSocket({ version, auth: store.state, printQRInTerminal: false, logger, connectTimeoutMs: WHATSAPP_CONNECT_TIMEOUT_MS });
    } catch (error) {
      console.error('[WhatsAppLogin] Fatal Connect Error:', error);
      if (!this.isCurrent(generation)) return;
      if (!(error instanceof WhatsAppClientUnavailableError) && this.retryCount < this.maxRetries) {
        this.retryCount += 1;
        setTimeout(() => {
          if (this.isCurrent(generation)) void this.connectToWhatsApp(accountId);
        }, RETRY_DELAY_MS);
        return;
      }
      this.active = false;
      this.fail(errorMessage(error));
      return;
    }
    if (!this.isCurrent(generation)) {
      // Stopped while the connection was being made.
      endSocket(socket);
      return;
    }
    this.socket = socket;

    let opened = false;
    let finishing = false;
    let openTimer: ReturnType<typeof setTimeout> | undefined;

    socket.ev.on('creds.update', () => {
      void (async () => {
        try {
          await saveCreds();
        } catch (error) {
          console.error('[WhatsAppLogin] Failed to save credentials:', error);
          return;
        }
        if (!opened || finishing || this.generation !== generation) return;
        finishing = true;
        if (openTimer) clearTimeout(openTimer);
        console.log('[WhatsAppLogin] Credentials saved after connection open, finishing login...');
        await sleep(CREDS_SAVED_WAIT_MS);
        await this.finishLogin(accountId, generation);
      })();
    });

    socket.ev.on('connection.update', (update: WhatsAppConnectionUpdate) => {
      void (async () => {
        try {
          if (update.qr) {
            this.qr = update.qr;
            console.log('[WhatsAppLogin] QR received');
            const qr = await renderQrPngBase64(update.qr);
            if (this.isCurrent(generation)) this.emit('qr', { qr, raw: update.qr } satisfies ChannelLoginQrPayload);
          }
          if (update.connection === 'close') this.onClose(update, client, accountId, generation);
          if (update.connection === 'open') {
            console.log('[WhatsAppLogin] Connection opened! Waiting for credentials to be saved...');
            this.retryCount = 0;
            opened = true;
            openTimer = setTimeout(() => {
              if (finishing || !this.isCurrent(generation)) return;
              console.warn('[WhatsAppLogin] Timed out waiting for creds.update after connection open, proceeding...');
              finishing = true;
              void this.finishLogin(accountId, generation);
            }, OPEN_WITHOUT_CREDS_MS);
          }
        } catch (error) {
          console.error('[WhatsAppLogin] Error in connection update:', error);
        }
      })();
    });
  }

  private onClose(update: WhatsAppConnectionUpdate, client: WhatsAppWebClient, accountId: string, generation: number): void {
    const error = update.lastDisconnect?.error;
    const loggedOut = error?.output?.statusCode === client.DisconnectReason.loggedOut;
    // A fresh link often closes as "logged out" once or twice before it settles.
    const reconnect = !loggedOut || this.retryCount < 2;
    console.log('[WhatsAppLogin] Connection closed.', 'Reconnect:', reconnect, 'Active:', this.active, 'Error:', error?.message);
    if (reconnect && this.isCurrent(generation)) {
      if (this.retryCount < this.maxRetries) {
        this.retryCount += 1;
        console.log(`[WhatsAppLogin] Reconnecting in 1s... (Attempt ${this.retryCount}/${this.maxRetries})`);
        setTimeout(() => {
          if (this.isCurrent(generation)) void this.connectToWhatsApp(accountId);
        }, RECONNECT_DELAY_MS);
      } else {
        console.log('[WhatsAppLogin] Max retries reached, stopping.');
        this.active = false;
        this.fail('Connection failed after multiple retries');
      }
      return;
    }
    if (this.generation !== generation) return;
    this.active = false;
    if (loggedOut) {
      try {
        fs.rmSync(WhatsAppLogin.credentialsDir(accountId), { recursive: true, force: true });
      } catch (err) {
        console.error('[WhatsAppLogin] Failed to clear auth dir:', err);
      }
    }
    if (this.socket) endSocket(this.socket);
    this.socket = null;
    this.fail('Logged out');
  }

  /** Hands the saved credentials over to the gateway: closes the connection, then reports success. */
  async finishLogin(accountId: string, generation = this.generation): Promise<void> {
    if (!this.isCurrent(generation)) return;
    console.log('[WhatsAppLogin] Finishing login, closing socket to hand over to Gateway...');
    this.loginSucceeded = true;
    await this.stop();
    await sleep(HAND_OVER_WAIT_MS);
    this.emit('success', { accountId });
  }

  /** Ends the current login; an unfinished one leaves no credentials behind. */
  async stop(): Promise<void> {
    const accountId = this.accountId;
    const cleanupDue = !this.loginSucceeded && accountId !== null;
    this.active = false;
    this.qr = null;
    if (this.socket) endSocket(this.socket);
    this.socket = null;
    if (!cleanupDue || accountId === null) return;
    const dir = WhatsAppLogin.credentialsDir(accountId);
    try {
      if (!fs.existsSync(dir)) return;
      fs.rmSync(dir, { recursive: true, force: true });
      console.log(`[WhatsAppLogin] Cleaned up auth dir for cancelled login: ${dir}`);
      const shared = whatsAppCredentialsDir();
      if (fs.existsSync(shared) && fs.readdirSync(shared).length === 0) {
        fs.rmdirSync(shared);
        console.log('[WhatsAppLogin] Removed empty whatsapp credentials directory');
      }
    } catch (error) {
      console.error('[WhatsAppLogin] Failed to clean up auth dir after cancel:', error);
    }
  }
}

function endSocket(socket: WhatsAppSocket): void {
  try {
    socket.ev.removeAllListeners('connection.update');
  } catch {}
  try {
    socket.ws?.close();
  } catch {}
  try {
    socket.end(undefined);
  } catch {}
}

/** The one login of the process. */
export const whatsAppLogin = new WhatsAppLogin();
