/*
 * Drives the back office in a desktop browser against the in-process server: signing in, reports,
 * drivers, cars, the app version, the audit, the CSV export, keyboard use and accessibility. Tests
 * put reports in through the drivers' HTTP API, as a phone would, then act in the office through
 * signIn, which creates the operator first. Several go on to open the drivers' app or call its
 * API, to see that the office's change reached it. Numbers such as 5 rows or report 5 follow from
 * the four reports the server starts with, plus the grid's header row or a report the test
 * submits.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { hashPassword } from '../report-server/office/password.ts';
import { isolate } from '../src/protocol/isolate.ts';
import { expectAccessible } from './axe.ts';
import { expect, openSignedIn, type ReferenceServer, test } from './fixtures.ts';

/**
 * Resolved from this module's own folder, so reading the seed does not depend on where the tests
 * are started.
 */
const root = path.resolve(import.meta.dirname, '..');
const LOGIN = 'dyspozytor';
const PASSWORD = 'bardzo-tajne-haslo';

test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

/**
 * The accessibility test runs this twice for one login, directly and through signIn, so put has to
 * accept a login that is already there.
 */
async function addOperator(server: ReferenceServer): Promise<void> {
  if (!server.storage) throw new Error('the back office tests need the in-process server');
  await server.storage.operators.put(LOGIN, await hashPassword(PASSWORD, 1024));
}

/**
 * Creates the operator itself, so a test calls it without preparation. It returns once the
 * sign-out button shows, which means later requests from this context carry a session.
 */
async function signIn(page: Page, server: ReferenceServer): Promise<void> {
  await addOperator(server);
  await page.goto('/biuro/');
  await page.getByLabel('Login').fill(LOGIN);
  await page.getByLabel('Hasło').fill(PASSWORD);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeVisible();
}

/** A real JPEG, so the server has something to shrink. */
function photoBase64(width: number, height: number): string {
  // Four bytes a pixel, red, green, blue and alpha: 1600 × 1200 takes 7,680,000 bytes.
  const data = Buffer.alloc(width * height * 4);
  // The left half is red and the right half blue. At width 1600, pixel 799 has column 799, below
  // 800, and is red; pixel 800 is blue, and its bytes start at 3200.
  for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [200, 30, 30, 255] : [30, 30, 200, 255], i * 4);
  return jpeg.encode({ width, height, data }, 80).data.toString('base64');
}

/**
 * Sends the seed's second report as a new one, with another registration and two photos. The
 * photos differ in size, so the first can be told by its width of 1600. In a fresh server the new
 * report gets number 5.
 */
async function submitWithPhotos(request: APIRequestContext, registration: string): Promise<void> {
  const seed = JSON.parse(readFileSync(path.join(root, 'e2e', 'seed.json'), 'utf8')) as { reports: Record<string, unknown>[] };
  // The status is taken out because a phone does not choose it; a new report starts as "Nowe",
  // which the CSV test relies on.
  const { status: _status, ...record } = seed.reports[1] ?? {};
  const body = { ...record, poszk_rej: registration, zdjecia: [photoBase64(1600, 1200), photoBase64(800, 600)] };
  const res = await request.post('/wp-json/kervo/v1/zgloszenie', { data: body });
  expect(res.status()).toBe(200);
}

/**
 * Matches a row by its end, leaving the time at its start open. Special characters are escaped
 * first, so "(brak)" means real brackets and the dots in "1.0.14" match dots and nothing else.
 */
const endsWith = (text: string) => new RegExp(`${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * Counting this grid's rows includes the header, so four reports make 5.
 */
const grid = (page: Page) => page.getByRole('grid', { name: 'Zgłoszenia' });

test('a wrong password is refused; the right one opens the reports, and signing out ends the session', async ({
  page,
  server,
}) => {
  await addOperator(server);
  await page.goto('/biuro/');
  await page.getByLabel('Login').fill(LOGIN);
  await page.getByLabel('Hasło').fill('zle-haslo-123');
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByText('Nieprawidłowy login lub hasło.')).toBeVisible();

  await page.getByLabel('Hasło').fill(PASSWORD);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(grid(page).getByRole('row')).toHaveCount(5);
  // A reload drops the page's memory, so still seeing the reports shows that the session is kept
  // outside it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Zgłoszenia' })).toBeVisible();

  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(page.getByRole('button', { name: 'Zaloguj' })).toBeVisible();
  // Asked with the browser's own cookies: 401 shows that the server ended the session, not merely
  // that the page went back to the form.
  expect((await page.request.get('/biuro/api/ja')).status()).toBe(401);
});

test('find a report by registration, see its photos, close it and see it closed in the drivers’ history', async ({
  page,
  server,
  context,
}) => {
  // Sent before signing in, so the first list the office loads already holds it.
  await submitWithPhotos(page.request, 'ZS 4242F');
  await signIn(page, server);
  // Typed in lower case and cut short, it still has to find "ZS 4242F" and leave just that row
  // under the header.
  await page.getByRole('textbox', { name: 'Szukaj...' }).fill('zs 42');
  await expect(grid(page).getByRole('row')).toHaveCount(2);
  await grid(page)
    .getByRole('row', { name: /ZS 4242F/ })
    .click();

  const report = page.getByRole('article', { name: /Zgłoszenie nr/ });
  await expect(report.getByRole('region', { name: '3. POSZKODOWANY' })).toContainText('Numer RejestracyjnyZS 4242F');
  const photos = report.getByRole('img', { name: /Zdjęcie/ });
  await expect(photos).toHaveCount(2);
  for (const img of await photos.all()) {
    // An image that failed to load also counts as complete, but with a natural width of 0, so the
    // width is what proves it arrived. Polling allows for the load taking time.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    // The photos sent were 1600 and 800 pixels wide; at most 320 on the longer side means the
    // report shows shrunken copies.
    expect(await img.evaluate((el: HTMLImageElement) => Math.max(el.naturalWidth, el.naturalHeight))).toBeLessThanOrEqual(320);
  }
  const fullSize = report.getByRole('link', { name: 'Zdjęcie 1 w pełnym rozmiarze' });
  await expect(fullSize).toHaveAttribute('href', /^\/photos\/\d+\.jpg$/);
  // the photo opens for the signed-in operator, from the page and as an address typed in (as from the CSV)
  const [opened] = await Promise.all([page.waitForEvent('popup'), fullSize.click()]);
  // The link leads to the photo at the width it was sent with, not to the small copy. Until the
  // image has loaded the width reads 0 and the poll goes on.
  await expect.poll(() => opened.evaluate(() => document.images[0]?.naturalWidth ?? 0)).toBe(1600);
  const typedIn = await context.newPage();
  expect((await typedIn.goto(opened.url()))?.status()).toBe(200);
  await Promise.all([opened.close(), typedIn.close()]);

  await page.getByRole('link', { name: 'Widok do druku' }).click();
  // The print view leaves the menu out altogether, while its buttons are there on screen and
  // vanish only for print media, checked below.
  await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(0);
  await expect(report.getByRole('region', { name: '6. AUTO ZASTĘPCZE' })).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Drukuj' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeHidden();
  // Back to screen media, since the link clicked next belongs to the page as seen on screen.
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('link', { name: 'Wróć do zgłoszenia' }).click();

  await page.getByRole('button', { name: 'Zamknij zgłoszenie' }).click();
  await expect(page.getByText('Status: Zamknięte')).toBeVisible();
  await expect(page.getByText('Zgłoszenie zamknięte.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Otwórz ponownie' })).toBeVisible();
  await expect(report.getByRole('region', { name: 'Dziennik zmian zgłoszenia' })).toContainText(
    `${LOGIN} · Zamknięto zgłoszenie`,
  );

  // The drivers' app opens as another page of the same context, which has the desktop size, so the
  // phone's size is set by hand.
  const app = await context.newPage();
  await app.setViewportSize({ width: 412, height: 915 });
  await openSignedIn(app, 'Adam Nowak');
  await app.getByRole('button', { name: 'Historia' }).click();
  await expect(app.getByRole('listitem').filter({ hasText: 'ZS 4242F' })).toContainText('Status: Zamknięte');
});

test('the CSV export holds the filtered reports with a byte-order mark and semicolons', async ({ page, server }) => {
  // The registration begins with an equals sign and holds quotes, so one value tries both the
  // guard against formulas and the quoting of CSV.
  await submitWithPhotos(page.request, '=HYPERLINK("x")');
  await signIn(page, server);
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'Nowe' }).click();
  // Five reports exist by now, and the filter leaves four of them under the header. The export
  // must follow the same filter.
  await expect(grid(page).getByRole('row')).toHaveCount(5);

  // The wait starts before the click, or a quick download could be over before anyone listens.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Eksport CSV' }).click();
  // Read as bytes, because the mark is checked byte by byte.
  const file = readFileSync(await (await download).path());
  expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the mark decode to one character, which slice(1) removes. Without trimEnd
  // the closing line break would add an empty last line and spoil the count of 5.
  const lines = file.toString('utf8').slice(1).trimEnd().split('\r\n');
  expect(lines[0]).toMatch(/^ID;Otrzymano;Status;Kierowca;Ryzyko;Miejsce zdarzenia;/);
  expect(lines).toHaveLength(5);
  expect(lines.every((line, i) => i === 0 || line.includes(';Nowe;'))).toBe(true);
  // a would-be formula is kept as text, photos as their full addresses
  expect(lines[1]).toContain(`;"'=HYPERLINK(""x"")";`);
  expect(lines[1]).toMatch(/http:\/\/127\.0\.0\.1:\d+\/photos\/\d+\.jpg http:\/\/127\.0\.0\.1:\d+\/photos\/\d+\.jpg/);
});

/** A wrong guess at the login from another loopback address, as a guesser elsewhere sends it. */
function guessFrom(base: string, localAddress: string, haslo: string): Promise<number> {
  // Uses Node's own HTTP client because it can choose the local address a connection leaves from.
  // The promise gives the status code, so a refusal is a result and not an error; only a failed
  // connection rejects.
  const url = new URL('/biuro/api/logowanie', base);
  const body = JSON.stringify({ login: LOGIN, haslo });
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), origin: url.origin },
      },
      (res) => {
        // The body is not needed, but it has to be drained: until it is read, "end" never comes
        // and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('guesses from many addresses keep a new browser waiting, never the one the operator signed in from', async ({
  page,
  server,
  browser,
}) => {
  // Signing in once, then out, makes this browser one the operator has used; the last step depends
  // on that surviving the sign-out.
  await signIn(page, server);
  await page.getByRole('button', { name: 'Wyloguj' }).click();
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) => guessFrom(server.url, `127.0.0.${20 + i}`, `zle-haslo-${i}`)),
  );
  expect(answers.filter((status) => status === 401)).toHaveLength(10);

  // A new context has no cookies from the earlier sign-in, so to the server it is a browser not
  // seen before.
  const stranger = await browser.newContext();
  const elsewhere = await stranger.newPage();
  await elsewhere.goto(new URL('/biuro/', server.url).href);
  await elsewhere.getByLabel('Login').fill(LOGIN);
  await elsewhere.getByLabel('Hasło').fill(PASSWORD);
  await elsewhere.getByRole('button', { name: 'Zaloguj' }).click();
  // The password is right this time, so the wait holds whatever is typed.
  await expect(elsewhere.getByText('Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za 1 min.')).toBeVisible();
  await expectAccessible(elsewhere);
  await stranger.close();

  await page.getByLabel('Login').fill(LOGIN);
  await page.getByLabel('Hasło').fill(PASSWORD);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByRole('heading', { name: 'Zgłoszenia' })).toBeVisible();
});

test('a driver added in the office signs in to the drivers’ app with the PIN', async ({ page, server, context }) => {
  await signIn(page, server);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Kierowcy' }).click();
  await page.getByRole('textbox', { name: 'Kierowca' }).fill('Żaneta Nowa');
  // Has three characters and one is a letter, so the page must refuse it. The name is not typed
  // again afterwards, so it has to survive the refusal.
  await page.getByLabel('PIN', { exact: true }).fill('12a');
  await page.getByRole('button', { name: 'Dodaj' }).click();
  await expect(page.getByRole('alert')).toHaveText('PIN to dokładnie cztery cyfry.');
  await page.getByLabel('PIN', { exact: true }).fill('7391');
  await page.getByRole('button', { name: 'Dodaj' }).click();
  await expect(page.getByRole('status')).toHaveText(`Dodano kierowcę „${isolate('Żaneta Nowa')}”.`);
  await expect(page.getByRole('list', { name: 'Kierowcy' })).toContainText('Żaneta Nowa');
  // Once the driver is added, the PIN must not appear in the text of the page.
  await expect(page.getByText('7391')).toHaveCount(0);

  const app = await context.newPage();
  await app.goto('/');
  await app.getByRole('button', { name: 'Żaneta Nowa' }).click();
  // Typed key by key, with no button pressed after it: the fourth digit itself signs the driver
  // in.
  await app.getByLabel('PIN').pressSequentially('7391');
  await expect(app.getByText('KIEROWCA: Żaneta Nowa')).toBeVisible();
});

test('an occupied car is removed only after confirming; the version takes only an http(s) address; the audit lists both', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const menu = page.getByRole('navigation', { name: 'Menu' });
  await menu.getByRole('link', { name: 'Auta' }).click();
  const cars = page.getByRole('list', { name: 'Auta' });
  await expect(cars.getByRole('listitem').filter({ hasText: 'Toyota Yaris' })).toContainText('Zajęte: zgłoszenie nr');
  await page.getByRole('button', { name: 'Usuń: Toyota Yaris' }).click();
  // The locator is looked up at each use, so it serves both the dialog that is cancelled and the
  // second one that is confirmed.
  const confirm = page.getByRole('dialog', { name: 'Usunąć zajęte auto?' });
  await confirm.getByRole('button', { name: 'Anuluj' }).click();
  await expect(cars).toContainText('Toyota Yaris');
  await page.getByRole('button', { name: 'Usuń: Toyota Yaris' }).click();
  await confirm.getByRole('button', { name: 'Usuń' }).click();
  await expect(page.getByRole('status')).toHaveText(`Usunięto auto „${isolate('Toyota Yaris')}”.`);
  await expect(cars).not.toContainText('Toyota Yaris');
  // a free car goes without asking
  await page.getByRole('button', { name: 'Usuń: zastava' }).click();
  await expect(page.getByRole('status')).toHaveText(`Usunięto auto „${isolate('zastava')}”.`);

  await menu.getByRole('link', { name: 'Wersja' }).click();
  const address = page.getByRole('textbox', { name: 'Adres pobrania' });
  await page.getByRole('textbox', { name: 'Wersja' }).fill('1.0.15');
  await address.fill('javascript:alert(1)');
  // The message and the disabled button come from typing alone; nothing has been sent yet.
  await expect(page.getByText('Adres musi zaczynać się od http:// lub https:// albo być pusty.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zapisz' })).toBeDisabled();
  await address.fill('https://example.com/kervo-1.0.15.apk');
  await page.getByRole('button', { name: 'Zapisz' }).click();
  await page.getByRole('dialog', { name: 'Zmienić wersję?' }).getByRole('button', { name: 'Zmień wersję' }).click();
  await expect(page.getByRole('region', { name: 'Obecna wersja' })).toContainText('Obecna wersja: 1.0.15');
  // This is the drivers' side: their endpoint must give both new values and nothing else.
  expect(await (await page.request.get('/wp-json/kervo/v1/wersja')).json()).toEqual({
    version: '1.0.15',
    url: 'https://example.com/kervo-1.0.15.apk',
  });

  await menu.getByRole('link', { name: 'Dziennik zmian' }).click();
  // The array fixes the number of rows, so the cancelled removal must have left no entry. The
  // newest deed comes first. The occupied car's row names the report that held it; the free car's
  // row has a dash.
  await expect(page.getByRole('table', { name: 'Dziennik zmian' }).getByRole('row')).toHaveText([
    /KiedyKtoZgłoszenieCo zmieniono/,
    endsWith(
      `${LOGIN}—Zmieniono wersję: ${isolate('1.0.14')} → ${isolate('1.0.15')}, adres: (brak) → ${isolate('https://example.com/kervo-1.0.15.apk')}`,
    ),
    endsWith(`${LOGIN}—Usunięto auto „${isolate('zastava')}”`),
    new RegExp(`${LOGIN}nr \\d+Usunięto auto „${isolate('Toyota Yaris')}” \\(wydane w zgłoszeniu \\d+\\)$`),
  ]);
});

test('a driver is removed only after confirming; Escape and Back leave the driver and the page', async ({ page, server }) => {
  await signIn(page, server);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Kierowcy' }).click();
  const drivers = page.getByRole('list', { name: 'Kierowcy' });
  const remove = page.getByRole('button', { name: 'Usuń: Adam Nowak' });
  const confirm = page.getByRole('dialog', { name: 'Usunąć kierowcę?' });
  await remove.click();
  await expect(confirm).toContainText(`Kierowca „${isolate('Adam Nowak')}” nie będzie mógł się zalogować.`);
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  // Focus goes back to the button that opened the dialog, so a keyboard user goes on from the same
  // driver.
  await expect(remove).toBeFocused();

  await remove.click();
  await expect(confirm).toBeVisible();
  // An open dialog takes up the Back press: it closes, and the page under it stays, as the heading
  // then shows.
  await page.goBack();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Kierowcy' })).toBeVisible();
  await expect(drivers).toContainText('Adam Nowak');

  await remove.click();
  await confirm.getByRole('button', { name: 'Usuń' }).click();
  await expect(page.getByRole('status')).toHaveText(`Usunięto kierowcę „${isolate('Adam Nowak')}”.`);
  await expect(drivers).not.toContainText('Adam Nowak');
});

/** The drivers' replacement-car save, as their dialog sends it: it offers occupied cars too. */
async function issueCar(request: APIRequestContext, reportId: number, car: string): Promise<void> {
  const body = { zastepczy: 'TAK', zastepczy_info: car, zastepczy_data: '2026-12-20 08:00', zastepczy_firma: 'Firma' };
  const res = await request.post(`/wp-json/kervo/v1/aktualizuj-auto/${reportId}`, { data: body });
  expect(res.status()).toBe(200);
}

test('a car held by two open reports shows both holders and a conflict on the cars page and on each report', async ({
  page,
  server,
}) => {
  // Report 3 already holds this car, so issuing it to report 4 as well makes the two holders.
  await issueCar(page.request, 4, 'Toyota Yaris');
  await signIn(page, server);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Auta' }).click();
  // Kept as a locator, not a found element, so it still works when the cars page is opened again
  // at the end.
  const yaris = page.getByRole('list', { name: 'Auta' }).getByRole('listitem').filter({ hasText: 'Toyota Yaris' });
  await expect(yaris).toContainText('Konflikt: auto wydane 2 razy, w zgłoszeniach nr 3, nr 4');
  await expect(page.getByRole('list', { name: 'Auta' }).getByRole('listitem').filter({ hasText: 'Skoda Fabia' })).toContainText(
    'Wolne',
  );

  await yaris.getByRole('link', { name: 'nr 4' }).click();
  const conflict = page.getByRole('article', { name: 'Zgłoszenie nr 4' }).getByRole('status');
  await expect(conflict).toHaveText('Konflikt: auto „Toyota Yaris” jest wydane także w otwartym zgłoszeniu nr 3.');
  // Follows the notice to the other report, which must name report 4 in turn: the conflict shows
  // from both sides.
  await conflict.getByRole('link', { name: 'nr 3' }).click();
  await expect(page.getByRole('article', { name: 'Zgłoszenie nr 3' }).getByRole('status')).toHaveText(
    'Konflikt: auto „Toyota Yaris” jest wydane także w otwartym zgłoszeniu nr 4.',
  );

  // once one of them is closed the other holds the car alone
  await page.getByRole('button', { name: 'Zamknij zgłoszenie' }).click();
  // The new status is awaited first; only then does the absence of the conflict say something
  // about the closed report.
  await expect(page.getByText('Status: Zamknięte')).toBeVisible();
  await expect(page.getByText(/Konflikt/)).toHaveCount(0);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Auta' }).click();
  await expect(yaris).toContainText('Zajęte: zgłoszenie nr 4');
});

test('the poll only counts reports that are not shown, and the rows stay still until the dispatcher asks', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(grid(page).getByRole('row')).toHaveCount(5);
  // Counts reads of the whole list in the server's request log. The question mark in the prefix
  // keeps out the poll, whose path goes on with "/nowe".
  const listReads = () => server.requests().filter((r) => r.startsWith('GET /biuro/api/zgloszenia?')).length;
  expect(listReads()).toBe(1);

  await submitWithPhotos(page.request, 'NOWY 1');
  // The poll asks for reports after number 4, the highest one shown. The wait is set before the
  // clock moves, so the answer cannot slip by.
  const polled = page.waitForResponse((r) => r.url().includes('/biuro/api/zgloszenia/nowe?po=4'));
  // Moves the page's clock 15 seconds on, which makes the poll due without the test waiting that
  // long.
  await page.clock.runFor(15_000);
  await polled;
  const notice = page.getByRole('button', { name: /^Nowe zgłoszenia/ });
  await expect(notice).toHaveText('Nowe zgłoszenia: 1');
  await expect(grid(page).getByRole('row')).toHaveCount(5);
  await expect(grid(page)).not.toContainText('NOWY 1');
  // Still the one read from opening the page: the poll brought a number and no rows.
  expect(listReads()).toBe(1);

  await notice.click();
  await expect(grid(page).getByRole('row', { name: /NOWY 1/ })).toBeVisible();
  await expect(notice).toHaveCount(0);
  // The click loaded report 5, so the next poll starts from there and has nothing to announce.
  const polledAgain = page.waitForResponse((r) => r.url().includes('/biuro/api/zgloszenia/nowe?po=5'));
  await page.clock.runFor(15_000);
  await polledAgain;
  await expect(notice).toHaveCount(0);
  // One read on opening and one for the click; neither poll added any.
  expect(listReads()).toBe(2);
});

/** Presses the key until the target has the focus; fails after a bounded number of presses. */
async function pressUntilFocused(page: Page, target: ReturnType<Page['getByRole']>, key = 'Tab'): Promise<void> {
  // Focus is looked at before each press, so a target that already has it costs no key. The limit
  // of 40 keeps an unreachable target from looping for ever.
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  // Fails with the usual message if the presses ran out, and also covers focus that arrived with
  // the last one.
  await expect(target).toBeFocused();
}

test('a report opens with Tab and Enter; focus lands on each new page’s heading and back on the row', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(page.getByRole('heading', { name: 'Zgłoszenia' })).toBeFocused();
  const link = (id: number) => grid(page).getByRole('link', { name: `Zgłoszenie nr ${id}` });
  // Newest first, so report 4 has the first row and one more Tab leads to report 3.
  await pressUntilFocused(page, link(4));
  // every row's link is on the Tab path, not only the first
  await page.keyboard.press('Tab');
  await expect(link(3)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Zgłoszenie nr 3' })).toBeFocused();

  await pressUntilFocused(page, page.getByRole('link', { name: 'Wróć do listy' }));
  await page.keyboard.press('Enter');
  // Back on the link that was opened, not at the top of the list, so the dispatcher can go on from
  // the same row.
  await expect(link(3)).toBeFocused();

  // The menu comes before the rows in the focus order, hence the backward key.
  await pressUntilFocused(
    page,
    page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Kierowcy' }),
    'Shift+Tab',
  );
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Kierowcy' })).toBeFocused();
  // the focus shows where it is
  await pressUntilFocused(page, page.getByRole('button', { name: 'Dodaj' }));
  const outline = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
  // Read from the computed style of the focused element, so it is the outline the browser applies,
  // whichever rule set it.
  expect(outline).toBe('solid 3px');
});

test('names with direction marks stay apart from the text around them', async ({ page, server }) => {
  // U+202E makes the text after it run right to left, so a name holding it could turn round the
  // words beside it.
  const reversed = '\u202Eevil';
  await page.request
    .post('/wp-json/kervo/v1/aktualizuj-auto/3', {
      data: { zastepczy: 'TAK', zastepczy_info: 'Toyota Yaris', zastepczy_data: '', zastepczy_firma: reversed },
    })
    .then((res) => expect(res.status()).toBe(200));
  await signIn(page, server);
  // Lists the text nodes that hold the mark without being set apart, with their parent's tag, so a
  // failure shows where they are. It looks once and does not retry, so each caller first waits for
  // the name to appear.
  const unisolated = () =>
    page.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (!text.includes('\u202E')) continue;
        const isolatedInText = /\u2068[^\u2069]*\u202E[^\u2069]*\u2069/.test(text);
        const parent = node.parentElement;
        // The other accepted form: a bdi element that holds this text and nothing more, so its
        // isolation covers the whole name.
        const isolatedElement = parent?.tagName === 'BDI' && parent.textContent === text;
        if (!isolatedInText && !isolatedElement) found.push(`${parent?.tagName}: ${JSON.stringify(text)}`);
      }
      return found;
    });

  const menu = page.getByRole('navigation', { name: 'Menu' });
  await menu.getByRole('link', { name: 'Auta' }).click();
  await page.getByRole('textbox', { name: 'Auto' }).fill(reversed);
  await page.getByRole('button', { name: 'Dodaj' }).click();
  await expect(page.getByRole('list', { name: 'Auta' })).toContainText('evil');
  await expect(page.getByRole('status')).toContainText('Dodano auto');
  expect(await unisolated()).toEqual([]);

  await menu.getByRole('link', { name: 'Kierowcy' }).click();
  await page.getByRole('textbox', { name: 'Kierowca' }).fill(reversed);
  await page.getByLabel('PIN', { exact: true }).fill('1357');
  await page.getByRole('button', { name: 'Dodaj' }).click();
  await expect(page.getByRole('status')).toContainText('Dodano kierowcę');
  expect(await unisolated()).toEqual([]);

  // Report 3 got the name as its replacement car's firm, through the drivers' API, so this checks
  // a value that did not come from an office form.
  await page.goto('/biuro/#/zgloszenia/3');
  await expect(page.getByRole('region', { name: 'Historia auta zastępczego' })).toContainText('evil');
  expect(await unisolated()).toEqual([]);
  await menu.getByRole('link', { name: 'Dziennik zmian' }).click();
  await expect(page.getByRole('table', { name: 'Dziennik zmian' })).toContainText('evil');
  expect(await unisolated()).toEqual([]);
});

test('the back office’s main pages pass the accessibility checks', async ({ page, server }) => {
  // colours are checked as they settle, not halfway through a transition
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await addOperator(server);
  await page.goto('/biuro/');
  await expect(page.getByRole('button', { name: 'Zaloguj' })).toBeVisible();
  await expectAccessible(page);
  await signIn(page, server);
  // The rows are awaited so that the check covers the filled list and not a page still loading.
  await expect(grid(page).getByRole('row')).toHaveCount(5);
  await expectAccessible(page);

  await page.goto('/biuro/#/zgloszenia/3');
  await expect(page.getByRole('heading', { name: 'Zgłoszenie nr 3' })).toBeVisible();
  await expectAccessible(page);
  await page.goto('/biuro/#/zgloszenia/3/druk');
  await expect(page.getByRole('button', { name: 'Drukuj' })).toBeVisible();
  await expectAccessible(page);
  // The print view has no menu, so the list is opened again before the links below can be used.
  await page.goto('/biuro/#/zgloszenia');

  const menu = page.getByRole('navigation', { name: 'Menu' });
  // Each page is paired with something that appears once its content has loaded; the accessibility
  // check waits for that and so does not judge a half-empty page.
  for (const [name, ready] of [
    ['Kierowcy', page.getByRole('list', { name: 'Kierowcy' }).getByRole('listitem').first()],
    ['Auta', page.getByRole('list', { name: 'Auta' }).getByRole('listitem').first()],
    ['Wersja', page.getByRole('region', { name: 'Obecna wersja' })],
    ['Dziennik zmian', page.getByRole('table', { name: 'Dziennik zmian' })],
  ] as const) {
    await menu.getByRole('link', { name }).click();
    await expect(ready).toBeVisible();
    await expectAccessible(page);
  }
});
