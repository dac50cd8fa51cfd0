/** Why the reply failed, shown once above the composer, with Retry when sending the question again may help. */
import { AlertCircle, RotateCcw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../components';
import { notSentText } from '../message/reply-end';
import type { FailureView } from './failure';

/**
 * `view.retry` decides whether the Retry button is there at all, `canRetry` only whether it can be
 * pressed.
 */
export interface ChatFailureProps {
  view: FailureView;
  canRetry: boolean;
  onRetry: () => void;
  onDismiss: () => void;
}

/**
 * Draws one alert from the view and keeps no state, so it stays until the parent stops rendering
 * it; both buttons only call back. Run failures get a test id of their own, the other kinds share
 * one and differ in `data-kind`.
 */
export function ChatFailure({ view, canRetry, onRetry, onDismiss }: ChatFailureProps) {
  const { t } = useTranslation('chat');
  // Null for any other kind, and the styling follows from that: with a title the box has a border
  // and muted text, without one the text itself takes the destructive colour.
  const title = view.kind === 'run' ? t('runError.title') : view.kind === 'connection' ? t('connectionLost.title') : view.kind === 'notSaved' ? t('notSent.title') : null;
  // A lost connection has a fixed text, so `view.text` is not shown for it. For `notSaved`,
  // `notSentText` turns it into the arguments of `t`; other kinds show it untranslated.
  const text = view.kind === 'connection' ? t('connectionLost.text') : view.kind === 'notSaved' ? t(...notSentText(view.text)) : view.text;
  return (
    <div
      role="alert"
      className={cn(
        'mx-auto mb-2 flex w-full max-w-3xl items-start gap-2 rounded-lg px-3 py-2 text-sm',
        title ? 'border border-destructive/40 bg-destructive/5' : 'bg-destructive/10 text-destructive',
      )}
      data-testid={view.kind === 'run' ? 'chat-run-error' : 'chat-error'}
      data-kind={view.kind}
    >
      <AlertCircle className={cn('size-4 shrink-0 text-destructive', title && 'mt-0.5')} aria-hidden />
      <div className="min-w-0 flex-1">
        {title && <div className="font-medium text-destructive">{title}</div>}
        <div className={cn('break-words', title && 'text-muted-foreground')}>{text}</div>
        {view.more && <div className="break-words text-muted-foreground">{view.more}</div>}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {view.retry && (
          <Button variant="outline" size="sm" disabled={!canRetry} onClick={onRetry} data-testid="chat-retry">
            <RotateCcw aria-hidden />
            {t('retry')}
          </Button>
        )}
        <Button variant="ghost" size="sm" onClick={onDismiss}>
          {t('common:actions.dismiss')}
        </Button>
      </div>
    </div>
  );
}
