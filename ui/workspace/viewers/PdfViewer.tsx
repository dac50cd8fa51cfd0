/**
 * A PDF file drawn page by page with pdf.js: the bytes come through the
 * bridge, pages are drawn when they scroll near the view and again when its
 * width changes, and the document with its worker goes away with the view.
 */
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { cn } from '../../components';
import { failureMessage, readBinaryForView } from '../file-reads';
import { ReadNotice, type ReadNoticeState } from './ReadNotice';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export type PdfSurface = 'default' | 'workspace';

type PdfState =
  | { path: string; status: 'loading' }
  | { path: string; status: 'ready'; doc: PDFDocumentProxy; aspect: number }
  | { path: string; status: 'tooLarge'; size?: number }
  | { path: string; status: 'error'; message: string };

/** Widest a page is drawn on the workspace surface. */
const WORKSPACE_PAGE_MAX = 820;
const PORTRAIT = 1.414;

export function PdfViewer({ filePath, fileName, surface = 'default', className }: { filePath: string; fileName?: string; surface?: PdfSurface; className?: string }) {
  const { t } = useTranslation('chat');
  const [loaded, setLoaded] = useState<PdfState>({ path: filePath, status: 'loading' });
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let cancelled = false;
    let task: ReturnType<typeof pdfjs.getDocument> | null = null;
    void (async () => {
      const outcome = await readBinaryForView(filePath);
      if (cancelled) return;
      if (outcome.kind === 'tooLarge') return setLoaded({ path: filePath, status: 'tooLarge', size: outcome.size });
      if (outcome.kind === 'error') return setLoaded({ path: filePath, status: 'error', message: outcome.message });
      try {
        task = pdfjs.getDocument({ data: outcome.data, isEvalSupported: false, enableXfa: false });
        const doc = await task.promise;
        if (cancelled) return;
        const first = await doc.getPage(1);
        const viewport = first.getViewport({ scale: 1 });
        if (!cancelled) setLoaded({ path: filePath, status: 'ready', doc, aspect: viewport.height / viewport.width || PORTRAIT });
      } catch (error) {
        if (!cancelled) setLoaded({ path: filePath, status: 'error', message: failureMessage(error) });
      }
    })();
    return () => {
      cancelled = true;
      void task?.destroy();
    };
  }, [filePath]);

  const state: PdfState = loaded.path === filePath ? loaded : { path: filePath, status: 'loading' };
  const ready = state.status === 'ready';

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ready]);

  if (state.status !== 'ready') {
    const notice: ReadNoticeState = state.status === 'error' ? { status: 'error', text: t('filePreview.pdf.loadFailed', { error: state.message }) } : state;
    return <ReadNotice state={notice} testId="pdf-viewer" className={className} />;
  }

  const workspace = surface === 'workspace';
  const inner = workspace ? 48 : 0;
  const pageWidth = Math.max(0, Math.min(width - inner, workspace ? WORKSPACE_PAGE_MAX : Infinity));
  return (
    <div
      ref={scroller}
      role="document"
      aria-label={fileName || t('filePreview.pdf.title', 'PDF preview')}
      className={cn('h-full overflow-auto', workspace ? 'bg-muted/60 px-6 py-6' : 'bg-white', className)}
      data-testid="pdf-viewer"
      data-status="ready"
      data-pages={state.doc.numPages}
    >
      <div className={cn('mx-auto flex flex-col items-center', workspace ? 'gap-6' : 'gap-2')}>
        {pageWidth > 0 &&
          Array.from({ length: state.doc.numPages }, (_, i) => (
            <PdfPage key={i} doc={state.doc} number={i + 1} width={pageWidth} aspect={state.aspect} root={scroller} framed={workspace} />
          ))}
      </div>
    </div>
  );
}

/** One page: a placeholder of the page's proportions until it scrolls near, then drawn at the view's width. */
const PdfPage = memo(function PdfPage({
  doc,
  number,
  width,
  aspect,
  root,
  framed,
}: {
  doc: PDFDocumentProxy;
  number: number;
  width: number;
  aspect: number;
  root: RefObject<HTMLDivElement | null>;
  framed: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [pageAspect, setPageAspect] = useState(aspect);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { root: root.current, rootMargin: '800px 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    if (!near || !canvas.current) return;
    let task: RenderTask | null = null;
    let cancelled = false;
    void doc.getPage(number).then((page) => {
      if (cancelled || !canvas.current) return;
      const base = page.getViewport({ scale: 1 });
      setPageAspect(base.height / base.width);
      const ratio = window.devicePixelRatio || 1;
      const viewport = page.getViewport({ scale: (width / base.width) * ratio });
      const target = canvas.current;
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      task = page.render({ canvas: target, viewport });
      task.promise.catch(() => {});
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, number, width, near]);

  return (
    <div
      ref={box}
      className={cn('relative shrink-0 overflow-hidden bg-white', framed && 'rounded-md shadow-md')}
      style={{ width, height: Math.round(width * pageAspect) }}
      data-testid="pdf-page"
    >
      <canvas ref={canvas} className="block h-full w-full" />
    </div>
  );
});

export default PdfViewer;
