/** Opening a file in the system's default application, only after the user said yes. */
import type { MessageBoxOptions } from '../../main/shell/types';
import i18n from '../i18n';
import { invokeApi } from '../core/api-client';
import { toast } from '../components';
import { formatFileSize } from './file-types';

export interface OpenExternallyTarget {
  filePath: string;
  fileName: string;
  size?: number;
}

/** True when the file was handed to the system, false when the user declined; fails with the system's error text. */
export async function confirmOpenExternally({ filePath, fileName, size }: OpenExternallyTarget): Promise<boolean> {
  const t = i18n.getFixedT(null, 'chat');
  const sizeText = typeof size === 'number' ? formatFileSize(size) : '';
  const detail = [t('filePreview.confirmOpen.detail'), sizeText ? t('filePreview.confirmOpen.size', { size: sizeText }) : '', filePath]
    .filter(Boolean)
    .join('\n');
  const options: MessageBoxOptions = {
    type: 'question',
    title: t('filePreview.confirmOpen.title'),
    message: t('filePreview.confirmOpen.message', { fileName }),
    detail,
    buttons: [t('filePreview.confirmOpen.cancel'), t('filePreview.actions.openDirectly')],
    defaultId: 1,
    cancelId: 0,
  };
  const answer = await invokeApi<{ response?: number }>('dialog:message', options);
  if (answer?.response !== 1) return false;
  const error = await invokeApi<string>('shell:openPath', filePath);
  if (typeof error === 'string' && error) throw new Error(error);
  return true;
}

const chatText = () => i18n.getFixedT(null, 'chat');

/** Shows the file in the system's file manager; a failure becomes an error toast. */
export async function revealInFileManager(filePath: string): Promise<void> {
  try {
    await invokeApi('shell:showItemInFolder', filePath);
  } catch {
    toast.error(chatText()('filePreview.errors.openInFinderFailed'));
  }
}

/** Opens a folder itself in the system's file manager; nothing without a path. */
export async function openFolderInFileManager(folder: string | undefined): Promise<void> {
  if (!folder) return;
  try {
    const failure = await invokeApi<string>('shell:openPath', folder);
    if (typeof failure === 'string' && failure) throw new Error(failure);
  } catch {
    toast.error(chatText()('filePreview.errors.openInFinderFailed'));
  }
}

/** `confirmOpenExternally` for a button: a failure becomes an error toast, a declined question nothing. */
export async function openExternallyFromView(target: OpenExternallyTarget): Promise<void> {
  try {
    await confirmOpenExternally(target);
  } catch (error) {
    toast.error(chatText()('filePreview.errors.openFailed', { error: error instanceof Error ? error.message : String(error) }));
  }
}
