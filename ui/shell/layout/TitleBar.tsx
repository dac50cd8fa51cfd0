import { Copy, Minus, Square, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { invokeApi } from '../../core/api-client';
import { Tooltip, TooltipContent, TooltipTrigger, cn } from '../../components';
import { getPlatform } from './platform';
import { useWindowMaximized } from './useWindowMaximized';

function WindowButton({ label, onClick, danger, children }: { label: string; onClick: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label={label}
          onClick={onClick}
          className={cn(
            'no-drag flex h-full w-11 items-center justify-center text-muted-foreground transition-colors hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring',
            danger && 'hover:bg-red-600 hover:text-white',
          )}
        >
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent side="bottom">{label}</TooltipContent>
    </Tooltip>
  );
}

export function WindowsTitleBar() {
  const maximized = useWindowMaximized();
  const send = (channel: string) => void invokeApi(channel).catch(() => {});
  return (
    <div className="drag-region flex h-10 shrink-0 items-stretch justify-end border-b bg-background" data-testid="windows-title-bar">
      <WindowButton label="Minimize" onClick={() => send('window:minimize')}>
        <Minus className="size-4" aria-hidden />
      </WindowButton>
      <WindowButton label={maximized ? 'Restore' : 'Maximize'} onClick={() => send('window:maximize')}>
        {maximized ? <Copy className="size-3.5" aria-hidden /> : <Square className="size-3.5" aria-hidden />}
      </WindowButton>
      <WindowButton label="Close" danger onClick={() => send('window:close')}>
        <X className="size-4" aria-hidden />
      </WindowButton>
    </div>
  );
}

export function TitleBar() {
  return getPlatform() === 'win32' ? <WindowsTitleBar /> : null;
}
