import type { ReactNode } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn, useFocusReturn } from '../../components';

export interface ModalCardProps {
  title: string;
  description?: string;
  /** Escape, a press outside and the close icon all ask this; the owner decides whether to close. */
  onRequestClose: () => void;
  showCloseIcon?: boolean;
  testId?: string;
  className?: string;
  children: ReactNode;
}

/** A modal card of the agents page; the model dialog stacks above the settings dialog. */
export function ModalCard({ title, description, onRequestClose, showCloseIcon = true, testId, className, children }: ModalCardProps) {
  const focusReturn = useFocusReturn();
  const { t } = useTranslation('common');
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onRequestClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40" />
        <DialogPrimitive.Content
          {...focusReturn}
          data-testid={testId}
          aria-describedby={undefined}
          className={cn(
            'fixed left-1/2 top-1/2 z-50 flex max-h-[90vh] w-[min(32rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col gap-5 overflow-y-auto rounded-xl border bg-background p-6 shadow-xl outline-none',
            className,
          )}
        >
          <div className="flex items-start justify-between gap-4">
            <div className="min-w-0 space-y-1">
              <DialogPrimitive.Title className="text-lg font-semibold">{title}</DialogPrimitive.Title>
              {description && <p className="text-sm text-muted-foreground">{description}</p>}
            </div>
            {showCloseIcon && (
              <Button variant="ghost" size="icon" aria-label={t('actions.close')} onClick={onRequestClose} data-testid={testId ? `${testId}-close` : undefined}>
                <X />
              </Button>
            )}
          </div>
          {children}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
