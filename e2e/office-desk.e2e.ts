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

test.describe('at 400 % zoom of a 1280 × 900 window', () => {
  test.use({ viewport: { width: 320, height: 225 } });

  test('every page reflows: nothing scrolls sideways, and the title bar scrolls away instead of covering the page', async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const fitsAcross = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    await page.goto('/biuro/');
    await expect(page.getByRole('button', { name: 'Zaloguj' })).toBeVisible();
    expect(await fitsAcross()).toBe(true);

    await page.goto('about:blank');
    await openOffice(page, server);
    for (const [hash, heading] of [
      ['#/zgloszenia', 'Zgłoszenia'],
      ['#/zgloszenia/3', 'Zgłoszenie nr 3'],
      ['#/zgloszenia/3/druk', 'Zgłoszenie nr 3'],
      ['#/kierowcy', 'Kierowcy'],
      ['#/auta', 'Auta'],
      ['#/wersja', 'Wersja'],
      ['#/dziennik', 'Dziennik zmian'],
    ] as const) {
      await page.goto(`/biuro/${hash}`);
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      expect(await fitsAcross(), hash).toBe(true);
      // the bar, most of the window's height here, scrolls with the page (the print view has none)
      const bar = await page.evaluate(() => {
        const header = document.querySelector('header');
        return header && getComputedStyle(header).position;
      });
      if (hash.endsWith('druk')) expect(bar).toBeNull();
      else expect(bar, hash).toBe('static');
      // a table wider than the window scrolls by itself, and the keyboard reaches it
      if (hash === '#/zgloszenia/3') await expectAccessible(page);
    }
  });
});
