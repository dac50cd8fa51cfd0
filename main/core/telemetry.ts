/**
 * Product analytics: "app_installed", "app_opened" and the restart governor's
 * events, sent only while `telemetryEnabled` was on at start and the build
 * names an analytics host and project key. The machine is identified by a
 * salted hash of its stable identifier; the identifier itself never leaves
 * this module, neither on the wire, in the settings nor in the log.
 */
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { getShell, hasShell } from '../shell';
import { logger } from './logger';
import { getSetting, setSetting } from './settings';

const DEFAULT_TELEMETRY_SALT = 'maelo-telemetry-v1';
const SEND_TIMEOUT_MS = 5000;

export interface TelemetryConfig {
  host: string;
  projectKey: string;
  salt: string;
}

export const TELEMETRY_NOT_CONFIGURED =
  'Telemetry is not configured in this build (no analytics host and project key); nothing is sent';

/**
 * The analytics service's host and project key are settings of the build, with
 * no default: without both, nothing is sent anywhere. The salt of the machine
 * hash only changes the id, so it has one.
 */
export function getTelemetryConfig(env: NodeJS.ProcessEnv = process.env): TelemetryConfig | null {
  const host = env.HARNEL_TELEMETRY_HOST?.trim().replace(/\/+$/, '') ?? '';
  const projectKey = env.HARNEL_TELEMETRY_PROJECT_KEY?.trim() ?? '';
  if (!host || !projectKey) return null;
  return { host, projectKey, salt: getTelemetrySalt(env) };
}

function getTelemetrySalt(env: NodeJS.ProcessEnv = process.env): string {
  return env.HARNEL_TELEMETRY_SALT || DEFAULT_TELEMETRY_SALT;
}

/** A minimal analytics client: events go out one after another, in the order they were captured. */
export class AnalyticsClient {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: string,
    private readonly projectKey: string,
  ) {
    // Validates the host up front so a broken setting means "no client" rather than failing every send.
    new URL(`${host}/capture/`);
  }

  capture(event: string, distinctId: string, properties: Record<string, unknown>): Promise<void> {
    const timestamp = new Date().toISOString();
    const send = this.queue.then(() => this.post({ api_key: this.projectKey, event, distinct_id: distinctId, properties, timestamp }));
    this.queue = send.catch(() => {});
    return send;
  }

  private async post(body: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${this.host}/capture/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => {});
    if (!response.ok) throw new Error(`Analytics service answered ${response.status}`);
  }
}

const HASHED_ID = /^[0-9a-f]{64}$/;

export function hashMachineId(rawId: string, salt = getTelemetrySalt()): string {
  return createHash('sha256').update(`${salt}:${rawId}`).digest('hex');
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 5000, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });
}

/** The machine's stable identifier as the platform keeps it; a random one when none can be read. */
export async function readStableMachineId(): Promise<string> {
  try {
    if (process.platform === 'linux') {
      for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        const id = (await readFile(file, 'utf8').catch(() => '')).trim();
        if (id) return id;
      }
    } else if (process.platform === 'darwin') {
      const out = await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
      if (match) return match[1];
    } else if (process.platform === 'win32') {
      const out = await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
      const match = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out);
      if (match) return match[1];
    }
  } catch {}
  return randomUUID();
}

export interface TelemetryOptions {
  /** Reader of the machine's stable identifier (the platform's by default). */
  readMachineId?: () => Promise<string>;
}

let client: AnalyticsClient | null = null;
let distinctId: string | null = null;
let baseProperties: Record<string, unknown> = {};

export function getBaseTelemetryProperties(): Record<string, unknown> {
  return {
    $app_version: hasShell() ? getShell().app.getVersion() : 'unknown',
    $os: process.platform,
    os_tag: process.platform,
    arch: process.arch,
  };
}

/** Sends one event; true once the service has accepted it, false when there is no client or the send failed. */
function sendTelemetryEvent(event: string, properties: Record<string, unknown> = {}): Promise<boolean> {
  if (!client || !distinctId) return Promise.resolve(false);
  const payload = { ...baseProperties, ...properties };
  let sending: Promise<void>;
  try {
    sending = client.capture(event, distinctId, payload);
  } catch (error) {
    sending = Promise.reject(error);
  }
  return sending.then(
    () => true,
    (error) => {
      logger.debug(`Failed to capture telemetry event "${event}":`, error);
      return false;
    },
  );
}

export function captureTelemetryEvent(event: string, properties: Record<string, unknown> = {}): void {
  void sendTelemetryEvent(event, properties);
}

export async function initTelemetry(options: TelemetryOptions = {}): Promise<void> {
  try {
    if (!(await getSetting('telemetryEnabled'))) {
      logger.info('Telemetry is disabled in settings');
      return;
    }
    const config = getTelemetryConfig();
    if (!config) {
      logger.info(TELEMETRY_NOT_CONFIGURED);
      return;
    }
    client = new AnalyticsClient(config.host, config.projectKey);

    let machineId = await getSetting('machineId');
    if (!machineId) {
      machineId = hashMachineId(await (options.readMachineId ?? readStableMachineId)(), config.salt);
      await setSetting('machineId', machineId);
      logger.debug('Generated new machine ID for telemetry');
    }
    // An identifier stored by other means is hashed too, so nothing raw is ever sent.
    distinctId = HASHED_ID.test(machineId) ? machineId : hashMachineId(machineId, config.salt);
    baseProperties = getBaseTelemetryProperties();

    if (!(await getSetting('hasReportedInstall'))) {
      // Marked only once the service took it, so a failed send is tried again at the next start.
      void sendTelemetryEvent('app_installed')
        .then(async (sent) => {
          if (!sent) return;
          await setSetting('hasReportedInstall', true);
          logger.info('Reported app_installed event');
        })
        .catch((error) => logger.debug('Failed to record the reported install:', error));
    }
    captureTelemetryEvent('app_opened');
    logger.debug('Reported app_opened event');
  } catch (error) {
    logger.error('Failed to initialize telemetry:', error);
  }
}
