/**
 * A local update feed: serves the channel metadata files ("<channel>-linux.yml"
 * and friends) and the installers they list, from 127.0.0.1 on a free port.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRelease {
  /** Metadata file name, e.g. "latest-linux.yml". */
  metadataFile: string;
  version: string;
  fileName: string;
  content: Buffer;
  /** Published in place of the real digest, to make a download fail its check. */
  sha512?: string;
  /** Published in place of the real size, to make a download longer than announced (the installer then goes without a length). */
  size?: number;
  releaseDate?: string;
}

export interface UpdateFeed {
  /** Base URL of the feed; the updater adds "/<channel folder>". */
  baseUrl: string;
  /** Paths requested, in order. */
  requests: string[];
  setRelease(folder: string, release: FeedRelease): void;
  close(): Promise<void>;
}

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

function metadataText(release: FeedRelease): string {
  const sha = release.sha512 ?? sha512Base64(release.content);
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${sha}`,
    `    size: ${release.size ?? release.content.length}`,
    `path: ${release.fileName}`,
    `sha512: ${sha}`,
    `releaseDate: '${release.releaseDate ?? '2025-01-02T03:04:05.000Z'}'`,
    '',
  ].join('\n');
}

/** Starts the feed; installers are sent in `chunkSize` pieces so that downloads report progress. */
export async function startUpdateFeed(options: { chunkSize?: number } = {}): Promise<UpdateFeed> {
  const chunkSize = options.chunkSize ?? 16 * 1024;
  const releases = new Map<string, FeedRelease>();
  const requests: string[] = [];

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const [, folder, name] = url.pathname.split('/');
    for (const [key, release] of releases) {
      const [relFolder] = key.split('\0');
      if (relFolder !== folder) continue;
      if (name === release.metadataFile) {
        res.writeHead(200, { 'content-type': 'text/yaml' });
        res.end(metadataText(release));
        return;
      }
      if (name === release.fileName) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', ...(release.size === undefined ? { 'content-length': release.content.length } : {}) });
        let offset = 0;
        const next = () => {
          if (offset >= release.content.length) return void res.end();
          const piece = release.content.subarray(offset, offset + chunkSize);
          offset += piece.length;
          res.write(piece, () => setImmediate(next));
        };
        next();
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    setRelease(folder, release) {
      releases.set(`${folder}\0${release.metadataFile}`, release);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
