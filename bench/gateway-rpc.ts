/**
 * Round trip of a small RPC ("status") through the gateway manager, against a
 * raw WebSocket client doing the same request to the same runtime in the same
 * run. Batches alternate so both see the same machine load; the ratio of the
 * median batch times is the manager's overhead.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { logger } from '../main/core/logger';
import { GatewayManager, connectToRunningGateway } from '../main/gateway/manager';
import { buildConnectRequest, gatewayUrl } from '../main/gateway/protocol';
import { startTestRuntime } from '../tests/helpers/runtime';
import type { BenchOptions, BenchResult } from './types';

const WARMUP_CALLS = 300;
const CALLS_PER_BATCH = 1000;
const ROUNDS = 7;
const METHOD = 'status';

interface RawClient {
  call(method: string, params: unknown): Promise<unknown>;
  close(): void;
}

/** A bare client: the handshake, then one map from id to waiter. */
async function connectRaw(port: number, token: string): Promise<RawClient> {
  const ws = new WebSocket(gatewayUrl(port));
  const waiters = new Map<string, (frame: any) => void>();
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        const { connectId, frame: request } = buildConnectRequest({ challengeNonce: frame.payload.nonce, token, platform: process.platform });
        waiters.set(connectId, (res) => (res.ok ? resolve() : reject(new Error(res.error?.message))));
        ws.send(JSON.stringify(request));
      } else if (frame.type === 'res') {
        const waiter = waiters.get(frame.id);
        waiters.delete(frame.id);
        waiter?.(frame);
      }
    });
  });
  return {
    call: (method, params) =>
      new Promise((resolve, reject) => {
        const id = crypto.randomUUID();
        waiters.set(id, (res) => (res.ok ? resolve(res.payload) : reject(new Error(res.error?.message))));
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
      }),
    close: () => ws.terminate(),
  };
}

/** `count` calls, `depth` of them in flight at any time; total ms. */
async function batch(call: () => Promise<unknown>, count: number, depth = 1): Promise<number> {
  let started = 0;
  const worker = async () => {
    while (started < count) {
      started += 1;
      await call();
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: depth }, worker));
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Calls in flight for each row, with its target. */
const DEPTHS: Array<[depth: number, target: number]> = [
  [1, 1.3],
  [100, 1.2],
];

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const [warmup, calls, rounds] = quick ? [5, 10, 1] : [WARMUP_CALLS, CALLS_PER_BATCH, ROUNDS];
  logger.setLevel(2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-gateway-'));
  const runtime = await startTestRuntime();
  let manager: GatewayManager | undefined;
  let raw: RawClient | undefined;
  try {
    manager = new GatewayManager({ startFlow: connectToRunningGateway, port: runtime.port, getToken: () => runtime.token, identityPath: path.join(dataDir, 'identity.json'), onStartRequested: () => {} });
    await manager.start();
    raw = await connectRaw(runtime.port, runtime.token);
    const viaManager = () => manager!.rpc(METHOD, {});
    const viaRaw = () => raw!.call(METHOD, {});
    const results: BenchResult[] = [];
    for (const [depth, target] of DEPTHS) {
      await batch(viaManager, warmup, depth);
      await batch(viaRaw, warmup, depth);
      const managerTimes: number[] = [];
      const rawTimes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Alternate which goes first, so neither always inherits the other's garbage.
        if (round % 2 === 0) {
          managerTimes.push(await batch(viaManager, calls, depth));
          rawTimes.push(await batch(viaRaw, calls, depth));
        } else {
          rawTimes.push(await batch(viaRaw, calls, depth));
          managerTimes.push(await batch(viaManager, calls, depth));
        }
      }
      const subjectMs = median(managerTimes) / calls;
      const baselineMs = median(rawTimes) / calls;
      const name = depth === 1 ? `gateway rpc round trip ("${METHOD}"), manager vs raw ws` : `gateway rpc ("${METHOD}"), ${depth} in flight, manager vs raw ws`;
      results.push({ name, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target });
    }
    return results;
  } finally {
    raw?.close();
    await manager?.stop();
    await runtime.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
