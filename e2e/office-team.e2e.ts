/*
 * Drives the back office under /biuro/ as an administrator and as a dispatcher, and checks what
 * each role may see, what it may change and what the audit keeps of it. Before each test a hook
 * writes both accounts straight into the in-process server's storage, so a test starts at the
 * sign-in form and enters through signIn. Some tests then open a second context or page, or call
 * the HTTP API directly, to see one person's change from another's side. Report numbers and row
 * counts rest on the four reports the server starts with, so a change to those shifts the
 * expectations.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { hashPassword } from '../report-server/office/password.ts';
import { isolate } from '../src/protocol/isolate.ts';
import { expectAccessible } from './axe.ts';
import { expect, openSignedIn, type ReferenceServer, test } from './fixtures.ts';

const ADMIN = { login: 'kierownik', password: 'haslo-kierownika' };
const DISPATCHER = { login: 'dyspozytor', password: 'haslo-dyspozytora' };

test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

/** The administrator the command line would make, and a dispatcher, each with a cheap hash. */
async function addTeam(server: ReferenceServer): Promise<void> {
  // Storage is there only when the server can be reached in-process; failing here gives a readable
  // reason before any page is opened.
  if (!server.storage) throw new Error('the back office tests need the in-process server');
  // The administrator goes in through put, with no role named, while the dispatcher goes through
  // add with its role. The first test relies on the difference: one sees the operators' page, the
  // other gets 403.
  await server.storage.operators.put(ADMIN.login, await hashPassword(ADMIN.password, 1024));
  await server.storage.operators.add(DISPATCHER.login, await hashPassword(DISPATCHER.password, 1024), 'dyspozytor');
}

// Colours are checked as they settle, not halfway through a transition.
test.beforeEach(async ({ page, server }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await addTeam(server);
});

/**
 * Fills the form and returns once the sign-out button shows, so callers can count on a session.
 * The address may be a report's own, which then opens right after signing in. An empty address
 * skips the navigation and fills the form already on screen.
 */
async function signIn(page: Page, who: { login: string; password: string }, address = '/biuro/'): Promise<void> {
  if (address) await page.goto(address);
  await page.getByLabel('Login').fill(who.login);
  // Label matching takes substrings by default; exact keeps this to the one field with precisely
  // that label.
  await page.getByLabel('Hasło', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeVisible();
}

/**
 * Both helpers take the page because a test may have two people's pages open, and the locators
 * they return are looked up afresh at each use. Counting the grid's rows includes the header row.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
const grid = (page: Page) => page.getByRole('grid', { name: 'Zgłoszenia' });

/** A new password typed twice: first differently, which the page refuses, then alike, and sent. */
async function typeNewPasswordTwice(form: Locator, [label, again]: [string, string], password: string, send: string) {
  // Without exact, "Hasło" would also match "Powtórz hasło", since matching ignores case and takes
  // substrings, and the fill would fail on two fields. The longer label needs no such care.
  await form.getByLabel(label, { exact: true }).fill(password);
  await form.getByLabel(again).fill(`${password}!`);
  await form.getByRole('button', { name: send }).click();
  // The alert is sought on the whole page, not inside the form, so its place in the layout does
  // not matter.
  await expect(form.page().getByRole('alert')).toHaveText('Hasła nie są takie same.');
  // Only the repeated field is filled again, so the second sending succeeds only if the refusal
  // left the first field's value alone.
  await form.getByLabel(again).fill(password);
  await form.getByRole('button', { name: send }).click();
}

/**
 * A separate context has its own cookies, so a second person can be signed in while the first
 * stays signed in on the other page.
 */
async function newDesk(browser: Browser, server: ReferenceServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1366, height: 900 } });
  return context.newPage();
}

test('an administrator adds a dispatcher, who sees no administrator’s pages and changes their own password', async ({
  page,
  server,
  browser,
}) => {
  await signIn(page, ADMIN);
  await menu(page).getByRole('link', { name: 'Operatorzy' }).click();
  const form = page.getByRole('form', { name: 'Nowy operator' });
  await form.getByLabel('Login').fill('ola');
  await typeNewPasswordTwice(form, ['Hasło', 'Powtórz hasło'], 'haslo-oli-123', 'Dodaj');
  await expect(page.getByRole('status')).toHaveText(`Dodano operatora „${isolate('ola')}”.`);
  const operators = page.getByRole('list', { name: 'Operatorzy' });
  // The capital letter matters: text is compared with case here, so this finds the role's label
  // and not some login spelled in lower case.
  await expect(operators.getByRole('listitem').filter({ hasText: 'ola' })).toContainText('Dyspozytor');
  // an administrator cannot disable themselves
  await expect(page.getByRole('button', { name: `Wyłącz: ${ADMIN.login}` })).toHaveCount(0);
  await expectAccessible(page);

  const desk = await newDesk(browser, server);
  await signIn(desk, { login: 'ola', password: 'haslo-oli-123' });
  // An array in toHaveText fixes the number and order of the links, so an extra link to an
  // administrator's page would fail here too.
  await expect(menu(desk).getByRole('link')).toHaveText(['Zgłoszenia', 'Kierowcy', 'Auta', 'Dziennik zmian', 'Moje hasło']);
  // The menu merely leaves the link out; this asks the server itself, with the desk's cookies. 403
  // rather than 401 shows that the session is known but lacks the right.
  expect((await desk.request.get('/biuro/api/operatorzy')).status()).toBe(403);
  await desk.goto('/biuro/#/zgloszenia/3');
  await expect(desk.getByRole('heading', { name: 'Zgłoszenie nr 3' })).toBeVisible();
  // A count of zero passes at once on a page still loading, so the heading is awaited first.
  await expect(desk.getByRole('region', { name: 'Usunięcie na wniosek' })).toHaveCount(0);
  // the server refuses an administrator's page typed in, and the page says why
  await desk.goto('/biuro/#/wersja');
  await expect(desk.getByRole('alert')).toHaveText('Ta czynność wymaga uprawnień administratora.');

  await menu(desk).getByRole('link', { name: 'Moje hasło' }).click();
  const own = desk.getByRole('form', { name: 'Zmiana hasła' });
  await own.getByLabel('Obecne hasło').fill('haslo-oli-123');
  await typeNewPasswordTwice(own, ['Nowe hasło', 'Powtórz nowe hasło'], 'nowe-haslo-oli', 'Zmień hasło');
  await expect(desk.getByRole('status')).toHaveText('Zmieniono hasło. Na innych urządzeniach trzeba zalogować się ponownie.');
  await expectAccessible(desk);

  // disabled, the dispatcher is signed out and cannot sign in again
  await page.getByRole('button', { name: 'Wyłącz: ola' }).click();
  await page.getByRole('dialog', { name: 'Wyłączyć operatora?' }).getByRole('button', { name: 'Wyłącz' }).click();
  await expect(operators.getByRole('listitem').filter({ hasText: 'ola' })).toContainText('wyłączony');
  // The desk's session was still in use until now; the next page it asks for meets the disabled
  // account and shows the sign-in form.
  await menu(desk).getByRole('link', { name: 'Zgłoszenia' }).click();
  await expect(desk.getByRole('button', { name: 'Zaloguj' })).toBeVisible();
  // Filled by hand because signIn waits for the sign-out button, which a refused login never
  // brings.
  await desk.getByLabel('Login').fill('ola');
  await desk.getByLabel('Hasło', { exact: true }).fill('nowe-haslo-oli');
  await desk.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(desk.getByText('Nieprawidłowy login lub hasło.')).toBeVisible();

  await menu(page).getByRole('link', { name: 'Dziennik zmian' }).click();
  // Newest first, so the expected rows run backwards through the test. Cells join without spaces,
  // and the dash is the report column of a deed that concerns no report.
  await expect(page.getByRole('table', { name: 'Dziennik zmian' }).getByRole('row')).toContainText([
    /KiedyKto/,
    `${ADMIN.login}—Wyłączono operatora „${isolate('ola')}”`,
    'ola—Zmieniono własne hasło',
    `${ADMIN.login}—Dodano operatora „${isolate('ola')}” (dyspozytor)`,
  ]);
});

test('a dispatcher marks a report for a fix, corrects its registration as a version, and the phones see the correction', async ({
  page,
  context,
}) => {
  await signIn(page, DISPATCHER, '/biuro/#/zgloszenia/3');
  const report = page.getByRole('article', { name: 'Zgłoszenie nr 3' });
  const review = report.getByRole('region', { name: 'Ocena zgłoszenia' });
  await expect(review).toContainText('Jeszcze nie oceniono.');
  await review.getByRole('radio', { name: 'Do poprawy' }).check();
  await review.getByRole('button', { name: 'Zapisz ocenę' }).click();
  // This mark needs a note: saving without one is refused, and the chosen radio stays for the
  // second try.
  await expect(page.getByText('Napisz, co trzeba poprawić.')).toBeVisible();
  await review.getByRole('textbox', { name: 'Uwaga' }).fill('Rejestracja bez spacji');
  await review.getByRole('button', { name: 'Zapisz ocenę' }).click();
  await expect(report.getByText('Ocena: Do poprawy')).toBeVisible();
  await expect(review).toContainText(`Do poprawy · `);
  await expect(review).toContainText('Rejestracja bez spacji');

  const versions = report.getByRole('region', { name: 'Wersje zgłoszenia' });
  await versions.getByRole('button', { name: 'Popraw dane' }).click();
  const correction = versions.getByRole('form', { name: 'Poprawa danych' });
  await expect(correction.getByRole('textbox', { name: 'Numer Rejestracyjny' })).toHaveValue('PO12345');
  await correction.getByRole('textbox', { name: 'Numer Rejestracyjny' }).fill('PO 12345');
  await expectAccessible(page);
  await correction.getByRole('button', { name: 'Zapisz poprawki' }).click();
  await expect(page.getByText('Zapisano poprawki.')).toBeVisible();
  // The form is gone after saving, so focus has to return to the button that opened it or a
  // keyboard user would lose their place.
  await expect(versions.getByRole('button', { name: 'Popraw dane' })).toBeFocused();
  // The correction is added beside the original: version 1 stays under the driver's name, version
  // 2 names the dispatcher and the old and new value. The patterns leave the time in the middle
  // open.
  await expect(versions.getByRole('row')).toHaveText([
    /WersjaKiedyKtoZmiany/,
    /^1.*Adam Nowakotrzymane od kierowcy$/,
    new RegExp(`^2.*${DISPATCHER.login}Numer Rejestracyjny: PO12345 → PO 12345$`),
  ]);
  await expect(report.getByRole('region', { name: '3. POSZKODOWANY' })).toContainText('Numer RejestracyjnyPO 12345');
  await expect(report.getByRole('region', { name: 'Dziennik zmian zgłoszenia' })).toContainText(
    `${DISPATCHER.login} · Poprawiono zgłoszenie 3: Numer Rejestracyjny`,
  );
  await expectAccessible(page);

  await page.getByRole('link', { name: 'Wróć do listy' }).click();
  await page.getByRole('combobox', { name: 'Ocena' }).click();
  await page.getByRole('option', { name: 'Do poprawy' }).click();
  // One header row and the one marked report; the unmarked filter below gives 4, the header and
  // the three others.
  await expect(grid(page).getByRole('row')).toHaveCount(2);
  await expect(grid(page).getByRole('row', { name: /PO 12345/ })).toContainText('Do poprawy');
  await page.getByRole('combobox', { name: 'Ocena' }).click();
  await page.getByRole('option', { name: 'Niesprawdzone' }).click();
  await expect(grid(page).getByRole('row')).toHaveCount(4);

  const app = await context.newPage();
  await app.setViewportSize({ width: 412, height: 915 });
  await openSignedIn(app, 'Adam Nowak');
  await app.getByRole('button', { name: 'Historia' }).click();
  await expect(app.getByRole('listitem').filter({ hasText: 'PO 12345' })).toBeVisible();
});

test('an administrator erases a report on request: gone from the office and the phones, its deed in the audit', async ({
  page,
}) => {
  await signIn(page, ADMIN, '/biuro/#/zgloszenia/4');
  const erasure = page.getByRole('region', { name: 'Usunięcie na wniosek' });
  // The first click has no reason filled in, so it must stop at the message and not reach the
  // dialog.
  await erasure.getByRole('button', { name: 'Usuń zgłoszenie i zdjęcia' }).click();
  await expect(page.getByText('Podaj powód usunięcia.')).toBeVisible();
  await erasure.getByRole('textbox', { name: 'Powód usunięcia' }).fill('Wniosek klienta z 2 stycznia');
  await erasure.getByRole('button', { name: 'Usuń zgłoszenie i zdjęcia' }).click();
  const confirm = page.getByRole('dialog', { name: 'Usunąć zgłoszenie nr 4?' });
  await expect(confirm).toContainText('W dzienniku zostanie tylko, kto, kiedy i z jakiego powodu');
  await expectAccessible(page);
  await confirm.getByRole('button', { name: 'Usuń' }).click();
  await expect(page.getByText('Usunięto zgłoszenie nr 4.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Zgłoszenia' })).toBeVisible();
  await expect(grid(page).getByRole('row')).toHaveCount(4);
  await expect(grid(page)).not.toContainText('GD7K123');

  // a phone holding the id is refused as for any unknown report, and its list no longer holds it
  const save = await page.request.post('/wp-json/kervo/v1/aktualizuj-auto/4', {
    data: { zastepczy: 'NIE', zastepczy_info: '', zastepczy_data: '', zastepczy_firma: '' },
  });
  expect(save.status()).toBe(404);
  const listed = (await (await page.request.get('/wp-json/kervo/v1/wszystkie-zgloszenia')).json()) as { id_serwera: number }[];
  // Newest first, with 4 missing and the others keeping their numbers.
  expect(listed.map((r) => r.id_serwera)).toEqual([3, 2, 1]);

  await page.goto('/biuro/#/zgloszenia/4');
  await expect(page.getByText('Nie ma takiego zgłoszenia.')).toBeVisible();
  await menu(page).getByRole('link', { name: 'Dziennik zmian' }).click();
  // Row 0 is the header, so row 1 is the newest entry. It names the report's number, the count of
  // photos erased and the reason.
  await expect(page.getByRole('table', { name: 'Dziennik zmian' }).getByRole('row').nth(1)).toContainText(
    `${ADMIN.login}nr 4Usunięto na wniosek zgłoszenie 4 i jego zdjęcia (0); powód: ${isolate('Wniosek klienta z 2 stycznia')}`,
  );
});

test('when a session ends the sign-in page says so, and signing in returns to the same report', async ({ page, server }) => {
  await signIn(page, DISPATCHER, '/biuro/#/zgloszenia/2');
  await expect(page.getByRole('heading', { name: 'Zgłoszenie nr 2' })).toBeVisible();
  // the session ends on the server, as when it runs out or the password is reset
  await server.storage?.operators.setPassword(DISPATCHER.login, await hashPassword(DISPATCHER.password, 1024));
  await page.getByRole('button', { name: 'Zamknij zgłoszenie' }).click();
  await expect(page.getByRole('status')).toHaveText('Sesja wygasła. Zaloguj się ponownie, a wrócisz do tej samej strony.');
  await expectAccessible(page);
  // The empty address keeps the page where it is; loading /biuro/ anew would drop the report the
  // test expects to return to.
  await signIn(page, DISPATCHER, '');
  await expect(page.getByRole('heading', { name: 'Zgłoszenie nr 2' })).toBeVisible();
  // The click on close met an ended session, so it changed nothing and is not repeated after
  // signing in.
  await expect(page.getByText('Status: Nowe')).toBeVisible();

  // signing out is no session that ended
  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(page.getByRole('button', { name: 'Zaloguj' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
});
