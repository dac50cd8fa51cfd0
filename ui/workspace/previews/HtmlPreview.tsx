/**
 * An HTML document in an isolated frame: given inline, in an opaque origin,
 * without scripts, forms, popups or downloads, under a policy that allows
 * loading only from the file's folder. The user may let one file's scripts
 * run; they still never get the app's origin or the network.
 */
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Switch } from '../../components';
import { previewDocument } from './html-document';

/** The frame's permissions: none by default; scripts only when switched on, and never same-origin. */
export function previewSandbox(runScripts: boolean): string {
  return runScripts ? 'allow-scripts' : '';
}

export function HtmlPreview({ source, filePath, fileName }: { source: string; filePath: string; fileName?: string }) {
  const { t } = useTranslation('chat');
  const [scriptsFor, setScriptsFor] = useState<string | null>(null);
  const runScripts = scriptsFor === filePath;
  const doc = useMemo(() => previewDocument(source, filePath, runScripts), [source, filePath, runScripts]);
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="html-preview">
      <label className="flex shrink-0 items-center justify-end gap-2 border-b border-border px-3 py-1.5 text-xs text-muted-foreground" title={t('filePreview.html.runScriptsHint')}>
        {t('filePreview.html.runScripts')}
        <Switch checked={runScripts} onCheckedChange={(on: boolean) => setScriptsFor(on ? filePath : null)} data-testid="html-run-scripts" />
      </label>
      <iframe
        // A new frame when the permissions change: a frame keeps the sandbox it was created with.
        key={runScripts ? 'scripts' : 'inert'}
        title={fileName || t('filePreview.html.title', 'HTML preview')}
        sandbox={previewSandbox(runScripts)}
        referrerPolicy="no-referrer"
        srcDoc={doc}
        className="min-h-0 w-full flex-1 border-0 bg-white"
        data-testid="html-preview-frame"
      />
    </div>
  );
}

export default HtmlPreview;
