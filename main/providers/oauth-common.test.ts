/*
 * Checks the time-out and cancellation of oauthRequest, delay and FlowRun against a local server
 * that never replies, so a request can end only by one of those two.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, listenOnFreePort } from '../../tests/helpers/http';
import { FlowCancelledError, FlowRun, delay, oauthRequest } from './oauth-common';

let server: http.Server;
let url: string;
beforeEach(async () => {
  // Takes the request and never answers it.
  server = http.createServer(() => {});
  url = `http://127.0.0.1:${await listenOnFreePort(server)}`;
});
afterEach(() => closeServer(server));

describe('sign-in requests and waits', () => {
  it('a request that gets no answer fails after its time-out, naming the host', async () => {
    const run = new FlowRun();
    const started = Date.now();
    await expect(oauthRequest(`${url}/oauth/token`, { method: 'POST' }, run.signal, 150)).rejects.toThrow(`Request to ${url} timed out after 150 ms`);
    // Far below the default limit of 15 s, so passing shows that the 150 ms argument was the one
    // applied.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('cancelling the run ends a pending request and a wait at once, and runs the clean-ups once', async () => {
    const run = new FlowRun();
    let cleanups = 0;
    run.onCancel(() => (cleanups += 1));
    const request = oauthRequest(`${url}/oauth/token`, { method: 'POST' }, run.signal);
    const wait = delay(60_000, run.signal);
    setTimeout(() => run.cancel(), 50);
    await expect(request).rejects.toBeInstanceOf(FlowCancelledError);
    await expect(wait).rejects.toBeInstanceOf(FlowCancelledError);
    // The second cancel must do nothing, which leaves the count at 1.
    run.cancel();
    expect(cleanups).toBe(1);
    // Registered after the cancellation, so it runs immediately and brings the count to 2.
    run.onCancel(() => (cleanups += 1));
    expect(cleanups).toBe(2);
  });
});
