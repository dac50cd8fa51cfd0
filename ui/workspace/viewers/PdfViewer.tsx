/**
 * A PDF file in pdf.js's own viewer: the bytes come through the bridge, the
 * pages are drawn as they scroll near with their text layer over them, so
 * that text can be selected, copied and found, and the document with its
 * worker goes away with the view. Ctrl+F (or the search button) finds in the
 * whole document.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Search } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { EventBus, LinkTarget, PDFFindController, PDFLinkService, PDFViewer as PdfJsViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import 'pdfjs-dist/web/pdf_viewer.css';
import './pdf-viewer.css';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { cn } from '../../components';
import { failureMessage, readBinaryForView } from '../file-reads';
import { PdfFindBar, type FindMatches } from './PdfFindBar';
import { ReadNotice, type ReadNoticeState } from './ReadNotice';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

/** The build ships pdf.js's character maps, standard fonts and decoders beside the page. */
const assetFolder = (name: string) => new URL(`pdfjs/${name}/`, document.baseURI).href;
const PDF_ASSETS = { cMapUrl: assetFolder('cmaps'), cMapPacked: true, standardFontDataUrl: assetFolder('standard_fonts'), wasmUrl: assetFolder('wasm') };

export type PdfSurface = 'default' | 'workspace';

type PdfState =
  | { path: string; status: 'loading' }
  | { path: string; status: 'ready'; doc: PDFDocumentProxy }
  | { path: string; status: 'tooLarge'; size?: number }
  | { path: string; status: 'error'; message: string };

/** Widest a page is drawn on the workspace surface. */
const WORKSPACE_PAGE_MAX = 820;
const WORKSPACE_MARGIN = 48;

interface Viewer {
  viewer: PdfJsViewer;
  eventBus: EventBus;
}

export function PdfViewer({ filePath, fileName, surface = 'default', className }: { filePath: string; fileName?: string; surface?: PdfSurface; className?: string }) {
  const { t } = useTranslation('chat');
  const [loaded, setLoaded] = useState<PdfState>({ path: filePath, status: 'loading' });

  useEffect(() => {
    let cancelled = false;
    let task: ReturnType<typeof pdfjs.getDocument> | null = null;
    void (async () => {
      const outcome = await readBinaryForView(filePath);
      if (cancelled) return;
      if (outcome.kind === 'tooLarge') return setLoaded({ path: filePath, status: 'tooLarge', size: outcome.size });
      if (outcome.kind === 'error') return setLoaded({ path: filePath, status: 'error', message: outcome.message });
      try {
        task = pdfjs.getDocument({ data: outcome.data, isEvalSupported: false, enableXfa: false, ...PDF_ASSETS });
        const doc = await task.promise;
        if (!cancelled) setLoaded({ path: filePath, status: 'ready', doc });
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
  if (state.status !== 'ready') {
    const notice: ReadNoticeState = state.status === 'error' ? { status: 'error', text: t('filePreview.pdf.loadFailed', { error: state.message }) } : state;
    return <ReadNotice state={notice} testId="pdf-viewer" className={className} />;
  }
  return <PdfDocumentView key={filePath} doc={state.doc} fileName={fileName} surface={surface} className={className} />;
}

function PdfDocumentView({ doc, fileName, surface, className }: { doc: PDFDocumentProxy; fileName?: string; surface: PdfSurface; className?: string }) {
  const { t } = useTranslation('chat');
  const container = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const viewer = useRef<Viewer | null>(null);
  const [finding, setFinding] = useState(false);
  const [matches, setMatches] = useState<FindMatches | null>(null);
  const workspace = surface === 'workspace';

  useEffect(() => {
    const element = container.current;
    if (!element || !pages.current) return;
    const eventBus = new EventBus();
    const linkService = new PDFLinkService({ eventBus, externalLinkTarget: LinkTarget.BLANK, externalLinkRel: 'noopener noreferrer nofollow' });
    const findController = new PDFFindController({ eventBus, linkService });
    const pdfViewer = new PdfJsViewer({ container: element, viewer: pages.current, eventBus, linkService, findController, removePageBorders: workspace });
    linkService.setViewer(pdfViewer);
    const fit = () => {
      if (!pdfViewer.pagesCount) return;
      if (!workspace) {
        pdfViewer.currentScaleValue = 'page-width';
        return;
      }
      // The page's width at the current scale, back to scale 1, fitted to the surface up to its widest.
      const first = pdfViewer.getPageView(0);
      const unscaled = first ? first.viewport.width / pdfViewer.currentScale : 0;
      const target = Math.min(WORKSPACE_PAGE_MAX, element.clientWidth - WORKSPACE_MARGIN);
      if (unscaled > 0 && target > 0) pdfViewer.currentScale = target / unscaled;
    };
    eventBus.on('pagesinit', fit);
    eventBus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: FindMatches }) => setMatches(matchesCount));
    eventBus.on('updatefindcontrolstate', ({ matchesCount }: { matchesCount?: FindMatches }) => matchesCount && setMatches(matchesCount));
    pdfViewer.setDocument(doc);
    linkService.setDocument(doc, null);
    const resized = new ResizeObserver(() => fit());
    resized.observe(element);
    viewer.current = { viewer: pdfViewer, eventBus };
    return () => {
      resized.disconnect();
      viewer.current = null;
      pdfViewer.cleanup();
    };
  }, [doc, workspace]);

  const find = (query: string, options: { again?: boolean; previous?: boolean } = {}) => {
    viewer.current?.eventBus.dispatch('find', {
      source: null,
      type: options.again ? 'again' : '',
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: options.previous === true,
      matchDiacritics: false,
    });
  };
  const closeFind = () => {
    setFinding(false);
    setMatches(null);
    find('');
    container.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      setFinding(true);
    }
  };

  return (
    <div className={cn('relative flex h-full min-h-0 flex-col', className)} onKeyDown={onKeyDown} data-testid="pdf-viewer" data-status="ready" data-pages={doc.numPages}>
      {finding ? (
        <PdfFindBar matches={matches} onFind={find} onClose={closeFind} />
      ) : (
        <button
          type="button"
          className="absolute right-5 top-2 z-10 inline-flex size-8 items-center justify-center rounded-md border border-border bg-background/90 text-muted-foreground shadow-sm hover:text-foreground"
          title={`${t('filePreview.pdf.find')} (Ctrl+F)`}
          aria-label={t('filePreview.pdf.find')}
          onClick={() => setFinding(true)}
          data-testid="pdf-find-open"
        >
          <Search className="size-4" aria-hidden />
        </button>
      )}
      <div className="relative min-h-0 flex-1">
        {/* pdf.js wants its container absolutely placed, with the pages' element inside. */}
        <div
          ref={container}
          tabIndex={0}
          role="document"
          aria-label={fileName || t('filePreview.pdf.title', 'PDF preview')}
          className={cn('harnel-pdf absolute inset-0 overflow-auto outline-none', workspace ? 'bg-muted/60 py-6' : 'bg-white')}
          data-surface={surface}
        >
          <div ref={pages} className="pdfViewer" data-testid="pdf-pages" />
        </div>
      </div>
    </div>
  );
}

export default PdfViewer;
