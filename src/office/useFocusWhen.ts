import { useEffect, useRef } from 'react';

/** A ref whose element takes the focus once `focus` is set, then tells `onFocused`. */
export function useFocusWhen<E extends HTMLElement>(focus: boolean, onFocused?: () => void) {
  const ref = useRef<E>(null);
  useEffect(() => {
    if (!focus) return;
    ref.current?.focus();
    onFocused?.();
  }, [focus, onFocused]);
  return ref;
}
