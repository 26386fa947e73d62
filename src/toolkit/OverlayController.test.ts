/*
 * Exercises the overlay controller without rendering: overlays are opened by method calls, then
 * closed through their entry or `back()`, and the returned promises and public state are checked.
 * Each test makes its own controller, so nothing carries over between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayController } from './OverlayController.ts';
import { messageDurationMs, overlayView } from './overlays.ts';

const first2024 = new Date(2024, 0, 1);
const first2101 = new Date(2101, 0, 1);

describe('OverlayController', () => {
  it('resolves each overlay with its result; a second close does nothing to the others', async () => {
    const overlays = new OverlayController();
    const first = overlays.showDialog(overlayView<object, string>('Answer'), {});
    const second = overlays.showDatePicker({ initialDate: first2024, firstDate: first2024, lastDate: first2101 });
    const entry = overlays.open[0];
    if (entry?.kind !== 'dialog') throw new Error('no dialog opened');
    // Kept from the first entry because, once the dialog closes, `open[0]` is the date picker; the
    // repeated call must leave that one open.
    const closeFirst = entry.close;
    closeFirst('done');
    closeFirst('again');
    expect(await first).toBe('done');
    expect(overlays.open.map((e) => e.kind)).toEqual(['date']);

    // Going back closes the picker with null and answers true; with nothing left open it answers
    // false.
    expect(overlays.back()).toBe(true);
    expect(await second).toBeNull();
    expect(overlays.back()).toBe(false);
  });

  // Months count from zero, so `2027, 2, 28` is 28 March. A day in range keeps its time, 1:59,
  // while one outside becomes the limit itself.
  it.each([
    ['a day before the first', new Date(1980, 0, 1, 8, 0), first2024],
    ['the first day', first2024, first2024],
    ['a day between', new Date(2027, 2, 28, 1, 59), new Date(2027, 2, 28, 1, 59)],
    ['the last day', first2101, first2101],
    ['a day after the last', new Date(2150, 5, 1, 8, 0), first2101],
  ])('opens the date picker on %s as on the nearest day it allows', (_, initialDate, opensOn) => {
    const overlays = new OverlayController();
    void overlays.showDatePicker({ initialDate, firstDate: first2024, lastDate: first2101 });
    expect(overlays.open[0]).toMatchObject({ kind: 'date', options: { initialDate: opensOn } });
  });

  it('keeps one message at a time', () => {
    const overlays = new OverlayController();
    overlays.showMessage('Wysłano!');
    const first = overlays.currentMessage;
    overlays.showMessage('Błędny PIN!');
    expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
    // The id belongs to the replaced message, so dismissing it late must not remove the newer one.
    overlays.dismissMessage(first?.id ?? -1);
    expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
  });

  describe('message bar time', () => {
    afterEach(() => vi.useRealTimers());

    it('takes each message away exactly four seconds after it came; a newer one gets its own four', () => {
      vi.useFakeTimers();
      const overlays = new OverlayController();
      overlays.showMessage('Błędny PIN!');
      vi.advanceTimersByTime(messageDurationMs - 1);
      expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
      overlays.showMessage('Wysłano!');
      // The clock now stands at 3999 + 3999 = 7998 ms. A timer left from the first message would
      // have fired at 4000 and taken this one away after 1 ms.
      vi.advanceTimersByTime(messageDurationMs - 1);
      expect(overlays.currentMessage?.text).toBe('Wysłano!');
      vi.advanceTimersByTime(1);
      expect(overlays.currentMessage).toBeNull();
      // The steps above are relative to the constant and would pass with another duration, so its
      // value is pinned here.
      expect(messageDurationMs).toBe(4000);
    });
  });
});
