/**
 * The memory of the main agent, as "doctor.memory.*" reports and tends it.
 * Everything is computed from files of its workspace: the short-term notes
 * `memory/*.md`, the long-term `MEMORY.md` and the dream diary `DREAMS.md`.
 *
 * Counters of the status: `shortTermCount` is the number of note entries;
 * an entry's signal is the number of notes it appears in, and the entries
 * that recur (in two notes or more) add their signals to `totalSignalCount`;
 * `groundedSignalCount` counts the entries already in MEMORY.md;
 * `promotedToday` the lines the deep phase promoted into MEMORY.md today.
 *
 * Each file is rewritten whole and atomically, one writer at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Cron } from 'croner';
import { resolveAgent } from '../agent/agents';
import type { GantrelConfig } from '../config/load';
import { invalid } from '../gateway/frames';
import { DEFAULT_AGENT_ID } from '../sessions/keys';
import { KeyedQueue, isPidAlive, writeFileAtomic } from '../util/atomic';
import { errorText } from '../util/output';
import { INDEX_FILE_LIMIT_BYTES, readRegularText } from '../util/regular-files';
import { DIARY_FILE, dedupeEntries, emptyDiary, entryKey, entrySource, formatEntry, joinDiary, repairDiary, splitDiary } from './diary';
import { PHASES, type Phase, dateIn, dreamingSettings, phaseNextRun } from './dreaming';
import { type NoteEntry, longTermTexts, parseNoteEntries, removeEntries } from './notes';

/**
 * Caps how many notes one read takes in. Names are sorted first, so the ones past the cap are the
 * last in that order; they are left out of the counts and phases, and the store error says so.
 */
const MAX_NOTES = 1000;
/**
 * A note above this size is skipped whole rather than cut, since a cut could end in the middle of
 * an entry.
 */
const MAX_NOTE_BYTES = 1024 * 1024;
const LISTED_ENTRIES = 20;
const SNIPPET_CHARS = 240;
const BULLETS_PER_DIARY_ENTRY = 4;
const BULLET_CHARS = 200;
const PROMOTED_HEADING = '## Promoted by dreaming';
/** Temporary files of a writer that died: older than this and their process gone. */
const STALE_TEMP_MS = 60_000;

export interface MemoryServiceOptions {
  config(): GantrelConfig;
  log(line: string): void;
  now?: () => number;
}

interface Note {
  path: string;
  file: string;
  text: string;
  mtimeMs: number;
  entries: NoteEntry[];
}

/**
 * One reading of the workspace. It can be partial: `error` joins what could not be read, while
 * `notes` and `memoryText` hold the rest.
 */
interface Store {
  notes: Note[];
  memoryText: string;
  error?: string;
}

/**
 * Only a missing file becomes undefined; any other failure still rejects. Callers rely on that
 * difference: undefined lets them create a file, whereas an unreadable one must not be mistaken
 * for an absent one and overwritten.
 */
const readText = (file: string) => readRegularText(file, INDEX_FILE_LIMIT_BYTES).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? undefined : Promise.reject(e)));

/**
 * Each phase method takes a snapshot of the notes or goes straight to the diary, works out new
 * text inside `rewrite`, and answers with counts. `runPhase` calls these methods from the cron
 * jobs that `sync` arms, and they can also be called directly. Both ways meet in the same write
 * queue. Nothing but the run records, the jobs and the signature is kept between calls, so edits
 * made to the files by hand are seen at the next call.
 */
export class MemoryService {
  private readonly writes = new KeyedQueue();
  private readonly now: () => number;
  private jobs: Cron[] = [];
  private signature = '';
  /**
   * Last outcome of each phase, held in memory only, so it starts empty with every new service. A
   * later success replaces the whole record and thereby clears an earlier `lastError`.
   */
  private readonly phaseRuns: Partial<Record<Phase, { lastRunAtMs: number; lastError?: string }>> = {};

  constructor(private readonly options: MemoryServiceOptions) {
    // Run stamps, "today" and the age of temporary files are all read from this clock. The cron
    // jobs do not receive it.
    this.now = options.now ?? Date.now;
  }

  /**
   * Resolved anew at each call, so a changed workspace takes effect without building a new
   * service.
   */
  workspace(): string {
    return resolveAgent(this.options.config(), DEFAULT_AGENT_ID).workspace;
  }

  private diaryPath(): string {
    return path.join(this.workspace(), DIARY_FILE);
  }

  /** Arms the phase schedules as the configuration says (again only when it changed). */
  sync(): void {
    const settings = dreamingSettings(this.options.config());
    // The workspace is part of the signature, so moving it re-arms the jobs too. An unchanged
    // signature returns early, which keeps running jobs from being torn down by repeated calls.
    const signature = JSON.stringify([settings, this.workspace()]);
    if (signature === this.signature) return;
    this.signature = signature;
    this.stopJobs();
    if (!settings.enabled) return;
    for (const phase of PHASES) {
      if (!settings.phases[phase].enabled) continue;
      // `unref` keeps a waiting job from holding the process open, `protect` skips a tick while
      // the previous run of the same job is unfinished, and `catch` stops a throwing run from
      // ending the schedule. `protect` needs the promise of `runPhase`, so the callback must
      // return it.
      this.jobs.push(new Cron(settings.phases[phase].cron, { timezone: settings.timezone, unref: true, protect: true, catch: true }, () => this.runPhase(phase)));
    }
  }

  stop(): Promise<void> {
    this.stopJobs();
    // Clearing the signature lets a later `sync` arm the jobs again even with the same settings.
    // The jobs are stopped before the drain so that no new tick adds work to it.
    this.signature = '';
    return this.writes.drain();
  }

  private stopJobs(): void {
    for (const job of this.jobs) job.stop();
    this.jobs = [];
  }

  /**
   * A failure is recorded and logged here instead of being passed on, so a caller that needs to
   * know the outcome must look at the status.
   */
  async runPhase(phase: Phase): Promise<void> {
    try {
      const result = phase === 'light' ? await this.backfill() : phase === 'rem' ? await this.dedupe() : await this.promote();
      this.phaseRuns[phase] = { lastRunAtMs: this.now() };
      this.options.log(`[dreaming] ${phase} phase done: ${JSON.stringify(result)}`);
    } catch (e) {
      this.phaseRuns[phase] = { lastRunAtMs: this.now(), lastError: errorText(e) };
      this.options.log(`[dreaming] ${phase} phase failed: ${errorText(e)}`);
    }
  }

  /**
   * Collects problems instead of throwing, so one bad file does not hide the others. With an
   * unreadable MEMORY.md, `memoryText` stays empty and nothing counts as grounded.
   */
  private async readStore(): Promise<Store> {
    const workspace = this.workspace();
    const dir = path.join(workspace, 'memory');
    const store: Store = { notes: [], memoryText: '' };
    const problems: string[] = [];
    try {
      store.memoryText = (await readText(path.join(workspace, 'MEMORY.md'))) ?? '';
    } catch (e) {
      problems.push(`MEMORY.md: ${errorText(e)}`);
    }
    let names: string[] = [];
    try {
      names = (await fs.promises.readdir(dir, { withFileTypes: true })).filter((d) => d.isFile() && d.name.endsWith('.md') && !d.name.startsWith('.')).map((d) => d.name);
    } catch (e) {
      // A workspace without a `memory` directory is simply one without notes, not a problem to
      // report.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') problems.push(`memory/: ${errorText(e)}`);
    }
    // Descending by name, which puts dated notes newest first: "2025-01-15.md" comes before
    // "2025-01-14.md". The cap, the order of new diary entries and the choice of wording among
    // duplicates all depend on this order.
    names.sort((a, b) => b.localeCompare(a));
    if (names.length > MAX_NOTES) problems.push(`only the newest ${MAX_NOTES} of ${names.length} notes are read`);
    for (const name of names.slice(0, MAX_NOTES)) {
      const file = path.join(dir, name);
      try {
        const stat = await fs.promises.stat(file);
        if (stat.size > MAX_NOTE_BYTES) {
          problems.push(`memory/${name} is larger than ${MAX_NOTE_BYTES} bytes and is skipped`);
          continue;
        }
        const text = await readRegularText(file, MAX_NOTE_BYTES);
        store.notes.push({ path: `memory/${name}`, file, text, mtimeMs: stat.mtimeMs, entries: parseNoteEntries(`memory/${name}`, text) });
      } catch (e) {
        problems.push(`memory/${name}: ${errorText(e)}`);
      }
    }
    if (problems.length) store.error = problems.join('; ');
    return store;
  }

  async status(): Promise<Record<string, unknown>> {
    const config = this.options.config();
    const settings = dreamingSettings(config);
    const now = this.now();
    // An unreadable diary only leaves `phaseHitCount` at 0 here; the rest of the status is still
    // answered.
    const [store, diaryText] = await Promise.all([this.readStore(), readText(this.diaryPath()).catch(() => undefined)]);
    const diaryKeys = diaryText ? splitDiary(diaryText).entries.map(entryKey) : [];
    const grounded = longTermTexts(store.memoryText);
    // Maps each normalised text to the set of note paths holding it. Being a set, it counts a text
    // written twice in one note once.
    const notesOf = new Map<string, Set<string>>();
    const entries = store.notes.flatMap((n) => n.entries);
    for (const entry of entries) {
      if (!notesOf.has(entry.norm)) notesOf.set(entry.norm, new Set());
      notesOf.get(entry.norm)!.add(entry.path);
    }
    const signal = (e: NoteEntry) => ({
      path: e.path,
      key: `${e.path}:${e.startLine}`,
      startLine: e.startLine,
      totalSignalCount: notesOf.get(e.norm)!.size,
      phaseHitCount: diaryKeys.filter((k) => k.includes(e.norm)).length,
      snippet: e.text.slice(0, SNIPPET_CHARS),
    });
    // Keeps the first entry of each normalised text, which is the one from the newest note because
    // of the order in which the store was read.
    const once = (list: NoteEntry[]) => list.filter((e, i) => list.findIndex((o) => o.norm === e.norm) === i);
    // The sort is stable, so entries with equal signals stay in newest-first order.
    const shortTerm = once(entries.filter((e) => !grounded.has(e.norm))).sort((a, b) => notesOf.get(b.norm)!.size - notesOf.get(a.norm)!.size);
    const promoted = once(entries.filter((e) => grounded.has(e.norm)));
    const today = dateIn(settings.timezone, now);
    // Gathers both rejected cron expressions and failed runs; the filter drops the phases that
    // have neither.
    const phaseErrors = PHASES.flatMap((p) => [settings.phases[p].error, this.phaseRuns[p]?.lastError && `${p}: ${this.phaseRuns[p]!.lastError}`]).filter(Boolean);
    const phases = Object.fromEntries(
      PHASES.map((p) => {
        const nextRunAtMs = phaseNextRun(settings, p, now);
        const run = this.phaseRuns[p];
        return [p, { enabled: settings.enabled && settings.phases[p].enabled, cron: settings.phases[p].cron, ...(nextRunAtMs !== undefined ? { nextRunAtMs } : {}), ...(run ? { lastRunAtMs: run.lastRunAtMs } : {}) }];
      }),
    );
    return {
      dreaming: {
        enabled: settings.enabled,
        timezone: settings.timezone,
        storageMode: 'markdown',
        workspaceDir: this.workspace(),
        diaryPath: this.diaryPath(),
        shortTermCount: entries.length,
        groundedSignalCount: entries.filter((e) => grounded.has(e.norm)).length,
        totalSignalCount: [...notesOf.values()].filter((s) => s.size >= 2).reduce((sum, s) => sum + s.size, 0),
        promotedToday: store.memoryText.split(/\r?\n/).filter((l) => l.includes(`_(promoted ${today})_`)).length,
        phases,
        shortTermEntries: shortTerm.slice(0, LISTED_ENTRIES).map(signal),
        promotedEntries: promoted.slice(0, LISTED_ENTRIES).map(signal),
        ...(store.error ? { storeError: store.error } : {}),
        ...(phaseErrors.length ? { phaseSignalError: phaseErrors.join('; ') } : {}),
      },
    };
  }

  async diary(): Promise<{ found: boolean; path: string; content: string }> {
    const file = this.diaryPath();
    const content = await readText(file);
    return { found: content !== undefined, path: file, content: content ?? '' };
  }

  /**
   * Rewrites one file through its queue: `change` gets the current text (none
   * when missing) and answers the new text, or none to leave the file alone.
   */
  private rewrite<T>(file: string, change: (text: string | undefined) => { text?: string; result: T }): Promise<T> {
    // The file is read inside the queued task, so `change` sees what the previous writer left. If
    // the read fails, the task rejects before `change` runs and the file stays as it was.
    return this.writes.run(file, async () => {
      const current = await readText(file);
      const { text, result } = change(current);
      if (text !== undefined && text !== current) {
        // Carries over the permission bits of the file being replaced: a mode of 0o100600 is
        // masked to 0o600. A new file has none to keep.
        const mode = current === undefined ? undefined : (await fs.promises.stat(file)).mode & 0o777;
        await writeFileAtomic(file, text, mode);
      }
      return result;
    });
  }

  /** Diary parts for a change; refuses a diary whose markers are damaged (the repair mends it). */
  private diaryParts(text: string | undefined) {
    if (text === undefined) return splitDiary(emptyDiary());
    const parts = splitDiary(text);
    if (parts.wellFormed) return parts;
    // Text without any marker is taken as a plain file and given markers in memory; it reaches the
    // disk only if the caller goes on to write. Text with some markers is refused below, because a
    // split at damaged markers could lose entries.
    if (!text.includes('<!-- gantrel:dreaming:diary:')) return splitDiary(repairDiary(text).text);
    throw invalid(`The markers of ${DIARY_FILE} are damaged; run the repair of the dreaming files first.`);
  }

  /** A diary entry for each note that has none yet, newest first at the top. */
  async backfill(): Promise<{ ok: true; written: number; path: string }> {
    const store = await this.readStore();
    const { timezone } = dreamingSettings(this.options.config());
    const file = this.diaryPath();
    const written = await this.rewrite(file, (text) => {
      const parts = this.diaryParts(text);
      // The note's path recorded in a diary entry is what marks it as done. A note that gains
      // entries later therefore gets no second one.
      const sourced = new Set(parts.entries.map(entrySource).filter(Boolean));
      const fresh = store.notes
        .filter((n) => n.entries.length > 0 && !sourced.has(n.path))
        .map((n) => {
          // "memory/2025-01-15.md" gives 2025-01-15; a name without a date falls back to the
          // file's modification day in the configured zone.
          const date = /(\d{4}-\d{2}-\d{2})/.exec(n.path)?.[1] ?? dateIn(timezone, n.mtimeMs);
          const bullets = n.entries.slice(0, BULLETS_PER_DIARY_ENTRY).map((e) => e.text.replace(/\s+/g, ' ').slice(0, BULLET_CHARS));
          return formatEntry(date, bullets, n.path);
        });
      if (fresh.length === 0) return { result: 0 };
      return { text: joinDiary({ ...parts, entries: [...fresh, ...parts.entries] }), result: fresh.length };
    });
    return { ok: true, written, path: file };
  }

  async dedupe(): Promise<{ ok: true; removedEntries: number; keptEntries: number }> {
    const file = this.diaryPath();
    return this.rewrite(file, (text) => {
      if (text === undefined) return { result: { ok: true as const, removedEntries: 0, keptEntries: 0 } };
      const parts = this.diaryParts(text);
      const { kept, removed } = dedupeEntries(parts.entries);
      // Undefined text leaves the file untouched when nothing was removed.
      return { text: removed > 0 ? joinDiary({ ...parts, entries: kept }) : undefined, result: { ok: true as const, removedEntries: removed, keptEntries: kept.length } };
    });
  }

  /**
   * Empties only the entries and keeps the other parts of the diary. As the recorded sources go
   * with them, the next `backfill` writes entries for the existing notes again.
   */
  async resetDiary(): Promise<{ ok: true; removedEntries: number }> {
    return this.rewrite(this.diaryPath(), (text) => {
      if (text === undefined) return { result: { ok: true as const, removedEntries: 0 } };
      const parts = this.diaryParts(text);
      return { text: parts.entries.length ? joinDiary({ ...parts, entries: [] }) : undefined, result: { ok: true as const, removedEntries: parts.entries.length } };
    });
  }

  /** Mends DREAMS.md's markers and empty entries, and removes temporary files that dead writers left. */
  async repair(): Promise<{ ok: true; changed: boolean; repaired: string[]; path: string }> {
    const file = this.diaryPath();
    const repaired = await this.rewrite(file, (text) => {
      if (text === undefined) return { text: emptyDiary(), result: ['created'] };
      const fixed = repairDiary(text);
      return { text: fixed.repaired.length ? fixed.text : undefined, result: fixed.repaired };
    });
    const workspace = this.workspace();
    let removed = 0;
    for (const dir of [workspace, path.join(workspace, 'memory')]) {
      let names: string[] = [];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const match = /\.tmp-(\d+)-[0-9a-f]+$/.exec(name);
        // From "MEMORY.md.tmp-4242-9f3a" the process id 4242 is taken. The file is kept while that
        // process lives, and the age test below also spares a recent one.
        if (!match || !/\.md\.tmp-/.test(name) || isPidAlive(Number(match[1]))) continue;
        const target = path.join(dir, name);
        const stat = await fs.promises.stat(target).catch(() => undefined);
        if (!stat?.isFile() || this.now() - stat.mtimeMs < STALE_TEMP_MS) continue;
        await fs.promises.rm(target, { force: true });
        removed++;
      }
    }
    if (removed) repaired.push(`temp-files:${removed}`);
    return { ok: true, changed: repaired.length > 0, repaired, path: file };
  }

  /** Removes from the notes the entries that MEMORY.md already holds. */
  async resetGroundedShortTerm(): Promise<{ ok: true; removedShortTermEntries: number }> {
    const store = await this.readStore();
    const grounded = longTermTexts(store.memoryText);
    let removed = 0;
    for (const note of store.notes) {
      // Checked on the snapshot first, so notes with nothing to drop are not queued for a rewrite.
      if (!note.entries.some((e) => grounded.has(e.norm))) continue;
      removed += await this.rewrite(note.file, (text) => {
        if (text === undefined) return { result: 0 };
        // Parsed again from the current text: `removeEntries` deletes by line number, and numbers
        // from the snapshot would hit the wrong lines if the note had changed since.
        const drop = parseNoteEntries(note.path, text).filter((e) => grounded.has(e.norm));
        return { text: drop.length ? removeEntries(text, drop) : undefined, result: drop.length };
      });
    }
    return { ok: true, removedShortTermEntries: removed };
  }

  /** Appends the recurring short-term entries that MEMORY.md lacks to it, marked with today's date. */
  async promote(): Promise<{ ok: true; promoted: number }> {
    const store = await this.readStore();
    const { timezone } = dreamingSettings(this.options.config());
    const today = dateIn(timezone, this.now());
    const file = path.join(this.workspace(), 'MEMORY.md');
    const promoted = await this.rewrite(file, (text) => {
      // Taken from the text read in the queue, not from the snapshot, so lines added by an earlier
      // queued promotion are not added again.
      const grounded = longTermTexts(text ?? '');
      const notesOf = new Map<string, { entry: NoteEntry; notes: Set<string> }>();
      for (const entry of store.notes.flatMap((n) => n.entries)) {
        // The first entry seen supplies the wording; later ones only add their note to the set.
        const seen = notesOf.get(entry.norm) ?? { entry, notes: new Set<string>() };
        seen.notes.add(entry.path);
        notesOf.set(entry.norm, seen);
      }
      // A text in two different notes becomes "- Use tabs _(promoted 2025-01-16)_". The mark has
      // to stay at the end of a single line, because `longTermTexts` compares line by line and
      // strips it only there; otherwise the next run would promote the text again.
      const lines = [...notesOf.entries()].filter(([norm, s]) => s.notes.size >= 2 && !grounded.has(norm)).map(([, s]) => `- ${s.entry.text.replace(/\s+/g, ' ')} _(promoted ${today})_`);
      if (lines.length === 0) return { result: 0 };
      const base = (text ?? '# MEMORY.md\n').trimEnd();
      const next = base.includes(PROMOTED_HEADING) ? `${base}\n${lines.join('\n')}\n` : `${base}\n\n${PROMOTED_HEADING}\n\n${lines.join('\n')}\n`;
      return { text: next, result: lines.length };
    });
    return { ok: true, promoted };
  }
}
