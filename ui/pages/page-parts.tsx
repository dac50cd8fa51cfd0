/** Pieces the management pages share beside their heading: notices and counter tiles. */
import type { ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { cn } from '../components';

const NOTICE_TONES = {
  info: 'border-blue-500/40 bg-blue-500/10 text-blue-800 dark:text-blue-200',
  warning: 'border-yellow-500/40 bg-yellow-500/10 text-yellow-800 dark:text-yellow-200',
  error: 'border-destructive/40 bg-destructive/10 text-destructive',
  success: 'border-green-600/40 bg-green-600/10 text-green-800 dark:text-green-200',
} as const;

export interface NoticeProps {
  tone: keyof typeof NOTICE_TONES;
  children: ReactNode;
  testId?: string;
}

/** A line across the page: gateway warnings with their mark, errors and results. */
export function Notice({ tone, children, testId }: NoticeProps) {
  return (
    <div role={tone === 'error' ? 'alert' : 'status'} data-testid={testId} className={cn('flex items-center gap-2 rounded-lg border px-4 py-3 text-sm', NOTICE_TONES[tone])}>
      {(tone === 'info' || tone === 'warning') && <AlertTriangle className="size-4 shrink-0" aria-hidden />}
      <span className="min-w-0 break-words">{children}</span>
    </div>
  );
}

export interface StatTile {
  id: string;
  value: number;
  label: string;
}

/** Counters in a row of tiles, each a number over its text. */
export function StatTiles({ tiles, testIdPrefix }: { tiles: StatTile[]; testIdPrefix: string }) {
  return (
    <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
      {tiles.map((tile) => (
        <div key={tile.id} className="rounded-xl border bg-card p-4" data-testid={`${testIdPrefix}${tile.id}`}>
          <div className="text-2xl font-semibold tabular-nums">{tile.value}</div>
          <div className="text-xs text-muted-foreground">{tile.label}</div>
        </div>
      ))}
    </div>
  );
}
