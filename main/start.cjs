'use strict';
// `npm start`: the start script as the last build bundled it (plain JavaScript, no transpiler to load), else
// from its TypeScript source, which then builds that bundle for the next start.
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const bundle = path.join(__dirname, '..', 'dist', 'start', 'start.cjs');
if (fs.existsSync(bundle)) require(bundle);
else {
  // Imported, not required: the CommonJS build of tsx's API registers its hooks from a path that does not exist.
  import('tsx/esm/api')
    .then(({ tsImport }) => tsImport(pathToFileURL(path.join(__dirname, 'start.ts')).href, __filename))
    .catch((err) => {
      console.error('[Maelo] npm start failed:', err);
      process.exit(1);
    });
}
