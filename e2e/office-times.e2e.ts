import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openOffice, type ReferenceServer, test } from './fixtures.ts';

// The dispatcher's browser is in Warsaw; the server's process runs in the machine's zone (UTC here).
test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false, timezoneId: 'Europe/Warsaw' });

/** Report 3 received, and its closing audited, at pinned instants. */
function pinTimes(server: ReferenceServer): void {
  const db = server.storage?.db;
  if (!db) throw new Error('pinning times needs the in-process server');
  db.prepare("UPDATE reports SET received_at = '2027-01-03T08:29:03Z' WHERE id = 3").run();
  db.prepare("UPDATE office_audit SET at = '2027-01-03T10:15:00.000Z' WHERE report_id = 3").run();
}

/** Closes report 3 in the office, so that it has an audit entry. */
async function closeReport3(page: Page): Promise<void> {
  await page.goto('/biuro/#/zgloszenia/3');
  await page.getByRole('button', { name: 'Zamknij zgłoszenie' }).click();
  await expect(page.getByRole('button', { name: 'Otwórz ponownie' })).toBeVisible();
}

/** The CSV's "Otrzymano" of report 3, as downloaded from the grid's button. */
async function csvReceived(page: Page): Promise<string | undefined> {
  await page.goto('/biuro/#/zgloszenia');
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Eksport CSV' }).click();
  const lines = readFileSync(await (await download).path(), 'utf8').split('\r\n');
  return lines.find((line) => line.startsWith('3;'))?.split(';')[1];
}

/** Every place the office shows report 3's times: the grid, the report, its print view and the audit. */
async function shownTimes(page: Page): Promise<string[]> {
  await page.goto('/biuro/#/zgloszenia');
  const row = page.getByRole('grid', { name: 'Zgłoszenia' }).getByRole('row', { name: /PO12345/ });
  const grid = await row.getByRole('gridcell').nth(1).innerText();
  await page.goto('/biuro/#/zgloszenia/3');
  const report = page.getByRole('article', { name: 'Zgłoszenie nr 3' });
  const received = /otrzymano (\S+ \S+)/.exec(await report.getByText(/otrzymano/).innerText())?.[1] ?? '';
  const reportAudit = await report.getByRole('region', { name: 'Dziennik zmian zgłoszenia' }).getByRole('listitem').innerText();
  await page.goto('/biuro/#/zgloszenia/3/druk');
  const printed = /otrzymano (\S+ \S+)/.exec(await page.getByText(/otrzymano/).innerText())?.[1] ?? '';
  await page.goto('/biuro/#/dziennik');
  const audit = await page
    .getByRole('table', { name: 'Dziennik zmian' })
    .getByRole('row')
    .nth(1)
    .getByRole('cell')
    .first()
    .innerText();
  return [grid, received, printed, reportAudit.slice(0, 16), audit];
}

const CASES = [
  { serverZone: undefined, shown: ['09:29', '09:29', '09:29', '11:15', '11:15'], csv: '2027-01-03T09:29:03+01:00' },
  { serverZone: 'America/New_York', shown: ['03:29', '03:29', '03:29', '05:15', '05:15'], csv: '2027-01-03T03:29:03-05:00' },
];

for (const { serverZone, shown, csv } of CASES) {
  test.describe(`the server’s zone ${serverZone ?? 'not set'}`, () => {
    test.use({ serverTimeZone: serverZone });

    test('the grid, the report, the print, the audit and the CSV all show the same zone’s time', async ({ page, server }) => {
      await openOffice(page, server);
      await closeReport3(page);
      pinTimes(server);
      expect(await shownTimes(page)).toEqual(shown.map((time) => `2027-01-03 ${time}`));
      expect(await csvReceived(page)).toBe(csv);
    });
  });
}
