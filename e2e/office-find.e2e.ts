/*
 * Follows one long session in the office's report list: filters by day, driver, status and review,
 * a folded search, sorting, the CSV export, and the address that carries all of it. Three reports
 * are put into storage with chosen arrival times before signIn opens the list. Each step then
 * narrows or widens what the previous one left, so the order of the steps matters. shownIds is
 * polled because the grid refreshes some time after a filter changes.
 */
import type { Page } from '@playwright/test';
import { hashPassword } from '../report-server/office/password.ts';
import type { SqliteStorage } from '../report-server/storage/sqlite/sqliteStorage.ts';
import { sampleRecord } from '../report-server/testFixtures.ts';
import { expectAccessible } from './axe.ts';
import { expect, type ReferenceServer, test } from './fixtures.ts';

const LOGIN = 'dyspozytor';
const PASSWORD = 'bardzo-tajne-haslo';

// The server keeps UTC; the dispatcher's days are Warsaw's.
test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false, timezoneId: 'Europe/Warsaw' });

async function signIn(page: Page, server: ReferenceServer): Promise<void> {
  const storage = server.storage as SqliteStorage;
  // The account goes straight into storage and has to be there before the form below is sent.
  await storage.operators.put(LOGIN, await hashPassword(PASSWORD, 1024));
  await page.goto('/biuro/');
  await page.getByLabel('Login').fill(LOGIN);
  await page.getByLabel('Hasło').fill(PASSWORD);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeVisible();
}

const grid = (page: Page) => page.getByRole('grid', { name: 'Zgłoszenia' });
/** The report numbers the grid shows, top to bottom. */
const shownIds = (page: Page) =>
  grid(page)
    .getByRole('link', { name: /^Zgłoszenie nr/ })
    .allInnerTexts();

/** Types a day into a date field, as a dispatcher does with the keyboard. */
async function typeDay(page: Page, label: string, day: string): Promise<void> {
  // The click puts the caret in the year, the first section. The field moves on by itself as each
  // section fills, so 2026-12-31 is typed as 20261231.
  await page.getByRole('group', { name: label }).getByRole('spinbutton', { name: 'Year' }).click();
  await page.keyboard.type(day.replaceAll('-', ''));
}

test('finds by day ranges in the dispatcher’s zone, driver and folded search, sorts, and keeps it all through a reload', async ({
  page,
  server,
}) => {
  // The calendars open on today's month: today is pinned.
  await page.clock.setFixedTime(new Date('2027-01-05T09:00:00Z'));
  const storage = server.storage as SqliteStorage;
  await storage.drivers.put('Łukasz Zieliński', '1234');
  // Inserts a report and then overwrites its arrival time, which the insert is not given. The id
  // comes back as text because shownIds reads texts.
  const add = async (over: Record<string, unknown>, receivedAt: string) => {
    const id = await storage.reports.insert(sampleRecord(over), []);
    storage.db.prepare('UPDATE reports SET received_at = ? WHERE id = ?').run(receivedAt, id);
    return String(id);
  };
  // The seed's reports arrived long before.
  storage.db.prepare("UPDATE reports SET received_at = '2026-11-30T12:00:00Z'").run();
  // 23:30 UTC on New Year's Eve is already the first of January in Warsaw.
  const a = await add(
    { kierowca: 'Łukasz Zieliński', poszk_rej: 'PO 777AA', data_zdarzenia: '2026-12-31 22:00' },
    '2026-12-31T23:30:00Z',
  );
  const b = await add({ kierowca: 'Anna Nowak', poszk_rej: 'PO778', data_zdarzenia: '2027-01-02 08:00' }, '2027-01-02T10:00:00Z');
  const c = await add(
    { kierowca: 'Łukasz Zieliński', poszk_rej: 'WZ 1', data_zdarzenia: '2027-01-01 08:00' },
    '2027-01-01T10:00:00Z',
  );
  await storage.reviews.set(Number(c), { state: 'Sprawdzone', note: '', actor: LOGIN });
  await signIn(page, server);
  // Newest received first, whatever order the ids came in.
  await expect.poll(() => shownIds(page)).toEqual([b, c, a, '4', '3', '2', '1']);

  // Case and spaces do not count: "po 77" finds both "PO 777AA" and "PO778".
  await page.getByRole('textbox', { name: 'Szukaj...' }).fill('po 77');
  await expect.poll(() => shownIds(page)).toEqual([b, a]);
  // Both reports arrived in January by Warsaw's days. Report a, received on 31 December in UTC,
  // would stay in the list if the range were cut by UTC days.
  await typeDay(page, 'Otrzymano do', '2026-12-31');
  await expect.poll(() => shownIds(page)).toEqual([]);
  await page.getByRole('button', { name: 'Wyczyść filtry' }).click();
  // The seed's four reports and the three added here.
  await expect.poll(() => shownIds(page)).toHaveLength(7);

  // Folding turns Ł into l, so this finds reports a and c by their driver. Both arrived from 1
  // January on, and the event's last day then drops c, which happened on 1 January.
  await page.getByRole('textbox', { name: 'Szukaj...' }).fill('LUKASZ');
  await typeDay(page, 'Otrzymano od', '2027-01-01');
  await typeDay(page, 'Zdarzenie do', '2026-12-31');
  await expect.poll(() => shownIds(page)).toEqual([a]);
  // Warsaw is an hour ahead of UTC in winter: 23:30 becomes 00:30 on the next day.
  await expect(grid(page).getByRole('row', { name: /PO 777AA/ })).toContainText('2027-01-01 00:30');
  // Emptying the day alone leaves the date incomplete, and an incomplete date does not filter, so
  // c comes back.
  await page.getByRole('group', { name: 'Zdarzenie do' }).getByRole('spinbutton', { name: 'Day' }).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await expect.poll(() => shownIds(page)).toEqual([c, a]);

  await page.getByRole('textbox', { name: 'Szukaj...' }).fill('');
  await page.getByRole('combobox', { name: 'Kierowca' }).click();
  await page.getByRole('option', { name: 'Łukasz Zieliński' }).click();
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'Nowe' }).click();
  await expect.poll(() => shownIds(page)).toEqual([c, a]);
  const registration = grid(page).getByRole('columnheader', { name: 'Rejestracja poszkodowanego' });
  await registration.click();
  // Ascending puts "PO 777AA" before "WZ 1", so a comes first; the second click turns that round.
  await expect(registration).toHaveAttribute('aria-sort', 'ascending');
  await expect.poll(() => shownIds(page)).toEqual([a, c]);
  await registration.click();
  await expect.poll(() => shownIds(page)).toEqual([c, a]);
  // The header's click scrolled the page: what slid under the title bar is no target there.
  await page.evaluate(() => window.scrollTo(0, 0));
  await expectAccessible(page);
  await page
    .getByRole('group', { name: 'Zdarzenie od' })
    .getByRole('button', { name: /Choose date/ })
    .click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  const address = new URL(page.url());
  // The whole set is compared: the emptied search and the cleared event date must leave no key
  // behind.
  expect(Object.fromEntries(new URLSearchParams(address.hash.split('?')[1]))).toEqual({
    status: 'Nowe',
    kierowca: 'Łukasz Zieliński',
    otrzymanoOd: '2027-01-01',
    sortuj: 'rejestracja',
    kierunek: 'malejaco',
  });
  await page.reload();
  await expect.poll(() => shownIds(page)).toEqual([c, a]);
  await expect(page.getByRole('combobox', { name: 'Kierowca' })).toHaveValue('Łukasz Zieliński');
  await expect(page.getByRole('group', { name: 'Otrzymano od' })).toContainText('2027-01-01');
  await expect(registration).toHaveAttribute('aria-sort', 'descending');
  // The export holds what the filters keep, the first of January starting at Warsaw's midnight.
  const exported = page.getByRole('link', { name: 'Eksport CSV' });
  // Midnight of 1 January in Warsaw is 23:00 UTC on 31 December.
  await expect(exported).toHaveAttribute('href', /otrzymanoOd=2026-12-31T23%3A00%3A00\.000Z/);
  // page.request shares the cookies of the browser context, so the export is fetched as the
  // signed-in operator.
  const csv = await page.request.get((await exported.getAttribute('href')) ?? '');
  // trimEnd drops the last line break, which would otherwise give an empty row. The first cell
  // carries the byte order mark in front of ID.
  expect(
    (await csv.text())
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(';')[0]),
  ).toEqual(['\ufeffID', c, a]);

  // The link opens the same list elsewhere; a report and the way back keep it too.
  const other = await page.context().newPage();
  // The new page shares the session but has no state of its own, so the list can come only from
  // the address.
  await other.goto(page.url());
  await expect.poll(() => shownIds(other)).toEqual([c, a]);
  await other.close();
  await grid(page)
    .getByRole('link', { name: `Zgłoszenie nr ${a}` })
    .click();
  await expect(page.getByRole('heading', { name: `Zgłoszenie nr ${a}` })).toBeVisible();
  await page.goBack();
  await expect.poll(() => shownIds(page)).toEqual([c, a]);
  // Going back must restore the very same address, filters and sorting included.
  expect(page.url()).toBe(address.href);

  // The review filter beside the others, in the address and the export too.
  await page.getByRole('combobox', { name: 'Ocena' }).click();
  await page.getByRole('option', { name: 'Sprawdzone', exact: true }).click();
  // Only c was given a review before signing in, so it alone is left of the two.
  await expect.poll(() => shownIds(page)).toEqual([c]);
  expect(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('ocena')).toBe('Sprawdzone');
  await page.reload();
  await expect.poll(() => shownIds(page)).toEqual([c]);
  await expect(page.getByRole('combobox', { name: 'Ocena' })).toHaveText('Sprawdzone');
  await expect(exported).toHaveAttribute('href', /ocena=Sprawdzone/);
});
