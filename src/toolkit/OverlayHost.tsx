import Snackbar from '@mui/material/Snackbar';
import { Suspense, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { FailureBoundary } from './FailureBoundary.tsx';
import type { OverlayController, OverlayEntry, OverlayRequest } from './OverlayController.ts';
import { noViewProblem, type OverlayViews } from './OverlayViews.ts';
import { messageBarBottom } from './overlays.ts';
import { retryFailedLoads, retryingLazy } from './retryingLazy.tsx';

const PickerDialog = retryingLazy(
  () => import('./PickerDialog.tsx'),
  (m) => m.default,
);

const pickerLoadFailedMessage = 'Nie udało się wczytać kalendarza. Sprawdź połączenie i spróbuj ponownie.';
const overlayLoadFailedMessage = 'Nie udało się otworzyć okna. Sprawdź połączenie i spróbuj ponownie.';

// Not needed to show the first screen: their code comes with the first overlay, or with `preloadOverlays`.
// The message bar is not among them: it must show "Błąd: " even when the line is gone.
const loadDialog = () => import('@mui/material/Dialog');
const loadDrawer = () => import('@mui/material/Drawer');
const Dialog = retryingLazy(loadDialog, (m) => m.default);
const Drawer = retryingLazy(loadDrawer, (m) => m.default);

/** Fetches the overlays' code ahead of their first use, once the first screen is up. */
export function preloadOverlays(): void {
  for (const load of [loadDialog, loadDrawer]) load().catch(() => undefined);
}

export interface OverlayHostProps {
  controller: OverlayController;
  views: OverlayViews;
  /** Where a dialog or sheet asked for without a registered view is written down. */
  log?: { log(text: string): void };
  /** Such a dialog throws, so a development build cannot miss it; a production build logs it and closes it. */
  strict?: boolean;
  /** How far above the foot of the window the message bar stands; by default above the bottom bar. */
  messageBottom?: number;
}

/** Draws every open overlay above the screens, and the message bar. */
export function OverlayHost({
  controller,
  views,
  log,
  strict = import.meta.env.DEV,
  messageBottom = messageBarBottom,
}: OverlayHostProps) {
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const message = useSyncExternalStore(controller.subscribe, controller.getMessageSnapshot);
  useBackButton(controller, entries.length);
  return (
    <>
      {entries.map((entry) =>
        (entry.kind === 'dialog' || entry.kind === 'sheet') && !views.has(entry.view) ? (
          <MissingView key={entry.id} entry={entry} log={log} strict={strict} />
        ) : (
          // An overlay whose code could not be downloaded closes as if dismissed and says so; the next one tries again.
          <FailureBoundary
            key={entry.id}
            fallback={null}
            onError={() => {
              retryFailedLoads();
              entry.close(null);
              if (entry.kind === 'dialog' || entry.kind === 'sheet') controller.showMessage(overlayLoadFailedMessage);
            }}
          >
            <OverlayView entry={entry} views={views} controller={controller} />
          </FailureBoundary>
        ),
      )}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        // Clear of a bottom bar, so its tabs can still be tapped while a message shows.
        sx={{ bottom: { xs: messageBottom, sm: messageBottom } }}
      />
    </>
  );
}

function MissingView({
  entry,
  log,
  strict,
}: {
  entry: OverlayEntry & OverlayRequest;
  log: OverlayHostProps['log'];
  strict: boolean;
}) {
  const problem = noViewProblem(entry.view);
  useEffect(() => {
    if (strict) return;
    log?.log(problem);
    entry.close(null);
  }, [entry, log, problem, strict]);
  if (strict) throw new Error(problem);
  return null;
}

function OverlayView({ entry, views, controller }: { entry: OverlayEntry; views: OverlayViews; controller: OverlayController }) {
  switch (entry.kind) {
    case 'dialog':
      return (
        <Suspense fallback={null}>
          <Dialog
            open
            // The dialog element itself must carry the name, not the outer root.
            slotProps={
              entry.options.ariaLabel
                ? { paper: { 'aria-label': entry.options.ariaLabel, 'aria-labelledby': undefined } }
                : undefined
            }
            onClose={() => {
              // Such a dialog leaves only by the back action (the browser's Back), not by Escape either.
              if (entry.options.barrierDismissible === false) return;
              entry.close(null);
            }}
          >
            <OverlayContent entry={entry} views={views} />
          </Dialog>
        </Suspense>
      );
    case 'sheet':
      return (
        <Suspense fallback={null}>
          <Drawer anchor="bottom" open onClose={() => entry.close(null)}>
            <OverlayContent entry={entry} views={views} />
          </Drawer>
        </Suspense>
      );
    case 'date':
    case 'time':
      // Its code loads on the first tap; a failed download closes the picker with nothing picked
      // and says so, and the screen beneath stays as it was.
      return (
        <FailureBoundary
          fallback={null}
          onError={() => {
            retryFailedLoads();
            entry.close(null);
            controller.showMessage(pickerLoadFailedMessage);
          }}
        >
          <Suspense fallback={null}>
            <PickerDialog entry={entry} />
          </Suspense>
        </FailureBoundary>
      );
  }
}

function OverlayContent({ entry, views }: { entry: OverlayEntry & { kind: 'dialog' | 'sheet' }; views: OverlayViews }) {
  const Content = views.componentFor(entry);
  // A view may load its code on first use.
  return (
    <Suspense fallback={null}>
      <Content {...entry.props} close={entry.close} />
    </Suspense>
  );
}

// The browser's Back button is the system back action: each overlay gets a history entry.
function useBackButton(controller: OverlayController, depth: number) {
  const pushed = useRef(0);
  const ignoredPops = useRef(0);
  const wanted = useRef(depth);
  // history.go is asynchronous: an entry pushed before its traversal lands would be undone by it
  // (a time picker opening as the date picker closes), so pushes wait for that popstate.
  const sync = useCallback(() => {
    if (ignoredPops.current > 0) return;
    while (pushed.current < wanted.current) {
      pushed.current++;
      window.history.pushState({ overlayDepth: pushed.current }, '');
    }
    if (pushed.current > wanted.current) {
      const extra = pushed.current - wanted.current;
      pushed.current = wanted.current;
      ignoredPops.current++;
      window.history.go(-extra);
    }
  }, []);
  // After a reload the page stands on an overlay entry of the page before it; step back off it
  // first, or the first Back with no overlay open would only land on the entry beneath.
  useEffect(() => {
    const state: unknown = window.history.state;
    const leftover = typeof state === 'object' && state !== null && 'overlayDepth' in state ? Number(state.overlayDepth) : 0;
    if (leftover > 0) {
      ignoredPops.current++;
      window.history.go(-leftover);
    }
  }, []);
  useEffect(() => {
    wanted.current = depth;
    sync();
  }, [depth, sync]);
  useEffect(() => {
    const onPop = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        sync();
        return;
      }
      if (pushed.current > 0) {
        pushed.current--;
        controller.back();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [controller, sync]);
}
