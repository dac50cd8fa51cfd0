import { useTranslation } from 'react-i18next';
import { Bot, KeyRound, MessagesSquare } from 'lucide-react';
import { PageScaffold } from './PageScaffold';

export function ModelsPage() {
  const { t } = useTranslation(['dashboard', 'settings']);
  return <PageScaffold testId="page-models" icon={KeyRound} title={t('dashboard:models.title')} subtitle={t('dashboard:models.subtitle')} />;
}

export function AgentsPage() {
  const { t } = useTranslation('agents');
  return <PageScaffold testId="page-agents" icon={Bot} title={t('title')} subtitle={t('subtitle')} />;
}

export function ChannelsPage() {
  const { t } = useTranslation('channels');
  return <PageScaffold testId="page-channels" icon={MessagesSquare} title={t('title')} subtitle={t('subtitle')} />;
}
