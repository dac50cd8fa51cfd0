import { useTranslation } from 'react-i18next';
import { logoImageUrl } from '../shell/logo';

/** The empty conversation's welcome view; the conversation itself arrives with the chat work. */
export function ChatPage() {
  const { t } = useTranslation('chat');
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 px-8" data-testid="page-chat">
      <img src={logoImageUrl} alt="" className="size-14 rounded-2xl shadow-md" draggable={false} />
      <h1 className="text-2xl font-semibold tracking-tight">{t('welcome.subtitle')}</h1>
    </div>
  );
}
