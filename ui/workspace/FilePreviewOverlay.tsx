/**
 * A file in a side sheet over the page, under all the tabs that fit it: how
 * the skills page shows a skill's files. The preview itself loads on demand.
 */
import { Sheet, SheetContent, SheetTitle } from '../components/sheet';
import type { FocusedFile } from './panel-store';
import { FilePreviewBody, ViewerSlot } from './viewers/lazy';

export interface FilePreviewOverlayProps {
  file: FocusedFile | null;
  readOnly?: boolean;
  onClose: () => void;
}

export function FilePreviewOverlay({ file, readOnly = false, onClose }: FilePreviewOverlayProps) {
  return (
    <Sheet open={file !== null} onOpenChange={(open) => !open && onClose()}>
      <SheetContent side="right" className="w-[70vw] max-w-[1100px] gap-0 p-0" data-testid="file-preview-overlay">
        <SheetTitle className="sr-only">{file?.fileName ?? ''}</SheetTitle>
        {file && (
          <ViewerSlot>
            <FilePreviewBody file={file} readOnly={readOnly} mode="full" />
          </ViewerSlot>
        )}
      </SheetContent>
    </Sheet>
  );
}

export default FilePreviewOverlay;
