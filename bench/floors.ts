/**
 * The floors the window's rows are measured against: the same work done by a
 * minimal page in the same browser, timed by the same instrument. Three pages
 * (bench/floors/): a plain one (a message list and a text field, no
 * framework), the same in React 19, and for information a same-DOM one (the
 * window's own markup and CSS driven by a plain script), each built by Vite
 * as the app is and served from loopback, talking over a WebSocket to a relay in a Node process
 * of its own that streams the fake provider's deltas to them.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage, serve } from './page-server';
import { type ServerProcess, startServerProcess } from './server-process';

const FLOORS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floors');

export type FloorKind = 'plain' | 'react' | 'same-dom';

export interface Floors {
  /** The page's address; with `relay`, it greets that relay before its field is enabled, else the field is enabled at once. */
  url(kind: FloorKind, relay?: Relay): string;
  close(): Promise<void>;
}

export type Relay = ServerProcess;

/** Builds the floor pages and serves each from a loopback server of its own. */
export async function startFloors(): Promise<Floors> {
  const dirs: string[] = [];
  const servers = new Map<FloorKind, http.Server>();
  try {
    for (const kind of ['plain', 'react', 'same-dom'] as const) {
      const dir = await buildPage(path.join(FLOORS, kind));
      dirs.push(dir);
      servers.set(kind, await serve(dir));
    }
  } catch (error) {
    for (const server of servers.values()) server.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url(kind, relay) {
      const port = (servers.get(kind)!.address() as AddressInfo).port;
      return `http://127.0.0.1:${port}/index.html${relay ? `?relay=${relay.port}` : ''}`;
    },
    async close() {
      await Promise.all([...servers.values()].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The relay in a Node process of its own; with a provider, it streams that provider's answers, else it only greets. */
export function startRelay(provider?: { baseUrl: string; apiKey: string }): Promise<Relay> {
  return startServerProcess(path.join(FLOORS, 'relay.mjs'), provider ? [provider.baseUrl, provider.apiKey] : [], 'relay');
}
