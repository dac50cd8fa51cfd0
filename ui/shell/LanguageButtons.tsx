import { SUPPORTED_LANGUAGES } from '../i18n';
import { Button } from '../components';
import { useSettingsStore } from '../core/stores/settings';

/** One button per supported language, labelled in its own language. */
export function LanguageButtons() {
  const language = useSettingsStore((s) => s.language);
  const setLanguage = useSettingsStore((s) => s.setLanguage);
  return (
    <div className="flex flex-wrap gap-2" role="group">
      {SUPPORTED_LANGUAGES.map((entry) => (
        <Button
          key={entry.code}
          size="sm"
          variant={language === entry.code ? 'secondary' : 'outline'}
          aria-pressed={language === entry.code}
          data-testid={`language-${entry.code}`}
          className={language === entry.code ? 'ring-1 ring-primary/40' : undefined}
          onClick={() => setLanguage(entry.code)}
        >
          {entry.label}
        </Button>
      ))}
    </div>
  );
}
