import { lazy, memo, Suspense, useState } from 'react';
import { Bot, File as FileIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn, RenderBoundary } from '../../components';
import { formatMessageTime, getDisplayText } from '../content';
import type { AttachedFile } from '../store/types';
import { AssistantHoverBar } from './AssistantHoverBar';
import { FileCard } from './FileCard';
import { ImageThumbnail, InlineImage, type PreviewImage } from './images';
import { MarkdownContent } from './MarkdownContent';
import { FullTextButton, PlainBlock, PlainMarkdown, PlainNote, usePlainPreview } from './PlainMarkdown';
import { replyEndOf } from './reply-end';
import { NotSentNote, ReplyEndNote } from './ReplyEndNote';
import { existenceKeys, imageSourceOf, messageParts, shownAttachments, userMessagesShowSame, type MessageViewInput } from './message-parts';
import { ToolStatusList } from './ToolStatusList';
import { useExistence } from './use-existence';

// One element for every row and drawing: a row drawn again does not draw its avatar again.
const AVATAR_ICON = <Bot className="size-4" aria-hidden />;

const ImagePreviewDialog = lazy(() => import('./image-preview-dialog'));

export interface ChatMessageViewProps extends MessageViewInput {
  onOpenFile?: (file: AttachedFile) => void;
}

/** The user's text as written; beyond a screen's worth, its beginning, with the whole behind a button. */
export function UserTextBubble({ text }: { text: string }) {
  const preview = usePlainPreview(text);
  return (
    <>
      <PlainBlock
        text={preview.text}
        cut={preview.cut}
        className="rounded-2xl bg-primary px-4 py-2.5 text-[15px] leading-relaxed text-primary-foreground"
        testId="user-bubble"
      />
      {preview.cut && <ShownInPartNote text={text} size={preview.size} />}
    </>
  );
}

/** Under a text shown in part; its own component, so that a whole text asks for no translations. */
function ShownInPartNote({ text, size }: { text: string; size: string }) {
  const { t } = useTranslation('chat');
  return (
    <PlainNote>
      <span>{t('markdown.shownInPart', { size })}</span>
      <FullTextButton text={text} size={size} />
    </PlainNote>
  );
}

function AttachmentList({
  files,
  isUser,
  ownImages,
  onOpenFile,
  onPreview,
}: {
  files: AttachedFile[];
  isUser: boolean;
  ownImages: boolean;
  onOpenFile?: (file: AttachedFile) => void;
  onPreview: (image: PreviewImage) => void;
}) {
  const shown = files.filter((file) => !(file.mimeType.startsWith('image/') && ownImages));
  if (shown.length === 0) return null;
  const Thumb = isUser ? ImageThumbnail : InlineImage;
  return (
    <div className={cn('flex flex-wrap gap-2', isUser && 'justify-end')}>
      {shown.map((file, i) => {
        const key = `${file.filePath ?? file.fileName}-${i}`;
        if (!file.mimeType.startsWith('image/')) return <FileCard key={key} file={file} onOpen={onOpenFile} />;
        if (!file.preview) {
          return (
            <div key={key} className="flex size-36 items-center justify-center rounded-xl border border-border bg-muted text-muted-foreground" data-testid="image-placeholder">
              <FileIcon className="size-6" aria-hidden />
            </div>
          );
        }
        const image = { src: file.preview, fileName: file.fileName, filePath: file.filePath, mimeType: file.mimeType };
        return <Thumb key={key} {...image} onPreview={() => onPreview(image)} />;
      })}
    </div>
  );
}

function ChatMessageViewInner(props: ChatMessageViewProps) {
  const parts = messageParts(props);
  const exists = useExistence(existenceKeys(parts.attachments));
  const [preview, setPreview] = useState<PreviewImage | null>(null);
  if (parts.hidden) return null;
  const attachments = shownAttachments(parts, exists, props.suppressProcessAttachments);
  // A filtered reply may hold no text at all; its note still says what happened.
  const end = props.isStreaming ? undefined : replyEndOf(props.message);
  if (!parts.showText && parts.images.length === 0 && !parts.hasToolCalls && attachments.length === 0 && !parts.showTools && !end) return null;

  const { isUser } = parts;
  const Image = isUser ? ImageThumbnail : InlineImage;
  const images = parts.images.map((image, i) => {
    const src = imageSourceOf(image)!;
    const shown = { src, fileName: 'image', base64: image.data, mimeType: image.mimeType };
    return <Image key={i} {...shown} onPreview={() => setPreview(shown)} />;
  });
  const imageRow = images.length > 0 && <div className={cn('flex flex-wrap gap-2', isUser && 'justify-end')}>{images}</div>;
  // Most messages have no files: the row then draws no list component that would show nothing.
  const attachmentRow = attachments.length > 0 && (
    <AttachmentList files={attachments} isUser={isUser} ownImages={parts.images.length > 0} onOpenFile={props.onOpenFile} onPreview={setPreview} />
  );

  return (
    <div className={cn('group flex w-full gap-3', isUser && 'flex-row-reverse')} data-role={isUser ? 'user' : 'assistant'} data-testid="chat-message">
      {!isUser && (
        <div className="flex size-8 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
          {AVATAR_ICON}
        </div>
      )}
      <div className={cn('flex min-w-0 max-w-[80%] flex-col gap-2', isUser && 'items-end')}>
        {parts.showTools && <ToolStatusList tools={props.streamingTools ?? []} />}
        {isUser && imageRow}
        {isUser && attachmentRow}
        {parts.showText &&
          (isUser ? (
            <UserTextBubble text={parts.text} />
          ) : (
            // One message that cannot be drawn shows as its text; the rest of the chat goes on.
            <RenderBoundary name="chat-message" resetKey={parts.text} fallback={<PlainMarkdown text={parts.text} reason="failed" />}>
              <MarkdownContent text={parts.text} isStreaming={props.isStreaming} cacheKey={props.message.id} />
            </RenderBoundary>
          ))}
        {!isUser && imageRow}
        {!isUser && attachmentRow}
        {end && <ReplyEndNote end={end} />}
        {isUser && typeof props.message._notSaved === 'string' && <NotSentNote reason={props.message._notSaved} />}
        {isUser && props.message.timestamp ? (
          <span className="text-xs text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100">{formatMessageTime(props.message.timestamp)}</span>
        ) : null}
        {!isUser && parts.showText && <AssistantHoverBar text={parts.text} timestamp={props.message.timestamp} />}
      </div>
      {preview && (
        <Suspense fallback={null}>
          <ImagePreviewDialog image={preview} onClose={() => setPreview(null)} />
        </Suspense>
      )}
    </div>
  );
}

/** The message's text as far as it can be read, for a row that could not be drawn otherwise. */
function readableText(message: ChatMessageViewProps['message']): string {
  try {
    return getDisplayText(message);
  } catch {
    return typeof message.content === 'string' ? message.content : '';
  }
}

function FailedMessage({ message }: { message: ChatMessageViewProps['message'] }) {
  return (
    <div className="flex w-full min-w-0" data-testid="chat-message-failed">
      <div className="min-w-0 max-w-[80%]">
        <PlainMarkdown text={readableText(message)} reason="failed" />
      </div>
    </div>
  );
}

/**
 * Everything a message is made into (its text, references, images and
 * drawing) happens inside its own boundary: a message that cannot be shown
 * shows as its text, and the rest of the chat goes on.
 */
function GuardedMessageView(props: ChatMessageViewProps) {
  return (
    <RenderBoundary name="chat-message-row" resetKey={props.message} fallback={<FailedMessage message={props.message} />}>
      <ChatMessageViewInner {...props} />
    </RenderBoundary>
  );
}

/** The same props, or a user's message replaced by a copy that draws the same row. */
function drawsSame(before: ChatMessageViewProps, after: ChatMessageViewProps): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)] as Array<keyof ChatMessageViewProps>);
  for (const key of keys) if (key !== 'message' && before[key] !== after[key]) return false;
  return before.message === after.message || userMessagesShowSame(before, after);
}

/** One transcript message or the streaming reply; drawn again only when what it shows can have changed. */
export const ChatMessageView = memo(GuardedMessageView, drawsSame);
