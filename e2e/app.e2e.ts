/*
 * Drives the app in a real browser through its start and its message bar. The first test runs
 * against the app started by command, the second breaks the page's storage before loading it, and
 * the third takes over the page's clock to check when the bar goes.
 */
import { diagnosticLog, expect, test } from './fixtures.ts';

test.describe('served as `npm start` serves it', () => {
  test.use({ startedByCommand: true });

  test('the app comes up under its title, in its dark theme', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('APP.Pravik');
    // The computed style gives the colour in rgb form however the stylesheet writes it.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest.name).toBe('APP.Pravik');
    await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
  });
});

test('a device service that cannot register leaves one log line and the app still starts', async ({ page }) => {
  await page.addInitScript(() => {
    // Any touch of localStorage now throws. The script has to be added before goto, because it
    // runs ahead of the page's own scripts.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new Error('storage blocked');
      },
    });
  });
  await page.goto('/');
  await expect(page.getByText('WYBIERZ KIEROWCĘ')).toBeVisible();
  const lines = await diagnosticLog(page);
  // Exactly one line: a failure logged twice fails the test as well as one not logged.
  expect(lines.filter((l) => l.startsWith('Rejestracja usługi store nie powiodła się: storage blocked'))).toHaveLength(1);
});

test('a message bar goes after four seconds, also when tapped and when the window loses focus', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  // Time stands still from here, so the bar's four seconds count only what the test runs forward.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.getByLabel('PIN').pressSequentially('0000');
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Błędny PIN!');
  await bar.click();
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  // The tap and the blur are already done. At 3,500 ms the bar must still stand, and the next 600
  // ms bring it to 4,100, just past its four seconds.
  await page.clock.runFor(3_500);
  await expect(bar).toBeVisible();
  await page.clock.runFor(600);
  await expect(bar).toBeHidden();
});
