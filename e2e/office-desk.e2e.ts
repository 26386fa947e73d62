/*
 * Checks the office pages under /biuro/ at desk size: saving the version, reflow, keyboard focus,
 * titles, printing, notices, ZIP downloads and duplicate names. Most tests enter through
 * openOffice, with a hash that picks the page, and then act by role and label. What must have
 * reached the server is read back over its API or from the downloaded file rather than from the
 * form. expectAccessible runs in the states where a dialog, a notice or a wide table is on the
 * page.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { tinyJpeg, zipEntries } from '../report-server/testFixtures.ts';
import { expectAccessible } from './axe.ts';
import { expect, openOffice, test } from './fixtures.ts';

test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

/** A report as the phones send it: the seed's second, without the server's status. */
function seedRecord(): Record<string, unknown> {
  // The file is read anew on each call, so a test may change its record without touching
  // another's. With fewer than two reports in the seed the result would be an empty record.
  const seed = JSON.parse(readFileSync(path.join(import.meta.dirname, 'seed.json'), 'utf8')) as {
    reports: Record<string, unknown>[];
  };
  const { status: _status, ...record } = seed.reports[1] ?? {};
  return record;
}

test('the version takes only numbers and dots, asks before it reaches the phones, and drops an outcome once edited', async ({
  page,
  server,
}) => {
  // Asks the page to leave out animations, so that the accessibility check does not meet a dialog
  // halfway through its fade.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openOffice(page, server, '#/wersja');
  const version = page.getByRole('textbox', { name: 'Wersja' });
  const address = page.getByRole('textbox', { name: 'Adres pobrania' });
  const save = page.getByRole('button', { name: 'Zapisz' });
  // Reads the version from the public address, so it shows what is really stored, whatever the
  // form says.
  const served = async () => (await (await page.request.get('/wp-json/kervo/v1/wersja')).json()) as unknown;

  // One text without any digit, and one that belongs in the address field: both must leave Save
  // disabled.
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
  // Opening the dialog and cancelling it has stored nothing: the server still gives the version
  // from before.
  expect(await served()).toEqual({ version: '1.0.14', url: '' });

  // The form kept both values through the cancel, so Save can be pressed again without filling
  // them in.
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
  // Zoom divides the window in CSS pixels: 1280 / 4 = 320 across and 900 / 4 = 225 down.
  test.use({ viewport: { width: 320, height: 225 } });

  test('every page reflows: nothing scrolls sideways, and the title bar scrolls away instead of covering the page', async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Content that sticks out to the right makes the document's scrollWidth larger than the
    // window, even when no scrollbar is drawn.
    const fitsAcross = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    await page.goto('/biuro/');
    await expect(page.getByRole('button', { name: 'Zaloguj' })).toBeVisible();
    expect(await fitsAcross()).toBe(true);

    // Going to an address that differs only in its hash does not load the document again. Passing
    // through a blank page makes the next visit a full load.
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
      // Only the hash changes here, so the app switches pages within the same document and the
      // sign-in stays.
      await page.goto(`/biuro/${hash}`);
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      expect(await fitsAcross(), hash).toBe(true);
      // the bar, most of the window's height here, scrolls with the page (the print view has none)
      const bar = await page.evaluate(() => {
        // Gives null when there is no header, which is what the print view is expected to return.
        const header = document.querySelector('header');
        return header && getComputedStyle(header).position;
      });
      if (hash.endsWith('druk')) expect(bar).toBeNull();
      else expect(bar, hash).toBe('static');
      // a table wider than the window scrolls by itself, and the keyboard reaches it
      if (hash === '#/zgloszenia/3') await expectAccessible(page);
    }

    // on a desk's window the bar stays at the top as the page scrolls under it
    await page.setViewportSize({ width: 1366, height: 900 });
    await page.goto('/biuro/#/zgloszenia/3');
    await expect(page.getByRole('heading', { name: 'Zgłoszenie nr 3' })).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, 300));
    // Both numbers are read in one call, so they belong to the same moment. With the page 300 px
    // down, a bar that scrolled along would have its top at -300; one that sticks stays at 0.
    await expect
      .poll(() => page.evaluate(() => [window.scrollY, document.querySelector('header')?.getBoundingClientRect().top]))
      .toEqual([300, 0]);
  });
});

test('the focus stays by the control acted on; a report’s heading comes before its actions; a skip link reaches the pager', async ({
  page,
  server,
}) => {
  await openOffice(page, server, '#/zgloszenia/3');
  // The Tab presses below count from here: with the focus on the heading, two of them reach the
  // links and the third reaches the first action.
  await expect(page.getByRole('heading', { name: 'Zgłoszenie nr 3' })).toBeFocused();
  for (const link of ['Wróć do listy', 'Widok do druku']) {
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: link })).toBeFocused();
  }
  await page.keyboard.press('Tab');
  // The first pass closes the report and the second opens it again, so it ends as it began. No Tab
  // is pressed between them: the button changes its name while the focus stays on it.
  for (const [action, status, next] of [
    ['Zamknij zgłoszenie', 'Zamknięte', 'Otwórz ponownie'],
    ['Otwórz ponownie', 'Nowe', 'Zamknij zgłoszenie'],
  ]) {
    await expect(page.getByRole('button', { name: action })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Status: ${status}`)).toBeVisible();
    await expect(page.getByRole('button', { name: next })).toBeFocused();
  }

  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Kierowcy' }).click();
  const changePin = page.getByRole('button', { name: 'Zmień PIN: Adam Nowak' });
  await changePin.click();
  // Label texts match by substring unless exact is set, so a longer label containing these words
  // would match too.
  await page.getByLabel('Nowy PIN', { exact: true }).fill('9876');
  await page.getByRole('button', { name: 'Zapisz PIN' }).click();
  await expect(page.getByRole('status')).toContainText('Zmieniono PIN kierowcy');
  // The PIN form goes away after saving, and after cancelling below. Focus must return to the
  // button that opened it, or a keyboard user would start again from the top of the page.
  await expect(changePin).toBeFocused();
  await changePin.click();
  await page.getByRole('button', { name: 'Anuluj' }).click();
  await expect(changePin).toBeFocused();

  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Zgłoszenia' }).click();
  await expect(page.getByRole('heading', { name: 'Zgłoszenia' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Przejdź do stron listy' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Any element inside the grid's footer will do, so the test does not depend on which pager
  // control takes the focus.
  expect(await page.evaluate(() => document.activeElement?.closest('.MuiDataGrid-footerContainer') !== null)).toBe(true);
});

test('every page has a title of its own, and the print view is named after the report and its registration', async ({
  page,
  server,
}) => {
  await page.goto('/biuro/');
  await expect(page).toHaveTitle('Logowanie — Biuro');
  await page.goto('about:blank');
  await openOffice(page, server);
  await expect(page).toHaveTitle('Zgłoszenia — Biuro');
  const menu = page.getByRole('navigation', { name: 'Menu' });
  for (const name of ['Kierowcy', 'Auta', 'Wersja', 'Dziennik zmian']) {
    await menu.getByRole('link', { name }).click();
    await expect(page).toHaveTitle(`${name} — Biuro`);
  }
  await page.goto('/biuro/#/zgloszenia/3');
  await expect(page).toHaveTitle('Zgłoszenie 3 PO12345 — Biuro');
  await page.goto('/biuro/#/zgloszenia/3/druk');
  // Browsers offer the document's title as the file name when printing to PDF, so here it is the
  // report and its registration without the office's suffix.
  await expect(page).toHaveTitle('Zgłoszenie 3 PO12345');

  // on paper the status is dark text, not white on a background the printer leaves out
  await page.emulateMedia({ media: 'print' });
  const status = page.getByText('Status: Nowe');
  await expect(status).toBeVisible();
  // The colours belong to the chip around the label, so the nearest chip is measured, or the label
  // itself when there is none.
  const chip = await status.evaluate((label) => {
    const style = getComputedStyle(label.closest('.MuiChip-root') ?? label);
    return { color: style.color, background: style.backgroundColor };
  });
  // Computed styles give a transparent background as rgba(0, 0, 0, 0).
  expect(chip).toEqual({ color: 'rgb(0, 0, 0)', background: 'rgba(0, 0, 0, 0)' });
});

test('an unknown report number says so, with the way back', async ({ page, server }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openOffice(page, server, '#/zgloszenia/99');
  await expect(page.getByRole('heading', { name: 'Zgłoszenie nr 99' })).toBeFocused();
  await expect(page.getByRole('alert')).toHaveText('Nie ma takiego zgłoszenia.');
  await expect(page).toHaveTitle('Zgłoszenie nr 99 — Biuro');
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Wróć do listy' }).click();
  await expect(page.getByRole('heading', { name: 'Zgłoszenia' })).toBeVisible();
});

test('new reports are announced in a status on the office’s colours; labels sit only where a role takes them', async ({
  page,
  server,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openOffice(page, server);
  // The header counts as a row: one header and the seed's four reports make 5.
  await expect(page.getByRole('grid', { name: 'Zgłoszenia' }).getByRole('row')).toHaveCount(5);
  // Sent straight to the address the phones use, so the open page can learn of the report only by
  // asking the server again.
  const res = await page.request.post('/wp-json/kervo/v1/zgloszenie', { data: { ...seedRecord(), poszk_rej: 'NOWY 1' } });
  expect(res.status()).toBe(200);
  // Moves the page's clock on by 15 s, which brings its next look for new reports without a real
  // wait.
  await page.clock.runFor(15_000);
  const notice = page.getByRole('status').getByRole('button', { name: 'Nowe zgłoszenia: 1' });
  await expect(notice).toBeVisible();
  expect(await notice.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(191, 54, 12)');
  await expectAccessible(page);
  // A span without a role is generic, and ARIA does not allow a name on that, so a screen reader
  // may ignore the label. The markup is returned so that a failure shows which spans they are.
  expect(
    await page.evaluate(() => [...document.querySelectorAll('span[aria-label]:not([role])')].map((e) => e.outerHTML)),
  ).toEqual([]);

  // a value is named as a value, not by the drivers' form's instruction
  await page.goto('/biuro/#/zgloszenia/3');
  const car = page.getByRole('region', { name: '6. AUTO ZASTĘPCZE' });
  await expect(car).toContainText('Auto zastępczeToyota Yaris');
  await expect(car).not.toContainText('Wybierz auto');
});

test('a report’s photos, and those of the filtered reports, download as one ZIP each', async ({ page, server }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const storage = server.storage;
  // Photos can be put in directly only when the server runs inside the test process; this also
  // narrows the type for the lines below.
  if (!storage) throw new Error('this test adds photos to the in-process server’s database');
  // The two pictures differ, so the comparison below proves their order as well as their number.
  const id = await storage.reports.insert({ ...seedRecord(), poszk_rej: 'ZS 4242F' }, [tinyJpeg(1), tinyJpeg(2)]);
  await openOffice(page, server, `#/zgloszenia/${id}`);
  const one = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Pobierz zdjęcia (ZIP)' }).click();
  const download = await one;
  expect(download.suggestedFilename()).toBe(`Zgłoszenie ${id} ZS 4242F.zip`);
  const photos = await zipEntries(readFileSync(await download.path()));
  // Each entry must have its numbered name under the report's folder, be stored without
  // compression, and hold the same bytes that were put in.
  expect(photos.map((entry) => [entry.name, entry.stored, entry.data])).toEqual([
    [`Zgłoszenie ${id} ZS 4242F/zdjęcie 1.jpg`, true, tinyJpeg(1)],
    [`Zgłoszenie ${id} ZS 4242F/zdjęcie 2.jpg`, true, tinyJpeg(2)],
  ]);
  await expectAccessible(page);

  await page.getByRole('link', { name: 'Wróć do listy' }).click();
  // Lower-case "zs 42" must find "ZS 4242F". Two rows are then left: the header and that report.
  await page.getByRole('textbox', { name: 'Szukaj...' }).fill('zs 42');
  await expect(page.getByRole('grid', { name: 'Zgłoszenia' }).getByRole('row')).toHaveCount(2);
  const set = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Zdjęcia (ZIP)' }).click();
  expect((await set).suggestedFilename()).toBe('Zdjęcia zgłoszeń.zip');
  // The promise was awaited above already; awaiting it again gives the same download. Two entries
  // are the new report's photos, with none from the reports filtered out.
  expect(await zipEntries(readFileSync(await (await set).path()))).toHaveLength(2);
});

test('a driver or a car differing from one already there only in case is refused as a duplicate', async ({ page, server }) => {
  await openOffice(page, server, '#/kierowcy');
  await page.getByRole('textbox', { name: 'Kierowca' }).fill('ADAM NOWAK');
  // A PIN in the proper form, so that the name is the only ground for refusal.
  await page.getByLabel('PIN', { exact: true }).fill('7391');
  await page.getByRole('button', { name: 'Dodaj' }).click();
  await expect(page.getByRole('alert')).toHaveText('Kierowca o tej nazwie już istnieje.');
  // This match respects case, so the "Adam Nowak" already in the list does not trip it.
  await expect(page.getByRole('list', { name: 'Kierowcy' })).not.toContainText('ADAM NOWAK');

  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Auta' }).click();
  await page.getByRole('textbox', { name: 'Auto' }).fill('toyota yaris');
  await page.getByRole('button', { name: 'Dodaj' }).click();
  await expect(page.getByRole('alert')).toHaveText('Takie auto już istnieje.');
  await expect(page.getByRole('list', { name: 'Auta' }).getByRole('listitem')).toHaveCount(5);
});
