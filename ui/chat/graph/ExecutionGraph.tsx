/*
 * Draws the steps of an agent run as an indented list that folds into a one-line summary.
 * ExecutionGraph decides whether it is open, either from its expanded prop or from its own state,
 * which follows active. When open, it gives each step an icon and an ExecutionStepRow, and that
 * row keeps its own open state and shows the detail on demand. Details can be megabytes long, so
 * closed rows slice them and opened ones go through a preview.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Brain, CheckCircle2, ChevronDown, ChevronRight, CircleDot, ExternalLink, GitBranch, Wrench, XCircle } from 'lucide-react';
import type { TFunction } from 'i18next';
import { cn } from '../../components';
import { useTexts } from '../../i18n/use-texts';
import type { ExecutionStep } from '../execution-steps';
import { FullTextButton, PlainNote, usePlainPreview } from '../message/PlainMarkdown';
import { safeWebUrl } from '../message/safe-urls';

/**
 * The three delays start each dot 150 ms after the one before, which makes the bounce travel;
 * screen readers skip the dots.
 */
export function TypingDots({ className }: { className?: string }) {
  return (
    <span className={cn('inline-flex gap-0.5', className)} aria-hidden>
      {[0, 150, 300].map((delay) => (
        <span key={delay} className="animate-bounce" style={{ animationDelay: `${delay}ms` }}>
          .
        </span>
      ))}
    </span>
  );
}

/** Tool steps against all other steps, for the collapsed summary. */
export function stepCounts(steps: readonly ExecutionStep[]): { toolCount: number; processCount: number } {
  // Only the kind decides, so a branch marker counts as a process step: six steps with four tools
  // give 4 and 2.
  const toolCount = steps.filter((s) => s.kind === 'tool').length;
  return { toolCount, processCount: steps.length - toolCount };
}

/** "4 tool calls · 2 process messages", each count in its language's plural form. */
export function collapsedSummary(t: TFunction, { toolCount, processCount }: { toolCount: number; processCount: number }): string {
  // Each count is translated on its own first, because a translation picks its plural form from a
  // single count.
  return t('executionGraph.collapsedSummary', {
    toolCalls: t('executionGraph.toolCalls', { count: toolCount }),
    processMessages: t('executionGraph.processMessages', { count: processCount }),
  });
}

/** A JSON detail re-indented with two spaces; anything else unchanged. */
export function formatStepDetail(detail: string): string {
  // Text that is not JSON makes the parse throw, and that is the normal way out for it, not an
  // error. {"a":1} comes back as three lines.
  try {
    return JSON.stringify(JSON.parse(detail), null, 2);
  } catch {
    return detail;
  }
}

/**
 * Completed tools and system steps need no pill, and running tools and thinking show typing dots
 * in its place. Everything else gets one, so an error is shown whatever the kind.
 */
function showsStatusPill(step: ExecutionStep): boolean {
  if (step.status === 'completed' && (step.kind === 'tool' || step.kind === 'system')) return false;
  if (step.status === 'running' && (step.kind === 'tool' || step.kind === 'thinking')) return false;
  return true;
}

/**
 * Kind is tested before status: a failed tool keeps its wrench and shows the failure only in its
 * pill. The status icons are left for kinds such as system.
 */
function StepIcon({ step }: { step: ExecutionStep }) {
  if (step.kind === 'thinking' || step.kind === 'message') return <Brain className="size-3.5" aria-hidden />;
  if (step.kind === 'tool') return <Wrench className="size-3.5" aria-hidden />;
  if (step.status === 'completed') return <CheckCircle2 className="size-3.5 text-emerald-600" aria-hidden />;
  if (step.status === 'error') return <XCircle className="size-3.5 text-destructive" aria-hidden />;
  return <CircleDot className="size-3.5" aria-hidden />;
}

// Two lines of a summary need no more; the step's text may be a whole reply or a file's content.
const SUMMARY_CHARS = 600;

/** A step's detail opened: within a screen's worth, with the whole behind a button when it is longer. */
function StepDetail({ detail, textual }: { detail: string; textual: boolean }) {
  const t = useTexts('chat');
  // Messages and thinking stay as written even if they happen to parse as JSON. The memo keeps a
  // large detail from being parsed again at each drawing.
  const text = useMemo(() => (textual ? detail : formatStepDetail(detail)), [detail, textual]);
  // The preview is made from the re-indented text, so its size and the full text behind the button
  // match what is shown here.
  const preview = usePlainPreview(text);
  return (
    <div className="mt-1">
      {preview.cut && (
        <PlainNote>
          <span>{t('markdown.shownInPart', { size: preview.size })}</span>
          <FullTextButton text={text} size={preview.size} />
        </PlainNote>
      )}
      <pre className="max-h-72 overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-2 text-[11px] leading-snug">{preview.cut ? `${preview.text}\n…` : text}</pre>
    </div>
  );
}

/**
 * Memoized on the step object: a row is skipped while its step keeps the same identity, so a
 * changed step must arrive as a new object.
 */
export const ExecutionStepRow = memo(function ExecutionStepRow({ step }: { step: ExecutionStep }) {
  const t = useTexts('chat');
  const [open, setOpen] = useState(false);
  // An empty detail counts as none: the row then has no chevron, click handler or aria-expanded.
  const expandable = !!step.detail;
  // Closed textual rows show two lines of their text instead of a header; label, pill and dots
  // appear once they are opened.
  const textual = step.kind === 'message' || step.kind === 'thinking';
  const label = step.kind === 'thinking' ? t('executionGraph.thinkingLabel') : step.label;
  // Only a URL that safeWebUrl lets through becomes a link. The link sits inside the toggle
  // button, so its click is stopped from bubbling; otherwise following it would also open or close
  // the row.
  const url = step.label === 'web_fetch' ? safeWebUrl(step.url) : undefined;
  // Same cases as the running ones in showsStatusPill; keep the two in step, or a row shows both
  // pill and dots, or neither.
  const running = step.status === 'running' && (step.kind === 'tool' || step.kind === 'thinking');
  const framed = !['thinking', 'message', 'tool', 'system'].includes(step.kind);
  // Both summaries slice to SUMMARY_CHARS first, so the whitespace replace works on 600 characters
  // and not on the whole detail.
  return (
    <div className={cn('min-w-0 flex-1', framed && 'rounded-md border border-border p-1.5')}>
      <button
        type="button"
        className={cn('flex w-full min-w-0 items-center gap-1.5 text-left text-xs', expandable ? 'cursor-pointer' : 'cursor-default')}
        onClick={expandable ? () => setOpen((v) => !v) : undefined}
        aria-expanded={expandable ? open : undefined}
        data-testid="chat-execution-step-toggle"
      >
        {expandable &&
          (open ? <ChevronDown className="size-3 shrink-0" aria-hidden /> : <ChevronRight className="size-3 shrink-0" aria-hidden />)}
        {(!textual || open) && (
          <>
            <span className={cn('shrink-0 font-medium', step.kind === 'tool' && 'font-mono')} data-testid="chat-execution-step-label">
              {label}
            </span>
            {url && (
              <a
                href={url}
                target="_blank"
                rel="noopener noreferrer"
                title={url}
                onClick={(event) => event.stopPropagation()}
                className="text-muted-foreground hover:text-foreground"
              >
                <ExternalLink className="size-3" aria-hidden />
              </a>
            )}
            {!textual && !open && step.detail && <span className="min-w-0 truncate text-muted-foreground">{step.detail.slice(0, SUMMARY_CHARS).replace(/\s+/g, ' ')}</span>}
            {showsStatusPill(step) && (
              <span
                className={cn(
                  'shrink-0 rounded-full px-1.5 py-px text-[10px]',
                  step.status === 'error' ? 'bg-destructive/10 text-destructive' : step.status === 'running' ? 'bg-primary/10 text-primary' : 'bg-muted text-muted-foreground',
                )}
              >
                {t(`taskPanel.stepStatus.${step.status}`)}
              </span>
            )}
            {running && <TypingDots className="text-primary" />}
            {step.depth > 1 && <span className="shrink-0 rounded-full bg-muted px-1.5 py-px text-[10px] text-muted-foreground">{t('executionGraph.branchLabel')}</span>}
          </>
        )}
        {textual && !open && <span className="line-clamp-2 min-w-0 whitespace-pre-wrap text-muted-foreground">{step.detail?.slice(0, SUMMARY_CHARS)}</span>}
      </button>
      {open && step.detail && <StepDetail detail={step.detail} textual={textual} />}
    </div>
  );
});

export interface ExecutionGraphProps {
  agentLabel: string;
  steps: readonly ExecutionStep[];
  active: boolean;
  suppressThinking?: boolean;
  /**
   * Leaving this out lets the graph manage itself; passing true or false hands control to the
   * parent, which must then answer onExpandedChange for a click to have effect.
   */
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
}

export const ExecutionGraph = memo(function ExecutionGraph({ agentLabel, steps, active, suppressThinking = false, expanded, onExpandedChange }: ExecutionGraphProps) {
  const t = useTexts('chat');
  const [own, setOwn] = useState(active);
  // Opens the graph when a run starts and closes it when the run ends. A user's own toggle lasts
  // until active next changes.
  useEffect(() => setOwn(active), [active]);
  // Not a plain "or": an expanded of false has to win over an own state of true.
  const open = expanded ?? own;
  const toggle = (next: boolean) => {
    // The callback is called in both modes, but own state moves only when no parent is in control.
    if (expanded === undefined) setOwn(next);
    onExpandedChange?.(next);
  };

  // Collapsing unmounts the rows, so details opened in them are closed again when the graph
  // reopens.
  if (!open) {
    return (
      <button
        type="button"
        data-testid="chat-execution-graph"
        data-collapsed="true"
        onClick={() => toggle(true)}
        className="flex w-full items-center gap-1.5 rounded-lg border border-border bg-card px-3 py-2 text-left text-xs text-muted-foreground hover:bg-accent/60"
      >
        <ChevronRight className="size-3.5" aria-hidden />
        {collapsedSummary(t, stepCounts(steps))}
      </button>
    );
  }
  // Each depth level adds 24 pixels. A tool at depth 1 is padded by 0 + 8 = 8 and one at depth 3
  // by 48 + 8 = 56, while a system step at depth 2 gets 24 + 0. The connector line follows the
  // same steps, at 14 and 62 for depths 1 and 3. The trailing thinking row belongs to the run and
  // not to a step, so it is not indented by depth.
  return (
    <div data-testid="chat-execution-graph" data-collapsed="false" className="rounded-lg border border-border bg-card px-3 py-2">
      <button
        type="button"
       
        data-testid="chat-execution-graph-collapse"
        onClick={() => toggle(false)}
        title={t('executionGraph.collapseAction')}
        aria-label={t('executionGraph.collapseAction')}
        className="flex items-center gap-1.5 text-xs font-semibold"
      >
        <ChevronDown className="size-3.5" aria-hidden />
        {t('executionGraph.title')}
      </button>
      <div className="mt-2 flex items-center gap-1.5 pl-2 text-xs" data-testid="chat-execution-agent">
        <GitBranch className="size-3.5" aria-hidden />
        {t('executionGraph.agentRun', { agent: agentLabel })}
      </div>
      {steps.map((step) => (
        <div
          key={step.id}
          data-testid="chat-execution-step"
          data-kind={step.kind}
          data-status={step.status}
          data-depth={step.depth}
          className="relative mt-1 flex items-start gap-1.5"
          style={{ paddingLeft: (step.depth - 1) * 24 + (step.kind === 'system' ? 0 : 8) }}
        >
          <span className="absolute -top-1 h-1 border-l border-border" style={{ left: (step.depth - 1) * 24 + 14 }} aria-hidden />
          {step.depth > 1 && <span className="mt-2 w-2 shrink-0 border-t border-border" aria-hidden />}
          <span className="mt-0.5 shrink-0 text-muted-foreground">
            <StepIcon step={step} />
          </span>
          <ExecutionStepRow step={step} />
        </div>
      ))}
      {active && !suppressThinking && (
        <div className="mt-1 flex items-center gap-1 pl-2 text-xs text-muted-foreground" data-testid="chat-execution-step-thinking-trailing">
          {t('executionGraph.thinkingLabel')}
          <TypingDots />
        </div>
      )}
    </div>
  );
});
