/**
 * A local SOCKS proxy (SOCKS5 with or without user name and password, and
 * SOCKS4/4a) that records every CONNECT it is asked for and relays it. Host
 * names are resolved by the proxy, as a real one does: `route` may send a
 * name the machine cannot resolve (say "api.example.test") to a local server.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SocksRequest {
  version: 4 | 5;
  /**
   * The name or address as the client asked for it, before `route` changes where the connection
   * goes.
   */
  host: string;
  port: number;
  /**
   * Set only after a SOCKS5 password exchange; a SOCKS4 user ID is skipped and not recorded.
   */
  user?: string;
}

export interface SocksProxyFake {
  port: number;
  /** "socks5://127.0.0.1:<port>" (with the credentials when the fake asks for them). */
  url: string;
  /**
   * The live array that `relay` appends to, so entries appear here as requests arrive, including
   * those whose connection then fails.
   */
  requests: SocksRequest[];
  close(): Promise<void>;
}

export interface SocksProxyOptions {
  /** Require this user name and password (SOCKS5 only). */
  auth?: { user: string; password: string };
  /** Where a requested destination is really reached (default: itself). */
  route?: (host: string, port: number) => { host: string; port: number };
}

/**
 * Returns null while the address is still incomplete, so the caller can wait for more bytes. `end`
 * is the index just past the address, where the port starts: an 11-byte name at offset 4 has its
 * length byte at 4, its text at 5 to 15, and `end` 16.
 */
function readAddress(buffer: Buffer, type: number, offset: number): { host: string; end: number } | null {
  if (type === 0x01) return buffer.length >= offset + 4 ? { host: [...buffer.subarray(offset, offset + 4)].join('.'), end: offset + 4 } : null;
  if (type === 0x03) {
    if (buffer.length < offset + 1) return null;
    const length = buffer[offset];
    return buffer.length >= offset + 1 + length ? { host: buffer.subarray(offset + 1, offset + 1 + length).toString('utf8'), end: offset + 1 + length } : null;
  }
  if (type === 0x04) {
    if (buffer.length < offset + 16) return null;
    const parts: string[] = [];
    // The groups are not compressed, so ::1 is recorded as 0:0:0:0:0:0:0:1.
    for (let i = 0; i < 16; i += 2) parts.push(buffer.readUInt16BE(offset + i).toString(16));
    return { host: parts.join(':'), end: offset + 16 };
  }
  return null;
}

export async function startSocksProxyFake(options: SocksProxyOptions = {}): Promise<SocksProxyFake> {
  const requests: SocksRequest[] = [];
  const sockets = new Set<net.Socket>();
  const route = options.route ?? ((host: string, port: number) => ({ host, port }));

  const relay = (client: net.Socket, request: SocksRequest, rest: Buffer, reply: (ok: boolean) => Buffer) => {
    requests.push(request);
    const target = route(request.host, request.port);
    const upstream = net.connect(target.port, target.host);
    sockets.add(upstream);
    upstream.once('connect', () => {
      client.write(reply(true));
      // Bytes that arrived in the same chunk as the request already belong to the tunnel; they
      // must go out before piping starts, or the stream would lose its beginning.
      if (rest.length) upstream.write(rest);
      client.pipe(upstream).pipe(client);
    });
    upstream.on('error', () => {
      if (client.writable) client.end(reply(false));
    });
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  };

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // A socket error without a listener would be thrown and end the test process.
    client.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    let user: string | undefined;

    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // One chunk may hold several handshake messages, so parsing goes on until a stage lacks
      // bytes; an incomplete message stays in `buffer` for the next chunk.
      for (;;) {
        if (stage === 'greeting') {
          if (buffer.length < 2) return;
          if (buffer[0] === 0x04) {
            // SOCKS4: VN CD DSTPORT DSTIP USERID NUL [HOST NUL for 4a]
            const userEnd = buffer.indexOf(0, 8);
            // Eight fixed bytes come before the user ID, so even an empty ID needs nine bytes with
            // its NUL.
            if (buffer.length < 9 || userEnd === -1) return;
            const port = buffer.readUInt16BE(2);
            const ip = [...buffer.subarray(4, 8)];
            let host = ip.join('.');
            let end = userEnd + 1;
            if (ip[0] === 0 && ip[1] === 0 && ip[2] === 0 && ip[3] !== 0) {
              const hostEnd = buffer.indexOf(0, end);
              if (hostEnd === -1) return;
              host = buffer.subarray(end, hostEnd).toString('utf8');
              end = hostEnd + 1;
            }
            client.off('data', onData);
            const reply = (ok: boolean) => Buffer.from([0x00, ok ? 0x5a : 0x5b, 0, 0, 0, 0, 0, 0]);
            relay(client, { version: 4, host, port }, buffer.subarray(end), reply);
            return;
          }
          const count = buffer[1];
          if (buffer.length < 2 + count) return;
          const methods = [...buffer.subarray(2, 2 + count)];
          buffer = buffer.subarray(2 + count);
          const wanted = options.auth ? 0x02 : 0x00;
          // With `auth` set, a client that offers only the no-authentication method is refused.
          if (!methods.includes(wanted)) {
            client.end(Buffer.from([0x05, 0xff]));
            return;
          }
          client.write(Buffer.from([0x05, wanted]));
          stage = options.auth ? 'auth' : 'request';
          continue;
        }
        if (stage === 'auth') {
          if (buffer.length < 2) return;
          const userLength = buffer[1];
          if (buffer.length < 3 + userLength) return;
          const passwordLength = buffer[2 + userLength];
          // For "bob" and "pw" the password length sits at index 5 and the whole message takes 3 +
          // 3 + 2 = 8 bytes.
          if (buffer.length < 3 + userLength + passwordLength) return;
          user = buffer.subarray(2, 2 + userLength).toString('utf8');
          const password = buffer.subarray(3 + userLength, 3 + userLength + passwordLength).toString('utf8');
          buffer = buffer.subarray(3 + userLength + passwordLength);
          const ok = user === options.auth!.user && password === options.auth!.password;
          // This reply carries the version of the password exchange, 1, not the SOCKS version.
          client.write(Buffer.from([0x01, ok ? 0x00 : 0x01]));
          if (!ok) {
            client.end();
            return;
          }
          stage = 'request';
          continue;
        }
        // VER CMD RSV ATYP DST.ADDR DST.PORT
        if (buffer.length < 4) return;
        const address = readAddress(buffer, buffer[3], 4);
        if (!address || buffer.length < address.end + 2) return;
        const port = buffer.readUInt16BE(address.end);
        const rest = buffer.subarray(address.end + 2);
        client.off('data', onData);
        // Commands other than CONNECT are refused here and never reach `requests`.
        if (buffer[1] !== 0x01) {
          client.end(Buffer.from([0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
          return;
        }
        // Every failed connection is reported as code 5, connection refused, whatever its cause.
        const reply = (ok: boolean) => Buffer.from([0x05, ok ? 0x00 : 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
        relay(client, { version: 5, host: address.host, port, user }, rest, reply);
        return;
      }
    };
    client.on('data', onData);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Encoding keeps the URL parseable when a credential holds a delimiter: "p@ss" becomes "p%40ss".
  const credentials = options.auth ? `${encodeURIComponent(options.auth.user)}:${encodeURIComponent(options.auth.password)}@` : '';
  return {
    port,
    url: `socks5://${credentials}127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once all client connections have ended, so open tunnels
        // are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
