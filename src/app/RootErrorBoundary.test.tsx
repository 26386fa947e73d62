/*
 * Renders a component that always throws inside the boundary, then checks the message, the reload
 * button and the logged line.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConsoleDiagnosticLog } from '../platform/DiagnosticLog.ts';
import { RootErrorBoundary } from './RootErrorBoundary.tsx';

/**
 * Throws while rendering, because an error boundary does not catch errors from event handlers.
 */
function Broken(): null {
  throw new Error('zepsute');
}

describe('RootErrorBoundary', () => {
  it('puts a short message with a reload in place of a screen that threw, and logs why', async () => {
    // React also reports caught render errors through console.error; the mock keeps them out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = new ConsoleDiagnosticLog(false);
    const reload = vi.fn();
    render(
      <RootErrorBoundary log={log} reload={reload}>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Coś poszło nie tak. Wczytaj aplikację ponownie.');
    await userEvent.click(screen.getByRole('button', { name: 'WCZYTAJ PONOWNIE' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['Błąd aplikacji: zepsute']);
  });
});
