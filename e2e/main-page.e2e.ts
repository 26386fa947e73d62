/*
 * Checks the page a signed-in driver works on: its title bar, the two tabs, refreshing, and how it
 * copes with late, malformed or failed loads. Tests enter through `openSignedIn` or `openForm`. To
 * look at a loading state, a test holds a request behind a gate, checks the page, then releases
 * it. A hold must be registered before the request it is meant to catch, so its place relative to
 * sign-in decides whether the first load or a refresh is held.
 */
import type { Page } from '@playwright/test';
import { deferred } from '../src/toolkit/testing/deferred.ts';
import { diagnosticLog, expect, openSignedIn, test } from './fixtures.ts';
import { field, openForm, radio } from './formLocators.ts';

/** Holds the answers of one operation until released; the requests made before are not held. */
async function holdOperation(page: Page, operation: string): Promise<() => void> {
  // The request itself waits here and reaches the server after release. One gate serves every
  // request the route catches, and a resolved promise stays resolved, so later requests pass
  // straight through.
  const gate = deferred<void>();
  await page.route(`**/wp-json/kervo/v1/${operation}`, async (route) => {
    await gate.promise;
    await route.continue();
  });
  return () => gate.resolve();
}

/**
 * A locator searches again at each use, so these helpers keep working after the page redraws.
 */
const progress = (page: Page) => page.getByRole('progressbar', { name: 'Ładowanie' });
const tab = (page: Page, name: 'Zdarzenie' | 'Historia') => page.getByRole('navigation').getByRole('button', { name });

test('loads in the bright accent, then shows the driver in the accent title bar and starts on "Zdarzenie"', async ({ page }) => {
  // Held before sign-in, so the very first load of the cars stays pending while the indicator's
  // colour is read.
  const release = await holdOperation(page, 'pobierz-auta');
  await openSignedIn(page, 'Adam Nowak');
  await expect(progress(page)).toHaveCSS('color', 'rgb(255, 87, 34)');
  release();
  const title = page.getByRole('heading', { name: 'KIEROWCA: Adam Nowak' });
  await expect(title).toBeVisible();
  await expect(title).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(page.getByRole('banner')).toHaveCSS('background-color', 'rgb(230, 74, 25)');
  await expect(progress(page)).toBeHidden();
  await expect(tab(page, 'Zdarzenie')).toHaveAttribute('aria-current', 'page');
  await expect(tab(page, 'Historia')).not.toHaveAttribute('aria-current', 'page');
  await expect(tab(page, 'Zdarzenie')).toHaveCSS('color', 'rgb(230, 74, 25)');
  // A load without errors must leave the log empty.
  expect(await diagnosticLog(page)).toEqual([]);
});

test("a refresh shows the progress indicator in the tab's place; a tab tapped meanwhile shows when it ends", async ({ page }) => {
  await openSignedIn(page, 'Adam Nowak');
  // The first load has to finish before the hold is set, otherwise the hold could catch that load
  // instead of the refresh.
  await expect(progress(page)).toBeHidden();
  const release = await holdOperation(page, 'pobierz-auta');
  await page.getByRole('button', { name: 'Odśwież' }).click();
  await expect(progress(page)).toBeVisible();
  // The tap marks "Historia" as current at once, yet its content has to wait: the indicator keeps
  // the place until the refresh ends.
  await tab(page, 'Historia').click();
  await expect(tab(page, 'Historia')).toHaveAttribute('aria-current', 'page');
  await expect(progress(page)).toBeVisible();
  // both title bar buttons stay active while loading
  await expect(page.getByRole('button', { name: 'Odśwież' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeEnabled();
  release();
  await expect(progress(page)).toBeHidden();
  await expect(tab(page, 'Historia')).toHaveAttribute('aria-current', 'page');

  await tab(page, 'Zdarzenie').click();
  await expect(tab(page, 'Zdarzenie')).toHaveAttribute('aria-current', 'page');
  await expect(tab(page, 'Historia')).not.toHaveAttribute('aria-current', 'page');
});

test('signing out while a refresh runs returns to the list and the late answer changes nothing', async ({ page }) => {
  const errors: string[] = [];
  // Collects uncaught exceptions from the page, such as one thrown when the late answer arrives
  // after sign-out.
  page.on('pageerror', (error) => errors.push(error.message));
  const release = await holdOperation(page, 'pobierz-auta');
  await openSignedIn(page, 'Adam Nowak');
  await expect(progress(page)).toBeVisible();
  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(page.getByRole('heading', { name: 'WYBIERZ KIEROWCĘ' })).toBeVisible();
  release();
  // The gate is open by now, so this second sign-in loads without a hold and shows that the late
  // answer left no stuck indicator.
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  await page.getByLabel('PIN').pressSequentially('1234');
  await expect(page.getByRole('heading', { name: 'KIEROWCA: Adam Nowak' })).toBeVisible();
  await expect(progress(page)).toBeHidden();
  await expect(tab(page, 'Zdarzenie')).toHaveAttribute('aria-current', 'page');
  expect(errors).toEqual([]);
});

test('a failed refresh leaves one "Błąd: " line in the log and no message', async ({ page }) => {
  // The request succeeds but brings an object where a list belongs, so the failure arises in
  // handling the answer and not in the network.
  await page.route('**/wp-json/kervo/v1/pobierz-auta', (route) => route.fulfill({ json: { name: 'not a list' } }));
  await openSignedIn(page, 'Adam Nowak');
  await expect(progress(page)).toBeHidden();
  const log = await diagnosticLog(page);
  expect(log).toHaveLength(1);
  // The dot demands at least one character of detail after the prefix.
  expect(log[0]).toMatch(/^Błąd: ./);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the update dialog opens above the main page of a remembered driver and Back closes it', async ({ page }) => {
  await page.route('**/wp-json/kervo/v1/wersja', (route) =>
    route.fulfill({ json: { version: '1.0.13', url: 'https://example.org/app.apk' } }),
  );
  await openSignedIn(page, 'Adam Nowak');
  await expect(page.getByRole('dialog', { name: 'Aktualizacja' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'KIEROWCA: Adam Nowak', includeHidden: true })).toBeAttached();
  // the browser's Back button is the system back action
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Without `includeHidden` the heading is found only when it is exposed again, so this also shows
  // that the dialog's cover is gone.
  await expect(page.getByRole('heading', { name: 'KIEROWCA: Adam Nowak' })).toBeVisible();
});

test('switching tabs and refreshing make the tabs anew from their defaults', async ({ page }) => {
  await openSignedIn(page, 'Adam Nowak');
  // The same locator serves before and after: once the tab is remade it finds the new field, which
  // must be empty.
  const name = page.getByRole('textbox', { name: 'Imię i Nazwisko' });
  await name.fill('JAN');
  await page.getByRole('button', { name: 'Odśwież' }).click();
  await expect(progress(page)).toBeHidden();
  await expect(name).toHaveValue('');

  await tab(page, 'Historia').click();
  const search = page.getByRole('textbox', { name: 'Szukaj...' });
  await search.fill('po1');
  await tab(page, 'Zdarzenie').click();
  await name.fill('ANNA');
  await tab(page, 'Historia').click();
  await expect(search).toHaveValue('');
  await tab(page, 'Zdarzenie').click();
  await expect(name).toHaveValue('');
});

test('a tab whose code cannot be loaded says so, and the title bar keeps working', async ({ page }) => {
  // The history tab's code is a separate script, requested when needed. Aborting it makes that
  // load fail while the rest of the app runs.
  await page.route(/\/assets\/HistoriaTab-.*\.js$/, (route) => route.abort());
  await openSignedIn(page, 'Adam Nowak');
  await tab(page, 'Historia').click();
  await expect(page.getByRole('alert')).toHaveText('Nie udało się wczytać zakładki. Sprawdź połączenie i odśwież.');
  await page.unroute(/\/assets\/HistoriaTab-.*\.js$/);
  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(page.getByRole('heading', { name: 'WYBIERZ KIEROWCĘ' })).toBeVisible();
});

test('a quick tap back to "Zdarzenie" while the history still loads brings a new form, not the old one', async ({ page }) => {
  const gate = deferred<void>();
  // Holding the script keeps the switch to "Historia" unfinished, so the tap back arrives in the
  // middle of it. A form kept from before would still show "ul. Stara 1" and AC.
  await page.route(/\/assets\/HistoriaTab-.*\.js$/, async (route) => {
    await gate.promise;
    await route.continue();
  });
  await openForm(page);
  await field(page, 'Miejsce zdarzenia').fill('ul. Stara 1');
  await radio(page, 'Ryzyko', 'AC').check();
  await tab(page, 'Historia').click();
  await tab(page, 'Zdarzenie').click();
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('');
  await expect(radio(page, 'Ryzyko', 'OC')).toBeChecked();
  // The script now arrives while the form is on screen, and must neither replace it nor leave it
  // dead.
  gate.resolve();
  // and the form still works: typing lands, a choice redraws
  await field(page, 'Miejsce zdarzenia').fill('ul. Nowa 2');
  await radio(page, 'Nasze holowanie?', 'NIE').check();
  // Answering NIE removes this field, which proves that the form still redraws after a choice.
  await expect(field(page, 'Skąd')).toHaveCount(0);
  await tab(page, 'Historia').click();
  await expect(page.getByRole('textbox', { name: 'Szukaj...' })).toBeVisible();
});
