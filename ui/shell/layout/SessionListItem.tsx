import { memo, useEffect, useRef, type ReactNode, type PointerEvent } from 'react';
import { Check, Pencil, Trash2, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../components';

// The same elements at every drawing: a send that retitles the row does not draw its buttons' icons again.
const RENAME_ICON = <Pencil className="size-3.5" aria-hidden />;
const DELETE_ICON = <Trash2 className="size-3.5" aria-hidden />;

export interface SessionListItemProps {
  sessionKey: string;
  title: string;
  agentName: string;
  active: boolean;
  editing: boolean;
  editingValue: string;
  onSelect: () => void;
  onStartRename: () => void;
  onDelete: () => void;
  onEditingChange: (value: string) => void;
  onSaveRename: () => void;
  onCancelRename: () => void;
}

function RowButton({
  label,
  danger,
  onPointerDown,
  onClick,
  children,
}: {
  label: string;
  danger?: boolean;
  onPointerDown?: (e: PointerEvent) => void;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onPointerDown={onPointerDown}
      onClick={onClick}
      className={cn(
        'rounded p-1 text-muted-foreground hover:bg-background focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        danger ? 'hover:text-destructive' : 'hover:text-foreground',
      )}
    >
      {children}
    </button>
  );
}

function SessionListItemView(props: SessionListItemProps) {
  const { t } = useTranslation(['common', 'chat']);
  const inputRef = useRef<HTMLInputElement>(null);
  const rowRef = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(false);
  // Set once rename mode has been ended by a key or a button: the browser blurs the field as it goes
  // away, and that late blur, still holding the old handlers, must not save a second time.
  const settled = useRef(false);

  const finish = (action: () => void) => {
    if (settled.current) return;
    settled.current = true;
    action();
  };

  useEffect(() => {
    if (props.editing) settled.current = false;
    if (props.editing) inputRef.current?.focus();
    // The field goes away with rename mode; a keyboard user keeps their place on the row instead of the page.
    else if (wasEditing.current) {
      const active = document.activeElement;
      if (!active || active === document.body) rowRef.current?.focus();
    }
    wasEditing.current = props.editing;
  }, [props.editing]);

  if (props.editing) {
    return (
      <div className="flex items-center gap-1 rounded-lg bg-sidebar-accent px-1.5 py-1" data-session-key={props.sessionKey}>
        <input
          ref={inputRef}
          aria-label={t('sidebar.renameSessionPlaceholder')}
          placeholder={t('sidebar.renameSessionPlaceholder')}
          value={props.editingValue}
          onChange={(e) => props.onEditingChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              finish(props.onSaveRename);
            } else if (e.key === 'Escape') finish(props.onCancelRename);
          }}
          onBlur={() => finish(props.onSaveRename)}
          className="h-7 min-w-0 flex-1 rounded-md border border-input bg-background px-2 text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
        />
        {/* Acting on pointer down keeps the focus in the field, so its blur does not save first. */}
        <RowButton
          label={t('sidebar.saveSessionRename')}
          onPointerDown={(e) => {
            e.preventDefault();
            finish(props.onSaveRename);
          }}
        >
          <Check className="size-3.5" aria-hidden />
        </RowButton>
        <RowButton
          label={t('sidebar.cancelSessionRename')}
          onPointerDown={(e) => {
            e.preventDefault();
            finish(props.onCancelRename);
          }}
        >
          <X className="size-3.5" aria-hidden />
        </RowButton>
      </div>
    );
  }

  // The row's own control and its two buttons sit side by side, not nested, so each is a plain button
  // for the keyboard and for assistive technology.
  return (
    <div
      className={cn(
        'group relative flex h-9 items-center rounded-lg text-sm text-sidebar-foreground/85 transition-colors hover:bg-sidebar-accent',
        props.active && 'bg-sidebar-accent font-semibold text-sidebar-foreground',
      )}
    >
      <button
        ref={rowRef}
        type="button"
        aria-current={props.active ? 'page' : undefined}
        data-session-key={props.sessionKey}
        onClick={props.onSelect}
        onDoubleClick={props.onStartRename}
        className="flex h-full min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-lg px-2 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
      >
        <span className="max-w-[40%] shrink-0 truncate rounded bg-primary/10 px-1.5 py-0.5 text-[10px] font-medium text-sidebar-foreground">
          {props.agentName}
        </span>
        <span className="min-w-0 flex-1 truncate">{props.title}</span>
      </button>
      <span className="hidden shrink-0 items-center gap-0.5 pr-1 group-hover:flex group-focus-within:flex">
        <RowButton label={t('sidebar.renameSession')} onClick={props.onStartRename}>
          {RENAME_ICON}
        </RowButton>
        <RowButton label={t('sidebar.deleteSession')} danger onClick={props.onDelete}>
          {DELETE_ICON}
        </RowButton>
      </span>
    </div>
  );
}

/**
 * The list redraws when its rows or their order change, each row only when what it shows changed: its handlers
 * are made afresh by the list from the same values, so a row drawn with older ones acts the same.
 */
const sameRow = (before: SessionListItemProps, after: SessionListItemProps) =>
  before.sessionKey === after.sessionKey &&
  before.title === after.title &&
  before.agentName === after.agentName &&
  before.active === after.active &&
  before.editing === after.editing &&
  (!after.editing || before.editingValue === after.editingValue);

export const SessionListItem = memo(SessionListItemView, sameRow);
