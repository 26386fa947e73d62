/*
 * Checks what a lazily loaded part draws before and after its code arrives, with a load promise
 * each test settles by hand.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { retryingLazy } from './retryingLazy.tsx';
import { deferred } from './testing/deferred.ts';

/**
 * Builds a new part per call, because `retryingLazy` keeps the loaded component in its closure and
 * would carry it into the next test.
 */
function part() {
  const code = deferred<{ Part: () => string }>();
  const Lazy = retryingLazy(
    () => code.promise,
    (module) => module.Part,
  );
  const draw = () =>
    render(
      <Suspense fallback="wczytywanie">
        <Lazy />
      </Suspense>,
    );
  return { code, Lazy, draw };
}

describe('retryingLazy', () => {
  it('draws a part whose code is already here at once, with no fallback in between', async () => {
    const { code, Lazy, draw } = part();
    code.resolve({ Part: () => 'zakładka' });
    // Waiting for `preload` stores the component, so the first render bypasses `lazy()` and cannot
    // suspend.
    await Lazy.preload();
    draw();
    expect(screen.getByText('zakładka')).toBeTruthy();
    expect(screen.queryByText('wczytywanie')).toBeNull();
  });

  it('shows the fallback while the code is on its way', async () => {
    const { code, draw } = part();
    // Nothing is preloaded, so this render goes through `lazy()` and suspends on the pending
    // promise.
    draw();
    expect(screen.getByText('wczytywanie')).toBeTruthy();
    await act(async () => code.resolve({ Part: () => 'zakładka' }));
    expect(await screen.findByText('zakładka')).toBeTruthy();
  });
});
