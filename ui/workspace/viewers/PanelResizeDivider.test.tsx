import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import '../../i18n';
import { ARTIFACT_PANEL_WIDTH_MAX, ARTIFACT_PANEL_WIDTH_MIN, useArtifactPanelStore } from '../panel-store';
import { PanelResizeDivider, widthPctAt } from './PanelResizeDivider';

beforeEach(() => {
  vi.stubGlobal('PointerEvent', class extends MouseEvent {});
  useArtifactPanelStore.setState({ widthPct: 40 });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it.each([
  [{ right: 1000, width: 1000 }, 600, 40],
  [{ right: 1200, width: 1000 }, 1200, 0],
  [{ right: 1000, width: 0 }, 500, null],
  [null, 500, null],
])('the width for a box %j and pointer at %d is %s', (box, x, pct) => {
  expect(widthPctAt(box, x)).toBe(pct);
});

function drawOver(box: { right: number; width: number } | null) {
  const container = { current: box ? ({ getBoundingClientRect: () => ({ ...box, left: box.right - box.width }) } as HTMLElement) : null };
  render(<PanelResizeDivider containerRef={container} />);
  return screen.getByRole('separator');
}

it('sets the width while dragging, clamped to the bounds, and restores the page after the release', () => {
  const divider = drawOver({ right: 1000, width: 1000 });
  expect([divider.getAttribute('aria-valuemin'), divider.getAttribute('aria-valuemax'), divider.title]).toEqual([String(ARTIFACT_PANEL_WIDTH_MIN), String(ARTIFACT_PANEL_WIDTH_MAX), 'Drag to resize width']);
  fireEvent.pointerDown(divider, { button: 0, pointerId: 1 });
  expect(document.body.style.cursor).toBe('col-resize');
  fireEvent.pointerMove(window, { clientX: 550 });
  expect(useArtifactPanelStore.getState().widthPct).toBe(45);
  fireEvent.pointerMove(window, { clientX: -300 });
  expect(useArtifactPanelStore.getState().widthPct).toBe(ARTIFACT_PANEL_WIDTH_MAX);
  fireEvent.pointerUp(window);
  expect(document.body.style.cursor).toBe('');
  expect(document.body.style.userSelect).toBe('');
  fireEvent.pointerMove(window, { clientX: 900 });
  expect(useArtifactPanelStore.getState().widthPct).toBe(ARTIFACT_PANEL_WIDTH_MAX);
});

it('ignores moves while the container has no width', () => {
  const divider = drawOver({ right: 0, width: 0 });
  fireEvent.pointerDown(divider, { button: 0 });
  fireEvent.pointerMove(window, { clientX: 100 });
  expect(useArtifactPanelStore.getState().widthPct).toBe(40);
});

it('moves with the arrow keys', () => {
  const divider = drawOver(null);
  fireEvent.keyDown(divider, { key: 'ArrowLeft' });
  expect(useArtifactPanelStore.getState().widthPct).toBe(42);
  fireEvent.keyDown(divider, { key: 'ArrowRight' });
  fireEvent.keyDown(divider, { key: 'ArrowRight' });
  expect(useArtifactPanelStore.getState().widthPct).toBe(38);
});
