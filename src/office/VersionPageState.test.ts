/*
 * Checks the version page's state against fake services: which versions it accepts, when it asks
 * before saving, and when an outcome message goes away. Each test starts from a loaded page, edits
 * the fields and calls save as the form would.
 */
import { describe, expect, it, vi } from 'vitest';
import { isolate } from '../protocol/isolate.ts';
import { askedDialog, fakeOfficeServices } from './testing/fakeOfficeServices.ts';
import { VersionPageState } from './VersionPageState.ts';

/**
 * Waits until the loaded version has arrived; otherwise the late answer could overwrite what a
 * test types into the fields.
 */
async function mountPage(current = { version: '1.0.14', url: 'https://example.com/1.0.14.apk' }) {
  const services = fakeOfficeServices();
  vi.spyOn(services.api, 'version').mockResolvedValue(current);
  // Echoes what it is sent, so after a save the page's current version equals the saved values.
  const setVersion = vi.spyOn(services.api, 'setVersion').mockImplementation(async (body) => body);
  const page = new VersionPageState({}, services);
  page.mount();
  await vi.waitFor(() => expect(page.current).toEqual(current));
  return { services, page, setVersion };
}

describe('VersionPageState', () => {
  it.each([
    ['1.0.15', ''],
    ['10.2', ''],
    ['', 'Podaj wersję.'],
    ['banana', 'Wersja to liczby rozdzielone kropkami, np. 1.0.15.'],
    ['https://example.com/app.apk', 'Wersja to liczby rozdzielone kropkami, np. 1.0.15.'],
    ['1.0.', 'Wersja to liczby rozdzielone kropkami, np. 1.0.15.'],
  ])('takes %j as a version: %j', async (version, error) => {
    const { page, setVersion } = await mountPage();
    page.edit({ version });
    expect(page.versionError).toBe(error);
    // A refused version must also stop save, not only show its error.
    if (error) {
      await page.save();
      expect(setVersion).not.toHaveBeenCalled();
    }
  });

  it('saves a change that reaches the phones only once the dispatcher confirms it', async () => {
    const { services, page, setVersion } = await mountPage();
    page.edit({ version: '1.0.15', url: 'https://example.com/1.0.15.apk' });
    // Not awaited yet: save is waiting for the dialog's answer, so awaiting it here would never
    // end.
    const cancelled = page.save();
    expect(askedDialog(services).props).toEqual({
      title: 'Zmienić wersję?',
      text: `Każdy telefon z wersją inną niż ${isolate('1.0.15')} pokaże przy starcie okno aktualizacji i poprowadzi do pobrania nowej wersji.`,
      confirm: 'Zmień wersję',
    });
    // Closing with null is a cancel. The edited fields stay, so the second save below asks about
    // the same change.
    askedDialog(services).close(null);
    await cancelled;
    expect(setVersion).not.toHaveBeenCalled();

    const confirmed = page.save();
    askedDialog(services).close(true);
    await confirmed;
    expect(setVersion).toHaveBeenCalledWith({ version: '1.0.15', url: 'https://example.com/1.0.15.apk' });
    expect(page.message).toBe('Zapisano wersję.');

    // without an address the phones show nothing: no question
    page.edit({ url: '' });
    // The address differs from the saved one, yet save can be awaited directly because an empty
    // address opens no dialog.
    await page.save();
    expect(services.overlays.open).toHaveLength(0);
    expect(setVersion).toHaveBeenLastCalledWith({ version: '1.0.15', url: '' });
  });

  it('takes the last outcome away at the next edit', async () => {
    // With no address the save goes through without a question, which leaves only the message to
    // look at.
    const { page } = await mountPage({ version: '1.0.14', url: '' });
    page.edit({ version: '1.0.15' });
    await page.save();
    expect(page.message).toBe('Zapisano wersję.');
    page.edit({ url: 'javascript:alert(1)' });
    expect(page.message).toBe('');
    expect(page.urlError).not.toBe('');
  });
});
