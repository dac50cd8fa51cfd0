/**
 * The app's gateway manager connected to a test runtime it neither launched
 * nor owns, recording the "chat" and "agent" events it forwards, with waits
 * for a run's end. For tests and benchmarks that drive agent runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateDeviceIdentity } from '../../main/gateway/identity';
import { GatewayManager, connectToRunningGateway } from '../../main/gateway/manager';
import { registerPairedDevice } from '../../main/gateway/pairing';
import type { TestRuntime } from './runtime';
import { waitFor } from './wait';

export interface RunEvent {
  kind: 'chat' | 'agent';
  runId?: string;
  sessionKey?: string;
  seq?: number;
  state?: string;
  phase?: string;
  message?: any;
  errorMessage?: string;
  /** When the event arrived (performance.now()). */
  at: number;
}

export interface GatewayClient {
  manager: GatewayManager;
  events: RunEvent[];
  /** Every event of one run, in arrival order. */
  runEvents(runId: string): RunEvent[];
  /** Resolves with the run's closing lifecycle event. */
  waitForRunEnd(runId: string, timeoutMs?: number): Promise<RunEvent>;
  close(): Promise<void>;
}

export const RUN_END_PHASES = ['completed', 'error', 'aborted'];

export async function connectGatewayClient(runtime: TestRuntime): Promise<GatewayClient> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-client-'));
  const identityPath = path.join(dir, 'identity.json');
  // Paired like the app's own device, so the client keeps the admin scope.
  await registerPairedDevice(loadOrCreateDeviceIdentity(identityPath), path.join(runtime.gantrelDir, 'devices', 'paired.json'));
  const manager = new GatewayManager({
    startFlow: connectToRunningGateway,
    port: runtime.port,
    getToken: () => runtime.token,
    identityPath,
    onStartRequested: () => {},
    baseDelay: 50,
  });
  const events: RunEvent[] = [];
  manager.on('chat:message', ({ message }) =>
    events.push({ kind: 'chat', runId: message.runId, sessionKey: message.sessionKey, seq: message.seq, state: message.state, message: message.message, errorMessage: message.errorMessage, at: performance.now() }),
  );
  manager.on('notification', (n) => {
    if (n.method === 'agent') events.push({ kind: 'agent', runId: n.params.runId, sessionKey: n.params.sessionKey, seq: n.params.seq, phase: n.params.data?.phase, errorMessage: n.params.data?.error, at: performance.now() });
  });
  await manager.start();
  const runEvents = (runId: string) => events.filter((e) => e.runId === runId);
  return {
    manager,
    events,
    runEvents,
    waitForRunEnd: (runId, timeoutMs = 15_000) =>
      waitFor(() => runEvents(runId).find((e) => e.kind === 'agent' && RUN_END_PHASES.includes(e.phase ?? '')), `the end of run ${runId}`, timeoutMs, 5),
    close: async () => {
      await manager.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
