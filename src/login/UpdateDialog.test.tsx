/*
 * Renders the dialog content alone with a mock callback, checking its text and that the button
 * stays usable after a tap.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UpdateDialog } from './UpdateDialog.tsx';

describe('UpdateDialog', () => {
  it('tells that an update is needed and asks for the download on every tap', () => {
    const onDownload = vi.fn();
    render(<UpdateDialog onDownload={onDownload} />);
    // toHaveTextContent collapses whitespace, so the blank line in the message is matched here by
    // one space.
    expect(screen.getByText(/Dostępna jest nowa wersja aplikacji!/)).toHaveTextContent(
      'Dostępna jest nowa wersja aplikacji! Aby kontynuować, pobierz aktualizację.',
    );
    const button = screen.getByRole('button', { name: 'POBIERZ AKTUALIZACJĘ (APK)' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onDownload).toHaveBeenCalledTimes(2);
  });
});
