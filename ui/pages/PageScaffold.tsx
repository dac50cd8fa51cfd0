/*
 * Draws a page that has a heading but no content, with its icon centred in a dashed box. The texts
 * are shown as passed, and the subtitle's line is left out when it is missing or empty.
 */
import type { ComponentType } from 'react';

export interface PageScaffoldProps {
  title: string;
  subtitle?: string;
  /**
   * A component, not an element, so the frame can set its size and colour through `className`.
   */
  icon: ComponentType<{ className?: string }>;
  testId: string;
}

/** A page's frame: its heading and an empty body until the page's own content is built. */
export function PageScaffold({ title, subtitle, icon: Icon, testId }: PageScaffoldProps) {
  return (
    <div className="mx-auto flex h-full w-full max-w-5xl flex-col px-8 pb-8 pt-8" data-testid={testId}>
      <header className="mb-6">
        <h1 className="text-2xl font-semibold tracking-tight">{title}</h1>
        {subtitle && <p className="mt-1.5 text-sm text-muted-foreground">{subtitle}</p>}
      </header>
      <div className="flex flex-1 items-center justify-center rounded-xl border border-dashed bg-muted/30">
        <div className="flex size-14 items-center justify-center rounded-2xl bg-background shadow-sm ring-1 ring-border">
          <Icon className="size-6 text-muted-foreground" aria-hidden />
        </div>
      </div>
    </div>
  );
}
