import { forwardRef, type HTMLAttributes } from 'react';
import { Loader2 } from 'lucide-react';
import { cn } from './cn';

export interface ProgressProps extends HTMLAttributes<HTMLDivElement> {
  value: number;
}

export const Progress = forwardRef<HTMLDivElement, ProgressProps>(({ value, className, ...props }, ref) => {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div
      ref={ref}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={clamped}
      className={cn('relative h-2 w-full overflow-hidden rounded-full bg-secondary', className)}
      {...props}
    >
      <div className="h-full bg-primary transition-[width] duration-300" style={{ width: `${clamped}%` }} />
    </div>
  );
});
Progress.displayName = 'Progress';

const SPINNER_SIZES = { sm: 'size-4', md: 'size-6', lg: 'size-10' } as const;

export interface LoadingSpinnerProps extends HTMLAttributes<HTMLSpanElement> {
  size?: keyof typeof SPINNER_SIZES;
}

const SPINNER_CLASS = 'inline-flex text-muted-foreground';

// Merged only when a caller adds classes: the start screen draws a spinner before anything else needs the merge's
// tables, which take a while to build.
export const LoadingSpinner = forwardRef<HTMLSpanElement, LoadingSpinnerProps>(({ size = 'md', className, ...props }, ref) => (
  <span ref={ref} role="status" className={className ? cn(SPINNER_CLASS, className) : SPINNER_CLASS} {...props}>
    <Loader2 aria-hidden className={`animate-spin ${SPINNER_SIZES[size]}`} />
  </span>
));
LoadingSpinner.displayName = 'LoadingSpinner';
