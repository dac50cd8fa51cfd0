/** Opening a file in the system's default application, only after the user said yes. */
import type { MessageBoxOptions } from '../../main/shell/types';
import i18n from '../i18n';
import { invokeApi } from '../core/api-client';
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
