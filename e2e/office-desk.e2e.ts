import { expectAccessible } from './axe.ts';
import { expect, openOffice, test } from './fixtures.ts';

test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

test('the version takes only numbers and dots, asks before it reaches the phones, and drops an outcome once edited', async ({
  page,
  server,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openOffice(page, server, '#/wersja');
  const version = page.getByRole('textbox', { name: 'Wersja' });
  const address = page.getByRole('textbox', { name: 'Adres pobrania' });
  const save = page.getByRole('button', { name: 'Zapisz' });
  const served = async () => (await (await page.request.get('/wp-json/kervo/v1/wersja')).json()) as unknown;

  for (const text of ['banana', 'https://example.com/kervo.apk']) {
    await version.fill(text);
    await expect(page.getByText('Wersja to liczby rozdzielone kropkami, np. 1.0.15.')).toBeVisible();
    await expect(save).toBeDisabled();
  }
  await version.fill('1.0.15');
  await address.fill('https://example.com/kervo-1.0.15.apk');
  await save.click();
  const dialog = page.getByRole('dialog', { name: 'Zmienić wersję?' });
  await expect(dialog).toContainText('pokaże przy starcie okno aktualizacji');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Anuluj' }).click();
  expect(await served()).toEqual({ version: '1.0.14', url: '' });

  await save.click();
  await dialog.getByRole('button', { name: 'Zmień wersję' }).click();
  await expect(page.getByRole('status')).toHaveText('Zapisano wersję.');
  expect(await served()).toEqual({ version: '1.0.15', url: 'https://example.com/kervo-1.0.15.apk' });
  // a refused address next is not shown beside the earlier outcome
  await address.fill('javascript:alert(1)');
  await expect(page.getByText('Adres musi zaczynać się od http:// lub https:// albo być pusty.')).toBeVisible();
  await expect(page.getByText('Zapisano wersję.')).toHaveCount(0);
});
