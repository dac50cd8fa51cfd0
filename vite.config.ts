import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { rendererFingerprintPlugins } from './main/build/renderer-record.ts';
import { precompressFolder } from './main/shell/local/compressed-files.ts';
import { preloadModules } from './main/shell/local/preload-chunks.ts';
import { classicChunksPlugin } from './main/build/classic-chunk.ts';
import startFunctions from './main/build/start-functions.json' with { type: 'json' };

/** Brotli and gzip copies beside the built files, which the main process serves instead of compressing per request. */
function precompress(): Plugin {
  return {
    name: 'maelo-precompress',
    apply: 'build',
    async writeBundle(options) {
      await precompressFolder(options.dir ?? path.resolve('dist/ui'));
    },
  };
}

/**
 * pdf.js's character maps, standard fonts and image decoders, which it fetches at run time: without them the text
 * of a PDF whose fonts are not embedded (common in Chinese and Japanese documents) is drawn blank or in a stand-in.
 */
function pdfAssets(): Plugin {
  const root = path.resolve('node_modules/pdfjs-dist');
  return {
    name: 'maelo-pdf-assets',
    apply: 'build',
    generateBundle() {
      for (const folder of ['cmaps', 'standard_fonts', 'wasm']) {
        for (const name of fs.readdirSync(path.join(root, folder))) {
          this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source: fs.readFileSync(path.join(root, folder, name)) });
        }
      }
    },
  };
}

const nodeModules = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](?:${names})[\\\\/]`);

const CHART_MODULES = nodeModules(
  'recharts|@reduxjs|react-redux|redux|redux-thunk|reselect|immer|victory-vendor|d3-[^\\\\/]+|internmap|decimal\\.js-light|es-toolkit|eventemitter3|tiny-invariant',
);
const MARKDOWN_MODULES = nodeModules(
  'react-markdown|remark-[^\\\\/]+|rehype-[^\\\\/]+|micromark[^\\\\/]*|mdast-[^\\\\/]+|hast-[^\\\\/]+|hastscript|unified|katex|vfile[^\\\\/]*|unist-[^\\\\/]+|property-information|space-separated-tokens|comma-separated-tokens|decode-named-character-reference|character-entities[^\\\\/]*|markdown-table|ccount|longest-streak|zwitch|html-url-attributes|devlop|bail|trough|is-plain-obj|web-namespaces|estree-util-is-identifier-name|inline-style-parser|style-to-[^\\\\/]+|trim-lines|parse5|entities|html-void-elements',
);
// The editor's language modes stay out of its chunk: each loads on its own when a file of its language is first shown.
const EDITOR_LANGUAGES = /[\\/]node_modules[\\/](?:@codemirror[\\/]lang-|@codemirror[\\/]legacy-modes|@lezer[\\/](?!common|highlight|lr)[^\\/]+)/;
const EDITOR_MODULES = nodeModules('@codemirror|@lezer|codemirror|style-mod|w3c-keyname|crelt|@marijn');

const DIALOG_MODULES = nodeModules(
  '@radix-ui[\\\\/](?:react-dialog|react-alert-dialog|react-focus-guards)|react-remove-scroll[^\\\\/]*|aria-hidden|use-sidecar|use-callback-ref|detect-node-es|get-nonce',
);

const isDialogModule = (id: string) => DIALOG_MODULES.test(id) || /[\\/]@radix-ui[\\/]utils[\\/]dist[\\/]aria-hidden\./.test(id);
const UI_KIT_MODULES = /[\\/]node_modules[\\/](?:@radix-ui|lucide-react)[\\/]/;

function textsChunk(id: string): string | null {
  const [, language, namespace] = /[\\/]ui[\\/]i18n[\\/](en|zh|ja|ru)[\\/]([^\\/]+)\.json$/.exec(id) ?? [];
  // English's first-screen texts come with the first paint; the rest of English loads with the pages that show it.
  if (!language || (language === 'en' && (namespace === 'common' || namespace === 'chat'))) return null;
  return `texts-${language}`;
}

/**
 * Libraries change less often than the app, so they go in cached chunks of their own. A group also takes in what
 * its modules import unless a group of higher priority took it first, so what the first paint needs comes first:
 * a chunk that loads with a lazy page must not carry React or the loader of on-demand pieces into the first paint.
 */
const CHUNK_GROUPS = [
  // The loader of on-demand pieces belongs with what starts the app, not with the first piece that uses it.
  { name: 'vendor', test: /vite[\\/]preload-helper|rolldown[\\/]runtime/, priority: 100 },
  { name: 'react', test: nodeModules('react|react-dom|scheduler|react-router|use-sync-external-store'), priority: 90 },
  { name: 'ui-kit', test: (id: string) => UI_KIT_MODULES.test(id) && !isDialogModule(id), priority: 80 },
  { name: 'i18n', test: /[\\/]node_modules[\\/][^\\/]*i18next/, priority: 80 },
  // The message list's virtualizer, named so that it can run with the libraries above (classicChunksPlugin).
  { name: 'virtualizer', test: nodeModules('@tanstack[\\\\/](?:react-virtual|virtual-core)'), priority: 80 },
  // Modal dialogs open only on a user's action: their focus lock and scroll lock stay out of the first window. Below
  // the kit, so that what they share with the tooltips (layers, portals, presence) stays in it.
  { name: 'dialogs', test: isDialogModule, priority: 75 },
  // Each language but English is one chunk, fetched when it is first shown; so is English beyond the first screen.
  { name: textsChunk, debugName: 'texts', priority: 70 },
  // The usage chart's library and what only it uses load with the models page's chart.
  { name: 'charts', test: CHART_MODULES, priority: 10 },
  // The markdown and math stack serves only the chat's messages and loads with them.
  { name: 'markdown', test: MARKDOWN_MODULES, priority: 10 },
  // The side panel's editor, PDF and spreadsheet readers load only when a file is first shown.
  { name: 'editor', test: (id: string) => EDITOR_MODULES.test(id) && !EDITOR_LANGUAGES.test(id), priority: 10 },
  { name: 'pdf', test: nodeModules('pdfjs-dist'), priority: 10 },
  { name: 'spreadsheet', test: nodeModules('exceljs'), priority: 10 },
  // The rest of what the first paint needs is one chunk, not one per module that a lazy page shares with it.
  { name: 'app', tags: ['$initial' as const], priority: 1 },
  // Anything else goes where the bundler puts it: with the page that needs it.
];

const fingerprint = rendererFingerprintPlugins();

// The renderer is a single-page app served by the main process from dist/ui.
export default defineConfig({
  root: 'ui',
  base: './',
  // A usual start shows the chat: its code comes with the first round of requests. The fingerprint last, so that
  // it records what the others wrote.
  plugins: [
    react(),
    tailwindcss(),
    pdfAssets(),
    precompress(),
    preloadModules(['ui/chat/ChatPage.tsx']),
    // The libraries the first screen runs, and the runtime helpers they import: a later start reuses their compiled
    // code, and a cold one gets the functions it calls compiled while the script streams in. The list is written
    // from an unmarked build (MAELO_START_HINTS=off, see bench/start-functions.ts).
    classicChunksPlugin(['rolldown-runtime', 'react', 'i18n', 'ui-kit', 'virtualizer'], {
      startFunctions: process.env.MAELO_START_HINTS === 'off' ? [] : startFunctions.keys,
    }),
    fingerprint.plugin,
  ],
  // The spreadsheet worker loads its reader on demand, which needs a module worker.
  worker: { format: 'es', plugins: fingerprint.workerPlugins },
  // The router's package exports only its development build (its checks and warnings run on every render and
  // navigation); what the window runs is its production build.
  resolve: { alias: [{ find: /^react-router$/, replacement: path.resolve('node_modules/react-router/dist/production/index.mjs') }] },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // What `npm start` serves carries no source maps unless asked for (MAELO_SOURCEMAP=1).
    sourcemap: Boolean(process.env.MAELO_SOURCEMAP),
    // Above the default only for the viewers that load on demand (the spreadsheet reader is the largest, near 1 MB).
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      output: { codeSplitting: { groups: CHUNK_GROUPS } },
      // The chat's event routing imports its stores lazily on purpose (to run after the handler returns, not to split them off).
      checks: { ineffectiveDynamicImport: false },
    },
  },
});
