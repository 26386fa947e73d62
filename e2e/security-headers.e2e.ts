/*
 * Walks the app through sign-in, a photo, the date picker, a send and the history, and requires
 * that its Content-Security-Policy blocked nothing on the way. Violations are gathered from the
 * browser console and from DOM events, and the two lists are joined at the end. The watcher has to
 * be set up before the first navigation, or violations during loading would be lost.
 */
import type { Page } from '@playwright/test';
import { expect, operatorCookie, test } from './fixtures.ts';
import { filePayload, makeJpeg } from './jpegFixtures.ts';

/** Every Content-Security-Policy violation the page reports, as events and as console messages. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(message.text())) console.push(message.text());
  });
  // An init script runs in each new document ahead of the page's own scripts, so the listener is
  // ready for the first blocked resource. Each load starts a new list in the page, while the
  // console list in the test process lives through navigations.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])),
  ];
}

test('the app runs under its Content-Security-Policy: sign-in, photos, date picker, send, history', async ({ page, server }) => {
  const violations = await watchViolations(page);
  const document = await page.goto('/');
  // A navigation without a response yields an empty object here, so the header checks below fail
  // with a readable message.
  const headers = document?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['x-content-type-options']).toBe('nosniff');

  await page.getByText('Adam Nowak').click();
  await page.getByLabel('PIN').pressSequentially('1234');
  const send = page.getByRole('button', { name: 'WYŚLIJ ZGŁOSZENIE' });
  await expect(send).toBeVisible();

  // Thumbnails come from blob: addresses and the compression runs in a worker.
  const jpeg = await makeJpeg(page, 640, 480);
  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Wybierz z galerii (możesz kilka)' }).click();
  await (await chooser).setFiles([filePayload('p1.jpg', jpeg)]);
  await expect(page.getByRole('img', { name: 'Zdjęcie 1' })).toBeVisible();

  // The pickers load as a chunk of their own and bring their own styles.
  await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
  await page.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'Cancel' }).click();

  for (const [label, text] of [
    ['Miejsce zdarzenia', 'ul. Główna 12, Poznań'],
    ['Skąd', 'Parking'],
    ['Imię i Nazwisko', 'Jan Test'],
    ['Marka i Model', 'Fiat'],
    ['Numer Rejestracyjny', 'PO 1'],
    ['Telefon', '600100200'],
    ['Marka Pojazdu Sprawcy', 'Audi'],
    ['Rejestracja Sprawcy', 'WZ 1'],
    ['Nr polisy', 'P-1'],
    ['Ubezpieczalnia', 'TU'],
    ['OPIS ZDARZENIA', 'Stłuczka.'],
  ] as const) {
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  }
  await send.click();
  await expect(page.getByRole('alert')).toHaveText('Wysłano!');

  await page.getByRole('button', { name: 'Historia' }).click();
  await page.getByRole('button', { name: 'Edytuj' }).first().click();
  // Leaving by "Anuluj" exercises the dialog's code and styles without saving an edit.
  await page.getByRole('dialog', { name: 'Edytuj Auto' }).getByRole('button', { name: 'Anuluj' }).click();

  // A stored photo as the history would fetch it.
  const photo = await page.request.get(
    (await (await page.request.get('/wp-json/kervo/v1/wszystkie-zgloszenia')).json())[0].zdjecia[0],
    { headers: { cookie: await operatorCookie(server) } },
  );
  // "private" forbids shared caches to keep the photo, which is fetched here with an operator's
  // cookie.
  expect(photo.headers()['cache-control']).toMatch(/^private/);

  expect(await violations()).toEqual([]);
});
