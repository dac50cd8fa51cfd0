/**
 * A build step of the renderer: the functions a start calls in the libraries' classic script are marked so that V8
 * compiles them with the script, off the main thread while it streams in, instead of one by one at their first call.
 * The mark is V8's eager heuristic, a function expression in parentheses: expressions are wrapped, arrows that do
 * not need an arrow's own scope become such expressions, and declarations become parenthesised expressions
 * assigned at the top of their scope, where their declaration would have put them.
 *
 * Functions are named by a hash of their text in the minified script, which changes only with the libraries (or
 * with what of them the app uses): `bench/start-functions.ts` writes the list from a traced start, and the build
 * reports how many of the listed functions it found.
 */
import crypto from 'node:crypto';
import { parseAst } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const FUNCTION_TYPES = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** The name of a function in the list: its text's hash. */
export const functionKey = (text: string) => crypto.createHash('sha256').update(text).digest('base64url').slice(0, 11);

interface Found {
  node: Node;
  key: string;
  /** A declaration that may move to the top of its scope: directly in a function's body or the program. */
  hoistable: boolean;
  /** Not a method, getter, setter or constructor, whose function has no text of its own to put in parentheses. */
  markable: boolean;
  children: Found[];
}

function childNodes(node: Node): Node[] {
  const out: Node[] = [];
  for (const key in node) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    const value = node[key];
    if (Array.isArray(value)) for (const v of value) if (v && typeof (v as Node).type === 'string') out.push(v as Node);
    if (value && typeof (value as Node).type === 'string') out.push(value as Node);
  }
  return out;
}

/** The script's functions, each with the functions directly inside it. */
function functionTree(code: string, program: Node): Found[] {
  const visit = (node: Node, parent: Node | null, grandparent: Node | null, into: Found[]) => {
    if (FUNCTION_TYPES.has(node.type)) {
      const inBody = parent?.type === 'Program' || (parent?.type === 'BlockStatement' && !!grandparent && FUNCTION_TYPES.has(grandparent.type) && grandparent.body === parent);
      const method = parent?.type === 'MethodDefinition' || (parent?.type === 'Property' && (parent.method === true || parent.kind !== 'init'));
      const found: Found = {
        node,
        key: functionKey(code.slice(node.start, node.end)),
        hoistable: node.type === 'FunctionDeclaration' && inBody,
        markable: !method,
        children: [],
      };
      into.push(found);
      for (const child of childNodes(node)) visit(child, node, parent, found.children);
      return;
    }
    for (const child of childNodes(node)) visit(child, node, parent, into);
  };
  const top: Found[] = [];
  visit(program, null, null, top);
  return top;
}

/** Every function's key, by where it starts in the script. */
export function functionKeys(code: string): Map<number, string> {
  const keys = new Map<number, string>();
  const walk = (list: Found[]) => list.forEach((f) => (keys.set(f.node.start, f.key), walk(f.children)));
  walk(functionTree(code, parseAst(code) as unknown as Node));
  return keys;
}

/** Whether an arrow reads its scope's `this`, `arguments`, `super` or `new.target`, which a function has its own of. */
function usesOwnScope(node: Node): boolean {
  if (node.type === 'ThisExpression' || node.type === 'Super' || node.type === 'MetaProperty') return true;
  if (node.type === 'Identifier' && node.name === 'arguments') return true;
  if (node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression') return false;
  return childNodes(node).some(usesOwnScope);
}

/** The script with the listed functions marked, and how many of the listed keys it holds. */
export function hintFunctions(code: string, wanted: ReadonlySet<string>): { code: string; found: number } {
  const program = parseAst(code) as unknown as Node;
  const seen = new Set<string>();

  /** The text of [start, end) with the functions in it (and the declarations to place at `insertAt`) handled. */
  const render = (start: number, end: number, functions: Found[], insertAt?: number): string => {
    const hoisted: string[] = [];
    const pieces: Array<{ at: number; end: number; text: string }> = [];
    for (const f of functions) {
      if (f.node.start < start || f.node.end > end) continue;
      const text = mark(f);
      if (text.hoisted !== undefined) hoisted.push(text.hoisted);
      pieces.push({ at: f.node.start, end: f.node.end, text: text.inPlace });
    }
    if (hoisted.length) {
      if (insertAt === undefined) throw new Error('a declaration moved out of a scope with no top to move it to');
      pieces.push({ at: insertAt, end: insertAt, text: hoisted.join('') });
    }
    pieces.sort((a, b) => a.at - b.at || a.end - b.end);
    let out = '';
    let from = start;
    for (const piece of pieces) {
      out += code.slice(from, piece.at) + piece.text;
      from = piece.end;
    }
    return out + code.slice(from, end);
  };

  /** Where declarations moved to a function's top go: after its body's directives. */
  const topOf = (node: Node): number | undefined => {
    const body = node.body as Node | undefined;
    if (!body || body.type !== 'BlockStatement') return undefined;
    const statements = body.body as Node[];
    let at = body.start + 1;
    for (const statement of statements) {
      if (statement.type !== 'ExpressionStatement' || typeof statement.directive !== 'string') break;
      at = statement.end;
    }
    return at;
  };

  const mark = (f: Found): { inPlace: string; hoisted?: string } => {
    const { node } = f;
    const listed = wanted.has(f.key) && f.markable && !node.async && !node.generator;
    if (listed) seen.add(f.key);
    if (node.type === 'ArrowFunctionExpression' && listed && !usesOwnScope(node)) {
      const params = node.params as Node[];
      const paramText = params.length ? render(params[0].start, params[params.length - 1].end, f.children) : '';
      const body = node.body as Node;
      const bodyText = render(body.start, body.end, f.children, body.type === 'BlockStatement' ? topOf(node) : undefined);
      return { inPlace: `(function(${paramText})${body.type === 'BlockStatement' ? bodyText : `{return ${bodyText}}`})` };
    }
    const text = render(node.start, node.end, f.children, topOf(node));
    if (!listed || node.type === 'ArrowFunctionExpression') return { inPlace: text };
    if (node.type === 'FunctionExpression') return { inPlace: `(${text})` };
    if (!f.hoistable) return { inPlace: text };
    // Anonymous, so that an assignment to its name inside it still reaches the variable; the variable names it.
    const name = (node.id as { name: string }).name;
    const anonymous = text.replace(/^function\s*[\w$]+\s*\(/, 'function(');
    return { inPlace: '', hoisted: `var ${name}=(${anonymous});` };
  };

  const top = functionTree(code, program);
  // The program's own declarations go at its start, after its directives.
  let programTop = 0;
  for (const statement of program.body as Node[]) {
    if (statement.type !== 'ExpressionStatement' || typeof statement.directive !== 'string') break;
    programTop = statement.end;
  }
  const out = render(0, code.length, top, programTop);
  return { code: out, found: [...wanted].filter((key) => seen.has(key)).length };
}
