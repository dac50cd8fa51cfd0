/** What a viewer that reads its file itself shows until it has something to draw. */
import { useTranslation } from 'react-i18next';
import { LoadingSpinner, cn } from '../../components';
import { sizeText } from '../file-reads';

export type ReadNoticeState = { status: 'loading' } | { status: 'tooLarge'; size?: number } | { status: 'error'; text: string };

export function ReadNotice({ state, testId, className }: { state: ReadNoticeState; testId: string; className?: string }) {
  const { t } = useTranslation('chat');
  if (state.status === 'loading') {
    return (
      <div className={cn('flex h-full items-center justify-center', className)} data-testid={testId} data-status="loading">
        <LoadingSpinner />
      </div>
    );
  }
  return (
    <p className={cn('p-6 text-sm', state.status === 'error' ? 'text-destructive' : 'text-muted-foreground', className)} data-testid={testId} data-status={state.status}>
      {state.status === 'tooLarge' ? t('filePreview.errors.tooLarge', { size: sizeText(state.size) }) : state.text}
    </p>
  );
}
