/*
 * Checks that app parts loaded on demand can fail to download without breaking the screen around
 * them. Each test blocks the first download of one code chunk, triggers it, and expects the
 * failure message. The two tests with a button then tap again and expect the part to open, while
 * the update dialog is only shown to leave the driver list usable. The route has to be in place
 * before the chunk is first asked for.
 */
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures.ts';
import { field, openForm } from './formLocators.ts';

const failedMessage = 'Nie udało się otworzyć okna. Sprawdź połączenie i spróbuj ponownie.';

/** The first download of a chunk fails as with no signal; later ones reach the server. */
async function failFirstDownload(page: Page, chunk: RegExp): Promise<() => number> {
  let attempts = 0;
  await page.route(chunk, (route) => {
    attempts++;
    // The count goes up before this choice, so request 1 is aborted and request 2 goes through.
    // The returned function reads the same counter, so it gives the number at the time of the
    // call.
    return attempts === 1 ? route.abort('internetdisconnected') : route.continue();
  });
  return () => attempts;
}

test('a photo sheet whose code failed to download says so, and the next tap opens it', async ({ page }) => {
  const attempts = await failFirstDownload(page, /\/assets\/PhotoSourceSheet-[^/]*\.js(\?.*)?$/);
  await openForm(page);
  await field(page, 'Miejsce zdarzenia').fill('ul. Polna 3');
  const add = page.getByRole('button', { name: 'Dodaj zdjęcie' });
  await add.click();
  await expect(page.getByRole('alert')).toHaveText(failedMessage);
  // The alert stands in place of the sheet, so none of the sheet's buttons may be there.
  await expect(page.getByRole('button', { name: 'Zrób zdjęcie aparatem' })).toHaveCount(0);
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('ul. Polna 3');

  await add.click();
  await expect(page.getByRole('button', { name: 'Zrób zdjęcie aparatem' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Wybierz z galerii (możesz kilka)' })).toBeVisible();
  // One aborted request and one that got through. A silent retry between the taps would make it 3.
  expect(attempts()).toBe(2);
});

test('a replacement-car dialog whose code failed to download says so, and the next tap opens it', async ({ page }) => {
  const attempts = await failFirstDownload(page, /\/assets\/EditCarDialog-[^/]*\.js(\?.*)?$/);
  await openSignedIn(page, 'Adam Nowak');
  await page.getByRole('button', { name: 'Historia' }).click();
  const edit = page.getByRole('button', { name: 'Edytuj' }).first();
  await edit.click();
  await expect(page.getByRole('alert')).toHaveText(failedMessage);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await edit.click();
  await expect(page.getByRole('dialog', { name: 'Edytuj Auto' })).toBeVisible();
  expect(attempts()).toBe(2);
});

test('an update dialog whose code failed to download says so and leaves the driver list working', async ({ page }) => {
  // Set before the page opens, because this dialog is loaded without a tap.
  await failFirstDownload(page, /\/assets\/UpdateDialog-[^/]*\.js(\?.*)?$/);
  await page.route('**/wp-json/kervo/v1/wersja', (route) =>
    route.fulfill({ json: { version: '1.0.15', url: 'https://example.org/app.apk' } }),
  );
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(failedMessage);
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  await expect(page.getByText('PIN dla: Adam Nowak')).toBeVisible();
});
