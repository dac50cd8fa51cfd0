import { Inbox } from 'lucide-react';
import { LoadingSpinner } from './progress';

export interface EmptyStateProps {
  state: 'loading' | 'empty';
  title: string;
}

/** The place of a list that has nothing to show yet, or is still loading. */
export function EmptyState({ state, title }: EmptyStateProps) {
  return (
    <div className="flex flex-col items-center justify-center gap-3 rounded-xl border border-dashed bg-muted/20 px-6 py-10 text-center" data-testid="empty-state" data-state={state}>
      {state === 'loading' ? <LoadingSpinner /> : <Inbox aria-hidden className="size-6 text-muted-foreground" />}
      <p className="text-sm text-muted-foreground">{title}</p>
    </div>
  );
}
