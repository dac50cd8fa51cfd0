import { useEffect, useState } from 'react';
import { Sheet, SheetContent, SheetTitle } from '../../components';
import { readTextFile } from '../../core/api-client';
import type { PreviewFile } from '../../workspace/file-types';

export interface SkillFilePreviewProps {
  file: PreviewFile | null;
  readOnly?: boolean;
  onClose: () => void;
}

/** A read-only text view of one skill file, in a sheet over the skill's sheet. */
export default function SkillFilePreview({ file, onClose }: SkillFilePreviewProps) {
  const [text, setText] = useState<{ path: string; content: string } | null>(null);

  useEffect(() => {
    if (!file) return;
    let current = true;
    readTextFile(file.filePath).then(
      (reply: { ok: boolean; content?: string; error?: string }) => {
        if (current) setText({ path: file.filePath, content: reply.ok ? (reply.content ?? '') : `(${reply.error ?? 'unreadable'})` });
      },
      (error: unknown) => current && setText({ path: file.filePath, content: `(${error instanceof Error ? error.message : String(error)})` }),
    );
    return () => {
      current = false;
    };
  }, [file]);

  return (
    <Sheet open={file !== null} onOpenChange={(open) => !open && onClose()}>
      <SheetContent className="w-full max-w-2xl sm:max-w-2xl" data-testid="skill-file-preview">
        <SheetTitle className="truncate font-mono text-sm">{file?.fileName}</SheetTitle>
        <pre className="min-h-0 flex-1 overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-3 font-mono text-xs">
          {text && text.path === file?.filePath ? text.content : ''}
        </pre>
      </SheetContent>
    </Sheet>
  );
}
