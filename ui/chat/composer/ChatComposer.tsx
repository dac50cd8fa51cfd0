/*
 * Draws the chat's message box with its attachment cards and its pickers for another agent, a
 * skill and a model, and hands a finished message to onSend. Text, attachments and target agent
 * live in local state, while agents, provider accounts and gateway status come from shared stores;
 * what may be sent and what the model chip shows is worked out from both at each drawing. Files
 * picked, pasted or dropped go through the staging functions, which report back into the one
 * attachment list. A send runs the extension hooks first, then clears the box, then waits for
 * onSend, whose refusal puts the message back. Skill names inside the text are treated as whole
 * tokens by the caret, Backspace and arrow handling.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { ArrowUp, AtSign, ChevronDown, Loader2, Paperclip, Sparkles, Square, X } from 'lucide-react';

import { useTexts } from '../../i18n/use-texts';
import type { SkillRoutes } from '../../../main/skills/routes';
import type { LocalSkillEntry } from '../../../main/skills/types';
import { cn, cx, toast } from '../../components';
import { hostApiFetch, invokeApi } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { rendererExtensions } from '../../core/extensions';
import { useAgentsStore } from '../../core/stores/agents';
import { isTransportReady, useGatewayStore, type GatewayStatus } from '../../core/stores/gateway';
import { useProviderAccountsStore } from '../../core/stores/provider-accounts';
import { toPreviewFile } from '../../workspace/file-types';
import { useArtifactPanelStore } from '../../workspace/panel-store';
import { useChatStore } from '../store';
import { buildModelOptions, modelLabelOf } from '../models/model-options';
import { AttachmentCard } from './AttachmentCard';
import { extractDroppedFiles, getLocalFilePath, stageBuffer, stagePathFiles, type AttachmentUpdater, type ComposerAttachment } from './attachments';
import { canSend as canSendRule, effectiveModelRef, filterSkills, hasUsableAccount, modelChipState, showsModelChip } from './composer-rules';
import { SkillTokenOverlay } from './SkillTokenOverlay';
import { arrowJump, backspaceToken, findSkillTokens, insertSkillToken, isComposingEnter, snapOutOfToken } from './skill-tokens';

// The same elements at every drawing: a keystroke or a send does not draw the controls' icons again.
const ATTACH_ICON = <Paperclip className="size-4" aria-hidden />;
const AGENT_ICON = <AtSign className="size-4" aria-hidden />;
const SKILL_ICON = <Sparkles className="size-4" aria-hidden />;
const STOP_ICON = <Square className="size-3.5 fill-current" aria-hidden />;
const SEND_ICON = <ArrowUp className="size-4" aria-hidden />;
const SKILL_CHEVRON = <ChevronDown className="size-3 transition-transform" aria-hidden />;
const SKILL_CHEVRON_OPEN = <ChevronDown className="size-3 transition-transform rotate-180" aria-hidden />;

/**
 * onSend may return a value or a promise. Exactly false means the chat did not take the message,
 * and undefined or anything else counts as taken. Attachments are passed as undefined rather than
 * as an empty list, and a null targetAgentId means that no other agent was picked.
 */
export interface ChatComposerProps {
  onSend: (text: string, attachments: ComposerAttachment[] | undefined, targetAgentId: string | null) => unknown;
  onStop?: () => void;
  disabled?: boolean;
  sending?: boolean;
  isEmpty?: boolean;
}

type QuickAccessRoute = SkillRoutes['POST /api/skills/quick-access'];
/**
 * One value stands for all three pickers, so opening one closes whichever was open.
 */
type Popup = 'agent' | 'skill' | 'model' | null;

/**
 * Limits in pixels for the measured height of the box. They agree with the textarea's min-h-12 and
 * max-h-60 classes at a 16 px root size, so change both together.
 */
const MIN_HEIGHT = 48;
const MAX_HEIGHT = 240;

export function ChatComposer({ onSend, onStop, disabled = false, sending = false, isEmpty = false }: ChatComposerProps) {
  const t = useTexts('chat');
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  // Null means no other agent is addressed. A send clears it, so the choice holds for one message.
  const [targetAgentId, setTargetAgentId] = useState<string | null>(null);
  const [popup, setPopup] = useState<Popup>(null);
  const [skillQuery, setSkillQuery] = useState('');
  const [skills, setSkills] = useState<LocalSkillEntry[]>([]);
  const [skillsLoading, setSkillsLoading] = useState(false);
  const [skillsError, setSkillsError] = useState<string | null>(null);
  const [switchingModelRef, setSwitchingModelRef] = useState<string | null>(null);
  // The model just picked, shown before the agents store reports it. It is null when no switch has
  // been made since the agent or its stored model last changed.
  const [optimisticModelRef, setOptimisticModelRef] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // A ref and not state: the key handler needs the value at once, and a composition's start or end
  // need not cause a drawing.
  const composing = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  // Wraps the whole row of buttons together with their open pickers. Outside clicks and Escape are
  // judged against this element, so a picker drawn elsewhere would close on a click inside itself.
  const controlsRef = useRef<HTMLDivElement>(null);

  // The whole status object is taken, not just its state, because the transport check and the
  // extensions' status components need it.
  const status = useGatewayStore((s) => s.status);
  const gatewayState = status.state;
  const agents = useAgentsStore((s) => s.agents);
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  const updateAgentModel = useAgentsStore((s) => s.updateAgentModel);
  const accounts = useProviderAccountsStore((s) => s.accounts);
  const statuses = useProviderAccountsStore((s) => s.statuses);
  const defaultAccountId = useProviderAccountsStore((s) => s.defaultAccountId);
  const accountsLoading = useProviderAccountsStore((s) => s.loading);
  const currentAgentId = useChatStore((s) => s.currentAgentId);

  // The updater never changes identity and passes each change the list as it stands at that
  // moment. Staging that ends late therefore keeps cards added or removed in the meantime.
  const update: AttachmentUpdater = useCallback((change) => setAttachments((list) => change(list)), []);
  const currentAgent = agents.find((a) => a.id === currentAgentId);
  // An empty name falls back to the id as well, since || is used and not ??.
  const displayName = currentAgent?.name || currentAgentId;
  const otherAgents = agents.filter((a) => a.id !== currentAgentId);
  const targetAgent = agents.find((a) => a.id === targetAgentId);
  const modelOptions = useMemo(() => buildModelOptions(accounts, statuses, defaultAccountId, { kind: 'chat' }), [accounts, statuses, defaultAccountId]);
  // The chip's label, the highlighted row in the picker and the check for picking the same model
  // again all rest on this one value, so they cannot disagree.
  const effectiveRef = effectiveModelRef({ optimisticModelRef, agentModelRef: currentAgent?.modelRef, defaultModelRef, options: modelOptions });
  const usableAccount = useMemo(() => hasUsableAccount(accounts, statuses), [accounts, statuses]);
  const chip = modelChipState({ usableAccount, loading: accountsLoading, effectiveRef, options: modelOptions });
  const inputDisabled = disabled || !isTransportReady(status);
  // Worked out from the text and never stored, so token positions fit the text being drawn. As
  // soon as there is one token, the textarea's own letters turn transparent and the overlay is
  // drawn over the same text.
  const tokens = useMemo(() => findSkillTokens(text), [text]);
  const canSend = canSendRule({ text, attachments, inputDisabled, sending, chip });
  // Without an onStop handler the stop button still replaces the send button during a run, but
  // stays disabled.
  const canStop = sending && !inputDisabled && !!onStop;
  const someFailed = attachments.some((a) => a.status === 'error');
  // These are mounted inside a hidden element: they run and receive the gateway status, yet draw
  // nothing the user can see.
  const statusComponents = rendererExtensions.getChatComposerStatusComponents();

  // --- caret and height ---------------------------------------------------
  const moveCaret = (position: number) => {
    // The position is set twice. Callers such as the Backspace handler call this right after
    // setText, when the textarea still holds the old text; React then writes the new value, which
    // can throw the caret to the end. The second call, a frame later, puts it back.
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(position, position);
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(position, position));
  };

  // The empty box takes its height from its styles (one row, at least MIN_HEIGHT) and is never measured: measuring
  // it would lay out the whole page, at the first draw or, when a send clears it, inside the key press.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    if (text === '') {
      input.style.height = '';
      return;
    }
    // The height must go to auto before measuring, because scrollHeight is never smaller than the
    // box itself and a box that had grown would not shrink again. With 24 px lines and 24 px of
    // padding, three lines give 96 px, while ten lines would need 264 px and are held at 240,
    // where the box scrolls.
    input.style.height = 'auto';
    input.style.height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, input.scrollHeight))}px`;
  }, [text]);

  // While the start splash covers the page (a gateway restart, a reconnect) nothing under it can take the focus, so
  // the box is focused once the splash is gone, not when the gateway is back under it. It stands at the window's
  // foot, always in view: scrolling it there would lay out the whole page inside this effect.
  const splashGone = useGatewayStore((s) => s.fullyReady);
  // A disabled textarea cannot take the focus, so both conditions must hold. Whichever comes true
  // last triggers the focus.
  useEffect(() => {
    if (!inputDisabled && splashGone) inputRef.current?.focus({ preventScroll: true });
  }, [inputDisabled, splashGone]);

  // --- stores kept fresh --------------------------------------------------
  // The window's first composer takes the stores' start read (on its way or just in) instead of asking again.
  useEffect(() => {
    void useProviderAccountsStore.getState().refreshForView();
  }, []);

  // While the store says the gateway is not running, the main process is asked directly. If it
  // answers that the gateway does run, the provider snapshot is read again; the gateway store
  // itself is not written here. A failed question is ignored, and the next change of state asks
  // again if needed.
  useEffect(() => {
    if (gatewayState === 'running') return;
    // Turned off by the cleanup, so an answer that arrives after the state has changed or the
    // composer is gone does nothing.
    let live = true;
    invokeApi<GatewayStatus>('gateway:status')
      .then((answer) => {
        if (live && answer?.state === 'running') void useProviderAccountsStore.getState().refreshProviderSnapshot();
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [gatewayState]);

  // Once the agent's stored model changes, the store's value takes over. A change of agent clears
  // it too, or the new agent would be shown with the model picked for the previous one.
  useEffect(() => {
    setOptimisticModelRef(null);
  }, [currentAgent?.modelRef, currentAgentId]);

  // A target is dropped when it becomes the current agent or leaves the agent list. The agent
  // picker closes with it, while another open picker stays.
  useEffect(() => {
    if (targetAgentId && (targetAgentId === currentAgentId || !agents.some((a) => a.id === targetAgentId))) {
      setTargetAgentId(null);
      setPopup((p) => (p === 'agent' ? null : p));
    }
  }, [agents, currentAgentId, targetAgentId]);

  // Skills are read for one agent's workspace, so a list, search or error from the previous agent
  // must not stay on show for the next.
  useEffect(() => {
    setPopup((p) => (p === 'skill' ? null : p));
    setSkillQuery('');
    setSkills([]);
    setSkillsError(null);
  }, [currentAgentId]);

  useEffect(() => {
    if (!popup) return;
    // Mousedown comes before click. Without the contains check, pressing a picker's own button
    // would close the picker here, and the click that follows would open it again. The textarea
    // lies outside the row, so a press there closes the picker.
    const onDown = (event: MouseEvent) => {
      if (!controlsRef.current?.contains(event.target as Node)) setPopup(null);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [popup]);

  /** Escape on a picker or its button closes it and leaves the focus on the button, for the keyboard. */
  const closePopupByKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || !popup) return;
    event.stopPropagation();
    // Removing the picker would also remove a focused search field or option, and the focus would
    // fall to the page. The button outlives the picker, so it takes the focus.
    const trigger = controlsRef.current?.querySelector<HTMLElement>(`[data-testid="${POPUP_TRIGGERS[popup]}"]`);
    setPopup(null);
    trigger?.focus();
  };

  // --- skills ---------------------------------------------------------------
  const loadSkills = useCallback(async (): Promise<LocalSkillEntry[]> => {
    // With no current agent there is no workspace to ask about, which counts as an empty list and
    // not as an error. The list is returned as well as stored, because previewSkill needs it in
    // the same call, where its own view of the state is still the old one.
    if (!currentAgent) {
      setSkills([]);
      setSkillsError(null);
      return [];
    }
    setSkillsLoading(true);
    setSkillsError(null);
    try {
      const body: QuickAccessRoute['body'] & { agentDir?: string } = { workspace: currentAgent.workspace, agentDir: currentAgent.agentDir };
      const reply = await hostApiFetch<QuickAccessRoute['reply']>('/api/skills/quick-access', { method: 'POST', body: JSON.stringify(body) });
      // A reply that reports failure is thrown so that it takes the same path as a failed request:
      // the list is emptied, the picker shows the error text and the caller gets an empty list.
      if (!reply?.success) throw new Error((reply as { error?: string })?.error || 'Failed to load skills');
      const list = Array.isArray(reply.skills) ? reply.skills : [];
      setSkills(list);
      return list;
    } catch (error) {
      setSkills([]);
      setSkillsError(errorText(error));
      return [];
    } finally {
      setSkillsLoading(false);
    }
  }, [currentAgent]);

  // Reads the skills afresh at each opening of the picker. It also reads again while the picker is
  // open if the current agent's entry changes, since loadSkills is rebuilt then.
  useEffect(() => {
    if (popup === 'skill') void loadSkills();
  }, [popup, loadSkills]);

  const previewSkill = async (name: string) => {
    // A token can be typed by hand without the picker ever being opened, so an empty list is
    // loaded first. A failed load gives an empty list too and ends in the same "not found"
    // message. If two sources carry the same name, the first entry is opened.
    const list = skills.length === 0 && currentAgent ? await loadSkills() : skills;
    const skill = list.find((s) => s.name === name);
    if (!skill) toast.error(t('composer.skillPreviewNotFound'));
    else useArtifactPanelStore.getState().openPreview(toPreviewFile(skill.manifestPath));
  };

  const chooseSkill = (name: string) => {
    const input = inputRef.current;
    // The textarea keeps its selection while the focus is in the skill search field, so the token
    // goes where the user was writing. The end of the text serves when there is no textarea to
    // ask.
    const start = input?.selectionStart ?? text.length;
    const end = input?.selectionEnd ?? text.length;
    const edit = insertSkillToken(text, start, end, name);
    setText(edit.text);
    setPopup(null);
    setSkillQuery('');
    // Waits a frame so that the new text is in the textarea: the caret's new position may lie
    // beyond the end of the old text.
    requestAnimationFrame(() => moveCaret(edit.caret));
  };

  // --- model ----------------------------------------------------------------
  const chooseModel = async (ref: string) => {
    // One switch at a time: a second pick is ignored until the first has succeeded or failed.
    if (!currentAgent || switchingModelRef) return;
    if (ref === effectiveRef) {
      setPopup(null);
      inputRef.current?.focus();
      return;
    }
    const previous = effectiveRef ?? null;
    // The default model is passed as null, not by its ref. With a default of " a/b ", picking
    // "a/b" passes null and picking "a/c" passes "a/c".
    const override = ref === (defaultModelRef ?? '').trim() ? null : ref;
    setSwitchingModelRef(ref);
    // Set before the request so the chip changes at once. A failure puts back the model shown
    // before; after a success the value stays until the agent's stored model changes.
    setOptimisticModelRef(ref);
    setPopup(null);
    try {
      await updateAgentModel(currentAgent.id, override);
    } catch (error) {
      setOptimisticModelRef(previous);
      toast.error(t('composer.modelSwitchFailed', { error: errorText(error) }));
    } finally {
      setSwitchingModelRef(null);
      inputRef.current?.focus();
    }
  };

  // --- files ----------------------------------------------------------------
  const pickFiles = async () => {
    try {
      const answer = await invokeApi<{ canceled?: boolean; filePaths?: string[] }>('dialog:open', { properties: ['openFile', 'multiSelections'] });
      if (answer?.canceled || !answer?.filePaths?.length) return;
      // The staging is not awaited, so only a failure of the dialog call leads to the page's own
      // picker.
      void stagePathFiles(answer.filePaths, update);
    } catch (error) {
      console.error('[pickFiles] Failed to open file dialog:', error);
      // Without a native dialog the page's own picker still lets the user attach.
      fileInputRef.current?.click();
    }
  };

  const onPickedFiles = (list: FileList | null) => {
    // The files are copied out first, because clearing the input also empties its live FileList.
    // The clearing is needed so that choosing the same file again fires a change event.
    const files = Array.from(list ?? []);
    if (fileInputRef.current) fileInputRef.current.value = '';
    const withPath = files.map((file) => [file, getLocalFilePath(file)] as const);
    // Each file goes exactly one way. Of three files, two with a known path are staged by path,
    // and the third is staged from its contents.
    const paths = withPath.flatMap(([, path]) => (path ? [path] : []));
    const buffers = withPath.flatMap(([file, path]) => (path ? [] : [file]));
    if (paths.length) void stagePathFiles(paths, update);
    if (buffers.length) void stageBuffer(buffers, update);
  };

  const retryFailed = () => {
    // Only the failed cards go, and the others stay. The failed files are not staged again by
    // themselves: the user picks them anew in the dialog.
    setAttachments((list) => list.filter((a) => a.status !== 'error'));
    void pickFiles();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.items ?? [])
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((file): file is File => !!file);
    // A paste without files is left to the browser, which inserts its text. Once there is a file,
    // the default is stopped, so text that came along with it is not inserted.
    if (files.length === 0) return;
    event.preventDefault();
    void stageBuffer(files, update);
  };

  const stopDrag = (event: DragEvent, over: boolean) => {
    // The browser allows a drop only where dragover is cancelled, and without cancelling the drop
    // itself it might open the file in place of the page. Leaving a child element turns the
    // highlight off too, but the next dragover turns it on again.
    event.preventDefault();
    event.stopPropagation();
    setDragOver(over);
  };

  const onDrop = (event: DragEvent) => {
    stopDrag(event, false);
    const { pathFiles, bufferFiles } = extractDroppedFiles(event.dataTransfer as never);
    if (pathFiles.length === 0 && bufferFiles.length === 0) {
      toast.error(t('composer.folderDropUnsupported'));
      return;
    }
    // A mixed drop starts both stagings side by side, and both report into the same list.
    if (pathFiles.length) void stagePathFiles(pathFiles, update);
    if (bufferFiles.length) void stageBuffer(bufferFiles, update);
  };

  // --- sending --------------------------------------------------------------
  const handleSend = async () => {
    // Enter calls this without regard to the send button's disabled state, so the rule has to be
    // checked here as well.
    if (!canSend) return;
    const ready = attachments.filter((a) => a.status === 'ready');
    const message = text.trim();
    if (rendererExtensions.hasChatBeforeSendHooks()) {
      // The hooks run before anything is cleared, so a refusal leaves text, attachments and target
      // as they were. They see the trimmed text and only the ready attachments, the same as onSend
      // gets.
      const verdict = await rendererExtensions.runChatBeforeSend({ text: message, attachments: ready, targetAgentId: targetAgentId ?? undefined });
      if (!verdict.ok) {
        if (verdict.message) toast.error(verdict.message);
        return;
      }
    }
    // One line of text: an object argument costs a preview in an attached console at every send.
    const counts = `attachments=${attachments.length} ready=${ready.length}`;
    if (ready.length > 0) console.log('[handleSend]', message.slice(0, 50), counts, ready);
    else console.log(`[handleSend] ${message.slice(0, 50)} ${counts}`);
    const target = targetAgentId;
    // The box is emptied before onSend is awaited, so the user can write the next message while
    // this one is on its way.
    setText('');
    setAttachments([]);
    setSkillQuery('');
    if (inputRef.current) inputRef.current.style.height = '';
    setTargetAgentId(null);
    // An open model picker survives the send, while the agent and skill pickers close.
    setPopup((p) => (p === 'model' ? p : null));
    const accepted = await onSend(message, ready.length ? ready : undefined, target);
    // A message the chat did not take goes back into the box, unless the user has typed anew.
    if (accepted === false) {
      // Text and attachments are judged separately. If "hello" is refused and the box is still
      // empty, it returns untrimmed; if "wait" has been typed since, "wait" stays, though the
      // attachments still return if none were added. The full list comes back, not just the ready
      // ones.
      setText((current) => (current === '' ? text : current));
      setAttachments((current) => (current.length === 0 ? attachments : current));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const input = event.currentTarget;
    const collapsed = input.selectionStart === input.selectionEnd;
    const caret = input.selectionStart;
    if (event.key === 'Backspace') {
      if (collapsed) {
        // A token is removed as a whole. When no token is concerned, or when a range is selected,
        // the browser's own deletion goes ahead.
        const edit = backspaceToken(text, caret, tokens);
        if (edit) {
          event.preventDefault();
          setText(edit.text);
          moveCaret(edit.caret);
          return;
        }
      }
      // The text here is the one from before the key press. With "a" in the box, the first
      // Backspace only empties it, and a second one clears the target agent.
      if (text === '') setTargetAgentId(null);
      return;
    }
    if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && collapsed && tokens.length > 0) {
      const jump = arrowJump(event.key, caret, tokens);
      // Compared with undefined and not tested for truth, because 0 is a valid target when a token
      // opens the text. Without a jump the browser moves the caret as usual.
      if (jump !== undefined) {
        event.preventDefault();
        moveCaret(jump);
      }
      return;
    }
    if (event.key === 'Escape') {
      // This handles Escape while the focus is in the textarea and leaves the model picker open.
      // With the focus in the row of controls, closePopupByKey closes any of the three.
      setPopup((p) => (p === 'model' ? p : null));
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      // An Enter that confirms an input method's composition must reach the input method, so this
      // returns before the default is stopped and nothing is sent.
      if (isComposingEnter(event, composing.current)) return;
      // Stopped even when nothing can be sent, so a plain Enter never adds a line; Shift+Enter
      // does.
      event.preventDefault();
      void handleSend();
    }
  };

  const onSelect = () => {
    const input = inputRef.current;
    // A click can land inside a token, where the arrow handling has no say, so the caret is moved
    // out here. A selected range is left alone, since collapsing it would undo the user's
    // selection.
    if (!input || input.selectionStart !== input.selectionEnd) return;
    const snapped = snapOutOfToken(input.selectionStart, tokens);
    if (snapped !== undefined) moveCaret(snapped);
  };

  const filteredSkills = filterSkills(skills, skillQuery);
  // Covers the buttons but not the textarea, which stays open during a run so that the next
  // message can be written.
  const controlDisabled = inputDisabled || sending;
  // An invalid model keeps the chip clickable as long as there are options, because picking one is
  // the way out of that state. With no options there would be nothing to pick.
  const chipDisabled = controlDisabled || !currentAgent || !!switchingModelRef || chip === 'empty' || chip === 'syncing' || (chip === 'invalid' && modelOptions.length === 0);
  const chipLabel =
    chip === 'empty' ? t('composer.modelChip.empty') : chip === 'syncing' ? t('composer.modelChip.syncing') : chip === 'invalid' ? t('composer.modelChip.invalid') : modelLabelOf(effectiveRef);

  return (
    <div
      className={cx('mx-auto w-full px-4 pb-4', isEmpty ? 'max-w-2xl' : 'max-w-3xl')}
      data-testid="chat-composer"
      data-busy={sending ? 'true' : 'false'}
      onDragOver={(e) => stopDrag(e, true)}
      onDragEnter={(e) => stopDrag(e, true)}
      onDragLeave={(e) => stopDrag(e, false)}
      onDrop={onDrop}
    >
      {attachments.length > 0 && (
        <div className="mb-2 flex flex-wrap gap-2" data-testid="attachment-cards">
          {attachments.map((a) => (
            <AttachmentCard key={a.id} attachment={a} onRemove={() => setAttachments((list) => list.filter((x) => x.id !== a.id))} />
          ))}
        </div>
      )}
      <div className={cx('rounded-2xl border bg-card shadow-sm transition-colors', dragOver ? 'border-primary ring-2 ring-primary/30' : 'border-border')}>
        {targetAgent && (
          <div className="px-3 pt-2">
            <button
              type="button"
              title={t('composer.clearTarget')}
              onClick={() => setTargetAgentId(null)}
              className="inline-flex items-center gap-1 rounded-full bg-primary/10 px-2 py-0.5 text-xs text-primary"
              data-testid="composer-target-chip"
            >
              {t('composer.targetChip', { agent: targetAgent.name || targetAgent.id })}
              <X className="size-3" aria-hidden />
            </button>
          </div>
        )}
        <div className="relative min-h-12">
          {tokens.length > 0 && <SkillTokenOverlay text={text} tokens={tokens} onPreview={(name) => void previewSkill(name)} tooltip={t('composer.skillPreviewTooltip')} />}
          <textarea
            ref={inputRef}
            rows={1}
            value={text}
            disabled={inputDisabled}
            placeholder={inputDisabled ? t('composer.gatewayDisconnectedPlaceholder') : undefined}
            aria-label={t('composer.inputLabel')}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onClick={onSelect}
            onSelect={onSelect}
            onPaste={onPaste}
            data-testid="composer-input"
            className={cx(
              'block max-h-60 min-h-12 w-full resize-none bg-transparent px-3 py-3 text-[15px] leading-6 outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed',
              tokens.length > 0 && 'text-transparent caret-foreground',
            )}
          />
        </div>
        <div ref={controlsRef} className="flex items-center gap-1 px-2 pb-2" onKeyDown={closePopupByKey}>
          <button type="button" className={controlClass} title={t('composer.attachFiles')} aria-label={t('composer.attachFiles')} disabled={controlDisabled} onClick={() => void pickFiles()} data-testid="composer-attach">
            {ATTACH_ICON}
          </button>
          <input ref={fileInputRef} type="file" multiple hidden onChange={(e) => onPickedFiles(e.target.files)} data-testid="composer-file-input" />
          {otherAgents.length > 0 && (
            <div className="relative">
              <button
                type="button"
                className={popup === 'agent' || targetAgent ? cn(controlClass, 'bg-accent text-foreground') : controlClass}
                title={t('composer.pickAgent')}
                aria-label={t('composer.pickAgent')}
                disabled={controlDisabled}
                onClick={() => setPopup((p) => (p === 'agent' ? null : 'agent'))}
                data-testid="composer-agent"
              >
                {AGENT_ICON}
              </button>
              {popup === 'agent' && (
                <div className={popupClass} data-testid="composer-agent-popup">
                  <div className={popupTitleClass}>{t('composer.agentPickerTitle', { currentAgent: displayName })}</div>
                  {otherAgents.map((agent) => (
                    <button
                      key={agent.id}
                      type="button"
                      className={cn(optionClass, agent.id === targetAgentId && 'bg-accent')}
                      onClick={() => {
                        // The option button disappears with the picker, so the focus is handed to
                        // the text box for writing to go on.
                        setTargetAgentId(agent.id);
                        setPopup(null);
                        inputRef.current?.focus();
                      }}
                    >
                      <span className="block truncate">{agent.name}</span>
                      {agent.modelDisplay && <span className="block truncate text-xs text-muted-foreground">{agent.modelDisplay}</span>}
                    </button>
                  ))}
                </div>
              )}
            </div>
          )}
          <div className="relative">
            <button
              type="button"
              className={popup === 'skill' ? cn(controlClass, 'w-auto gap-1 px-2 text-xs bg-accent text-foreground') : cx(controlClass, 'w-auto gap-1 px-2 text-xs')}
              title={t('composer.pickSkill')}
              disabled={controlDisabled}
              onClick={() => setPopup((p) => (p === 'skill' ? null : 'skill'))}
              data-testid="composer-skills"
            >
              {SKILL_ICON}
              {t('composer.skillButton')}
              {popup === 'skill' ? SKILL_CHEVRON_OPEN : SKILL_CHEVRON}
            </button>
            {popup === 'skill' && (
              <div className={cn(popupClass, 'w-80')} data-testid="composer-skill-popup">
                <input
                  autoFocus
                  value={skillQuery}
                  onChange={(e) => setSkillQuery(e.target.value)}
                  placeholder={t('composer.skillSearchPlaceholder')}
                  className="mb-1 w-full rounded-md border border-border bg-background px-2 py-1 text-sm outline-none"
                />
                <div className={popupTitleClass}>{t('composer.skillPickerTitle', { agent: displayName })}</div>
                {skillsLoading ? (
                  <div className="px-2 py-2 text-sm text-muted-foreground">{t('composer.skillLoading')}</div>
                ) : skillsError ? (
                  <div className="px-2 py-2 text-sm text-destructive">{skillsError}</div>
                ) : filteredSkills.length === 0 ? (
                  <div className="px-2 py-2 text-sm text-muted-foreground">{t('composer.skillEmpty')}</div>
                ) : (
                  filteredSkills.map((skill) => (
                    <button key={`${skill.source}:${skill.name}`} type="button" className={cn(optionClass, 'flex items-center gap-2')} title={skill.description} onClick={() => chooseSkill(skill.name)}>
                      <span className="min-w-0 flex-1">
                        <span className="block truncate font-mono">/{skill.name}</span>
                        <span className="block truncate text-xs text-muted-foreground">{skill.sourceLabel}</span>
                      </span>
                      <span className="shrink-0 rounded bg-muted px-1.5 text-[10px] text-muted-foreground">{skill.sourceLabel}</span>
                    </button>
                  ))
                )}
              </div>
            )}
          </div>
          {showsModelChip(chip, modelOptions.length) && (
            <div className="relative min-w-0">
              <button
                type="button"
                className={
                  chip === 'invalid'
                    ? cn(controlClass, 'w-auto max-w-52 gap-1 px-2 text-xs text-amber-700 dark:text-amber-400')
                    : cx(controlClass, 'w-auto max-w-52 gap-1 px-2 text-xs', chip === 'empty' && 'opacity-60')
                }
                title={t('composer.pickModel')}
                disabled={chipDisabled}
                onClick={() => setPopup((p) => (p === 'model' ? null : 'model'))}
                data-testid="composer-model-chip"
                data-state={chip}
              >
                {(chip === 'syncing' || switchingModelRef) && <Loader2 className="size-3 animate-spin" aria-hidden />}
                <span className="truncate">{chipLabel}</span>
              </button>
              {popup === 'model' && (
                <div className={popupClass} data-testid="composer-model-popup">
                  <div className={popupTitleClass}>{t('composer.modelPickerTitle')}</div>
                  {modelOptions.map((option) => (
                    <button key={option.modelRef} type="button" className={cn(optionClass, 'flex items-center gap-2', option.modelRef === effectiveRef && 'bg-accent')} onClick={() => void chooseModel(option.modelRef)}>
                      <span className={cn('size-1.5 rounded-full', option.modelRef === effectiveRef ? 'bg-primary' : 'bg-transparent')} />
                      <span className="truncate">{option.label}</span>
                    </button>
                  ))}
                </div>
              )}
            </div>
          )}
          <div className="flex-1" />
          {sending ? (
            <button type="button" className={cx(sendClass, 'bg-foreground text-background')} title={t('composer.stop')} aria-label={t('composer.stop')} disabled={!canStop} onClick={() => canStop && onStop?.()} data-testid="composer-send" data-mode="stop">
              {STOP_ICON}
            </button>
          ) : (
            <button
              type="button"
              className={cx(sendClass, canSend ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground')}
              title={t('composer.send')}
              aria-label={t('composer.send')}
              disabled={!canSend}
              onClick={() => void handleSend()}
              data-testid="composer-send"
              data-mode="send"
            >
              {SEND_ICON}
            </button>
          )}
        </div>
      </div>
      <div className="mt-1 flex min-h-4 items-center justify-end px-2">
        <div hidden>
          {statusComponents.map((Status, i) => (
            <Status key={i} gatewayStatus={status} />
          ))}
        </div>
        {someFailed && (
          <button type="button" className="text-xs text-primary underline-offset-2 hover:underline" onClick={retryFailed} data-testid="composer-retry-failed">
            {t('composer.retryFailedAttachments')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * These constants stand below the component but are read only while it draws or handles an event,
 * by which time the whole module has been evaluated.
 */
const controlClass = 'inline-flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40';
/**
 * The data-testid of each picker's button. closePopupByKey finds the button through it, so
 * renaming one of these ids in the markup alone would lose the focus on Escape.
 */
const POPUP_TRIGGERS: Record<NonNullable<Popup>, string> = { agent: 'composer-agent', skill: 'composer-skills', model: 'composer-model-chip' };

/**
 * Opens upwards from its button, since the composer stands at the window's foot. It is placed
 * against the nearest relative wrapper, which each picker therefore needs around itself and its
 * button.
 */
const popupClass = 'absolute bottom-full left-0 z-30 mb-2 max-h-80 w-64 overflow-y-auto rounded-lg border border-border bg-popover p-1 shadow-lg';
const popupTitleClass = 'px-2 py-1.5 text-xs font-medium text-muted-foreground';
const optionClass = 'w-full rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent';
// No colour transition: the button changes with every send and run end, and a transition would draw frames after each.
const sendClass = 'inline-flex size-8 items-center justify-center rounded-full disabled:opacity-50';
