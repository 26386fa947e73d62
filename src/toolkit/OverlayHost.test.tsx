/*
 * Opens overlays on a real controller with the host rendered, then checks three things: what each
 * awaited promise gives back, which entries the controller still holds, and what stands on the
 * page. Calls go through `act`, so the host has redrawn and pushed its history entries before a
 * test goes on. History steps land later as popstate events, which is why the Back tests await a
 * promise or an event instead of reading the list straight after `history.back()`.
 */
import DialogTitle from '@mui/material/DialogTitle';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FailureBoundary } from './FailureBoundary.tsx';
import { OverlayController } from './OverlayController.ts';
import { OverlayHost } from './OverlayHost.tsx';
import { OverlayViews } from './OverlayViews.ts';
import { overlayView } from './overlays.ts';
import { deferred } from './testing/deferred.ts';

const titled = overlayView<{ title: string }>('Titled');
/**
 * Views are looked up by the object itself, not by its name, so a test has to open this same
 * `titled` to get this component.
 */
const views = new OverlayViews().register(titled, ({ title }) => <DialogTitle>{title}</DialogTitle>);

function host() {
  // Each test starts as a freshly opened page, not on an overlay entry an earlier test left.
  window.history.replaceState(null, '');
  const overlays = new OverlayController();
  render(<OverlayHost controller={overlays} views={views} />);
  const open = (title: string) => {
    // The promise leaves through a variable because `act` would wait for one returned from its
    // callback, and this one settles only when the overlay closes.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = overlays.showDialog(titled, { title }, { ariaLabel: title });
    });
    return closed;
  };
  return { overlays, open };
}

describe('OverlayHost', () => {
  it('closes an overlay whose code cannot be downloaded as if dismissed, and keeps the screen and its messages', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const unloadable = overlayView('Unloadable');
    // The view is registered, so the host takes its normal path and the rejected load surfaces in
    // the failure boundary around the entry.
    const offline = new OverlayViews().register(
      unloadable,
      lazy(() => Promise.reject(new Error('offline'))),
    );
    const overlays = new OverlayController();
    render(
      <>
        <p>Ekran</p>
        <OverlayHost controller={overlays} views={offline} />
      </>,
    );
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = overlays.showBottomSheet(unloadable, {});
    });
    expect(await closed).toBeNull();
    // The failed sheet has already put up a message of its own; this newer one replaces it, which
    // shows that the bar still works after the failure.
    act(() => overlays.showMessage('Błąd: brak sieci'));
    expect(await screen.findByText('Błąd: brak sieci')).toBeInTheDocument();
    expect(screen.getByText('Ekran')).toBeInTheDocument();
  });

  it('fails loudly on a dialog with no registered view in development, and logs and closes it in production', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const unregistered = overlayView('Unregistered');
    const logged: string[] = [];
    const overlays = new OverlayController();
    // `strict` defaults to the development flag, so the production path is asked for here, while
    // the second host below leaves it out and throws.
    render(<OverlayHost controller={overlays} views={views} log={{ log: (text) => logged.push(text) }} strict={false} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = overlays.showDialog(unregistered, {});
    });
    expect(await closed).toBeNull();
    expect(logged).toEqual(['No view registered for Unregistered']);

    const strict = new OverlayController();
    const failures: unknown[] = [];
    // The host draws a missing view outside its own failure boundary, so the error thrown while
    // rendering climbs to this one.
    render(
      <FailureBoundary fallback={null} onError={(error) => failures.push(error)}>
        <OverlayHost controller={strict} views={views} />
      </FailureBoundary>,
    );
    act(() => {
      void strict.showDialog(unregistered, {});
    });
    expect(failures).toEqual([new Error('No view registered for Unregistered')]);
  });

  it('names a dialog by its label option, and keeps it open on a tap outside or Escape when asked to', async () => {
    const { overlays } = host();
    act(() => {
      overlays.showDialog(titled, { title: 'Tytuł' }, { ariaLabel: 'Aktualizacja', barrierDismissible: false });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Aktualizacja' });
    expect(dialog).toHaveTextContent('Tytuł');
    // A tap outside lands on the innermost presentation layer, the one around the dialog.
    const outside = screen.getAllByRole('presentation').at(-1);
    await userEvent.click(outside as HTMLElement);
    await userEvent.keyboard('{Escape}');
    // A tap outside and Escape both end in the dialog's `onClose`, which returns before closing
    // the entry when `barrierDismissible` is false.
    expect(dialog).toBeInTheDocument();
    expect(overlays.open).toHaveLength(1);
  });

  it("closes the top overlay on the browser's Back, one per press", async () => {
    const { overlays, open } = host();
    const first = open('Pierwszy');
    const second = open('Drugi');
    await screen.findByRole('dialog', { name: 'Drugi' });

    // Two overlays mean two pushed history entries. This step lowers the host's count from 2 to 1
    // and closes the top overlay; the depth is then 1 as well, so the host takes no step of its
    // own.
    act(() => window.history.back());
    expect(await second).toBeNull();
    expect(overlays.open.map((e) => e.kind === 'dialog' && e.props)).toEqual([{ title: 'Pierwszy' }]);

    act(() => window.history.back());
    expect(await first).toBeNull();
    expect(overlays.open).toEqual([]);
  });

  it('takes back the history entry of an overlay closed by the app, so the next Back closes the one beneath', async () => {
    const { overlays, open } = host();
    const beneath = open('Spód');
    void open('Wierzch');
    // the host steps history back by itself; a person presses Back only after that
    const steppedBack = deferred<void>();
    // Must be added before the close below, and after the host's own listener: listeners run in
    // the order they were added, so the host has finished with the event when the promise
    // resolves.
    window.addEventListener('popstate', () => steppedBack.resolve(), { once: true });
    act(() => overlays.open[1]?.close(null));
    await steppedBack.promise;
    // The popstate caused by the host's own step is swallowed; taken for a press of Back, it would
    // have closed the lower overlay too.
    expect(overlays.open).toHaveLength(1);
    act(() => window.history.back());
    expect(await beneath).toBeNull();
    expect(overlays.open).toEqual([]);
  });
});
