import { useState } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../i18n';
import { Button } from './button';
import { ConfirmDialog } from './confirm-dialog';
import { Sheet, SheetContent, SheetTitle } from './sheet';
import { Separator } from './separator';

afterEach(cleanup);

describe('Separator', () => {
  it('is announced as a vertical separator when not decorative', () => {
    render(<Separator decorative={false} orientation="vertical" />);
    const el = screen.getByRole('separator');
    expect(el.getAttribute('aria-orientation')).toBe('vertical');
    expect(el.dataset.orientation).toBe('vertical');
  });

  it('falls back to horizontal for an unknown orientation and hides a decorative line', () => {
    const { container } = render(
      <>
        <Separator decorative={false} orientation={'diagonal' as never} />
        <Separator />
      </>,
    );
    expect(screen.getByRole('separator').dataset.orientation).toBe('horizontal');
    expect(container.querySelectorAll('[role="none"]')).toHaveLength(1);
  });
});

describe('Button', () => {
  it('gives its look to a link with asChild and lets the caller override classes', () => {
    render(
      <Button asChild variant="outline" className="px-9">
        <a href="#/settings">Settings</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Settings' });
    expect(link.getAttribute('href')).toBe('#/settings');
    expect(link.className).toContain('border-input');
    expect(link.className).toContain('px-9');
    expect(link.className).not.toContain('px-4');
  });
});

describe('dialogs opened without a trigger of their own', () => {
  function Opener({ kind }: { kind: 'sheet' | 'confirm' }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
        {kind === 'sheet' ? (
          <Sheet open={open} onOpenChange={setOpen}>
            <SheetContent>
              <SheetTitle>Panel</SheetTitle>
              <button type="button">Inside</button>
            </SheetContent>
          </Sheet>
        ) : (
          <ConfirmDialog open={open} title="Sure?" message="It goes." confirmLabel="Yes" onConfirm={() => setOpen(false)} onCancel={() => setOpen(false)} />
        )}
      </>
    );
  }

  it.each(['sheet', 'confirm'] as const)('%s: takes the focus and gives it back to the opener when it closes', async (kind) => {
    render(<Opener kind={kind} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    const dialog = await screen.findByRole(kind === 'sheet' ? 'dialog' : 'alertdialog');
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
