/**
 * The drag handle between the chat and the side panel: the panel's width is
 * the distance from the pointer to the container's right edge, in percent of
 * the container's width. Arrow keys move it too.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../components';
import { ARTIFACT_PANEL_WIDTH_MAX, ARTIFACT_PANEL_WIDTH_MIN, useArtifactPanelStore } from '../panel-store';

/** The panel's width for a pointer at x over the container's box; null when the box has no width. */
export function widthPctAt(box: { right: number; width: number } | undefined | null, x: number): number | null {
  if (!box || !(box.width > 0)) return null;
  return ((box.right - x) / box.width) * 100;
}

const KEY_STEP = 2;

export function PanelResizeDivider({ containerRef, className }: { containerRef: RefObject<HTMLElement | null>; className?: string }) {
  const { t } = useTranslation('chat');
  const widthPct = useArtifactPanelStore((s) => s.widthPct);
  const stopDrag = useRef<(() => void) | null>(null);

  useEffect(() => () => stopDrag.current?.(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety; the window listeners below do the work.
    }
    stopDrag.current?.();
    const body = document.body.style;
    const before = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const move = (e: PointerEvent) => {
      const pct = widthPctAt(containerRef.current?.getBoundingClientRect(), e.clientX);
      if (pct !== null) useArtifactPanelStore.getState().setWidthPct(pct);
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', stop);
      window.removeEventListener('pointercancel', stop);
      body.cursor = before.cursor;
      body.userSelect = before.userSelect;
      stopDrag.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', stop);
    window.addEventListener('pointercancel', stop);
    stopDrag.current = stop;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The panel is on the right: moving the divider left widens it.
    const delta = event.key === 'ArrowLeft' ? KEY_STEP : event.key === 'ArrowRight' ? -KEY_STEP : 0;
    if (!delta) return;
    event.preventDefault();
    useArtifactPanelStore.getState().setWidthPct(widthPct + delta);
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-valuemin={ARTIFACT_PANEL_WIDTH_MIN}
      aria-valuemax={ARTIFACT_PANEL_WIDTH_MAX}
      aria-valuenow={Math.round(widthPct)}
      tabIndex={0}
      title={t('artifactPanel.resize')}
      aria-label={t('artifactPanel.resize')}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      className={cn(
        'group relative hidden w-1.5 shrink-0 cursor-col-resize touch-none outline-none lg:block',
        'before:absolute before:inset-y-0 before:left-1/2 before:w-px before:-translate-x-1/2 before:bg-border before:transition-colors',
        'hover:before:w-0.5 hover:before:bg-primary/60 focus-visible:before:w-0.5 focus-visible:before:bg-primary',
        className,
      )}
      data-testid="panel-resize-divider"
    />
  );
}

export default PanelResizeDivider;
