/**
 * An HTML document in a sandboxed frame, served by the main process from an
 * origin of its own: the page's relative styles, pictures and scripts load
 * from its folder (when that lies in an agent's workspace), https resources
 * load too, and nothing else is reachable; the policy travels with every
 * response. Scripts run only when the user switches them on for this file.
 * Links that leave the page open in the system browser, only after a click.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LoadingSpinner, Switch } from '../../components';
import { invokeApi, openHtmlPreview } from '../../core/api-client';
import { PREVIEW_SANDBOX_FLAGS } from '../../../main/services/html-preview-frame';
import { failureMessage } from '../file-reads';
import { isOpenablePreviewLink, previewLinkOf } from './preview-links';

/** Never same-origin: the page runs in an opaque origin, away from the app's page, its bridge and its storage. */
export const PREVIEW_SANDBOX = PREVIEW_SANDBOX_FLAGS.join(' ');

type Served = { key: string; status: 'loading' } | { key: string; status: 'ready'; url: string; servesFolder: boolean } | { key: string; status: 'error'; message: string };

export function HtmlPreview({ source, filePath, fileName }: { source: string; filePath: string; fileName?: string }) {
  const { t } = useTranslation('chat');
  const [scriptsFor, setScriptsFor] = useState<string | null>(null);
  const runScripts = scriptsFor === filePath;
  const key = `${filePath}\n${runScripts}\n${source}`;
  const [served, setServed] = useState<Served>({ key, status: 'loading' });
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    let cancelled = false;
    setServed({ key, status: 'loading' });
    openHtmlPreview(filePath, { source, runScripts }).then(
      (reply) => {
        if (cancelled) return;
        if (reply?.ok) setServed({ key, status: 'ready', url: reply.url, servesFolder: reply.servesFolder });
        else setServed({ key, status: 'error', message: (reply && !reply.ok && reply.error) || 'unknown' });
      },
      (error) => !cancelled && setServed({ key, status: 'error', message: failureMessage(error) }),
    );
    return () => {
      cancelled = true;
    };
  }, [key, filePath, source, runScripts]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const href = previewLinkOf(event.data);
      // Only a link the user just clicked: the page's scripts get no windows of their own making.
      if (!href || !isOpenablePreviewLink(href) || navigator.userActivation?.isActive === false) return;
      void invokeApi('shell:openExternal', href).catch(() => {});
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const state: Served = served.key === key ? served : { key, status: 'loading' };
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="html-preview" data-status={state.status}>
      <div className="flex shrink-0 items-center gap-3 border-b border-border px-3 py-1.5 text-xs text-muted-foreground">
        <span className="min-w-0 flex-1 truncate" data-testid="html-folder-note">
          {state.status === 'ready' && !state.servesFolder ? t('filePreview.html.folderNotServed') : null}
        </span>
        <label className="flex shrink-0 items-center gap-2" title={t('filePreview.html.runScriptsHint')}>
          {t('filePreview.html.runScripts')}
          <Switch checked={runScripts} onCheckedChange={(on: boolean) => setScriptsFor(on ? filePath : null)} data-testid="html-run-scripts" />
        </label>
      </div>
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
