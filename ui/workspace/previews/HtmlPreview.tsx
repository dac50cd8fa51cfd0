/**
 * An HTML document in a sandboxed frame, served by the main process from a
 * site of its own (so the browser runs it in a process apart from the
 * window, and a page that never yields cannot stall the app): the page's
 * relative styles, pictures and scripts load from its folder, https
 * resources load too, and nothing else is reachable; the policy travels with
 * every response. Its scripts run. Links that leave the page, and windows it
 * opens, open in the system browser when they are web addresses, only after
 * a click; anything else is refused with a note.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LoadingSpinner } from '../../components';
import { invokeApi, openHtmlPreview } from '../../core/api-client';
import { PREVIEW_SANDBOX_FLAGS } from '../../../main/services/html-preview-frame';
import { failureMessage } from '../file-reads';
import { isOpenablePreviewLink, previewLinkOf } from './preview-links';

/** Never same-origin: the page runs in an opaque origin, away from the app's page, its bridge and its storage. */
export const PREVIEW_SANDBOX = PREVIEW_SANDBOX_FLAGS.join(' ');

type Served = { key: string; status: 'loading' } | { key: string; status: 'ready'; url: string; folderReadable: boolean } | { key: string; status: 'error'; message: string };

export function HtmlPreview({ source, filePath, fileName }: { source: string; filePath: string; fileName?: string }) {
  const { t } = useTranslation('chat');
  const key = `${filePath}\n${source}`;
  const [served, setServed] = useState<Served>({ key, status: 'loading' });
  /** The last address refused, with the frame address of the page that asked: the note goes with that page. */
  const [refused, setRefused] = useState<{ frameUrl: string; url: string } | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    let cancelled = false;
    setServed({ key, status: 'loading' });
    openHtmlPreview(filePath, { source }).then(
      (reply) => {
        if (cancelled) return;
        if (reply?.ok) setServed({ key, status: 'ready', url: reply.url, folderReadable: reply.folderReadable });
        else setServed({ key, status: 'error', message: (reply && !reply.ok && reply.error) || 'unknown' });
      },
      (error) => !cancelled && setServed({ key, status: 'error', message: failureMessage(error) }),
    );
    return () => {
      cancelled = true;
    };
  }, [key, filePath, source]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const href = previewLinkOf(event.data);
      // Only a link the user just clicked: the page's scripts get no windows of their own making.
      if (!href || navigator.userActivation?.isActive === false) return;
      if (!isOpenablePreviewLink(href)) {
        setRefused({ frameUrl: frame.current.getAttribute('src') ?? '', url: href });
        return;
      }
      setRefused(null);
      void invokeApi('shell:openExternal', href).catch(() => {});
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const state: Served = served.key === key ? served : { key, status: 'loading' };
  const note =
    state.status !== 'ready' ? null : refused?.frameUrl === state.url ? t('filePreview.html.linkRefused', { url: refused.url }) : state.folderReadable ? null : t('filePreview.html.folderNotReadable');
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="html-preview" data-status={state.status}>
      {note ? (
        <p className="line-clamp-3 shrink-0 break-words border-b border-border px-3 py-1.5 text-xs text-muted-foreground" title={note} role="status" data-testid="html-preview-note">
          {note}
        </p>
      ) : null}
      {state.status === 'ready' ? (
        <iframe
          ref={frame}
          key={state.url}
          src={state.url}
          title={fileName || t('filePreview.html.title', 'HTML preview')}
          sandbox={PREVIEW_SANDBOX}
          referrerPolicy="no-referrer"
          className="min-h-0 w-full flex-1 border-0 bg-white"
          data-testid="html-preview-frame"
        />
      ) : state.status === 'error' ? (
        <p className="p-6 text-sm text-destructive">{t('filePreview.errors.loadFailed', { error: state.message })}</p>
      ) : (
        <div className="flex flex-1 items-center justify-center">
          <LoadingSpinner />
        </div>
      )}
    </div>
  );
}

export default HtmlPreview;
