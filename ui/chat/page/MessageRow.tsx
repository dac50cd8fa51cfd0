/**
 * One drawn message of the conversation, with the graph and file changes of
 * the run it starts. Drawn again only when one of its properties changes, so
 * a streamed delta draws the live run's row and the streaming reply alone.
 */
import { memo } from 'react';
import type { FileChange } from '../changes/file-changes';
import { ExecutionGraph } from '../graph/ExecutionGraph';
import { ChatMessageView } from '../message/ChatMessageView';
import type { ChatRun } from '../runs';
import type { AttachedFile, ChatMessage, ToolStatus } from '../store';
import { FileChangesStrip } from './parts';

export interface MessageRowProps {
  index: number;
  message: ChatMessage;
  textOverride?: string;
  isProcess: boolean;
  /** The streaming reply, drawn as the row its final message will be drawn in. */
  isStreaming?: boolean;
  streamingTools?: readonly ToolStatus[];
  /** Beside a process message's own rule, tool cards the run's graph shows already. */
  suppressToolCards?: boolean;
  run?: ChatRun;
  changes?: readonly FileChange[];
  expanded: boolean;
  onExpandedChange: (runKey: string, open: boolean) => void;
  onOpenFile: (file: AttachedFile) => void;
  onOpenChange: (change: FileChange) => void;
}

export const MessageRow = memo(function MessageRow({
  message,
  textOverride,
  isProcess,
  isStreaming,
  streamingTools,
  suppressToolCards,
  run,
  changes,
  expanded,
  onExpandedChange,
  onOpenFile,
  onOpenChange,
}: MessageRowProps) {
  return (
    <div className="flex flex-col gap-2">
      <ChatMessageView
        message={message}
        textOverride={textOverride}
        isStreaming={isStreaming}
        streamingTools={streamingTools}
        suppressToolCards={isProcess || !!suppressToolCards}
        suppressProcessAttachments={isProcess}
        onOpenFile={onOpenFile}
      />
      {run && (run.steps.length > 0 || run.active) && (
        <ExecutionGraph
          agentLabel={run.agentLabel}
          steps={run.steps}
          active={run.active}
          suppressThinking={run.suppressThinking}
          expanded={expanded}
          onExpandedChange={(open) => onExpandedChange(run.key, open)}
        />
      )}
      {run && changes && changes.length > 0 && <FileChangesStrip files={changes} onOpen={onOpenChange} />}
    </div>
  );
});
