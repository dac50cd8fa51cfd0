import { CheckCircle2, Loader2, Wrench, XCircle } from 'lucide-react';
import { cn } from '../../components';
import type { ToolStatus } from '../store/types';
import { formatDuration } from './format';

export function ToolStatusList({ tools }: { tools: readonly ToolStatus[] }) {
  return (
    <ul className="mb-2 flex flex-col gap-1" data-testid="tool-status-list">
      {tools.map((tool) => {
        const duration = formatDuration(tool.durationMs);
        return (
          <li
            key={tool.toolCallId || tool.id || tool.name}
            data-status={tool.status}
            className={cn(
              'flex min-w-0 items-center gap-1.5 rounded-md px-2 py-1 text-xs',
              tool.status === 'running' ? 'bg-primary/10 text-primary' : tool.status === 'error' ? 'bg-destructive/10 text-destructive' : 'text-muted-foreground',
            )}
          >
            {tool.status === 'running' ? (
              <Loader2 className="size-3.5 shrink-0 animate-spin" aria-hidden />
            ) : tool.status === 'error' ? (
              <XCircle className="size-3.5 shrink-0" aria-hidden />
            ) : (
              <CheckCircle2 className="size-3.5 shrink-0" aria-hidden />
            )}
            <Wrench className="size-3.5 shrink-0" aria-hidden />
            <span className="font-mono">{tool.name}</span>
            {duration && <span>{tool.summary ? `(${duration})` : duration}</span>}
            {tool.summary && <span className="min-w-0 truncate">{tool.summary}</span>}
          </li>
        );
      })}
    </ul>
  );
}
