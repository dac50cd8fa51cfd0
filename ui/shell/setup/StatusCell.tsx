import { CheckCircle2, Loader2, XCircle } from 'lucide-react';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../components';
import { cutCellMessage, type CheckStatus } from './setup-rules';

/** The cell at the right of a check row: a mark and the row's message. */
export function StatusCell(status: CheckStatus, message: string) {
  if (status === 'checking') {
    return (
      <span className="flex items-center gap-2 text-sm text-muted-foreground" data-status="checking">
        <Loader2 className="size-4 animate-spin" aria-hidden />
        {message || 'Checking...'}
      </span>
    );
  }
  if (status === 'success') {
    return (
      <span className="flex items-center gap-2 text-sm text-green-700 dark:text-green-500" data-status="success">
        <CheckCircle2 className="size-4" aria-hidden />
        {message}
      </span>
    );
  }
  const { shown, cut } = cutCellMessage(message);
  return (
    <span className="flex items-center gap-2 text-sm text-destructive" data-status="error">
      <XCircle className="size-4 shrink-0" aria-hidden />
      <span>{shown}</span>
      {cut && (
        <Tooltip>
          <TooltipTrigger asChild>
            <button type="button" className="rounded px-0.5 font-medium hover:bg-destructive/10 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring" aria-label={message}>
              ...
            </button>
          </TooltipTrigger>
          <TooltipContent side="top" className="max-w-md break-words">
            {message}
          </TooltipContent>
        </Tooltip>
      )}
    </span>
  );
}
