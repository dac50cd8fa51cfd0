/**
 * The chat: the current session's messages with each question's run drawn as
 * an execution graph and its file changes, the streaming reply, the waiting
 * indicators and errors, the composer, the question directory and the side
 * panel, which loads the first time it opens.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertCircle, ArrowDown, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, LoadingSpinner, WIDE_LAYOUT_QUERY, cn, toast, useMediaQuery } from '../components';
import { invokeApi } from '../core/api-client';
import { useAgentsStore } from '../core/stores/agents';
import { useGatewayStore } from '../core/stores/gateway';
import { isHtmlExt, toPreviewFile } from '../workspace/file-types';
import { toFocusedFile, useArtifactPanelStore } from '../workspace/panel-store';
import { extractToolCalls, getDisplayText, getThinkingText } from './content';
import { collectFileChanges, isShownFileChange, type FileChange } from './changes/file-changes';
import { ChatComposer } from './composer/ChatComposer';
import { ExecutionGraph } from './graph/ExecutionGraph';
import { ChatMessageView } from './message/ChatMessageView';
import { useChatAutoScroll, useMinimumVisible, useRenderWindow } from './page/hooks';
import { ActivityIndicator, ChatWelcome, FileChangesStrip, QuestionDirectory, TypingIndicator } from './page/parts';
import { questionItems } from './page/question-directory';
import { buildRuns, listShape, loadChildTranscripts, missingChildTranscripts, runTurnKey, writeRunGraphCache } from './runs';
import { getFileBaseline, useChatStore, type AttachedFile, type ChatMessage } from './store';
import { ChatToolbar } from './toolbar/ChatToolbar';

const ArtifactPanel = lazy(() => import('../workspace/ArtifactPanel'));
const PanelResizeDivider = lazy(() => import('../workspace/viewers/PanelResizeDivider'));
const ArtifactPanelSheet = lazy(() => import('../workspace/ArtifactPanelSheet'));

/** Start time, in seconds, of the reply streaming now, per session; shared by every mount of the page. */
const streamStartTimes = new Map<string, number>();
const FIRST_SEND_TOAST_MS = 4000;

export function ChatPage() {
  const { t } = useTranslation('chat');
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
  const activeRunId = useChatStore((s) => s.activeRunId);
  const lastUserMessageAt = useChatStore((s) => s.lastUserMessageAt);
  const agents = useAgentsStore((s) => s.agents);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const widthPct = useArtifactPanelStore((s) => s.widthPct);
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);

  const [childTranscripts, setChildTranscripts] = useState<ReadonlyMap<string, ChatMessage[]>>(() => new Map());
  const [expandedOverrides, setExpandedOverrides] = useState<Record<string, boolean>>({});
  const [directoryFor, setDirectoryFor] = useState<string | null>(null);
  const firstSendMarks = useRef(new Set<string>());
  const pageRef = useRef<HTMLDivElement>(null);
  const { scrollRef, contentRef, scrollToBottom, isAtBottom } = useChatAutoScroll(currentSessionKey);
  const firstDrawn = useRenderWindow(currentSessionKey, messages.length);

  // --- mount, session switch, unmount ---------------------------------------
  useEffect(() => {
    void useAgentsStore.getState().fetchAgents();
    return () => useChatStore.getState().cleanupEmptySession();
  }, []);
  useEffect(() => {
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
  useEffect(() => writeRunGraphCache(currentSessionKey, runs));

  const runsByTrigger = new Map(runs.map((run) => [run.triggerIndex, run]));
  const changesByRun = new Map<string, FileChange[]>();
  for (const run of runs) {
    const turnKey = runTurnKey(messages, run.triggerIndex, currentSessionKey);
    const lookup = turnKey ? (path: string) => getFileBaseline(turnKey, path) : undefined;
    changesByRun.set(run.key, collectFileChanges(messages, run.triggerIndex, run.segmentEnd, lookup).filter(isShownFileChange));
  }
  const allChanges = runs.flatMap((run) => changesByRun.get(run.key) ?? []);

  // --- child transcripts of sub-agents ------------------------------------------
  useEffect(() => {
    const missing = missingChildTranscripts(messages, childTranscripts);
    if (missing.length === 0) return;
    let cancelled = false;
    void loadChildTranscripts(missing, () => cancelled).then((arrived) => {
      if (arrived) setChildTranscripts((loaded) => new Map([...loaded, ...arrived]));
    });
    return () => {
      cancelled = true;
    };
  }, [messages, childTranscripts]);

  // --- stream start time and first-send notice ----------------------------------
  if (!sending) streamStartTimes.delete(currentSessionKey);
  else if (!streamStartTimes.has(currentSessionKey)) {
    const stamp = flags.streamMessage?.timestamp;
    streamStartTimes.set(currentSessionKey, typeof stamp === 'number' ? stamp : Date.now() / 1000);
  }
  useEffect(() => {
    if (!sending || firstSendMarks.current.has(currentSessionKey)) return;
    firstSendMarks.current.add(currentSessionKey);
    if (useChatStore.getState().messages.length <= 1) {
      toast.message(t('firstSendNotice'), { duration: FIRST_SEND_TOAST_MS, id: `first-send-${currentSessionKey}` });
    }
  }, [sending, currentSessionKey, t]);

  // --- question directory -----------------------------------------------------------
  const items = useMemo(
    () => questionItems(messages, listShape(messages).triggers, (number) => t('questionDirectory.fallback', { number })),
    [messages, t],
  );
  const welcome = messages.length === 0 && !sending;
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
      if (!file.filePath) return;
      if (file.mimeType === 'application/x-directory') {
        invokeApi<string>('shell:openPath', file.filePath).then(
          (failure) => {
            if (typeof failure === 'string' && failure) toast.error(failure);
          },
          () => toast.error(t('filePreview.errors.openInFinderFailed')),
        );
        return;
      }
      useArtifactPanelStore.getState().openPreview(toPreviewFile(file.filePath, file.fileName, file.fileSize || undefined));
    },
    [t],
  );

  // --- the streaming reply ----------------------------------------------------------------
  const replyRun = runs.find((run) => run.streamingReplyText !== null);
  const showStream = flags.showStreamBase && (!!replyRun || !anyRunActive || (flags.hasStreamText && flags.streamToolCalls.length === 0));
  let streamView: ChatMessage | null = null;
  if (showStream) {
    const base = flags.streamMessage;
    const startedAt = sending ? (streamStartTimes.get(currentSessionKey) ?? base?.timestamp) : 0;
    streamView = base
      ? { ...base, role: typeof base.role === 'string' ? base.role : 'assistant', content: base.content ?? flags.streamText, timestamp: base.timestamp ?? startedAt }
      : { role: 'assistant', content: flags.streamText, timestamp: startedAt };
    if (replyRun && Array.isArray(streamView.content)) streamView = { ...streamView, content: streamView.content.filter((b) => b?.type !== 'thinking') };
  }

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
      <ArtifactPanel files={allChanges} agent={agent} runStartedAt={lastUserMessageAt} refreshSignal={sending ? undefined : (lastUserMessageAt ?? 0)} />
    </Suspense>
  );

  return (
    <div ref={pageRef} className="flex h-full min-h-0" data-testid="page-chat">
      <h1 className="sr-only">{t('pageTitle')}</h1>
      <div className="relative flex min-w-0 flex-1 flex-col">
        <div className="flex h-11 shrink-0 items-center justify-end px-3 [-webkit-app-region:drag]">
          <ChatToolbar
            questionDirectoryOpen={directoryShown}
            questionDirectoryCount={items.length}
            onToggleQuestionDirectory={() => setDirectoryFor((open) => (open === currentSessionKey ? null : currentSessionKey))}
          />
        </div>
        <div ref={scrollRef} className="relative min-h-0 flex-1 overflow-y-auto" data-testid="chat-scroll">
          <div ref={contentRef} className={cn('mx-auto flex w-full gap-6 px-4 pb-6', welcome ? 'max-w-2xl' : 'max-w-5xl flex-col xl:flex-row xl:items-start')}>
            <div className={cn('flex w-full min-w-0 flex-1 flex-col gap-4', !welcome && 'mx-auto max-w-3xl')} data-testid="chat-messages">
              {welcome ? (
                <ChatWelcome />
              ) : (
                <>
                  {hasMoreHistory && (
                    <div className="flex justify-center">
                      <Button variant="ghost" size="sm" disabled={loadingMoreHistory} onClick={() => void useChatStore.getState().loadMoreHistory()} data-testid="load-more-history">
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
                  {messages.map((message, index) => {
                    if (index < firstDrawn || skipped.has(index)) return null;
                    const isProcess = processIndices.has(index);
                    if (isProcess && message.role === 'assistant' && !message._attachedFiles?.length && isToolOnly(message)) return null;
                    const run = runsByTrigger.get(index);
                    const changes = run ? (changesByRun.get(run.key) ?? []) : [];
                    return (
                      <div
                        key={message.id ?? `i-${index}`}
                        id={`chat-message-${index}`}
                        className="flex flex-col gap-2"
                        style={index < messages.length - 8 ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' } : undefined}
                      >
                        <ChatMessageView
                          message={message}
                          textOverride={replyTextOverrides.get(index)}
                          suppressToolCards={isProcess}
                          suppressProcessAttachments={isProcess}
                          onOpenFile={openFile}
                        />
                        {run && (run.steps.length > 0 || run.active) && (
                          <ExecutionGraph
                            agentLabel={run.agentLabel}
                            steps={run.steps}
                            active={run.active}
                            suppressThinking={run.suppressThinking}
                            expanded={expandedOverrides[run.key] ?? !collapsedByDefault.has(run.key)}
                            onExpandedChange={(open) => setExpandedOverrides((all) => ({ ...all, [run.key]: open }))}
                          />
                        )}
                        {run && changes.length > 0 && <FileChangesStrip files={changes} onOpen={openChange} />}
                      </div>
                    );
                  })}
                  {streamView && (
                    <ChatMessageView
                      message={streamView}
                      textOverride={replyRun?.streamingReplyText ?? undefined}
                      isStreaming
                      streamingTools={replyRun ? EMPTY_TOOLS : streamingTools}
                      suppressToolCards={anyRunActive || processIndices.size > 0}
                      onOpenFile={openFile}
                    />
                  )}
                  {busy && pendingFinal && !flags.showStreamBase && !anyRunActive && <ActivityIndicator />}
                  {busy && !pendingFinal && !flags.hasStreamContent && !anyRunActive && <TypingIndicator />}
                </>
              )}
            </div>
            {directoryShown && (
              <div className="shrink-0 xl:sticky xl:top-2">
                <QuestionDirectory items={items} />
              </div>
            )}
          </div>
        </div>
        {!welcome && !isAtBottom && (
          <button
            type="button"
            className="absolute bottom-40 right-6 z-10 inline-flex items-center gap-1.5 rounded-full border border-border bg-background px-3 py-1.5 text-xs shadow-md hover:bg-accent"
            title={t('scrollToLatest')}
            aria-label={t('scrollToLatest')}
            onClick={() => void scrollToBottom({ animation: 'smooth', ignoreEscapes: true })}
            data-testid="scroll-to-latest"
          >
            <ArrowDown className="size-3.5" aria-hidden />
            {t('scrollToLatest')}
          </button>
        )}
        {runError && (
          <div className="mx-auto mb-2 flex w-full max-w-3xl items-start gap-2 rounded-lg border border-destructive/40 bg-destructive/5 px-3 py-2 text-sm" data-testid="chat-run-error">
            <AlertCircle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden />
            <div className="min-w-0">
              <div className="font-medium text-destructive">{t('runError.title')}</div>
              <div className="break-words text-muted-foreground">{runError}</div>
            </div>
          </div>
        )}
        {error && (
          <div className="mx-auto mb-2 flex w-full max-w-3xl items-center gap-2 rounded-lg bg-destructive/10 px-3 py-2 text-sm text-destructive" data-testid="chat-error">
            <AlertCircle className="size-4 shrink-0" aria-hidden />
            <span className="min-w-0 flex-1 break-words">{error}</span>
            <Button variant="ghost" size="sm" onClick={() => useChatStore.getState().clearError()}>
              {t('common:actions.dismiss')}
            </Button>
          </div>
        )}
        <ChatComposer
          onSend={(text, attachments, target) => useChatStore.getState().sendMessage(text, attachments, target)}
          onStop={() => void useChatStore.getState().abortRun()}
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

const EMPTY_TOOLS: never[] = [];

/** An assistant message whose content is tool calls only: drawn as steps of its run, not as a message. */
function isToolOnly(message: ChatMessage): boolean {
  return extractToolCalls(message).length > 0 && !getDisplayText(message).trim() && !getThinkingText(message);
}

export default ChatPage;
