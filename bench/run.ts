/**
 * Benchmark runner: every suite measures its subject against a baseline in the
 * same run and reports the ratio, so results compare across machines.
 */
export interface BenchResult {
  name: string;
  subjectMs: number;
  baselineMs: number;
  /** subject / baseline */
  ratio: number;
  target?: number;
}

export type BenchSuite = () => Promise<BenchResult[]>;

const suites: Array<[string, () => Promise<{ run: BenchSuite }>]> = [
  // ['name', () => import('./file')],
  ['bridge', () => import('./bridge')],
  ['gateway-rpc', () => import('./gateway-rpc')],
  ['tool-loop', () => import('./tool-loop')],
  ['session-index', () => import('./session-index')],
  ['chat-events', () => import('./chat-events')],
  ['chat-stream', () => import('./chat-stream')],
  ['chat-services', () => import('./chat-services')],
  ['local-services', () => import('./local-services')],
  ['chat-page', () => import('./chat-page')],
  ['side-panel', () => import('./side-panel')],
];

async function main(): Promise<void> {
  const results: BenchResult[] = [];
  for (const [name, load] of suites) {
    const { run } = await load();
    console.log(`# ${name}`);
    results.push(...(await run()));
  }
  for (const r of results) {
    const verdict = r.target === undefined ? '' : r.ratio <= r.target ? ' (within target)' : ' (OVER target)';
    console.log(
      `${r.name}: ${r.subjectMs.toFixed(3)} ms vs baseline ${r.baselineMs.toFixed(3)} ms = ${r.ratio.toFixed(2)}x` +
        (r.target === undefined ? '' : ` target < ${r.target}x`) +
        verdict,
    );
  }
  if (results.length === 0) console.log('no benchmarks');
}

await main();
