import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import * as Dialog from '@radix-ui/react-dialog';
import { ExternalLink, MessageCircle } from 'lucide-react';
import { Button, useFocusReturn } from '../../components';
import { useUpdateStore } from '../../core/stores/update';
import contactQrUrl from '../../assets/contact-qr.jpg';
import { SettingsSection } from './SettingRow';

/** The maker's website; a build may point it elsewhere. */
export const WEBSITE_URL: string = import.meta.env.VITE_HARNEL_WEBSITE_URL || 'https://maelo.app';

export function AboutSection() {
  const focusReturn = useFocusReturn();
  const { t } = useTranslation('settings');
  const version = useUpdateStore((s) => s.currentVersion);
  const [contactOpen, setContactOpen] = useState(false);
  const basedOn = t('about.basedOn');

  return (
    <SettingsSection title={t('about.title')} testId="settings-about">
      <div className="grid gap-1 text-sm">
        <p>
          <strong>{t('about.appName')}</strong>
          {t('about.tagline')}
        </p>
        {basedOn && <p className="text-muted-foreground">{basedOn}</p>}
        <p className="text-muted-foreground" data-testid="settings-about-version">
          {t('about.version', { version })}
        </p>
      </div>
      <div className="flex gap-2">
        <Button variant="link" className="px-0" onClick={() => void window.harnel?.openExternal(WEBSITE_URL)} data-testid="settings-about-docs">
          <ExternalLink aria-hidden />
          {t('about.docs')}
        </Button>
        <Button variant="link" onClick={() => setContactOpen(true)} data-testid="settings-about-contact">
          <MessageCircle aria-hidden />
          {t('about.contact')}
        </Button>
      </div>
      <Dialog.Root open={contactOpen} onOpenChange={setContactOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="fixed inset-0 z-50 bg-black/50" data-testid="contact-overlay" />
          <Dialog.Content
            {...focusReturn}
            className="fixed left-1/2 top-1/2 z-50 w-[min(22rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 rounded-xl border bg-card p-6 text-center shadow-xl focus:outline-none"
            aria-describedby="contact-hint"
            data-testid="contact-dialog"
          >
            <Dialog.Close asChild>
              <button
                type="button"
                aria-label={t('common:actions.close')}
                className="absolute right-3 top-3 rounded-md px-1.5 text-muted-foreground hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                ✕
              </button>
            </Dialog.Close>
            <Dialog.Title className="text-lg font-semibold">{t('about.contact')}</Dialog.Title>
            <img src={contactQrUrl} alt={t('about.contactQrAlt')} className="mx-auto mt-4 size-48 rounded-lg border" draggable={false} />
            <p id="contact-hint" className="mt-3 text-sm text-muted-foreground">
              {t('about.contactScanHint')}
            </p>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </SettingsSection>
  );
}
