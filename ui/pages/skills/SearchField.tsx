import { Search, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Input, cn } from '../../components';

export interface SearchFieldProps {
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  testId: string;
  className?: string;
  autoFocus?: boolean;
}

/** A search field with a clear button while it holds text. */
export function SearchField({ value, placeholder, onChange, testId, className, autoFocus }: SearchFieldProps) {
  const { t } = useTranslation('common');
  return (
    <div className={cn('relative', className)}>
      <Search className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
      <Input value={value} placeholder={placeholder} className="pl-9 pr-9" onChange={(e) => onChange(e.target.value)} data-testid={testId} autoFocus={autoFocus} />
      {value && (
        <button type="button" aria-label={t('actions.clear')} className="absolute right-2 top-1/2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground" onClick={() => onChange('')}>
          <X className="size-4" />
        </button>
      )}
    </div>
  );
}
