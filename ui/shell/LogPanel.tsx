import { FolderOpen, X } from 'lucide-react';
import { Button } from '../components';
import { revealLogFolder } from './logs';

export interface LogPanelProps {
  title: string;
  openFolderLabel: string;
  closeLabel: string;
  emptyText: string;
  text: string;
  onClose: () => void;
}

/** The log tail in a scrolling monospaced box, with the log folder one click away. */
export function LogPanel({ title, openFolderLabel, closeLabel, emptyText, text, onClose }: LogPanelProps) {
  return (
    <section className="rounded-lg border bg-muted/30" aria-label={title} data-testid="log-panel">
      <header className="flex items-center justify-between gap-2 border-b px-3 py-2">
        <h4 className="text-sm font-medium">{title}</h4>
        <div className="flex gap-1.5">
          <Button size="sm" variant="outline" onClick={() => void revealLogFolder()} data-testid="log-open-folder">
            <FolderOpen aria-hidden />
            {openFolderLabel}
          </Button>
          <Button size="sm" variant="ghost" onClick={onClose} data-testid="log-close">
            <X aria-hidden />
            {closeLabel}
          </Button>
        </div>
      </header>
      <pre
        className="max-h-64 overflow-auto whitespace-pre-wrap break-all p-3 font-mono text-xs leading-relaxed text-muted-foreground"
        data-testid="log-text"
        tabIndex={0}
      >
        {text || emptyText}
      </pre>
    </section>
  );
}
