/**
 * The side panel on a narrow window: a sheet over the chat instead of a
 * column beside it. Escape or a click outside closes it; focus moves into it
 * when it opens and back to where it was when it closes.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Sheet, SheetContent, SheetTitle } from '../components/sheet';
import { useArtifactPanelStore } from './panel-store';

export default function ArtifactPanelSheet({ children }: { children: ReactNode }) {
  const { t } = useTranslation('chat');
  return (
    <Sheet open onOpenChange={(open) => !open && useArtifactPanelStore.getState().close()}>
      <SheetContent side="right" className="w-[min(40rem,calc(100vw-3rem))] max-w-none gap-0 p-0" data-testid="artifact-panel-sheet">
        <SheetTitle className="sr-only">{t('artifactPanel.title')}</SheetTitle>
        {children}
      </SheetContent>
    </Sheet>
  );
}
