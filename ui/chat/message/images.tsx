import { ZoomIn } from 'lucide-react';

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
