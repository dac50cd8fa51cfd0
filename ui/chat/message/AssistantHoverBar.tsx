/*
 * Shows a reply's time and a copy button, visible on hover of the surrounding group or when focus
 * is inside. A successful copy swaps the icon for a check mark until a timer puts it back.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { useTexts } from '../../i18n/use-texts';
import { formatMessageTime } from '../content';

// The same elements at every drawing: a reply drawn again does not draw its button's icon again.
const COPY_ICON = <Copy className="size-3.5" aria-hidden />;
const COPIED_ICON = <Check className="size-3.5" aria-hidden />;

const COPIED_MS = 2000;

export function AssistantHoverBar({ text, timestamp }: { text: string; timestamp?: number }) {
  const t = useTexts('common');
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears a pending timer at unmount, so it does not set state on a bar that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      // Copying again restarts the wait: copies at 0 and 1500 ms keep the check mark until 3500
      // ms.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      // a refused clipboard is not worth a message
    }
  };
  return (
    <div className="mt-1 flex items-center justify-between text-xs text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100">
      <span>{formatMessageTime(timestamp)}</span>
      <button type="button" onClick={() => void copy()} className="rounded p-1 hover:bg-accent" aria-label={t('actions.copy')} data-testid="copy-message">
        {copied ? COPIED_ICON : COPY_ICON}
      </button>
    </div>
  );
}
