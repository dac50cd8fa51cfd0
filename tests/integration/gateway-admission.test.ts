/**
 * The real runtime's admission of clients under load: a crowd of clients
 * that answer the challenge with the right token all get in at once, while
 * sockets that never answer it, or answer with a wrong token, are the ones
 * let go.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildConnectRequest } from '../../main/gateway/protocol';
import { startTestRuntime, useTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

useTestRuntimes();

interface Client {
  ws: WebSocket;
  closed: Promise<void>;
  /** Resolves with the connect reply, or with the close when there was none. */
  admitted: Promise<boolean>;
}

/** A socket that takes the challenge and answers it with `token`, or stays silent when `token` is null. */
function openClient(port: number, token: string | null): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  ws.on('error', () => {});
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  const admitted = new Promise<boolean>((resolve) => {
    ws.once('close', () => resolve(false));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'event' && frame.event === 'connect.challenge' && token !== null) {
        ws.send(JSON.stringify(buildConnectRequest({ challengeNonce: frame.payload.nonce, token, platform: 'linux' }).frame));
      }
      if (frame.type === 'res') resolve(frame.ok === true);
    });
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, closed, admitted }));
    ws.once('close', () => resolve({ ws, closed, admitted }));
  });
}

describe('client admission of the gateway', () => {
  it('admits 200 concurrent clients with the token while silent sockets are let go', async () => {
    const runtime = await startTestRuntime();
    const silent = await Promise.all(Array.from({ length: 100 }, () => openClient(runtime.port, null)));
    const wrong = await Promise.all(Array.from({ length: 5 }, () => openClient(runtime.port, 'not-the-token')));
    const clients = await Promise.all(Array.from({ length: 200 }, () => openClient(runtime.port, runtime.token)));
    try {
      const admitted = await Promise.all(clients.map((client) => client.admitted));
      expect(admitted.filter((ok) => !ok)).toEqual([]);
      // The silent ones beyond the handshake cap are closed; the wrong tokens are refused.
      let closed = 0;
      for (const s of silent) void s.closed.then(() => (closed += 1));
      await waitFor(() => closed >= 100 - 64, 'silent sockets to be let go', 15_000);
      expect(await Promise.all(wrong.map((client) => client.admitted))).toEqual(Array(5).fill(false));
      expect(clients.every((client) => client.ws.readyState === WebSocket.OPEN)).toBe(true);
    } finally {
      for (const client of [...silent, ...wrong, ...clients]) client.ws.terminate();
    }
  }, 60_000);
});
