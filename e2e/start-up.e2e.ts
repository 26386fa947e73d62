/*
 * Counts the reads the app makes as it starts, taken from the request log of the server fixture.
 * One test makes the version answer depend on the drivers' request, which only overlapping reads
 * can satisfy; the other compares the four counts before and after a refresh.
 */
import { expect, test } from './fixtures.ts';

const api = '/wp-json/kervo/v1/';
const reads = (requests: string[], path: string) => requests.filter((r) => r === `GET ${api}${path}`).length;

test('asks for the version and the drivers at once, each once', async ({ page, server }) => {
  // The version answer is held until the drivers have been asked for: one after the other would never get there.
  let driversAsked: () => void = () => {};
  const asked = new Promise<void>((resolve) => (driversAsked = resolve));
  await page.route(`**${api}pobierz-kierowcow`, async (route) => {
    driversAsked();
    await route.continue();
  });
  await page.route(`**${api}wersja`, async (route) => {
    await asked;
    await route.fulfill({ json: { version: '1.0.15', url: 'https://example.invalid/app.apk' } });
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Aktualizacja' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Adam Nowak', includeHidden: true })).toBeAttached();
  // The drivers' read was passed on with `continue`, so it is in the server's log; the version was
  // answered in the handler and never got there.
  expect(reads(server.requests(), 'pobierz-kierowcow')).toBe(1);
});

test('a remembered driver’s start asks for each of the four reads once, and a refresh asks for the lists anew', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => localStorage.setItem('user', 'Adam Nowak'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'WYŚLIJ ZGŁOSZENIE' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Adam Nowak', includeHidden: true })).toHaveCount(0);
  await expect.poll(() => reads(server.requests(), 'pobierz-kierowcow')).toBe(1);
  const counts = () =>
    ['wersja', 'pobierz-kierowcow', 'pobierz-auta', 'wszystkie-zgloszenia'].map((p) => reads(server.requests(), p));
  expect(counts()).toEqual([1, 1, 1, 1]);
  await page.getByRole('button', { name: 'Odśwież' }).click();
  await expect(page.getByRole('button', { name: 'WYŚLIJ ZGŁOSZENIE' })).toBeVisible();
  // Polled because the button may be visible before the new reads arrive. Version and drivers must
  // stay at 1.
  await expect.poll(counts).toEqual([1, 1, 2, 2]);
});
