/**
 * Connections through a SOCKS proxy for the session's HTTP client: the proxy
 * opens the TCP stream (and, for SOCKS5 and 4a, resolves the host name, so
 * nothing is looked up locally), TLS runs on top of it for https.
 */
import net from 'node:net';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import type { buildConnector } from 'undici';

export interface SocksProxy {
  version: 4 | 5;
  host: string;
  port: number;
  userId?: string;
  password?: string;
}

const CONNECT_TIMEOUT_MS = 15_000;

export function createSocksConnector(proxy: SocksProxy): buildConnector.connector {
  return (options, callback) => {
    let settled = false;
    const settle = (...args: [null, net.Socket] | [Error, null]) => {
      if (settled) return;
      settled = true;
      callback(...args);
    };
    const https = options.protocol === 'https:';
    const host = options.hostname.replace(/^\[|\]$/g, '');
    const port = Number(options.port) || (https ? 443 : 80);
    SocksClient.createConnection({
      proxy: { host: proxy.host, port: proxy.port, type: proxy.version, userId: proxy.userId, password: proxy.password },
      command: 'connect',
      destination: { host, port },
      timeout: CONNECT_TIMEOUT_MS,
    }).then(
      ({ socket }) => {
        if (!https) {
          settle(null, socket);
          return;
        }
        const servername = options.servername || (net.isIP(host) ? undefined : host);
        const secure = tls.connect({ socket, servername, ALPNProtocols: ['http/1.1'] });
        secure.once('secureConnect', () => settle(null, secure));
        secure.once('error', (error) => {
          settle(error, null);
          socket.destroy();
        });
      },
      (error: Error) => settle(error, null),
    );
  };
}
