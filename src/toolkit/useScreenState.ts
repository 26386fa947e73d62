import { useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState.ts';

/**
 * Creates the state once per mounted component and keeps `widget` current.
 * StrictMode is not used by the app: its doubled effects would run initState twice.
 */
export function useScreenState<Widget, State extends ScreenState<Widget>>(
  create: (widget: Widget) => State,
  widget: Widget,
): State {
  const ref = useRef<State | null>(null);
  const createRef = useRef(create);
  createRef.current = create;
  // A state taken away is never put up again: its screen starts over with a new one.
  if (ref.current === null || ref.current.disposed) ref.current = create(widget);
  const state = ref.current;
  if (state.widget !== widget) {
    const old = state.widget;
    state.widget = widget;
    state.didUpdateWidget(old);
  }
  useSyncExternalStore(state.subscribe, state.getRevision);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Before the first paint, so that what initState sets is already in the first frame.
  useLayoutEffect(() => {
    // A suspended update hides a tree and may later reveal it without drawing it again.
    if (state.disposed) {
      ref.current = createRef.current(state.widget);
      redraw();
      return;
    }
    const before = state.getRevision();
    state.mount();
    if (state.getRevision() !== before) redraw();
    return () => state.unmount();
  }, [state]);
  return state;
}
