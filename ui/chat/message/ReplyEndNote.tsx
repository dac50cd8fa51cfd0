import { AlertTriangle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ReplyEnd } from './reply-end';

/** A short note under a reply that the provider cut or filtered. */
export function ReplyEndNote({ end }: { end: ReplyEnd }) {
  const { t } = useTranslation('chat');
  return (
    <p role="note" className="flex items-center gap-1.5 text-xs text-amber-700 dark:text-amber-400" data-testid="reply-end-note" data-end={end}>
      <AlertTriangle className="size-3.5 shrink-0" aria-hidden />
      {t(end === 'cutOff' ? 'replyEnd.cutOff' : 'replyEnd.filtered')}
    </p>
  );
}
