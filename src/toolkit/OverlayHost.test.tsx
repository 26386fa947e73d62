import DialogTitle from '@mui/material/DialogTitle';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { OverlayController } from './OverlayController.ts';
import { OverlayHost } from './OverlayHost.tsx';

describe('OverlayHost', () => {
  it('names a dialog by its label option, and keeps it open on a tap outside when asked to', async () => {
    const overlays = new OverlayController();
    render(<OverlayHost controller={overlays} />);
    act(() => {
      overlays.showDialog(() => <DialogTitle>Tytuł</DialogTitle>, { ariaLabel: 'Aktualizacja', barrierDismissible: false });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Aktualizacja' });
    // A tap outside lands on the innermost presentation layer, the one around the dialog.
    const outside = screen.getAllByRole('presentation').at(-1);
    await userEvent.click(outside as HTMLElement);
    expect(dialog).toBeInTheDocument();
    expect(overlays.open).toHaveLength(1);
  });
});
