/**
 * A micromark extension that bounds one parse from inside the tokenizer: it
 * sees exactly what the parser sees (nothing inside code counts), costs one
 * failed attempt at the characters it watches, and stops the parse by
 * throwing once a paragraph holds too many emphasis or strikethrough markers
 * or brackets (the parser's resolvers are quadratic in them) or the parse
 * outlives its time.
 */
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
import type { Processor } from 'unified';
import type { MarkdownLimits, OverBoundReason } from './markdown-limits';

export class MarkdownOverBound extends Error {
  constructor(readonly reason: OverBoundReason) {
    super(`markdown over bound: ${reason}`);
  }
}

interface Counts {
  markers: number;
  runs: number;
  labels: number;
}

interface GuardState {
  limits: MarkdownLimits;
  deadline: number;
  ticks: number;
  /** Per text tokenizer: one per paragraph, heading or table cell. */
  counts: WeakMap<TokenizeContext, Counts>;
}

let active: GuardState | null = null;

const EXCLAMATION = 33;
const LEFT_BRACKET = 91;

function countsOf(state: GuardState, context: TokenizeContext): Counts {
  let counts = state.counts.get(context);
  if (!counts) state.counts.set(context, (counts = { markers: 0, runs: 0, labels: 0 }));
  return counts;
}

// Reading the clock at every watched character would cost more than the check is worth.
function checkClock(state: GuardState) {
  state.ticks += 1;
  if ((state.ticks & 15) === 0 && performance.now() > state.deadline) throw new MarkdownOverBound('time');
}

const clock: Construct = {
  name: 'guardClock',
  tokenize(_effects: Effects, _ok: State, nok: State): State {
    return (code: Code) => {
      if (active) checkClock(active);
      return nok(code);
    };
  },
};

const attention: Construct = {
  name: 'guardAttention',
  tokenize(this: TokenizeContext, effects: Effects, _ok: State, nok: State): State {
    const state = active;
    const counts = state && countsOf(state, this);
    let marker: Code = null;
    const run: State = (code) => {
      if (code === marker) {
        counts!.markers += 1;
        if (counts!.markers > state!.limits.maxAttentionMarkers) throw new MarkdownOverBound('emphasis');
        effects.consume(code);
        return run;
      }
      effects.exit('data');
      return nok(code);
    };
    return (code) => {
      if (!state || !counts) return nok(code);
      checkClock(state);
      counts.runs += 1;
      if (counts.runs > state.limits.maxAttentionRuns) throw new MarkdownOverBound('emphasis');
      marker = code;
      effects.enter('data');
      return run(code);
    };
  },
};

function countLabel(state: GuardState, context: TokenizeContext) {
  checkClock(state);
  const counts = countsOf(state, context);
  counts.labels += 1;
  if (counts.labels > state.limits.maxLabels) throw new MarkdownOverBound('links');
}

const linkLabel: Construct = {
  name: 'guardLinkLabel',
  tokenize(this: TokenizeContext, _effects: Effects, _ok: State, nok: State): State {
    return (code) => {
      if (active) countLabel(active, this);
      return nok(code);
    };
  },
};

const imageLabel: Construct = {
  name: 'guardImageLabel',
  tokenize(this: TokenizeContext, effects: Effects, _ok: State, nok: State): State {
    const counted = (next: Code) => {
      effects.exit('data');
      if (next === LEFT_BRACKET && active) countLabel(active, this);
      return nok(next);
    };
    return (code) => {
      if (!active) return nok(code);
      effects.enter('data');
      effects.consume(code);
      return counted;
    };
  },
};

// Line endings, "<", "\\" and "]": characters whose own constructs do not depend on the character before
// them. A construct added at "`" or "$" would make the parser try code and math spans inside a run.
const CLOCK_TEXT_CODES = [-5, -4, -3, 60, 92, 93];

const guardExtension: Extension = {
  // `null` is every code: the clock is read at each line's start and each block's start.
  document: { null: [clock] },
  flow: { null: [clock] },
  text: {
    ...Object.fromEntries(CLOCK_TEXT_CODES.map((code) => [code, [clock]])),
    42: [attention],
    95: [attention],
    // Strikethrough's tildes resolve the way emphasis does.
    126: [attention],
    [LEFT_BRACKET]: [linkLabel],
    [EXCLAMATION]: [imageLabel],
  },
};

/** The remark plugin that puts the guard into the parser; it watches only inside `guardedParse`. */
export function remarkParseGuard(this: Processor) {
  const data = this.data() as { micromarkExtensions?: Extension[] };
  (data.micromarkExtensions ??= []).push(guardExtension);
}

/** Runs one parse under the limits; throws `MarkdownOverBound` when it goes beyond them. */
export function guardedParse<T>(text: string, limits: MarkdownLimits, parse: (text: string) => T): T {
  const previous = active;
  active = {
    limits,
    deadline: performance.now() + limits.parseBaseMs + text.length * limits.parseMsPerChar,
    ticks: 0,
    counts: new WeakMap(),
  };
  try {
    return parse(text);
  } finally {
    active = previous;
  }
}
