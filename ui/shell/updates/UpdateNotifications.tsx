import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from '../../components';
import { useUpdateStore } from '../../core/stores/update';
import { UpdateDownloadToast } from './UpdateDownloadToast';
import { TOAST_AVAILABLE, TOAST_DOWNLOADED, TOAST_DOWNLOADING, downloadedToastKey, isCountdownRunning } from './update-view';

/** Drives the three update toasts from the update store; draws nothing itself. */
export function UpdateNotifications() {
  const { t, i18n } = useTranslation('settings');
  const status = useUpdateStore((s) => s.status);
  const infoVersion = useUpdateStore((s) => s.updateInfo?.version);
  const progress = useUpdateStore((s) => s.progress);
  const countdown = useUpdateStore((s) => s.autoInstallCountdown);
  const shownAvailable = useRef<string | null>(null);
  const shownDownloaded = useRef<string | null>(null);

  useEffect(() => {
    const version = infoVersion || t('updates.toast.unknownVersion');
    const store = useUpdateStore.getState();
    if (status !== 'available') toast.dismiss(TOAST_AVAILABLE);
    if (status !== 'downloading') toast.dismiss(TOAST_DOWNLOADING);
    if (status !== 'downloaded') toast.dismiss(TOAST_DOWNLOADED);

    if (status === 'downloading') {
      toast.custom(
        () => (
          <UpdateDownloadToast
            percent={progress?.percent ?? 0}
            transferred={progress?.transferred ?? 0}
            total={progress?.total ?? 0}
            bytesPerSecond={progress?.bytesPerSecond ?? 0}
          />
        ),
        { id: TOAST_DOWNLOADING, duration: Infinity },
      );
    } else if (status === 'available') {
      if (shownAvailable.current === version) return;
      shownAvailable.current = version;
      toast.message(t('updates.toast.availableTitle'), {
        id: TOAST_AVAILABLE,
        duration: Infinity,
        description: t('updates.toast.availableDescription', { version }),
        action: {
          label: t('updates.action.download'),
          onClick: () => {
            toast.dismiss(TOAST_AVAILABLE);
            shownAvailable.current = null;
            void store.downloadUpdate();
          },
        },
      });
    } else if (status === 'downloaded') {
      const key = downloadedToastKey(version, countdown);
      if (shownDownloaded.current === key) return;
      shownDownloaded.current = key;
      const counting = isCountdownRunning(countdown);
      toast.message(t('updates.toast.downloadedTitle'), {
        id: TOAST_DOWNLOADED,
        duration: Infinity,
        description: counting
          ? t('updates.status.autoInstalling', { seconds: countdown })
          : t('updates.toast.downloadedDescription', { version }),
        action: counting
          ? { label: t('updates.action.cancelAutoInstall'), onClick: () => void store.cancelAutoInstall() }
          : {
              label: t('updates.action.install'),
              onClick: () => {
                toast.dismiss(TOAST_DOWNLOADED);
                shownDownloaded.current = null;
                store.installUpdate();
              },
            },
      });
    }
  }, [status, infoVersion, progress, countdown, i18n.language, t]);

  return null;
}
