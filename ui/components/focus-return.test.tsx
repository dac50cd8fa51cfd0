import { useState } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusReturn } from './focus-return';

/** A dialog mounted by state, the way pages open theirs: no trigger element of the primitive. */
function Modal({ selfFocusingField, onClose }: { selfFocusingField: boolean; onClose: () => void }) {
  const focusReturn = useFocusReturn();
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content {...focusReturn} aria-describedby={undefined}>
          <DialogPrimitive.Title>Name</DialogPrimitive.Title>
          <input aria-label="name" autoFocus={selfFocusingField} />
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

function Page({ selfFocusingField }: { selfFocusingField: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && <Modal selfFocusingField={selfFocusingField} onClose={() => setOpen(false)} />}
    </>
  );
}

afterEach(cleanup);

describe('a dialog opened without a trigger', () => {
  it.each([
    ['whose first field takes the focus from the primitive', false],
    ['whose field focuses itself as it mounts', true],
  ])('%s gives the focus back to the opener when Escape closes it', async (_name, selfFocusingField) => {
    render(<Page selfFocusingField={selfFocusingField} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('name')));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
