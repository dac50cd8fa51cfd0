import type { ReactNode } from 'react';

export interface PageHeaderProps {
  /** A text, or a text with its icon and badges. */
  title: ReactNode;
  subtitle?: ReactNode;
  titleTestId?: string;
  /** Buttons on the right of the heading. */
  children?: ReactNode;
}

/** The heading of a management page: title, the line under it, and its actions. */
export function PageHeader({ title, subtitle, titleTestId, children }: PageHeaderProps) {
  return (
    <header className="flex flex-wrap items-start justify-between gap-4">
      <div className="min-w-0">
        <h1 className="flex items-center gap-2 text-2xl font-semibold tracking-tight" data-testid={titleTestId}>
          {title}
        </h1>
        {subtitle && <p className="mt-1.5 text-sm text-muted-foreground">{subtitle}</p>}
      </div>
      {children && <div className="flex shrink-0 items-center gap-2">{children}</div>}
    </header>
  );
}
