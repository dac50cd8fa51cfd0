// Bundles the runtime's TypeScript sources, dependencies included, into dist/,
// so the package folder runs wherever it is copied (for example into an
// installed application's resources) without a node_modules of its own.
import { build } from 'esbuild';
import fs from 'node:fs';

// Chunks of an earlier build would linger beside the new ones.
fs.rmSync('dist', { recursive: true, force: true });
await build({
  entryPoints: ['src/cli.ts'],
  outdir: 'dist',
  // What loads on demand (the channel adapters and their platforms' SDKs) goes in chunks of its own.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Optional native speed-ups of ws; it falls back to plain JavaScript without them.
  external: ['bufferutil', 'utf-8-validate'],
  // Bundled CommonJS dependencies still call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  // ...and some read their own folder (the Feishu SDK, for its version).
  define: { __dirname: 'import.meta.dirname', __filename: 'import.meta.filename' },
  sourcemap: true,
});

// The plugin-SDK modules ("gantrel/plugin-sdk/<name>"): the directory modules the desktop app loads, and the secret field names, pure functions, one file each.
await build({
  entryPoints: ['src/plugin-sdk/discord.ts', 'src/plugin-sdk/telegram-surface.ts', 'src/plugin-sdk/slack.ts', 'src/plugin-sdk/whatsapp-shared.ts', 'src/plugin-sdk/secret-fields.ts'],
  outdir: 'dist/plugin-sdk',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
});
