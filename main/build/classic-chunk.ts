/**
 * A build step of the renderer: chunks of libraries the page starts with
 * (React and the router, i18next, the UI kit, the bundler's runtime helpers)
 * run as one classic script deferred before the page's modules, and each of
 * their module files only hands on what that script left for it. Their
 * importers stay as they are.
 *
 * Chromium keeps the code it compiled for a cached script and reads it back
 * at a later start, but (as of Chromium 156) only for classic scripts: a
 * module is compiled again, function by function, at every start.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import vm from 'node:vm';
import { minify, parseAst, type HtmlTagDescriptor, type Plugin } from 'vite';
import { hintFunctions } from './start-hints.ts';

/** Where the classic script leaves each chunk's exports, under a key of that chunk's code. */
export const CLASSIC_EXPORTS_GLOBAL = '__maeloClassicChunks';

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface Named {
  name?: string;
  value?: string;
}

const nameOf = (node: Named) => node.name ?? String(node.value);
const property = (name: string) => JSON.stringify(name);
export const chunkKey = (code: string) => crypto.createHash('sha256').update(code).digest('base64url').slice(0, 12);
const store = (key: string) => `globalThis.${CLASSIC_EXPORTS_GLOBAL}[${property(key)}]`;

interface Parsed {
  body: Node[];
  imports: Node[];
  exports: Array<{ local: string; exported: string }>;
  exportAt: Node;
}

/**
 * What the chunk imports and exports. What it exports is read once, after the script ran, so each exported binding
 * must keep its first value: a function or class, or a variable given its value where it is declared and never
 * assigned at the top level. Anything else is refused, as is a chunk that reads import.meta.
 */
function parseChunk(code: string): Parsed {
  const body = (parseAst(code) as unknown as { body: Node[] }).body;
  if (/\bimport\.meta\b/.test(code)) throw new Error('a classic script cannot read import.meta');
  const exportsAt = body.filter((node) => node.type.startsWith('Export'));
  if (exportsAt.length !== 1 || exportsAt[0].type !== 'ExportNamedDeclaration' || exportsAt[0].source || exportsAt[0].declaration) {
    throw new Error('the chunk must export one list of its own bindings');
  }
  const exports = (exportsAt[0].specifiers as Array<{ local: Named; exported: Named }>).map((s) => ({ local: nameOf(s.local), exported: nameOf(s.exported) }));
  const settled = new Set<string>();
  for (const node of body) {
    if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') settled.add(nameOf(node.id as Named));
    if (node.type === 'VariableDeclaration') {
      for (const d of node.declarations as Array<{ id: Node & Named; init: Node | null }>) {
        if (d.id.type === 'Identifier' && (node.kind === 'const' || d.init)) settled.add(nameOf(d.id));
      }
    }
  }
  // Any assignment to the name anywhere in the chunk, a shadowing local's too: a false alarm fails the build
  // loudly, where a missed one would hand on a stale value.
  const reassigned = assignedNames(body);
  for (const { local } of exports) {
    if (!settled.has(local) || reassigned.has(local)) throw new Error(`the exported binding ${local} may change after the chunk ran`);
  }
  return { body, imports: body.filter((node) => node.type === 'ImportDeclaration'), exports, exportAt: exportsAt[0] };
}

/** Every name assigned to, or counted up or down, anywhere in the tree, destructuring targets included. */
function assignedNames(tree: Node[]): Set<string> {
  const names = new Set<string>();
  const targets = (target: unknown): void => {
    const node = target as Node | null;
    if (!node || typeof node !== 'object') return;
    if (node.type === 'Identifier') names.add(nameOf(node as Named));
    else if (node.type === 'ObjectPattern') for (const p of node.properties as Node[]) targets(p.type === 'RestElement' ? p.argument : p.value);
    else if (node.type === 'ArrayPattern') for (const e of node.elements as Node[]) targets(e);
    else if (node.type === 'RestElement') targets(node.argument);
    else if (node.type === 'AssignmentPattern') targets(node.left);
  };
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (!value || typeof value !== 'object') return;
    const node = value as Node;
    if (node.type === 'AssignmentExpression') targets(node.left);
    else if (node.type === 'UpdateExpression') targets(node.argument);
    else if ((node.type === 'ForInStatement' || node.type === 'ForOfStatement') && (node.left as Node).type !== 'VariableDeclaration') targets(node.left);
    for (const key in node) if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key]);
  };
  visit(tree);
  return names;
}

/** The module that takes the chunk's place: it hands on what the classic script left under the chunk's key. */
export function handOnModule(code: string): string {
  const { exports } = parseChunk(code);
  // Without the script, reading its exports throws at once.
  const left = `globalThis.${CLASSIC_EXPORTS_GLOBAL}[${property(chunkKey(code))}]`;
  const short = `export const{${exports.map(({ exported }) => exported).join(',')}}=${left};\n`;
  if (exports.every(({ exported }) => IDENTIFIER.test(exported))) {
    try {
      parseAst(short);
      return short;
    } catch {
      // A name that cannot be a variable's (a keyword): each is taken on its own below.
    }
  }
  const names = exports.map(({ exported }, i) => `$${i} as ${IDENTIFIER.test(exported) ? exported : property(exported)}`);
  return `const c=${left},${exports.map(({ exported }, i) => `$${i}=c[${property(exported)}]`).join(',')};export{${names.join(',')}};\n`;
}

/**
 * One classic script running the chunks in the order given; a chunk may import only from chunks before it, which
 * `keyOf` names by the import's source.
 */
export function classicScript(chunks: ReadonlyArray<{ code: string; keyOf: (source: string) => string | undefined }>): string {
  const parts = chunks.map(({ code, keyOf }) => {
    const { imports, exports, exportAt } = parseChunk(code);
    const bindings = imports.map((node) => {
      const source = String((node.source as { value: string }).value);
      const key = keyOf(source);
      if (!key) throw new Error(`the chunk imports ${source}, which is not run before it`);
      const specifiers = node.specifiers as Array<{ type: string; local: Named; imported?: Named }>;
      const whole = specifiers.find((s) => s.type === 'ImportNamespaceSpecifier');
      const named = specifiers
        .filter((s) => s.type !== 'ImportNamespaceSpecifier')
        .map((s) => `${property(s.type === 'ImportDefaultSpecifier' ? 'default' : nameOf(s.imported!))}:${nameOf(s.local)}`);
      return [
        named.length ? `const{${named.join(',')}}=${store(key)};` : '',
        whole ? `const ${nameOf(whole.local)}=${store(key)};` : '',
      ].join('');
    });
    // Cut out the import and export statements, from the last so that the offsets stay right.
    let body = code;
    for (const node of [...imports, exportAt].sort((a, b) => b.start - a.start)) body = body.slice(0, node.start) + body.slice(node.end);
    const exported = exports.map(({ local, exported }) => `${property(exported)}:${local}`).join(',');
    // A module's code is strict and its top-level `this` is undefined; so is the function's.
    return `(function(){"use strict";${bindings.join('')}${body}\n(globalThis.${CLASSIC_EXPORTS_GLOBAL}??={})[${property(chunkKey(code))}]={${exported}};}).call(void 0);\n`;
  });
  const script = parts.join('');
  new vm.Script(script);
  return script;
}

/** Where the build notes how many of the listed start functions it found in the script, beside the built files. */
export const START_HINTS_RECORD = 'start-hints.json';

/**
 * Runs the chunks of the given names (each one, in that order) as a classic script before the page's modules,
 * with the functions of `startFunctions` (keys of start-hints.ts) compiled with the script. The build only.
 */
export function classicChunksPlugin(names: readonly string[], { startFunctions = [] }: { startFunctions?: readonly string[] } = {}): Plugin {
  const scriptName = 'libraries-classic.js';
  // A chunk's file name as the bundler knows it while rendering, to its code then.
  let found = new Map<string, { name: string; code: string }>();
  return {
    name: 'maelo-classic-chunks',
    apply: 'build',
    buildStart() {
      found = new Map();
    },
    renderChunk(code, chunk) {
      if (!names.includes(chunk.name) || chunk.isEntry || chunk.isDynamicEntry) return null;
      try {
        const module = handOnModule(code);
        found.set(path.posix.basename(chunk.fileName), { name: chunk.name, code });
        return { code: module, map: null };
      } catch (error) {
        this.error(`The ${chunk.name} chunk cannot run as a classic script: ${(error as Error).message}`);
      }
    },
    async generateBundle() {
      const entries = names.map((name) => [...found].filter(([, chunk]) => chunk.name === name));
      if (entries.some((list) => list.length !== 1)) this.error(`Expected one chunk each of ${names.join(', ')} to run as a classic script`);
      // Each chunk may import from those before it, by the file name the bundler gave them while rendering.
      const earlier = new Map<string, string>();
      const ordered = entries.map(([[file, { code }]]) => {
        const known = new Map(earlier);
        earlier.set(file, chunkKey(code));
        return { code, keyOf: (source: string) => known.get(path.posix.basename(source)) };
      });
      let script: string;
      try {
        script = classicScript(ordered);
      } catch (error) {
        this.error(`The chunks ${names.join(', ')} cannot run as a classic script: ${(error as Error).message}`);
      }
      // The chunks are handed over before the bundler minifies them; the script is minified as they would have been.
      const minified = await minify(scriptName, script, {});
      if (minified.errors.length) this.error(`Minifying ${scriptName} failed: ${minified.errors.map((e) => e.message).join('; ')}`);
      const hinted = hintFunctions(minified.code, new Set(startFunctions));
      if (hinted.found < startFunctions.length * 0.9) {
        this.warn(`Only ${hinted.found} of the ${startFunctions.length} listed start functions are in ${scriptName}: run \`npx tsx bench/start-functions.ts\``);
      }
      this.emitFile({ type: 'asset', name: scriptName, source: hinted.code });
      this.emitFile({ type: 'asset', fileName: START_HINTS_RECORD, source: `${JSON.stringify({ listed: startFunctions.length, found: hinted.found })}\n` });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        const script = Object.values(context.bundle ?? {}).find(
          (file) => file.type === 'asset' && (file.names?.includes(scriptName) || file.name === scriptName),
        );
        if (!script) return [];
        // Deferred scripts and modules run in the order they appear, once the page is parsed: this one before them all.
        return [{ tag: 'script', attrs: { defer: true, src: `./${script.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}
