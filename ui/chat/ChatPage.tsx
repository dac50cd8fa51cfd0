/**
 * The chat: the current session's messages with each question's run drawn as
 * an execution graph and its file changes, the streaming reply, the waiting
 * indicators and the reason a reply failed, the composer, the question
 * directory and the side panel, which loads the first time it opens. The
 * messages form a virtual list: only the rows near the view are drawn, and a
 * streamed delta draws the live run and the streaming reply alone.
 */
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { ArrowDown, Loader2 } from 'lucide-react';
import { useTexts } from '../i18n/use-texts';
import { Button, LoadingSpinner, WIDE_LAYOUT_QUERY, cx, toast, useMediaQuery } from '../components';
import { invokeApi } from '../core/api-client';
import { useAgentsStore } from '../core/stores/agents';
import { useGatewayStore } from '../core/stores/gateway';
import { useProviderAccountsStore } from '../core/stores/provider-accounts';
import { isHtmlExt, toPreviewFile } from '../workspace/file-types';
import { toFocusedFile, useArtifactPanelStore } from '../workspace/panel-store';
import { collectFileChanges, isShownFileChange, type FileChange } from './changes/file-changes';
import { ChatComposer } from './composer/ChatComposer';
import { ChatFailure } from './page/ChatFailure';
import { chatFailureView, withProviderLabels } from './page/failure';
import { useMinimumVisible } from './page/hooks';
import { listRowsOf, estimateRowHeight, OPENING_GRAPH_HEIGHT } from './page/list-rows';
import { EndAnchor, MessageList, type ListRow, type MessageListHandle } from './page/MessageList';
import { MessageRow } from './page/MessageRow';
import { ActivityIndicator, ChatWelcome, QuestionDirectory, TypingIndicator } from './page/parts';
import { questionItems } from './page/question-directory';
import { buildRuns, listShape, loadChildTranscripts, missingChildTranscripts, runTurnKey, writeRunGraphCache, type ChatRun } from './runs';
import { getFileBaseline, retryPlan, useChatStore, type AttachedFile, type ChatMessage, type ComposerAttachment } from './store';
import { ChatToolbar } from './toolbar/ChatToolbar';

// Neither changes with what a send or a streamed event changes, bar the busy flag: drawn again only when their inputs do.
const Composer = memo(ChatComposer);
/**
 * The memo holds only while the props stay equal by identity, so the page hands these two
 * callbacks from useCallback. An inline function would draw them again each time.
 */
const Toolbar = memo(ChatToolbar);
// One element for every drawing of the page: a send does not draw the anchor again.
const END_ANCHOR = <EndAnchor />;

/**
 * Declared at module level: a lazy component created during a drawing would be a new type each
 * time, and React would mount it afresh.
 */
const ArtifactPanel = lazy(() => import('../workspace/ArtifactPanel'));
const PanelResizeDivider = lazy(() => import('../workspace/viewers/PanelResizeDivider'));
const ArtifactPanelSheet = lazy(() => import('../workspace/ArtifactPanelSheet'));

/** Start time, in seconds, of the reply streaming now, per session; shared by every mount of the page. */
const streamStartTimes = new Map<string, number>();
const FIRST_SEND_TOAST_MS = 4000;

/**
 * Each drawing goes one way: buildRuns turns the messages and the streaming state into runs,
 * listRowsOf turns the messages and the stream into rows, and renderRow joins a row to its run.
 * Handlers that act on a store read it through getState when called, so they need no store value
 * as a dependency and keep their identity.
 */
export function ChatPage() {
  const t = useTexts('chat');
  const messages = useChatStore((s) => s.messages);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const loading = useChatStore((s) => s.loading);
  const loadingMoreHistory = useChatStore((s) => s.loadingMoreHistory);
  const hasMoreHistory = useChatStore((s) => s.hasMoreHistory);
  const sending = useChatStore((s) => s.sending);
  const error = useChatStore((s) => s.error);
  const runError = useChatStore((s) => s.runError);
  const streamingMessage = useChatStore((s) => s.streamingMessage);
  const streamingTools = useChatStore((s) => s.streamingTools);
  const pendingFinal = useChatStore((s) => s.pendingFinal);
  // While a send or its final is awaited the run is live whatever its id: the id the send's answer brings then changes nothing drawn.
  const activeRunId = useChatStore((s) => (s.sending || s.pendingFinal ? null : s.activeRunId));
  const agents = useAgentsStore((s) => s.agents);
  const accounts = useProviderAccountsStore((s) => s.accounts);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const widthPct = useArtifactPanelStore((s) => s.widthPct);
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);

  const [childTranscripts, setChildTranscripts] = useState<ReadonlyMap<string, ChatMessage[]>>(() => new Map());
  // The open or closed state chosen per run key. A run without an entry follows
  // collapsedByDefault, so a later change of that default still reaches it.
  const [expandedOverrides, setExpandedOverrides] = useState<Record<string, boolean>>({});
  // Holds the session the directory was opened for, not a flag: switching to another session hides
  // it without a reset, and coming back shows it again.
  const [directoryFor, setDirectoryFor] = useState<string | null>(null);
  // Starts as true, so that the button to the latest message does not show before the list has
  // reported where it stands.
  const [atEnd, setAtEnd] = useState(true);
  // Sessions whose first send this mount has already looked at. A ref, since marking one must not
  // draw the page again.
  const firstSendMarks = useRef(new Set<string>());
  const pageRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listHandle = useRef<MessageListHandle>(null);
  // A getter, because the ref is still null while the page is first drawn; the element can be
  // asked for once it is mounted.
  const scrollElement = useCallback(() => scrollRef.current, []);

  // --- mount, session switch, unmount ---------------------------------------
  useEffect(() => {
    void useAgentsStore.getState().fetchAgents();
    // With no dependencies this runs at unmount only; a session switch within the page does not
    // reach it.
    return () => useChatStore.getState().cleanupEmptySession();
  }, []);
  useEffect(() => {
    // Runs at the mount as well, so a panel left open earlier does not open with the page.
    useArtifactPanelStore.getState().close();
  }, [currentSessionKey]);

  // --- runs -------------------------------------------------------------------
  const view = buildRuns({
    messages,
    currentSessionKey,
    currentAgentId,
    sending,
    pendingFinal,
    activeRunId,
    runError,
    streamingTools,
    streamingMessage,
    agents,
    childTranscripts,
  });
  const { flags, runs, skipped, processIndices, busy, anyRunActive, replyTextOverrides, collapsedByDefault } = view;
  // Has no dependency list on purpose of timing: the runs come from each drawing, and the cache is
  // written after each commit, not during the drawing.
  useEffect(() => writeRunGraphCache(currentSessionKey, runs));

  // Keyed by the index of the question that started the run, so that a message row can find its
  // run; other rows find none.
  const runsByTrigger = new Map(runs.map((run) => [run.triggerIndex, run]));
  // Asked twice for a run with a drawn row, for the panel's list and for the row itself.
  // runChanges hands both the same array while nothing has changed.
  const changesOf = (run: ChatRun): FileChange[] => runChanges(messages, run, currentSessionKey);
  const allChanges = runs.flatMap(changesOf);

  // --- child transcripts of sub-agents ------------------------------------------
  useEffect(() => {
    // The loaded map is a dependency too: once transcripts arrive the effect runs again and looks
    // for what is still missing.
    const missing = missingChildTranscripts(messages, childTranscripts);
    if (missing.length === 0) return;
    // One flag per run of the effect. The cleanup sets it when the messages or the loaded map
    // change or the page goes, and the loader can ask for it through the callback.
    let cancelled = false;
    void loadChildTranscripts(missing, () => cancelled).then((arrived) => {
      // Adds to the map as it is at the update, not as this effect saw it, so nothing loaded in
      // between is lost. It must be a new map, as React compares state by identity.
      if (arrived) setChildTranscripts((loaded) => new Map([...loaded, ...arrived]));
    });
    return () => {
      cancelled = true;
    };
  }, [messages, childTranscripts]);

  // --- stream start time and first-send notice ----------------------------------
  if (!sending) streamStartTimes.delete(currentSessionKey);
  else if (!streamStartTimes.has(currentSessionKey)) {
    // Set during the drawing and not in an effect, because streamView below reads it in this same
    // pass. The first value stays until sending ends. Without a numeric timestamp the clock is
    // used, turned from milliseconds to seconds: 1700000000000 becomes 1700000000.
    const stamp = flags.streamMessage?.timestamp;
    streamStartTimes.set(currentSessionKey, typeof stamp === 'number' ? stamp : Date.now() / 1000);
  }
  useEffect(() => {
    if (!sending || firstSendMarks.current.has(currentSessionKey)) return;
    // Marked before the length is looked at, so a session that is already long is settled too and
    // is not checked again at each later send.
    firstSendMarks.current.add(currentSessionKey);
    // Read from the store at this moment, so that the messages need not be a dependency. One
    // message is the question just sent, so a count of 0 or 1 means the session begins with this
    // send.
    if (useChatStore.getState().messages.length <= 1) {
      toast.message(t('firstSendNotice'), { duration: FIRST_SEND_TOAST_MS, id: `first-send-${currentSessionKey}` });
    }
  }, [sending, currentSessionKey, t]);

  // --- question directory -----------------------------------------------------------
  const items = useMemo(
    () => questionItems(messages, listShape(messages).triggers, (number) => t('questionDirectory.fallback', { number })),
    [messages, t],
  );
  // A session without messages leaves the welcome view as soon as sending is true, even if the
  // question is not in the list yet.
  const welcome = messages.length === 0 && !sending;
  // Needs at least two questions, since with one there is nothing to choose between.
  const directoryShown = !welcome && directoryFor === currentSessionKey && items.length > 1;

  // --- opening files ------------------------------------------------------------------
  const openChange = useCallback((change: FileChange) => {
    const panel = useArtifactPanelStore.getState();
    const file = toFocusedFile(change);
    if (isHtmlExt(change.ext)) panel.openPreview(file);
    else panel.openChanges(file);
  }, []);
  const openFile = useCallback(
    (file: AttachedFile) => {
      // Both ways of opening below need a path, so a file without one is left alone.
      if (!file.filePath) return;
      if (file.mimeType === 'application/x-directory') {
        // A failure can come back in two ways: as a fulfilled call whose result is a non-empty
        // message, shown as it is, or as a rejected call, for which a general text is shown.
        invokeApi<string>('shell:openPath', file.filePath).then(
          (failure) => {
            if (typeof failure === 'string' && failure) toast.error(failure);
          },
          () => toast.error(t('filePreview.errors.openInFinderFailed')),
        );
        return;
      }
      // A size of 0 is passed on as undefined, the same as a size that is not known.
      useArtifactPanelStore.getState().openPreview(toPreviewFile(file.filePath, file.fileName, file.fileSize || undefined));
    },
    [t],
  );
  // Closes the directory only if it is open for this session. Opened for session A while B is
  // current, it is not visible, and the toggle moves it to B instead of setting null.
  const toggleDirectory = useCallback(() => setDirectoryFor((open) => (open === currentSessionKey ? null : currentSessionKey)), [currentSessionKey]);
  // Builds on the latest state, so two runs toggled in the same batch both keep their choice, and
  // the callback needs no dependency.
  const setExpanded = useCallback((runKey: string, open: boolean) => setExpandedOverrides((all) => ({ ...all, [runKey]: open })), []);

  // --- the streaming reply ----------------------------------------------------------------
  const replyRun = runs.find((run) => run.streamingReplyText !== null);
  // The stream gets a row of its own in three cases: a run has claimed its text as the reply, no
  // run is active, or it has text and no tool call. With an active run, text beside a tool call
  // and no claimed reply, no row is added for it.
  const showStream = flags.showStreamBase && (!!replyRun || !anyRunActive || (flags.hasStreamText && flags.streamToolCalls.length === 0));
  let streamView: ChatMessage | null = null;
  if (showStream) {
    const base = flags.streamMessage;
    // While sending, the map was filled above in this same drawing. Once sending is over the entry
    // has been deleted, and 0 stands in for a message that has no timestamp of its own.
    const startedAt = sending ? (streamStartTimes.get(currentSessionKey) ?? base?.timestamp) : 0;
    // Only fields the streamed message lacks are filled in. Without a message the row is made from
    // the text alone.
    streamView = base
      ? { ...base, role: typeof base.role === 'string' ? base.role : 'assistant', content: base.content ?? flags.streamText, timestamp: base.timestamp ?? startedAt }
      : { role: 'assistant', content: flags.streamText, timestamp: startedAt };
    // Thinking blocks are left out once a run has claimed the reply: a thinking block followed by
    // a text block leaves the text block. Content that is a plain string passes unchanged. The
    // filter makes a new array, so the store's message is not altered.
    if (replyRun && Array.isArray(streamView.content)) streamView = { ...streamView, content: streamView.content.filter((b) => b?.type !== 'thinking') };
  }
  // pendingFinal decides between this indicator and the next, so the two cannot show together, and
  // an active run rules out both.
  const showActivity = busy && pendingFinal && !flags.showStreamBase && !anyRunActive;
  const showTyping = busy && !pendingFinal && !flags.hasStreamContent && !anyRunActive;

  // --- the rows of the list ------------------------------------------------------------------
  const rows = listRowsOf(messages, skipped, processIndices, streamView, showActivity || showTyping);
  // Made anew at each drawing, because it reads this drawing's runs, text overrides and open
  // states. The stream case relies on listRowsOf giving such a row only when it was handed a
  // streamView; otherwise the message would be null.
  const renderRow = (row: ListRow) => {
    if (row.kind === 'stream') {
      // The row its final message will be drawn in: the reply's text stays drawn as it ends.
      return (
        <MessageRow
          index={-1}
          message={streamView!}
          textOverride={replyRun?.streamingReplyText ?? undefined}
          isProcess={false}
          isStreaming
          streamingTools={replyRun ? EMPTY_TOOLS : streamingTools}
          suppressToolCards={anyRunActive || processIndices.size > 0}
          expanded={false}
          onExpandedChange={setExpanded}
          onOpenFile={openFile}
          onOpenChange={openChange}
        />
      );
    }
    // The row has no message behind it, only whichever indicator is on.
    if (row.kind === 'tail') {
      return (
        <div className="flex flex-col gap-4">
          {showActivity && <ActivityIndicator />}
          {showTyping && <TypingIndicator />}
        </div>
      );
    }
    // Only the row of a run's question finds a run. It then carries the changes and the open
    // state; for other rows these are undefined and false.
    const run = runsByTrigger.get(row.index);
    return (
      <MessageRow
        index={row.index}
        message={messages[row.index]}
        textOverride={replyTextOverrides.get(row.index)}
        isProcess={processIndices.has(row.index)}
        run={run}
        changes={run ? changesOf(run) : undefined}
        expanded={run ? (expandedOverrides[run.key] ?? !collapsedByDefault.has(run.key)) : false}
        onExpandedChange={setExpanded}
        onOpenFile={openFile}
        onOpenChange={openChange}
      />
    );
  };
  // A row guessed at its drawn size is not placed a second time once the frame has measured it.
  const openingRuns = useRef<ReadonlySet<number>>(new Set());
  // Holds the questions whose run is active, has no step yet, does not suppress thinking and is
  // open. It is written at each drawing into a ref, so that estimateSize sees the latest set
  // without becoming a new function.
  openingRuns.current = new Set(
    runs.filter((run) => run.active && run.steps.length === 0 && !run.suppressThinking && (expandedOverrides[run.key] ?? !collapsedByDefault.has(run.key))).map((run) => run.triggerIndex),
  );
  // Guesses a row's height before it is measured, reading the message from the store when asked.
  // If estimateRowHeight gives 60 for a question whose run has just opened, the guess is 60 plus
  // OPENING_GRAPH_HEIGHT; once the run has a step, it is 60 again.
  const estimateSize = useCallback((row: ListRow) => {
    // The stream and tail rows have no stored message to estimate from, so they share one flat
    // guess.
    if (row.kind !== 'message') return 96;
    const height = estimateRowHeight(useChatStore.getState().messages[row.index]);
    return openingRuns.current.has(row.index) ? height + OPENING_GRAPH_HEIGHT : height;
  }, []);
  const loadOlder = useCallback(() => void useChatStore.getState().loadMoreHistory(), []);
  const jumpTo = useCallback((index: number) => listHandle.current?.scrollToMessage(index), []);

  // --- a failed reply -----------------------------------------------------------------------
  const failure = chatFailureView(error, runError);
  // The labels are put in during the drawing, not stored with the failure, so a refresh of the
  // accounts changes the text of a failure already shown. The further text is added only if the
  // failure has one.
  const shownFailure = failure && { ...failure, text: withProviderLabels(failure.text, accounts), ...(failure.more ? { more: withProviderLabels(failure.more, accounts) } : {}) };
  // The account a failure names may have been added or renamed since the accounts were read (another
  // window, the host API): they are read again once per failure, so it shows by its label as it is now.
  const runFailureText = failure?.kind === 'run' ? failure.text : null;
  // Depends on the text and not on the failure object, which may be new at each drawing; otherwise
  // the refresh, by changing the accounts, could set itself off again.
  useEffect(() => {
    if (runFailureText) void useProviderAccountsStore.getState().refreshProviderSnapshot();
  }, [runFailureText]);
  const retry = useCallback(() => void useChatStore.getState().retryLastTurn(), []);
  // Offered only when the gateway runs, nothing is in progress and retryPlan finds something in
  // the messages to repeat. The retry itself takes its state from the store at the click.
  const canRetry = gatewayState === 'running' && !busy && retryPlan(messages) !== null;

  const send = useCallback((text: string, attachments: ComposerAttachment[] | undefined, target: string | null) => useChatStore.getState().sendMessage(text, attachments, target), []);
  const stop = useCallback(() => void useChatStore.getState().abortRun(), []);

  // An empty chat is not covered while it loads. Sending is checked outside the hook, so a send
  // lifts the overlay at once, even if the hook would still hold it.
  const overlay = useMinimumVisible(loading && messages.length > 0) && !sending;
  const agent = agents.find((a) => a.id === currentAgentId) ?? null;
  // Beside the chat on a wide window, over it as a sheet on a narrow one.
  const panel = panelOpen && (
    <Suspense
      fallback={
        <div className="flex h-full items-center justify-center">
          <LoadingSpinner />
        </div>
      }
    >
      <RunPanel files={allChanges} agent={agent} sending={sending} />
    </Suspense>
  );

  // The welcome view has no list, end anchor or button to the latest message. The panel has a
  // different parent on a wide window than on a narrow one, so crossing that width while it is
  // open mounts it again.
  return (
    <div ref={pageRef} className="flex h-full min-h-0" data-testid="page-chat">
      <h1 className="sr-only">{t('pageTitle')}</h1>
      <div className="relative flex min-w-0 flex-1 flex-col">
        <div className="flex h-11 shrink-0 items-center justify-end px-3 [-webkit-app-region:drag]">
          <Toolbar questionDirectoryOpen={directoryShown} questionDirectoryUsable={items.length > 1} onToggleQuestionDirectory={toggleDirectory} />
        </div>
        <div ref={scrollRef} className="relative min-h-0 flex-1 overflow-y-auto" data-testid="chat-scroll">
          <div className={cx('mx-auto flex w-full gap-6 px-4 [overflow-anchor:none]', welcome ? 'max-w-2xl pb-6' : 'max-w-5xl flex-col xl:flex-row xl:items-start')}>
            <div className={cx('flex w-full min-w-0 flex-1 flex-col', !welcome && 'mx-auto max-w-3xl')} data-testid="chat-messages">
              {welcome ? (
                <ChatWelcome />
              ) : (
                <>
                  {hasMoreHistory && (
                    <div className="flex justify-center pb-4">
                      <Button variant="ghost" size="sm" disabled={loadingMoreHistory} onClick={loadOlder} data-testid="load-more-history">
                        {loadingMoreHistory ? (
                          <>
                            <Loader2 className="animate-spin" aria-hidden />
                            {t('loadingMoreHistory', '加载更多中...')}
                          </>
                        ) : (
                          t('loadMoreHistory', '加载更早的消息')
                        )}
                      </Button>
                    </div>
                  )}
                  <MessageList
                    handle={listHandle}
                    scrollElement={scrollElement}
                    sessionKey={currentSessionKey}
                    rows={rows}
                    estimateSize={estimateSize}
                    renderRow={renderRow}
                    canLoadOlder={hasMoreHistory && !loadingMoreHistory}
                    onLoadOlder={loadOlder}
                    onAtEndChange={setAtEnd}
                    headKey={hasMoreHistory ? 'more' : 'none'}
                  />
                </>
              )}
            </div>
            {directoryShown && (
              <div className="shrink-0 xl:sticky xl:top-2">
                <QuestionDirectory items={items} onJump={jumpTo} />
              </div>
            )}
          </div>
          {!welcome && END_ANCHOR}
        </div>
        {!welcome && !atEnd && (
          <button
            type="button"
            className="absolute bottom-40 right-6 z-10 inline-flex items-center gap-1.5 rounded-full border border-border bg-background px-3 py-1.5 text-xs shadow-md hover:bg-accent"
            title={t('scrollToLatest')}
            aria-label={t('scrollToLatest')}
            onClick={() => listHandle.current?.scrollToEnd('smooth')}
            data-testid="scroll-to-latest"
          >
            <ArrowDown className="size-3.5" aria-hidden />
            {t('scrollToLatest')}
          </button>
        )}
        {shownFailure && <ChatFailure view={shownFailure} canRetry={canRetry} onRetry={retry} onDismiss={() => useChatStore.getState().clearError()} />}
        <Composer
          onSend={send}
          onStop={stop}
          disabled={gatewayState !== 'running'}
          sending={busy}
          isEmpty={welcome}
        />
        {overlay && (
          <div className="absolute inset-0 z-20 flex items-center justify-center bg-background/60" data-testid="chat-loading-overlay">
            <LoadingSpinner size="lg" />
          </div>
        )}
      </div>
      {panelOpen && wide && (
        <Suspense fallback={null}>
          <PanelResizeDivider containerRef={pageRef} />
        </Suspense>
      )}
      {panelOpen &&
        (wide ? (
          <div className="min-h-0 shrink-0" style={{ width: `${widthPct}%` }}>
            {panel}
          </div>
        ) : (
          <Suspense fallback={null}>
            <ArtifactPanelSheet>{panel}</ArtifactPanelSheet>
          </Suspense>
        ))}
    </div>
  );
}

/**
 * One shared array, so the prop is the same at each drawing. It can stand below the page, as
 * renderRow reads it only once the module has been evaluated.
 */
const EMPTY_TOOLS: never[] = [];

/**
 * The side panel with the run's start time, read here: the time changes at every send and run end, and the page
 * around it is not drawn again for that.
 */
function RunPanel({ sending, ...props }: Omit<ComponentProps<typeof ArtifactPanel>, 'runStartedAt' | 'refreshSignal'> & { sending: boolean }) {
  const lastUserMessageAt = useChatStore((s) => s.lastUserMessageAt);
  // The signal is undefined while sending and becomes a number once sending ends, so it changes at
  // the end of each send. It is the start time if that is still set, otherwise 0, which keeps it
  // apart from undefined.
  return <ArtifactPanel {...props} runStartedAt={lastUserMessageAt} refreshSignal={sending ? undefined : (lastUserMessageAt ?? 0)} />;
}

/**
 * The shown file changes of a run. A run that is not live keeps its object
 * while its list stays, and so its changes; the live run's are read afresh,
 * and keep the list drawn last while they come out the same.
 */
const settledChanges = new WeakMap<ChatRun, FileChange[]>();
/**
 * Shared by the runs without changes, so that an empty result also keeps its identity from one
 * drawing to the next.
 */
const NO_CHANGES: FileChange[] = [];
/**
 * A single slot at module level, holding the list last given for an active run. A run with another
 * key takes it over.
 */
let liveChanges: { runKey: string; changes: FileChange[] } | undefined;

/**
 * Two missing lists are equal by the first test, and a missing one never equals a present one.
 * Otherwise the pairs must match in number and order, so the same edits in another order count as
 * a change.
 */
const sameEdits = (a: FileChange['edits'], b: FileChange['edits']) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((edit, i) => edit.old === b[i].old && edit.new === b[i].new));
/**
 * Compares by content, as a fresh reading may build new objects. A field not named here cannot
 * make the live list new, so a field that is drawn and can change by itself has to be added.
 */
const sameChange = (a: FileChange, b: FileChange) =>
  a.filePath === b.filePath &&
  a.action === b.action &&
  a.fullContent === b.fullContent &&
  a.baseline === b.baseline &&
  a.lastSeenIndex === b.lastSeenIndex &&
  sameEdits(a.edits, b.edits);

/**
 * Returns an array whose identity tells whether the changes differ. Say a live run has one edit:
 * read again with the same edit, it gives back the earlier array; with a second changed file the
 * lengths are 2 and 1, so the new array is returned and remembered. When the run is no longer
 * active, its list is read once more and kept under the run object.
 */
function runChanges(messages: readonly ChatMessage[], run: ChatRun, sessionKey: string): FileChange[] {
  // The run object is the key, held weakly, so a list can be collected together with a run that
  // buildRuns no longer hands out.
  const known = run.active ? undefined : settledChanges.get(run);
  if (known) return known;
  // Baselines are stored per turn. Without a turn key there is nothing to look them up by, and the
  // collection goes on without a lookup.
  const turnKey = runTurnKey(messages, run.triggerIndex, sessionKey);
  const lookup = turnKey ? (path: string) => getFileBaseline(turnKey, path) : undefined;
  const found = collectFileChanges(messages, run.triggerIndex, run.segmentEnd, lookup).filter(isShownFileChange);
  let changes = found.length === 0 ? NO_CHANGES : found;
  if (run.active) {
    const last = liveChanges?.runKey === run.key ? liveChanges.changes : undefined;
    // The lengths are compared first, so each position in the old list has a partner in the new
    // one. Keeping the old array leaves the row's changes prop as it was while only text streams.
    if (last && last.length === changes.length && last.every((change, i) => sameChange(change, changes[i]))) changes = last;
    else liveChanges = { runKey: run.key, changes };
  } else settledChanges.set(run, changes);
  return changes;
}

export default ChatPage;
