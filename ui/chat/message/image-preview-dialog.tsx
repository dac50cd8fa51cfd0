import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useFocusReturn } from '../../components';
import type { PreviewImage } from './images';

/** The full-size view of a chat image; loaded the first time one is opened. */
export default function ImagePreviewDialog({ image, onClose }: { image: PreviewImage | null; onClose: () => void }) {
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
