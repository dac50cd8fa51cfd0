/**
 * Reading only what is needed from large local files, against the plain way
 * in the same run:
 * - `readLogTail` (200 lines) of a 2 GB runtime log, made at run time as a
 *   sparse file with real lines at its end, against one raw read of its last
 *   128 KiB; the bytes it read are counted;
 * - the token-usage history with limit 50 over 5 agents with 1000
 *   transcripts each, against the same work done the plain way: every
 *   transcript listed and its time read, then the newest read whole and
 *   parsed, as many of them as the service opened; the files it opened are
 *   counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readLogTail } from '../main/services/diagnostics';
import { listTokenUsageHistory } from '../main/services/token-usage';
import type { BenchResult, BenchSuite } from './types';

const LOG_BYTES = 2 * 1024 ** 3;
const RAW_TAIL_BYTES = 128 * 1024;
const AGENTS = 5;
const TRANSCRIPTS_PER_AGENT = 1000;
const LINES_PER_TRANSCRIPT = 20;
const USAGE_LIMIT = 50;
/** A quick run: one round of each, on data just large enough to take the same paths. */
let quickRun = false;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Counts the bytes read and the files opened through `fs.promises` while `run` runs. */
async function counting<T>(run: () => Promise<T>): Promise<{ result: T; bytesRead: number; filesOpened: number }> {
  const open = fs.promises.open;
  let bytesRead = 0;
  let filesOpened = 0;
  fs.promises.open = (async (...args: Parameters<typeof open>) => {
    filesOpened += 1;
    const handle = await open(...args);
    const read = handle.read.bind(handle) as (...readArgs: unknown[]) => Promise<{ bytesRead: number }>;
    (handle as { read: unknown }).read = async (...readArgs: unknown[]) => {
      const outcome = await read(...readArgs);
      bytesRead += outcome.bytesRead;
      return outcome;
    };
    return handle;
  }) as typeof open;
  try {
    return { result: await run(), bytesRead, filesOpened };
  } finally {
    fs.promises.open = open;
  }
}

async function rawTail(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    await handle.read(Buffer.alloc(RAW_TAIL_BYTES), 0, RAW_TAIL_BYTES, size - RAW_TAIL_BYTES);
  } finally {
    await handle.close();
  }
}

async function benchLogTail(dir: string): Promise<BenchResult> {
  const file = path.join(dir, 'gateway.log');
  const tail = Array.from({ length: 2000 }, (_, i) => `[2026-01-01T00:00:00.000Z] [INFO ] gateway line ${i} ${'x'.repeat(200)}\n`).join('');
  // A hole of zeros, then real lines: quick to make, 2 GB long.
  fs.writeFileSync(file, '');
  fs.truncateSync(file, LOG_BYTES - Buffer.byteLength(tail));
  fs.appendFileSync(file, tail);

  const probe = await counting(() => readLogTail(file, 200));
  if (probe.result.split('\n').length !== 200) throw new Error('readLogTail did not answer 200 parts');
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < (quickRun ? 1 : 15); round += 1) {
    subject.push(await timed(() => readLogTail(file, 200)));
    baseline.push(await timed(() => rawTail(file)));
  }
  const chunks = Math.ceil(probe.bytesRead / (64 * 1024));
  console.log(`readLogTail on ${fs.statSync(file).size} bytes: read ${probe.bytesRead} bytes (${chunks} chunks of 64 KiB)`);
  const subjectMs = median(subject);
  const baselineMs = median(baseline);
  return {
    name: `readLogTail 200 lines of a 2 GB log (${probe.bytesRead} bytes read, ${chunks} chunks) vs raw read of 128 KiB`,
    subjectMs,
    baselineMs,
    ratio: subjectMs / baselineMs,
    target: 3,
  };
}

function writeTranscripts(home: string): void {
  let modified = Date.parse('2026-01-01T00:00:00Z');
  for (let agent = 0; agent < AGENTS; agent += 1) {
    const dir = path.join(home, '.gantrel', 'agents', `agent-${agent}`, 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    for (let t = 0; t < (quickRun ? 20 : TRANSCRIPTS_PER_AGENT); t += 1) {
      const lines = Array.from({ length: LINES_PER_TRANSCRIPT }, (_, i) =>
        JSON.stringify({
          type: 'message',
          timestamp: new Date(modified - (LINES_PER_TRANSCRIPT - i) * 1000).toISOString(),
          message: { role: 'assistant', model: 'gpt-5', provider: 'openai', content: [{ type: 'text', text: `reply ${i} ${'y'.repeat(200)}` }], usage: { input: i, output: 2 * i } },
        }),
      );
      const file = path.join(dir, `session-${t}.jsonl`);
      fs.writeFileSync(file, `${lines.join('\n')}\n`);
      modified += 60_000;
      fs.utimesSync(file, modified / 1000, modified / 1000);
    }
  }
}

/** The plain way of the same work: every transcript listed and its time read, then the newest `opened` read whole and parsed. */
async function plainUsage(home: string, opened: number): Promise<unknown[]> {
  const agentsDir = path.join(home, '.gantrel', 'agents');
  const files: Array<{ file: string; mtime: number }> = [];
  for (const agent of await fs.promises.readdir(agentsDir)) {
    const dir = path.join(agentsDir, agent, 'sessions');
    const names = await fs.promises.readdir(dir);
    const stats = await Promise.all(names.map((name) => fs.promises.stat(path.join(dir, name))));
    names.forEach((name, i) => files.push({ file: path.join(dir, name), mtime: stats[i].mtimeMs }));
  }
  files.sort((a, b) => b.mtime - a.mtime);
  const entries: Array<{ timestamp: string }> = [];
  for (const { file } of files.slice(0, opened)) {
    const text = await fs.promises.readFile(file, 'utf8');
    for (const line of text.split('\n')) if (line) entries.push(JSON.parse(line));
  }
  return entries.sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp)).slice(0, USAGE_LIMIT);
}

async function benchUsage(home: string): Promise<BenchResult> {
  writeTranscripts(home);
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  try {
    const probe = await counting(() => listTokenUsageHistory(USAGE_LIMIT));
    if (probe.result.length !== USAGE_LIMIT) throw new Error(`usage history answered ${probe.result.length} entries`);
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < (quickRun ? 1 : 5); round += 1) {
      subject.push(await timed(() => listTokenUsageHistory(USAGE_LIMIT)));
      baseline.push(await timed(() => plainUsage(home, probe.filesOpened)));
    }
    const total = AGENTS * (quickRun ? 20 : TRANSCRIPTS_PER_AGENT);
    console.log(`usage history, limit ${USAGE_LIMIT}: opened ${probe.filesOpened} of ${total} transcripts, read ${probe.bytesRead} bytes`);
    const subjectMs = median(subject);
    const baselineMs = median(baseline);
    return {
      name: `usage history limit ${USAGE_LIMIT} over ${AGENTS}x${TRANSCRIPTS_PER_AGENT} transcripts (${probe.filesOpened} files opened) vs the same work done the plain way`,
      subjectMs,
      baselineMs,
      ratio: subjectMs / baselineMs,
    };
  } finally {
    process.env.HOME = savedHome;
  }
}

export const run: BenchSuite = async ({ quick }) => {
  quickRun = quick;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bench-local-'));
  try {
    return [await benchLogTail(dir), await benchUsage(path.join(dir, 'home'))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};
