/**
 * Benchmark runner: every suite measures its subject against a baseline in the
 * same run and reports the ratio, so results compare across machines.
 */
import type { BenchResult, BenchSuite } from './types';

const suites: Array<[string, () => Promise<{ run: BenchSuite }>]> = [
  // ['name', () => import('./file')],
  ['launch', () => import('./launch')],
  ['start', () => import('./start')],
  ['bridge', () => import('./bridge')],
  ['gateway-rpc', () => import('./gateway-rpc')],
  ['tool-loop', () => import('./tool-loop')],
  ['run-start', () => import('./run-start')],
  ['session-index', () => import('./session-index')],
  ['chat-events', () => import('./chat-events')],
  ['chat-stream', () => import('./chat-stream')],
  ['chat-services', () => import('./chat-services')],
  ['local-services', () => import('./local-services')],
  ['chat-page', () => import('./chat-page')],
  ['first-paint', () => import('./first-paint')],
  ['chat-window', () => import('./chat-window')],
  ['chat-history', () => import('./chat-history')],
  ['side-panel', () => import('./side-panel')],
];

/** One row per figure: subject, baseline, their ratio and the target it must meet. */
export function formatTable(results: BenchResult[]): string {
  const rows = results.map((r) => {
    const unit = r.unit ?? 'ms';
    const verdict = r.target === undefined ? '' : r.ratio <= r.target ? 'ok' : 'OVER';
    return [r.name, `${r.subjectMs.toFixed(3)} ${unit}`, `${r.baselineMs.toFixed(3)} ${unit}`, `${r.ratio.toFixed(2)}x`, r.target === undefined ? '' : `<= ${r.target}x`, verdict];
  });
  const header = ['figure', 'subject', 'baseline', 'ratio', 'target', ''];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  // `npm run bench -- launch bridge` runs only the suites named.
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !suites.some(([suite]) => suite === name));
  if (unknown.length > 0) throw new Error(`No benchmark suite named ${unknown.join(', ')}; there are: ${suites.map(([name]) => name).join(', ')}`);
  const results: BenchResult[] = [];
  for (const [name, load] of suites) {
    if (only.length > 0 && !only.includes(name)) continue;
    const { run } = await load();
    console.log(`# ${name}`);
    results.push(...(await run()));
  }
  if (results.length === 0) {
    console.log('no benchmarks');
    return;
  }
  console.log(formatTable(results));
}

await main();
