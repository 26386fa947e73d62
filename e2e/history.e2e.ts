/*
 * Drives the history tab in a browser: the list, its search, the dialog that edits a report's car,
 * and lists too long to draw whole. The tests begin with openHistory and then work through the
 * search and row locators, which look the elements up anew at each use and so survive reloads and
 * redraws. Tests that need a refused, delayed or very long answer register their route before
 * openHistory, so that it is in place for the first request.
 */
import type { Page } from '@playwright/test';
import { deferred } from '../src/toolkit/testing/deferred.ts';
import { choiceOption, dropDown } from '../src/toolkit/testing/formControls.ts';
import { expect, openSignedIn, test } from './fixtures.ts';
import { field } from './formLocators.ts';

/**
 * Returns only when at least one row is drawn, so a test that expects an empty history cannot use
 * it: the wait would time out.
 */
async function openHistory(page: Page) {
  await openSignedIn(page, 'Adam Nowak');
  await page.getByRole('button', { name: 'Historia' }).click();
  await expect(page.getByRole('listitem')).not.toHaveCount(0);
}

const search = (page: Page) => field(page, 'Szukaj...');
const rows = (page: Page) => page.getByRole('listitem');
/**
 * The text may stand anywhere in the row and its case is ignored, so the registration must not
 * also occur in another row.
 */
const row = (page: Page, registration: string) => rows(page).filter({ hasText: registration });

test('lists every report in the server order with its status and car', async ({ page }) => {
  await openHistory(page);
  // An array checks number, order and content together. Name and "Status" touch because the text
  // of neighbouring elements is joined without a space.
  await expect(rows(page)).toHaveText([
    /^GD7K123 - zenon KowalStatus: Nowe \| Auto: BRAK$/,
    /^PO12345 - Adam NowakStatus: Nowe \| Auto: Toyota Yaris$/,
    /^WX 12345 - Bartosz ZielińskiStatus: Nowe \| Auto: BRAK$/,
    /^KR55AB1 - Łucja WójcikStatus: Zamknięte \| Auto: Skoda Fabia$/,
  ]);
  // open reports can be edited, the closed one cannot
  await expect(page.getByRole('button', { name: 'Edytuj' })).toHaveCount(3);
  // No button of any name is allowed here, which is stricter than the count of "Edytuj" above.
  await expect(row(page, 'KR55AB1').getByRole('button')).toHaveCount(0);
});

test('search narrows by registration number, and tapping the tab again shows all but keeps the text', async ({ page }) => {
  await openHistory(page);
  await search(page).fill('po1');
  await expect(rows(page)).toHaveText([/^PO12345 - Adam Nowak/]);
  // The space in "WX 12345" counts: "wx1" finds nothing, while "x 1" matches in the middle of the
  // number.
  await search(page).fill('wx1');
  await expect(rows(page)).toHaveCount(0);
  await search(page).fill('x 1');
  await expect(rows(page)).toHaveText([/^WX 12345/]);
  await search(page).fill('');
  await expect(rows(page)).toHaveCount(4);

  await search(page).fill('kr55');
  await expect(rows(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Historia' }).click();
  await expect(rows(page)).toHaveCount(4);
  await expect(search(page)).toHaveValue('kr55');
});

test('a save the server applies shows the new car after the reload, with the search cleared', async ({ page }) => {
  await openHistory(page);
  await search(page).fill('gd7');
  await row(page, 'GD7K123').getByRole('button', { name: 'Edytuj' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edytuj Auto' });
  await expect(dialog.getByRole(...choiceOption('NIE'))).toBeChecked();
  // The car list exists only while TAK is chosen, so it is absent here and can be used after the
  // switch below.
  await expect(dialog.getByRole(...dropDown('Auto'))).toHaveCount(0);

  // only the radio itself reacts, not the text beside it
  await dialog.getByText('TAK', { exact: true }).click();
  await expect(dialog.getByRole(...choiceOption('NIE'))).toBeChecked();
  await dialog.getByRole(...choiceOption('TAK')).check();
  // the record holds empty texts, which are its values, not missing ones
  await expect(field(dialog, 'Data')).toHaveValue('');
  await field(dialog, 'Data').fill('2026-12-19 08:30');
  await field(dialog, 'Firma').fill('Żwirek Łódź');
  await dialog.getByRole(...dropDown('Auto')).click();
  // every car is offered, the occupied one too, in the main page's order
  await expect(page.getByRole('option')).toHaveText(['audi A4', 'Skoda Fabia', 'Toyota Yaris', 'zastava', 'Żuk 2']);
  await page.getByRole('option', { name: 'audi A4' }).click();
  await expect(dialog.getByRole(...dropDown('Auto'))).toHaveText('audi A4');
  await dialog.getByRole('button', { name: 'ZAPISZ' }).click();

  await expect(dialog).toBeHidden();
  await expect(row(page, 'GD7K123')).toContainText('Status: Nowe | Auto: audi A4');
  // The dialog was opened under the filter "gd7", which leaves one row; an empty box and four rows
  // show that the filter went too.
  await expect(search(page)).toHaveValue('');
  await expect(rows(page)).toHaveCount(4);

  // the next opening starts from the stored values
  await row(page, 'GD7K123').getByRole('button', { name: 'Edytuj' }).click();
  await expect(dialog.getByRole(...choiceOption('TAK'))).toBeChecked();
  await expect(dialog.getByRole(...dropDown('Auto'))).toHaveText('audi A4');
  await expect(field(dialog, 'Data')).toHaveValue('2026-12-19 08:30');
  await expect(field(dialog, 'Firma')).toHaveValue('Żwirek Łódź');
});

test('a refused save keeps the dialog open with its values and says so', async ({ page }) => {
  // The route answers by itself, so the server never gets this save. The message shown is built
  // from the status, not from the "awaria" in the body.
  await page.route('**/aktualizuj-auto/**', (route) => route.fulfill({ status: 500, json: { message: 'awaria' } }));
  await openHistory(page);
  await row(page, 'WX 12345').getByRole('button', { name: 'Edytuj' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edytuj Auto' });
  await dialog.getByRole(...choiceOption('TAK')).check();
  await field(dialog, 'Firma').fill('Łódź Auto');
  await dialog.getByRole('button', { name: 'ZAPISZ' }).click();

  await expect(page.getByText('Błąd: HTTP 500')).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole(...choiceOption('TAK'))).toBeChecked();
  await expect(field(dialog, 'Firma')).toHaveValue('Łódź Auto');
});

test('"Anuluj", Escape and a tap outside close without sending', async ({ page }) => {
  const sent: string[] = [];
  // Listens from before the history opens, so a save sent by any of the three ways of closing
  // would be recorded.
  page.on('request', (request) => {
    if (request.url().includes('/aktualizuj-auto/')) sent.push(request.url());
  });
  await openHistory(page);
  const dialog = page.getByRole('dialog', { name: 'Edytuj Auto' });
  const edit = row(page, 'PO12345').getByRole('button', { name: 'Edytuj' });

  await edit.click();
  // Leaves an unsaved change behind: the record says TAK, so finding TAK at the next opening
  // proves that NIE was dropped.
  await dialog.getByRole(...choiceOption('NIE')).check();
  await dialog.getByRole('button', { name: 'Anuluj' }).click();
  await expect(dialog).toBeHidden();

  await edit.click();
  // opening again starts from the record, not from the last opening
  await expect(dialog.getByRole(...choiceOption('TAK'))).toBeChecked();
  await expect(dialog.getByRole(...dropDown('Auto'))).toHaveText('Toyota Yaris');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await edit.click();
  // A point near the top left corner of the window, outside the dialog.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();

  await expect(rows(page)).toHaveCount(4);
  expect(sent).toEqual([]);
});

test('a very long list builds only the rows in view and scrolls to its end', async ({ page }) => {
  // Five padded digits give RJ00000 to RJ49999, so the search "rj4999" at the end matches exactly
  // RJ49990 to RJ49999, ten rows.
  const reports = Array.from({ length: 50_000 }, (_, i) => ({
    id_serwera: i + 1,
    poszk_rej: `RJ${String(i).padStart(5, '0')}`,
    kierowca: 'Adam Nowak',
    status: i % 3 === 0 ? 'Zamknięte' : 'Nowe',
    zastepczy: 'NIE',
  }));
  await page.route('**/wszystkie-zgloszenia', (route) => route.fulfill({ json: reports }));
  await openHistory(page);
  // count() reads once without waiting, so this retrying check has to come first; the same holds
  // after the scroll.
  await expect(rows(page).first()).toContainText('RJ00000');
  expect(await rows(page).count()).toBeLessThan(40);

  // The list's parent is what scrolls. The target exceeds the furthest possible position, and the
  // browser stops at the end.
  await page.getByRole('list', { name: 'Zgłoszenia' }).evaluate((list) => list.parentElement?.scrollTo(0, list.scrollHeight));
  await expect(rows(page).last()).toContainText('RJ49999');
  expect(await rows(page).count()).toBeLessThan(40);

  await search(page).fill('rj4999');
  await expect(rows(page)).toHaveCount(10);
});

test('a change of the search text shows the matches from the top of the list', async ({ page }) => {
  const reports = Array.from({ length: 200 }, (_, i) => ({
    id_serwera: i + 1,
    poszk_rej: `RJ${String(i).padStart(3, '0')}`,
    kierowca: 'Adam Nowak',
    status: 'Nowe',
  }));
  await page.route('**/wszystkie-zgloszenia', (route) => route.fulfill({ json: reports }));
  await openHistory(page);
  await page.getByRole('list', { name: 'Zgłoszenia' }).evaluate((list) => list.parentElement?.scrollTo(0, list.scrollHeight));
  await expect(rows(page).last()).toContainText('RJ199');
  // Leaves RJ100 to RJ199. With the old scroll position kept, the view would stay far below RJ100;
  // widening to "rj" must likewise bring RJ000 into view.
  await search(page).fill('rj1');
  const first = rows(page).filter({ hasText: 'RJ100 - ' });
  await expect(first).toBeInViewport();
  await search(page).fill('rj');
  await expect(rows(page).filter({ hasText: 'RJ000 - ' })).toBeInViewport();
});

for (const status of [200, 500]) {
  test(`a save answered (${status}) after the dialog was closed keeps the form filled meanwhile and reloads the history in place`, async ({
    page,
  }) => {
    // Holds the save's answer back until the dialog is closed and the form filled, which fixes the
    // order of events without timed waits.
    const gate = deferred<void>();
    await page.route('**/aktualizuj-auto/**', async (route) => {
      await gate.promise;
      // a 200 is the server's own: it stores the new car
      await (status === 200 ? route.continue() : route.fulfill({ status, json: {} }));
    });
    await openHistory(page);
    await row(page, 'GD7K123').getByRole('button', { name: 'Edytuj' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edytuj Auto' });
    await dialog.getByRole(...choiceOption('TAK')).check();
    await dialog.getByRole(...dropDown('Auto')).click();
    await page.getByRole('option', { name: 'audi A4' }).click();
    await dialog.getByRole('button', { name: 'ZAPISZ' }).click();
    await dialog.getByRole('button', { name: 'Anuluj' }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Zdarzenie' }).click();
    const place = field(page, 'Miejsce zdarzenia');
    await place.fill('ul. Długa 7');
    await field(page, 'OPIS ZDARZENIA').fill('Stłuczka na parkingu');

    // Both waits start before the gate opens, since waitForResponse sees only later responses. The
    // history's first load is already over, so the second wait can only catch the reload.
    const answered = page.waitForResponse('**/aktualizuj-auto/**');
    const reloaded = page.waitForResponse('**/wszystkie-zgloszenia');
    gate.resolve();
    await answered;
    await reloaded;
    // two frames for the reloaded list to be drawn
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Checks for absence pass at once, so without the two frames above they could succeed before a
    // spinner or message had a chance to appear.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(place).toHaveValue('ul. Długa 7');
    await expect(field(page, 'OPIS ZDARZENIA')).toHaveValue('Stłuczka na parkingu');
    await expect(page.getByRole('alert')).toHaveCount(0);

    await page.getByRole('button', { name: 'Historia' }).click();
    // With 500 the route answered in the server's place, nothing was stored, and the reloaded row
    // still says BRAK.
    await expect(row(page, 'GD7K123')).toContainText(`Auto: ${status === 200 ? 'audi A4' : 'BRAK'}`);
  });
}
