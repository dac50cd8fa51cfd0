import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { Button, useFocusReturn } from '../../../components';
import { formatUsageTime, type TokenUsageEntry } from './usage-rules';

export interface UsageContentDialogProps {
  entry: TokenUsageEntry;
  onClose: () => void;
  title: string;
  closeLabel: string;
  unknownModelLabel: string;
}

/** The text of one usage record, for developers; only its two buttons close it. */
export function UsageContentDialog({ entry, onClose, title, closeLabel, unknownModelLabel }: UsageContentDialogProps) {
  const focusReturn = useFocusReturn();
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <DialogPrimitive.Content
          {...focusReturn}
          aria-describedby={undefined}
          onPointerDownOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          data-testid="usage-content-dialog"
          className="fixed left-1/2 top-1/2 z-50 flex w-[min(48rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col gap-3 rounded-xl border bg-background p-5 shadow-xl outline-none"
        >
          <div className="flex items-start justify-between gap-3">
            <div>
              <DialogPrimitive.Title className="text-base font-semibold">{title}</DialogPrimitive.Title>
              <p className="text-xs text-muted-foreground">
                {entry.model || unknownModelLabel} • {formatUsageTime(entry.timestamp)}
              </p>
            </div>
            <Button variant="ghost" size="icon" aria-label={closeLabel} onClick={onClose}>
              <X />
            </Button>
          </div>
          <pre className="max-h-[65vh] overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-3 font-mono text-xs">{entry.content}</pre>
          <div className="flex justify-end">
            <Button variant="outline" onClick={onClose}>
              {closeLabel}
            </Button>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
