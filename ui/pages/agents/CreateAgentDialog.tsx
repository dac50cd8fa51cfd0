import { useState } from 'react';
import { Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Input, Label, Switch } from '../../components';
import { ModalCard } from './ModalCard';

export interface CreateAgentDialogProps {
  onClose: () => void;
  /** Rejects when the agent could not be made; the dialog then stays open with its input. */
  onCreate: (name: string, options: { inheritWorkspace: boolean }) => Promise<void>;
}

export function CreateAgentDialog({ onClose, onCreate }: CreateAgentDialogProps) {
  const { t } = useTranslation(['agents', 'common']);
  const [name, setName] = useState('');
  const [inheritWorkspace, setInheritWorkspace] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      await onCreate(name.trim(), { inheritWorkspace });
    } catch {
      setSaving(false);
    }
  };

  return (
    <ModalCard title={t('createDialog.title')} description={t('createDialog.description')} onRequestClose={onClose} showCloseIcon={false} testId="create-agent-dialog">
      <form
        className="space-y-5"
        onSubmit={(e) => {
          e.preventDefault();
          if (!saving && name.trim()) void save();
        }}
      >
        <div className="space-y-2">
          <Label htmlFor="agent-name">{t('createDialog.nameLabel')}</Label>
          <Input id="agent-name" autoFocus value={name} placeholder={t('createDialog.namePlaceholder')} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="flex items-start justify-between gap-4 rounded-lg border p-3">
          <div className="space-y-1">
            <Label htmlFor="inherit-workspace">{t('createDialog.inheritWorkspaceLabel')}</Label>
            <p className="text-xs text-muted-foreground">{t('createDialog.inheritWorkspaceDescription')}</p>
          </div>
          <Switch id="inherit-workspace" checked={inheritWorkspace} onCheckedChange={setInheritWorkspace} />
        </div>
        <div className="flex justify-end gap-2">
          <Button type="button" variant="outline" onClick={onClose}>
            {t('common:actions.cancel')}
          </Button>
          <Button type="submit" disabled={saving || !name.trim()} data-testid="create-agent-save">
            {saving ? (
              <>
                <Loader2 className="animate-spin" />
                {t('creating')}
              </>
            ) : (
              t('common:actions.save')
            )}
          </Button>
        </div>
      </form>
    </ModalCard>
  );
}
