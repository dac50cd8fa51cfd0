import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompressFolder } from './main/shell/local/compressed-files';
import { preloadModules } from './main/shell/local/preload-chunks';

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

const CHART_MODULES =
  /[\\/]node_modules[\\/](recharts|@reduxjs|react-redux|redux|redux-thunk|reselect|immer|victory-vendor|d3-[^\\/]+|internmap|decimal\.js-light|es-toolkit|eventemitter3|tiny-invariant)[\\/]/;

// The renderer is a single-page app served by the main process from dist/ui.
export default defineConfig({
  root: 'ui',
  base: './',
  // A usual start shows the chat: its code comes with the first round of requests.
  plugins: [react(), tailwindcss(), precompress(), preloadModules(['ui/chat/ChatPage.tsx'])],
  // The spreadsheet worker loads its reader on demand, which needs a module worker.
  worker: { format: 'es' },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // What `npm start` serves carries no source maps unless asked for (MAELO_SOURCEMAP=1).
    sourcemap: Boolean(process.env.MAELO_SOURCEMAP),
    rollupOptions: {
      output: {
        // Libraries change less often than the app: keep them in their own cached chunks.
        manualChunks(id) {
          // The loader of on-demand pieces belongs with what starts the app, not with the first piece that uses it.
          if (id.includes('vite/preload-helper')) return 'vendor';
          // Each language but English is one chunk, fetched when it is first shown.
          const texts = /[\\/]ui[\\/]i18n[\\/](zh|ja|ru)[\\/][^\\/]+\.json$/.exec(id);
          if (texts) return `texts-${texts[1]}`;
          if (!id.includes('node_modules')) return undefined;
          if (/[\\/]node_modules[\\/](react|react-dom|scheduler|react-router)[\\/]/.test(id)) return 'react';
          if (id.includes('@radix-ui') || id.includes('lucide-react')) return 'ui-kit';
          if (id.includes('i18next')) return 'i18n';
          // The usage chart's library and what only it uses load with the models page's chart.
          if (CHART_MODULES.test(id)) return 'charts';
          // The markdown and math stack serves only the chat's messages and loads with them.
          if (/[\\/]node_modules[\\/](react-markdown|remark-[^\\/]+|rehype-[^\\/]+|micromark[^\\/]*|mdast-[^\\/]+|hast-[^\\/]+|hastscript|unified|katex|vfile[^\\/]*|unist-[^\\/]+|property-information|space-separated-tokens|comma-separated-tokens|decode-named-character-reference|character-entities[^\\/]*|markdown-table|ccount|longest-streak|zwitch|html-url-attributes|devlop|bail|trough|is-plain-obj|web-namespaces|estree-util-is-identifier-name|inline-style-parser|style-to-[^\\/]+|trim-lines|parse5|entities|html-void-elements)[\\/]/.test(id)) return 'markdown';
          // The side panel's editor, PDF and spreadsheet readers load only when a file is first shown; each language of the editor on its own.
          if (/[\\/]node_modules[\\/](@codemirror[\\/]lang-|@codemirror[\\/]legacy-modes|@lezer[\\/](?!common|highlight|lr)[^\\/]+)/.test(id)) return undefined;
          if (/[\\/]node_modules[\\/](@codemirror|@lezer|codemirror|style-mod|w3c-keyname|crelt)[\\/]/.test(id)) return 'editor';
          if (/[\\/]node_modules[\\/]pdfjs-dist[\\/]/.test(id)) return 'pdf';
          if (/[\\/]node_modules[\\/]exceljs[\\/]/.test(id)) return 'spreadsheet';
          // Anything else goes where Rollup puts it: with the first paint only when that needs it, else with the page that does.
          return undefined;
        },
      },
    },
  },
});
