import { AlertCircle, AlertTriangle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { notSentText, type ReplyEnd } from './reply-end';

/** A short note under a reply that the provider cut or filtered, that the user stopped or whose runtime went away. */
export function ReplyEndNote({ end }: { end: ReplyEnd }) {
  const { t } = useTranslation('chat');
  return (
    <p role="note" className="flex items-center gap-1.5 text-xs text-amber-700 dark:text-amber-400" data-testid="reply-end-note" data-end={end}>
      <AlertTriangle className="size-3.5 shrink-0" aria-hidden />
      {t(`replyEnd.${end}`)}
    </p>
  );
}

/** Under a message the runtime could not store: it was not sent, and why. */
export function NotSentNote({ reason }: { reason: string }) {
  const { t } = useTranslation('chat');
  return (
    <p role="note" className="flex items-center gap-1.5 text-xs text-destructive" data-testid="not-sent-note">
      <AlertCircle className="size-3.5 shrink-0" aria-hidden />
      {t('notSent.title')} — {t(...notSentText(reason))}
    </p>
  );
}
