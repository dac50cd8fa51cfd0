/**
 * The heavy viewers, each a piece of its own fetched the first time it is
 * shown; a spinner fills its place meanwhile.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { LoadingSpinner } from '../../components';

export const CodeViewer = lazy(() => import('./CodeViewer'));
export const CodeDiffViewer = lazy(() => import('./CodeDiffViewer'));
export const PdfViewer = lazy(() => import('./PdfViewer'));
export const SheetViewer = lazy(() => import('./SheetViewer'));
export const MarkdownPreview = lazy(() => import('../previews/MarkdownPreview'));

export function ViewerSlot({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="flex h-full min-h-24 items-center justify-center" data-testid="viewer-loading">
          <LoadingSpinner />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
