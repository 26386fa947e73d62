/*
 * Drives the cars page's state without rendering it, against office services whose API methods are
 * replaced by spies. Each test starts from a page that has finished its first load, calls the
 * page's methods as a view would, and reads back the message and fields. Dialogs are answered by
 * hand through the fake overlays, so a removal that asks first stays pending until the test closes
 * its dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import { isolate } from '../protocol/isolate.ts';
import type { CarRow } from '../protocol/officeApi.ts';
import { CarsPageState } from './CarsPageState.ts';
import { confirmDialog } from './confirmDialogView.ts';
import { OfficeApiError } from './OfficeApi.ts';
import { askedDialog, fakeOfficeServices } from './testing/fakeOfficeServices.ts';

const free: CarRow = { name: 'Skoda Fabia', heldBy: [] };
const held: CarRow = { name: 'Toyota Yaris', heldBy: [3, 7] };

async function mountPage() {
  const services = fakeOfficeServices();
  // The answer holds for each call, so the reload after a change gets the same two rows, even the
  // one just removed.
  const cars = vi.spyOn(services.api, 'cars').mockResolvedValue([free, held]);
  const removeCar = vi.spyOn(services.api, 'removeCar').mockResolvedValue({});
  const page = new CarsPageState({}, services);
  page.mount();
  // Mounting starts the load without handing back its promise, so the flag has to be polled.
  await vi.waitFor(() => expect(page.loaded).toBe(true));
  return { services, page, cars, removeCar };
}

describe('CarsPageState', () => {
  it('removes a free car at once and a held one only once the dispatcher confirms', async () => {
    const { services, page, cars, removeCar } = await mountPage();
    await page.remove(free);
    expect(services.overlays.open).toHaveLength(0);
    expect(removeCar).toHaveBeenLastCalledWith('Skoda Fabia');
    expect(page.message).toBe(`Usunięto auto „${isolate('Skoda Fabia')}”.`);
    // One call came from mounting, the second from the reload after the removal.
    expect(cars).toHaveBeenCalledTimes(2);

    // Not awaited yet: the promise settles only after the dialog is closed, so awaiting here would
    // hang the test.
    const cancelled = page.remove(held);
    const dialog = askedDialog(services);
    expect(dialog.view).toBe(confirmDialog);
    expect(dialog.props).toEqual({
      title: 'Usunąć zajęte auto?',
      text: `Auto „${isolate('Toyota Yaris')}” jest wydane w otwartych zgłoszeniach nr 3, 7. Usunąć je mimo to?`,
      confirm: 'Usuń',
    });
    dialog.close(null);
    await cancelled;
    // Still one call, the earlier one for the free car.
    expect(removeCar).toHaveBeenCalledTimes(1);

    const confirmed = page.remove(held);
    askedDialog(services).close(true);
    await confirmed;
    expect(removeCar).toHaveBeenLastCalledWith('Toyota Yaris');
    expect(services.overlays.open).toHaveLength(0);
  });

  it('adds a named car and clears the field; a refusal keeps what was typed', async () => {
    const { services, page } = await mountPage();
    const addCar = vi.spyOn(services.api, 'addCar');
    page.edit('  ');
    await page.add();
    expect([page.message, page.isError]).toEqual(['Podaj nazwę auta.', true]);
    expect(addCar).not.toHaveBeenCalled();

    addCar.mockRejectedValueOnce(new OfficeApiError(409, 'Takie auto już jest.'));
    page.edit('Fiat Panda');
    await page.add();
    expect([page.message, page.isError, page.name, page.busy]).toEqual(['Takie auto już jest.', true, 'Fiat Panda', false]);

    addCar.mockResolvedValueOnce({});
    // No new edit comes before this second attempt: it can succeed only because the refusal left
    // 'Fiat Panda' in the field.
    await page.add();
    expect([page.message, page.isError, page.name]).toEqual([`Dodano auto „${isolate('Fiat Panda')}”.`, false, '']);
  });
});
