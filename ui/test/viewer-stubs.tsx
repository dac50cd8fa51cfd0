/**
 * Plain stand-ins for the side panel's on-demand viewers, for tests of what
 * surrounds them: `vi.mock('…/viewers/lazy', () => viewerStubs)`, or
 * `…/viewers/lazy-viewers` for the preview body itself.
 */
import type { ReactNode } from 'react';

export const viewerStubs = {
  ViewerSlot: ({ children }: { children: ReactNode }) => <>{children}</>,
  CodeViewer: ({ filePath, value, onChange, readOnly }: { filePath: string; value: string; onChange?: (text: string) => void; readOnly?: boolean }) => (
    <textarea data-testid="code" data-path={filePath} value={value} readOnly={readOnly} onChange={(e) => onChange?.(e.target.value)} />
  ),
  CodeDiffViewer: ({ original, modified }: { original: string | null; modified: string }) => <div data-testid="diff" data-original={original ?? '<null>'} data-modified={modified} />,
  MarkdownPreview: ({ source }: { source: string }) => <div data-testid="markdown">{source}</div>,
  PdfViewer: ({ filePath, surface }: { filePath: string; surface?: string }) => <div data-testid="pdf" data-path={filePath} data-surface={surface} />,
  SheetViewer: ({ filePath }: { filePath: string }) => <div data-testid="sheet" data-path={filePath} />,
  FilePreviewBody: ({ file, mode }: { file: { filePath: string }; mode?: string }) => <div data-testid="preview-body" data-path={file.filePath} data-mode={mode} />,
};
