import { ZoomIn } from 'lucide-react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useFocusReturn } from '../../components';

export interface PreviewImage {
  src: string;
  fileName: string;
  filePath?: string;
  base64?: string;
  mimeType?: string;
}

interface ImageProps extends PreviewImage {
  onPreview: () => void;
}

function ZoomableImage({ src, fileName, onPreview, frame, image, testId }: ImageProps & { frame: string; image: string; testId: string }) {
  return (
    <button type="button" onClick={onPreview} className={`group relative overflow-hidden rounded-xl border border-border ${frame}`} data-testid={testId}>
      <img src={src} alt={fileName} className={image} draggable={false} />
      <span className="absolute inset-0 flex items-center justify-center bg-black/0 text-white opacity-0 transition group-hover:bg-black/25 group-hover:opacity-100">
        <ZoomIn className="size-5" aria-hidden />
      </span>
    </button>
  );
}

/** A 144-pixel square, cropped to fill. */
export const ImageThumbnail = (props: ImageProps) => <ZoomableImage {...props} frame="size-36" image="size-full object-cover" testId="image-thumbnail" />;

/** Up to 320 pixels wide, in its own proportions. */
export const InlineImage = (props: ImageProps) => <ZoomableImage {...props} frame="block max-w-[320px]" image="block h-auto max-w-full" testId="inline-image" />;

export function ImagePreviewDialog({ image, onClose }: { image: PreviewImage | null; onClose: () => void }) {
  const { t } = useTranslation('common');
  const focusReturn = useFocusReturn();
  return (
    <Dialog.Root open={!!image} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/70" />
        <Dialog.Content
          {...focusReturn}
          className="fixed left-1/2 top-1/2 z-50 flex max-h-[90vh] max-w-[90vw] -translate-x-1/2 -translate-y-1/2 flex-col gap-2 outline-none"
          data-testid="image-preview"
        >
          <div className="flex items-center justify-between gap-4 text-sm text-white">
            <Dialog.Title className="truncate">{image?.fileName}</Dialog.Title>
            <Dialog.Description className="sr-only">{image?.filePath ?? image?.fileName}</Dialog.Description>
            <Dialog.Close className="rounded-md p-1 hover:bg-white/15" aria-label={t('actions.close')}>
              <X className="size-5" aria-hidden />
            </Dialog.Close>
          </div>
          {image && <img src={image.src} alt={image.fileName} className="max-h-[82vh] max-w-[90vw] rounded-lg object-contain" />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
