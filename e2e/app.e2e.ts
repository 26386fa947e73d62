import { diagnosticLog, expect, openSignedIn, test } from './fixtures.ts';

test('the app comes up under its title, in its dark theme', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('APP.Pravik');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(0, 0, 0)');
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest.name).toBe('APP.Pravik');
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
});

test('a device service that cannot register leaves one log line and the app still starts', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new Error('storage blocked');
      },
    });
  });
  await page.goto('/');
  await expect(page.getByText('WYBIERZ KIEROWCĘ')).toBeVisible();
  const lines = await diagnosticLog(page);
  expect(lines.filter((l) => l.startsWith('Rejestracja usługi store nie powiodła się: storage blocked'))).toHaveLength(1);
});

test('the accent colours: title bar and selected tab in the accent, progress in the bright accent', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/wp-json/kervo/v1/pobierz-auta', async (route) => {
    await held;
    await route.continue();
  });
  await openSignedIn(page, 'Adam Nowak');
  const progress = page.getByRole('progressbar', { name: 'Ładowanie' });
  await expect(progress).toHaveCSS('color', 'rgb(255, 87, 34)');
  release();
  const titleBar = page.getByRole('banner');
  await expect(titleBar).toHaveCSS('background-color', 'rgb(230, 74, 25)');
  await expect(page.getByText('KIEROWCA: Adam Nowak')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(page.getByRole('button', { name: 'Zdarzenie' })).toHaveCSS('color', 'rgb(230, 74, 25)');
});

test('a message bar goes after four seconds, also when tapped and when the window loses focus', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  await page.getByLabel('PIN').pressSequentially('0000');
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Błędny PIN!');
  await bar.click();
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await page.clock.runFor(3_500);
  await expect(bar).toBeVisible();
  await page.clock.runFor(600);
  await expect(bar).toBeHidden();
});
