import { useTranslation } from 'react-i18next';
import { Clock, ImageIcon, Moon, Puzzle } from 'lucide-react';
import { PageScaffold } from './PageScaffold';

export function ImageGenPage() {
  const { t } = useTranslation('image-gen');
  return <PageScaffold testId="page-image-gen" icon={ImageIcon} title={t('title')} subtitle={t('subtitle')} />;
}

export function SkillsPage() {
  const { t } = useTranslation('skills');
  return <PageScaffold testId="page-skills" icon={Puzzle} title={t('title')} subtitle={t('subtitle')} />;
}

export function CronPage() {
  const { t } = useTranslation('cron');
  return <PageScaffold testId="page-cron" icon={Clock} title={t('title')} subtitle={t('subtitle')} />;
}

export function DreamsPage() {
  const { t } = useTranslation(['dreams', 'common']);
  return <PageScaffold testId="page-dreams" icon={Moon} title={t('title')} subtitle={t('subtitle')} />;
}
