/*
 * Renders one credential field from its description: label, text box, and optional lines for help
 * and the environment variable. It is fully controlled, so the text and the revealed flag live in
 * the parent, and typing or toggling only reports back through the callbacks.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Input, Label } from '../../../components';
import type { ChannelConfigField } from '../meta';

export interface ConfigFieldInputProps {
  field: ChannelConfigField;
  value: string;
  onChange: (value: string) => void;
  revealed: boolean;
  onToggleReveal: () => void;
}

export function ConfigFieldInput({ field, value, onChange, revealed, onToggleReveal }: ConfigFieldInputProps) {
  const { t } = useTranslation('channels');
  // Only password fields are masked and get the show/hide button; for other types the revealed
  // flag has no effect. Revealing switches the input type to text and leaves the value untouched.
  const secret = field.type === 'password';
  return (
    <div className="space-y-1.5">
      <Label htmlFor={field.key}>
        {t(field.label)}
        {field.required && <span className="ml-0.5 text-destructive">*</span>}
      </Label>
      <div className="flex gap-2">
        <Input
          id={field.key}
          type={secret && !revealed ? 'password' : 'text'}
          value={value}
          placeholder={field.placeholder ? t(field.placeholder) : undefined}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
        {secret && (
          <Button type="button" variant="outline" size="icon" aria-label={t(revealed ? 'common:actions.hide' : 'common:actions.show')} aria-pressed={revealed} onClick={onToggleReveal}>
            {revealed ? <EyeOff /> : <Eye />}
          </Button>
        )}
      </div>
      {field.description && <p className="text-xs text-muted-foreground">{t(field.description)}</p>}
      {field.envVar && <p className="text-xs text-muted-foreground">{t('dialog.envVar', { var: field.envVar })}</p>}
    </div>
  );
}
