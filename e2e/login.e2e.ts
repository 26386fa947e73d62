/*
 * Drives the driver sign-in in a real browser: the list of names, the PIN field, the version check
 * with its update dialog, and what is shown when a request fails. Tests that need another answer
 * from the server register it with page.route before page.goto, because start-up sends its
 * requests as soon as the page loads. After that they act through roles and visible texts, and
 * read localStorage or the diagnostic log only for what the screen cannot show.
 */
import { diagnosticLog, expect, test } from './fixtures.ts';

/**
 * toHaveText with an array wants exactly these buttons in this order. Polish collation would put
 * Łucja before zenon; comparing lower-case code units puts ł (U+0142) after z (U+007A), as here.
 */
const seedOrder = ['Adam Nowak', 'Bartosz Zieliński', 'Ewa Krótka', 'zenon Kowal', 'Łucja Wójcik'];

test('lists the drivers by lower-case name, Ł after z, under the logo', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'WYBIERZ KIEROWCĘ' })).toBeVisible();
  await expect(page.getByRole('main').getByRole('button')).toHaveText(seedOrder);
  const logo = page.getByRole('img', { name: 'Logo' });
  await expect(logo).toBeVisible();
  // An image that failed to load can still be visible as an element, but its naturalWidth is 0.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('a wrong PIN is refused, the right one opens the main page and is remembered until sign-out', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  await expect(page.getByText('PIN dla: Adam Nowak')).toBeVisible();
  const pin = page.getByLabel('PIN');
  await expect(pin).not.toBeFocused();
  // Nothing is pressed to submit: the fourth digit sets off the check. pressSequentially focuses
  // the field itself, so the missing autofocus asserted above does not hinder it.
  await pin.pressSequentially('4321');
  await expect(page.getByText('Błędny PIN!')).toBeVisible();
  await expect(pin).toHaveValue('');

  // The first four keys complete 1234 and sign in; the fifth is one key too many and must not undo
  // that.
  await pin.pressSequentially('12345');
  await expect(page.getByText('KIEROWCA: Adam Nowak')).toBeVisible();
  // Spreading turns the storage into a plain object that can leave the page. Comparing it whole
  // means that a PIN stored under any other key fails the test as well.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ user: 'Adam Nowak' });

  await page.reload();
  await expect(page.getByText('KIEROWCA: Adam Nowak')).toBeVisible();

  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(page.getByRole('main').getByRole('button')).toHaveText(seedOrder);
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  const log = (await diagnosticLog(page)).join('\n');
  expect(log).not.toContain('1234');
  expect(log).not.toContain('4321');
});

test('the PIN field counts to four, masks the digits and keeps them across the back arrow', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  const pin = page.getByLabel('PIN');
  // One digit short of four, so no check starts and the counter can be read.
  await pin.pressSequentially('111');
  await expect(page.getByText('3/4')).toBeVisible();
  await expect(pin).toHaveValue('•••');
  await expect(pin).toHaveAttribute('inputmode', 'numeric');

  await page.getByRole('button', { name: 'Wstecz' }).click();
  await page.getByRole('button', { name: 'zenon Kowal' }).click();
  await expect(pin).toHaveValue('•••');
  // Puts the caret after the three kept dots. The digits typed for the first driver now count for
  // this one: 111 and 1 make 1111.
  await pin.press('End');
  await pin.pressSequentially('1');
  await expect(page.getByText('KIEROWCA: zenon Kowal')).toBeVisible();
});

test('a driver whose PIN is a JSON number signs in with its digits', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Bartosz Zieliński' }).click();
  await page.getByLabel('PIN').pressSequentially('4321');
  await expect(page.getByText('KIEROWCA: Bartosz Zieliński')).toBeVisible();
});

test('another version puts up the update dialog, which only the back action closes', async ({ page, context }) => {
  await page.route('**/wp-json/kervo/v1/wersja', (route) =>
    route.fulfill({ json: { version: '1.0.15', url: 'https://example.org/app.apk' } }),
  );
  // the download page is answered here, so nothing leaves the machine
  await context.route('https://example.org/**', (route) => route.fulfill({ body: 'apk' }));
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Aktualizacja' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Dostępna jest nowa wersja aplikacji!');
  await expect(dialog).toContainText('Aby kontynuować, pobierz aktualizację.');
  // start-up went on beneath it
  await expect(page.getByRole('heading', { name: 'WYBIERZ KIEROWCĘ', includeHidden: true })).toBeAttached();
  // Role queries skip what is hidden from the accessibility tree, as the page under an open dialog
  // is. With includeHidden they find it, and toBeAttached asks only that it exists.
  await expect(page.getByRole('button', { name: 'Adam Nowak', includeHidden: true })).toBeAttached();

  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  // The wait starts before the click and is awaited after it, so a page that opens at once is not
  // missed.
  const opened = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'POBIERZ AKTUALIZACJĘ (APK)' }).click();
  expect((await opened).url()).toBe('https://example.org/app.apk');
  await expect(dialog).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();

  // The driver list is still there afterwards, so Back used up a history entry of the dialog and
  // did not leave the app.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
});

test('the same version, or another one without an address, puts up no dialog', async ({ page }) => {
  await page.route('**/wp-json/kervo/v1/wersja', (route) => route.fulfill({ json: { version: '2.0.0', url: '' } }));
  await page.goto('/');
  // Waiting for a driver first lets start-up get past the version check. A count of 0 would also
  // hold on a page that has not loaded yet.
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('no drivers: "Brak połączenia."', async ({ page }) => {
  await page.route('**/wp-json/kervo/v1/pobierz-kierowcow', (route) => route.fulfill({ status: 500, json: {} }));
  await page.goto('/');
  await expect(page.getByText('Brak połączenia.')).toBeVisible();
  await expect(page.getByRole('main').getByRole('button')).toHaveCount(0);
});

test('the truck icon stands in when the logo cannot be loaded', async ({ page }) => {
  await page.route('**/assets/icon.png', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
  const logo = page.getByRole('img', { name: 'Logo' });
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((element) => element.tagName.toLowerCase())).toBe('svg');
});

test('the PIN reaches no screen reader and no password manager: the field holds only dots', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  const pin = page.getByRole('textbox', { name: 'PIN' });
  await pin.pressSequentially('123');
  await expect(page.getByText('3/4')).toBeVisible();
  const spoken = await pin.ariaSnapshot();
  expect(spoken).toContain('•••');
  expect(spoken).not.toMatch(/[0-9]/);
  // The counter "3/4" is inside main, so digits as such cannot be ruled out here, only the typed
  // run.
  expect(await page.getByRole('main').ariaSnapshot()).not.toContain('123');
  await expect(page.locator('input[type="password"]')).toHaveCount(0);
  await expect(pin).toHaveAttribute('autocomplete', 'off');

  // a digit deleted in the middle and one typed there still make the right PIN
  await pin.press('ArrowLeft');
  // The caret stands between 2 and 3, so this removes the 2 and leaves 13. Typing 2 there gives
  // 123, and 4 at the end gives 1234.
  await pin.press('Backspace');
  await expect(page.getByText('2/4')).toBeVisible();
  await pin.pressSequentially('2');
  await pin.press('End');
  await pin.pressSequentially('4');
  await expect(page.getByText('KIEROWCA: Adam Nowak')).toBeVisible();
});

test('a version check that never answers gives up after 30 seconds, and the driver list comes', async ({ page }) => {
  // A handler that neither fulfils nor continues the route leaves the request pending.
  await page.route('**/wp-json/kervo/v1/wersja', () => {
    // never answered
  });
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Ładowanie' })).toBeVisible();
  // The page's timers follow the test's clock, so no real time is spent: at 29 s the wait still
  // goes on, and one more second reaches the limit of 30 s.
  await page.clock.runFor(29_000);
  await expect(page.getByRole('progressbar', { name: 'Ładowanie' })).toBeVisible();
  await page.clock.runFor(1_000);
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
  expect(await diagnosticLog(page)).toContain('Błąd wersji: Serwer nie odpowiedział w ciągu 30 s');
});

test('after a reload with the update dialog open, one Back closes it and the next leaves the app', async ({ page }) => {
  await page.route('**/wp-json/kervo/v1/wersja', (route) =>
    route.fulfill({ json: { version: '1.0.15', url: 'https://example.org/app.apk' } }),
  );
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Aktualizacja' });
  await expect(dialog).toBeVisible();
  // A reload keeps the tab's history, with the entry the dialog made. Were a second one added when
  // the dialog opens again, the second Back below would not yet reach about:blank.
  await page.reload();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('long driver names wrap inside their buttons', async ({ page }) => {
  // The first name can break at spaces and a hyphen; the second has no such place and must be
  // broken inside the word.
  const names = ['Aleksandra Małgorzata Brzęczyszczykiewicz-Wiśniews', 'KonstantynopolitańczykiewiczównaGrzegorzewskaaaaaa'];
  expect(names.map((n) => n.length)).toEqual([50, 50]);
  await page.route('**/wp-json/kervo/v1/pobierz-kierowcow', (route) =>
    route.fulfill({ json: Object.fromEntries(names.map((n) => [n, '1234'])) }),
  );
  await page.goto('/');
  for (const name of names) {
    const button = page.getByRole('button', { name });
    await expect(button).toBeVisible();
    // A range around the contents measures the text itself, which can stick out of a button whose
    // own box looks right.
    const fits = await button.evaluate((element) => {
      const text = document.createRange();
      text.selectNodeContents(element);
      const inner = text.getBoundingClientRect();
      const outer = element.getBoundingClientRect();
      return inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;
    });
    expect(fits).toBe(true);
  }
});
