import { describe, expect, it } from 'vitest';
import { OverlayController } from './OverlayController.ts';
import { overlayView } from './overlays.ts';

describe('OverlayController', () => {
  it('resolves each overlay with its result; a second close does nothing to the others', async () => {
    const overlays = new OverlayController();
    const first = overlays.showDialog(overlayView<object, string>('Answer'), {});
    const second = overlays.showDatePicker({ initialDate: new Date(), firstDate: new Date(0), lastDate: new Date() });
    const entry = overlays.open[0];
    if (entry?.kind !== 'dialog') throw new Error('no dialog opened');
    const closeFirst = entry.close;
    closeFirst('done');
    closeFirst('again');
    expect(await first).toBe('done');
    expect(overlays.open.map((e) => e.kind)).toEqual(['date']);

    expect(overlays.back()).toBe(true);
    expect(await second).toBeNull();
    expect(overlays.back()).toBe(false);
  });

  it('keeps one message at a time', () => {
    const overlays = new OverlayController();
    overlays.showMessage('Wysłano!');
    const first = overlays.currentMessage;
    overlays.showMessage('Błędny PIN!');
    expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
    overlays.dismissMessage(first?.id ?? -1);
    expect(overlays.currentMessage?.text).toBe('Błędny PIN!');
  });
});
