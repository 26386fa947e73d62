/*
 * Drives a small counter state first by hand, then through a component using `useScreenState`, and
 * reads the recorded events to see which lifecycle hooks ran and in what order. The module-level
 * `created` and `renders` let a test reach the state behind the component and count its draws.
 * Neither is reset between tests, so `created` is read after rendering and `renders` is compared
 * with an earlier reading.
 */
import { act, render, waitFor } from '@testing-library/react';
import { Suspense, use } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './ScreenState.ts';
import { useScreenState } from './useScreenState.ts';

interface Props {
  label: string;
}

class CounterState extends ScreenState<Props> {
  count = 0;
  readonly events: string[] = [];
  override initState() {
    this.events.push('init');
  }
  override didUpdateWidget(old: Props) {
    this.events.push(`update ${old.label}->${this.widget.label}`);
  }
  override dispose() {
    this.events.push('dispose');
  }
}

let created: CounterState | undefined;
let renders = 0;

function Counter(props: Props) {
  const state = useScreenState((w) => {
    // Overwritten whenever a state is made, so a test that needs an earlier one must keep its own
    // reference.
    created = new CounterState(w);
    return created;
  }, props);
  renders++;
  return (
    <span>
      {props.label}:{state.count}
    </span>
  );
}

/**
 * Made once, since `use` has to meet the same promise on each attempt; it never settles, so the
 * component stays suspended.
 */
const never = new Promise<never>(() => {});
function Suspends(): null {
  use(never);
  return null;
}

describe('ScreenState', () => {
  it('ignores changes once the screen is gone', () => {
    const state = new CounterState({ label: 'a' });
    // Until `mount` has run, `setState` ignores changes just as it does after `unmount`.
    state.mount();
    const listener = vi.fn();
    state.subscribe(listener);
    state.setState(() => state.count++);
    state.unmount();
    state.setState(() => state.count++);
    expect(state.count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.events).toEqual(['init', 'dispose']);
  });

  it('keeps one state per mounted component and runs the lifecycle hooks', () => {
    const view = render(<Counter label="a" />);
    const state = created as CounterState;
    expect(state.events).toEqual(['init']);

    view.rerender(<Counter label="b" />);
    // The hook gets the old props while `widget` already holds the new ones.
    expect(state.events).toEqual(['init', 'update a->b']);
    expect(state.widget.label).toBe('b');

    // A change that changes nothing still redraws.
    const before = renders;
    act(() => state.setState());
    expect(renders).toBe(before + 1);
    act(() => state.setState(() => state.count++));
    expect(view.container.textContent).toBe('b:1');

    view.unmount();
    expect(state.events.at(-1)).toBe('dispose');
    expect(state.mounted).toBe(false);
  });

  it('never puts a disposed state up again: a screen hidden by a suspended update and shown again starts over', async () => {
    const page = (showCounter: boolean) => <Suspense fallback="…">{showCounter ? <Counter label="a" /> : <Suspends />}</Suspense>;
    const view = render(page(true));
    const first = created as CounterState;
    act(() => first.setState(() => first.count++));
    // The new content never finishes, so React hides the counter behind the fallback instead of
    // removing it.
    act(() => view.rerender(page(false)));
    act(() => view.rerender(page(true)));
    // React reveals the hidden screen a moment after the fallback came.
    await waitFor(() => expect(view.container.textContent).toBe('a:0'));
    // The first state had counted to 1; the screen shows 0 because a new state took its place.
    expect(first.events).toEqual(['init', 'dispose']);
    expect(created).not.toBe(first);
    expect(created?.events).toEqual(['init']);
  });
});
