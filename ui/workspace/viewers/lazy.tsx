/**
 * What the side panel loads on demand: the heavy viewers, and the preview
 * body that is built on them.
 */
import { lazy } from 'react';

export { CodeDiffViewer, CodeViewer, MarkdownPreview, PdfViewer, SheetViewer, ViewerSlot } from './lazy-viewers';
export const FilePreviewBody = lazy(() => import('../preview/FilePreviewBody'));
