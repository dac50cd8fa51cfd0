/**
 * The chat's host services on large inputs, each against the plain way of
 * doing the same work in the same run:
 * - the transcript tail (limit 200) of a 500 MB transcript whose messages are
 *   sparse, against reading the file's last 8 MiB raw;
 * - summaries of 200 sessions, against the same reads done the plain way:
 *   the index read once, each transcript read whole and folded, as many at
 *   once as the service reads (time and peak memory);
 * - the side panel's tree of a 300k-entry folder, stopping at its node limit,
 *   against the same walk done the plain way: each folder listed, its
 *   entries' status read at once, until the same limit.
 * Every file is generated into a temporary folder and removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { logger } from '../main/core/logger';
import { listTree, TREE_DEFAULT_MAX_NODES } from '../main/services/file-sandbox';
import { addMessageToSummary, getSessionSummaries, SUMMARY_READ_CONCURRENCY, type SessionSummary } from '../main/services/session-summaries';
import { TAIL_MAX_WINDOW_BYTES, type TailReadStats, readTranscriptTail } from '../main/services/transcript';
import type { BenchOptions, BenchResult } from './types';

const MiB = 1024 * 1024;
const ROUNDS = 5;
/** A quick run: one round of each, on data just large enough to take the same paths. */
let quickRun = false;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Alternating rounds, so both sides see the same machine load; the medians are compared. */
async function compare(subject: () => Promise<unknown>, baseline: () => Promise<unknown>, rounds = quickRun ? 1 : ROUNDS): Promise<{ subjectMs: number; baselineMs: number }> {
  await subject();
  await baseline();
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    s.push(await time(subject));
    b.push(await time(baseline));
  }
  return { subjectMs: median(s), baselineMs: median(b) };
}

const message = (role: string, text: string) => `${JSON.stringify({ type: 'message', timestamp: new Date().toISOString(), message: { role, content: [{ type: 'text', text }], timestamp: Date.now() } })}\n`;

/** 500 MB of tool output with a message every 80 KiB or so, written in large chunks. */
async function writeLargeTranscript(file: string, totalBytes: number): Promise<void> {
  const record = `${JSON.stringify({ type: 'custom', customType: 'tool-output', data: 'x'.repeat(4000) })}\n`;
  const block = Buffer.from(message('assistant', 'Progress update from the long run.') + record.repeat(20));
  const chunk = Buffer.concat(Array.from({ length: Math.floor((8 * MiB) / block.length) }, () => block));
  const handle = await fs.promises.open(file, 'w');
  try {
    for (let written = 0; written < totalBytes; written += chunk.length) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

async function readLastRaw(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(bytes, size));
    await handle.read(buffer, 0, buffer.length, size - buffer.length);
    return buffer;
  } finally {
    await handle.close();
  }
}

async function benchTail(dir: string): Promise<BenchResult> {
  const file = path.join(dir, 'long.jsonl');
  await writeLargeTranscript(file, (quickRun ? 20 : 500) * 1000 * 1000);
  const stats: TailReadStats = { bytesRead: 0, passes: 0 };
  const messages = await readTranscriptTail(file, 200, stats);
  const size = fs.statSync(file).size;
  console.log(
    `tail of a ${(size / MiB).toFixed(0)} MiB transcript, limit 200: ${messages.length} messages, ${(stats.bytesRead / MiB).toFixed(2)} MiB read in ${stats.passes} passes (at most ${TAIL_MAX_WINDOW_BYTES / MiB} MiB)`,
  );
  const { subjectMs, baselineMs } = await compare(
    () => readTranscriptTail(file, 200),
    () => readLastRaw(file, TAIL_MAX_WINDOW_BYTES),
  );
  fs.rmSync(file, { force: true });
  return { name: 'transcript tail (500 MB, limit 200) vs raw read of the last 8 MiB', subjectMs, baselineMs, ratio: subjectMs / baselineMs };
}

const SESSIONS = 200;
const MESSAGES_PER_SESSION = 400;

function writeSessions(home: string): string[] {
  const sessionsDir = path.join(home, '.gantrel', 'agents', 'main', 'sessions');
  fs.mkdirSync(sessionsDir, { recursive: true });
  const index: Record<string, unknown> = {};
  const keys: string[] = [];
  const filler = 'lorem ipsum dolor sit amet '.repeat(20);
  for (let s = 0; s < (quickRun ? 10 : SESSIONS); s++) {
    const key = `agent:main:session-${1_700_000_000_000 + s}`;
    const file = path.join(sessionsDir, `s${s}.jsonl`);
    const lines = [JSON.stringify({ type: 'session', id: `s${s}` }) + '\n'];
    for (let m = 0; m < (quickRun ? 20 : MESSAGES_PER_SESSION); m++) lines.push(message(m % 2 ? 'assistant' : 'user', `${m % 2 ? 'Answer' : 'Sender (x): y\nQuestion'} ${m} ${filler}`));
    fs.writeFileSync(file, lines.join(''));
    index[key] = { sessionId: `s${s}`, sessionFile: file, updatedAt: Date.now(), label: `Session ${s}` };
    keys.push(key);
  }
  fs.writeFileSync(path.join(sessionsDir, 'sessions.json'), JSON.stringify(index, null, 2));
  return keys;
}

/** The plain way of the same work: the index read once, each transcript read whole and folded, as many at once as the service reads. */
async function plainSummaries(home: string, keys: string[]): Promise<SessionSummary[]> {
  const indexPath = path.join(home, '.gantrel', 'agents', 'main', 'sessions', 'sessions.json');
  const index = JSON.parse(await fs.promises.readFile(indexPath, 'utf8'));
  const summaries: SessionSummary[] = new Array(keys.length);
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const at = next++;
      const text = await fs.promises.readFile(index[keys[at]].sessionFile, 'utf8');
      const summary: SessionSummary = { sessionKey: keys[at], firstUserText: null, lastUserText: null, lastTimestamp: null };
      for (const line of text.split('\n')) {
        const parsed = line.trim() ? JSON.parse(line) : undefined;
        if (parsed?.type === 'message') addMessageToSummary(summary, parsed.message);
      }
      summaries[at] = summary;
    }
  };
  await Promise.all(Array.from({ length: SUMMARY_READ_CONCURRENCY }, worker));
  return summaries;
}

type SummaryWay = 'idle' | 'subject' | 'plain';

/** Peak memory of one way, alone in a fresh process: its highest resident size, in MiB. */
function peakRssMiB(home: string, way: SummaryWay): number {
  const output = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), SUMMARY_CHILD_FLAG, way], {
    env: { ...process.env, HOME: home },
    encoding: 'utf8',
  });
  return JSON.parse(output.trim().split('\n').at(-1)!).maxRssKiB / 1024;
}

const SUMMARY_CHILD_FLAG = '--summaries-child';

async function summariesChild(way: SummaryWay): Promise<void> {
  const home = os.homedir();
  const index = JSON.parse(fs.readFileSync(path.join(home, '.gantrel', 'agents', 'main', 'sessions', 'sessions.json'), 'utf8'));
  const keys = Object.keys(index);
  if (way === 'subject') await getSessionSummaries(keys);
  if (way === 'plain') await plainSummaries(home, keys);
  console.log(JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS }));
}

if (process.argv.includes(SUMMARY_CHILD_FLAG)) {
  await summariesChild(process.argv[process.argv.indexOf(SUMMARY_CHILD_FLAG) + 1] as SummaryWay);
}

async function benchSummaries(dir: string): Promise<BenchResult> {
  const home = path.join(dir, 'home');
  const keys = writeSessions(home);
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  try {
    const summaries = await getSessionSummaries(keys);
    if (JSON.stringify(summaries) !== JSON.stringify(await plainSummaries(home, keys)) || summaries[0].firstUserText === null) {
      throw new Error('summaries bench: the two ways disagree');
    }
    const idle = peakRssMiB(home, 'idle');
    const subjectPeak = peakRssMiB(home, 'subject') - idle;
    const baselinePeak = peakRssMiB(home, 'plain') - idle;
    const total = keys.reduce((n, _k, s) => n + fs.statSync(path.join(home, '.gantrel', 'agents', 'main', 'sessions', `s${s}.jsonl`)).size, 0);
    console.log(
      `summaries of ${SESSIONS} sessions (${(total / MiB).toFixed(1)} MiB of transcripts): peak memory above an idle process ${subjectPeak.toFixed(1)} MiB vs ${baselinePeak.toFixed(1)} MiB the plain way`,
    );
    const { subjectMs, baselineMs } = await compare(
      () => getSessionSummaries(keys),
      () => plainSummaries(home, keys),
    );
    return { name: `session summaries (${SESSIONS} sessions) vs the same reads done the plain way`, subjectMs, baselineMs, ratio: subjectMs / baselineMs };
  } finally {
    process.env.HOME = savedHome;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const TREE_FOLDERS = 300;
const TREE_FILES_PER_FOLDER = 1000;

function writeTree(root: string): void {
  for (let d = 0; d < (quickRun ? 6 : TREE_FOLDERS); d++) {
    const folder = path.join(root, `dir-${d}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let f = 0; f < TREE_FILES_PER_FOLDER; f++) fs.closeSync(fs.openSync(path.join(folder, `file-${f}.txt`), 'w'));
  }
}

/** The plain way of the same walk: list each folder, read its entries' status at once, go into its folders, until the same limit. */
async function plainTree(root: string, limit: number): Promise<number> {
  let count = 0;
  const walk = async (dir: string): Promise<void> => {
    const entries = (await fs.promises.readdir(dir, { withFileTypes: true })).slice(0, Math.max(0, limit - count));
    count += entries.length;
    await Promise.all(entries.map((entry) => fs.promises.stat(path.join(dir, entry.name))));
    for (const entry of entries) if (entry.isDirectory() && count < limit) await walk(path.join(dir, entry.name));
  };
  await walk(root);
  return count;
}

async function benchTree(dir: string): Promise<BenchResult> {
  const root = path.join(dir, 'tree');
  const made = performance.now();
  writeTree(root);
  const tree = await listTree(root);
  if (!tree.ok || !tree.truncated) throw new Error('tree bench: the walk did not stop at its node limit');
  const count = JSON.stringify(tree.root).split('"relPath"').length - 2;
  console.log(`tree of ${TREE_FOLDERS * (TREE_FILES_PER_FOLDER + 1)} entries (made in ${((performance.now() - made) / 1000).toFixed(1)} s): stopped at ${count} nodes, truncated`);
  const { subjectMs, baselineMs } = await compare(
    () => listTree(root),
    () => plainTree(root, TREE_DEFAULT_MAX_NODES),
  );
  fs.rmSync(root, { recursive: true, force: true });
  return { name: `listTree to its node limit (${TREE_DEFAULT_MAX_NODES}) on a 300k-entry tree vs the same walk done the plain way`, subjectMs, baselineMs, ratio: subjectMs / baselineMs };
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  quickRun = quick;
  logger.setLevel(3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-services-'));
  try {
    return [await benchTail(dir), await benchSummaries(dir), await benchTree(dir)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
