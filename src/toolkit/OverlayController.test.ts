/*
 * Exercises OverlayController through its public calls alone. Overlays are opened, then closed by
 * their own handle or by back(), and the promises they returned are checked for the result.
 * Messages are checked for replacement and, on fake timers, for the moment they disappear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayController } from './OverlayController.ts';
import { messageDurationMs, overlayView } from './overlays.ts';

describe('OverlayController', () => {
  it('resolves each overlay with its result; a second close does nothing to the others', async () => {
    const overlays = new OverlayController();
    const first = overlays.showDialog(overlayView<object, string>('Answer'), {});
    const second = overlays.showDatePicker({ initialDate: new Date(), firstDate: new Date(0), lastDate: new Date() });
    const entry = overlays.open[0];
    if (entry?.kind !== 'dialog') throw new Error('no dialog opened');
    // Kept in a variable because the entry is expected to leave the open list after the first
    // close, while the handle can still be called.
    const closeFirst = entry.close;
    closeFirst('done');
    closeFirst('again');
    expect(await first).toBe('done');
    expect(overlays.open.map((e) => e.kind)).toEqual(['date']);

    expect(overlays.back()).toBe(true);
    // Going back resolves the picker with null, so awaiting code continues without a chosen date.
    expect(await second).toBeNull();
    expect(overlays.back()).toBe(false);
  });

  it('keeps one message at a time', () => {
    const overlays = new OverlayController();
    overlays.showMessage('Wysłano!');
    const first = overlays.currentMessage;
    overlays.showMessage('Błędny PIN!');
    expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
    // Dismissing by the older message's id must leave the newer one showing. The -1 only satisfies
    // the type checker when a message exists.
    overlays.dismissMessage(first?.id ?? -1);
    expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
  });

  describe('message bar time', () => {
    // Restores real time even after a failed expectation, so later tests do not run on a frozen
    // clock.
    afterEach(() => vi.useRealTimers());

    it('takes each message away exactly four seconds after it came; a newer one gets its own four', () => {
      vi.useFakeTimers();
      const overlays = new OverlayController();
      overlays.showMessage('Błędny PIN!');
      vi.advanceTimersByTime(messageDurationMs - 1);
      expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
      overlays.showMessage('Wysłano!');
      // The second message came at 3999 ms, so this reaches 7998 ms. A timer left over from the
      // first would have fired at 4000 ms and cleared it early.
      vi.advanceTimersByTime(messageDurationMs - 1);
      expect(overlays.currentMessage?.text).toBe('Wysłano!');
      vi.advanceTimersByTime(1);
      expect(overlays.currentMessage).toBeNull();
      expect(messageDurationMs).toBe(4000);
    });
  });
});
