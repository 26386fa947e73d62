/*
 * Checks what the drivers page's state asks of the server and what it tells the dispatcher,
 * without drawing anything. Each case mounts a page listing one driver, replaces the API method it
 * is about with a spy, and then acts as the view would through edit, add, openPin, savePin and
 * remove. Both sides matter: the message shown, and whether a request went out at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { isolate } from '../protocol/isolate.ts';
import { DriversPageState } from './DriversPageState.ts';
import { askedDialog, fakeOfficeServices } from './testing/fakeOfficeServices.ts';

async function mountPage() {
  const services = fakeOfficeServices();
  vi.spyOn(services.api, 'drivers').mockResolvedValue(['Adam Nowak']);
  const page = new DriversPageState({}, services);
  page.mount();
  await vi.waitFor(() => expect(page.loaded).toBe(true));
  return { services, page };
}

describe('DriversPageState', () => {
  it('removes a driver only once the dispatcher confirms', async () => {
    const { services, page } = await mountPage();
    const removeDriver = vi.spyOn(services.api, 'removeDriver').mockResolvedValue({});
    // Left unawaited, since remove waits for the dialog's answer, which the test gives a few lines
    // below.
    const cancelled = page.remove('Adam Nowak');
    expect(askedDialog(services).props).toEqual({
      title: 'Usunąć kierowcę?',
      text: `Kierowca „${isolate('Adam Nowak')}” nie będzie mógł się zalogować. Jego zgłoszenia zostają.`,
      confirm: 'Usuń',
    });
    askedDialog(services).close(null);
    await cancelled;
    expect(removeDriver).not.toHaveBeenCalled();

    const confirmed = page.remove('Adam Nowak');
    askedDialog(services).close(true);
    await confirmed;
    expect(removeDriver).toHaveBeenCalledWith('Adam Nowak');
    expect(page.message).toBe(`Usunięto kierowcę „${isolate('Adam Nowak')}”.`);
  });

  // Each row gives the case's name, the fields typed and the message expected. The name ' ' is
  // trimmed to nothing; '123' is too short; '12a4' has the right length but is not all digits.
  it.each([
    ['no name', { name: ' ', pin: '1234' }, 'Podaj kierowcę.'],
    ['a short PIN', { name: 'Anna', pin: '123' }, 'PIN to dokładnie cztery cyfry.'],
    ['a PIN with a letter', { name: 'Anna', pin: '12a4' }, 'PIN to dokładnie cztery cyfry.'],
  ])('refuses a new driver with %s before asking the server', async (_case, fields, message) => {
    const { services, page } = await mountPage();
    const addDriver = vi.spyOn(services.api, 'addDriver');
    page.edit(fields);
    await page.add();
    expect([page.message, page.isError]).toEqual([message, true]);
    expect(addDriver).not.toHaveBeenCalled();
  });

  it('changes a PIN, closing its form only when the server took it', async () => {
    const { services, page } = await mountPage();
    // The rejection is used up by the first call that reaches the API. The two-digit PIN is
    // stopped before that, so it is the attempt with '4321' that fails.
    const changePin = vi.spyOn(services.api, 'changePin').mockRejectedValueOnce(new Error('Brak połączenia z serwerem.'));
    page.openPin('Adam Nowak');
    page.edit({ newPin: '12' });
    await page.savePin();
    expect(page.message).toBe('PIN to dokładnie cztery cyfry.');
    page.edit({ newPin: '4321' });
    await page.savePin();
    expect([page.message, page.pinFor]).toEqual(['Brak połączenia z serwerem.', 'Adam Nowak']);
    changePin.mockResolvedValueOnce({});
    // Saved again without retyping: the form and its '4321' must have survived the failure.
    await page.savePin();
    expect(changePin).toHaveBeenLastCalledWith('Adam Nowak', '4321');
    expect([page.message, page.pinFor, page.newPin]).toEqual([`Zmieniono PIN kierowcy „${isolate('Adam Nowak')}”.`, null, '']);
  });
});
