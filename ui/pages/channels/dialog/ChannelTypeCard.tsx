/*
 * Draws one selectable card for a channel type from its row in CHANNEL_META and hands the type
 * back through onSelect when clicked. It keeps no state: whether the card is highlighted and
 * badged as configured is decided by the parent. Name, plugin badge, description and connection
 * kind come from the meta row, with most wording taken from the channels catalogue.
 */
import { useTranslation } from 'react-i18next';
import { Badge, cn } from '../../../components';
import { ChannelIcon } from '../ChannelIcon';
import { CHANNEL_META, type PrimaryChannelType } from '../meta';

/**
 * The showConnection switch is not part of this interface; the component adds it in its own
 * parameter type with true as the default, so the dialog's picker shows the connection kind
 * without asking for it.
 */
export interface ChannelTypeCardProps {
  type: PrimaryChannelType;
  configured?: boolean;
  onSelect: (type: PrimaryChannelType) => void;
}

/** One card of the type picker, and of the channels page's supported list when it shows no connection kind. */
export function ChannelTypeCard({ type, configured = false, onSelect, showConnection = true }: ChannelTypeCardProps & { showConnection?: boolean }) {
  const { t } = useTranslation('channels');
  const meta = CHANNEL_META[type];
  return (
    <button
      type="button"
      data-testid={`channel-type-${type}`}
      onClick={() => onSelect(type)}
      className={cn(
        'flex items-start gap-3 rounded-xl border bg-card p-4 text-left transition-colors hover:border-primary/50 hover:bg-accent/40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        configured && 'border-primary/40 bg-primary/5',
      )}
    >
      <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-muted">
        <ChannelIcon type={type} />
      </span>
      <span className="min-w-0 flex-1 space-y-1">
        <span className="flex flex-wrap items-center gap-1.5">
          <span className="font-medium">{meta.name}</span>
          {meta.isPlugin && <Badge variant="secondary">{t('pluginBadge')}</Badge>}
          {configured && <Badge variant="outline">{t('configuredBadge')}</Badge>}
        </span>
        <span className="line-clamp-2 block text-xs text-muted-foreground">{t(meta.description.replace('channels:', ''))}</span>
        {showConnection && (
          <span className="block text-[11px] font-medium uppercase tracking-wide text-muted-foreground/80">
            {meta.connectionType === 'qr' ? t('dialog.qrCode') : t('dialog.token')}
          </span>
        )}
      </span>
    </button>
  );
}
