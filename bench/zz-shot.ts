/*
 * Photographs the app in a phone context for comparison by eye, with the report list answered from
 * one body built by `reportList(200)`. The first argument ends up in the file names, so runs with
 * different tags keep separate pictures. With `photos` as the second argument, the form with three
 * attached photos is shot before the history.
 */
import { openBench, phoneContext, signedInPage } from './benchContext.ts';
import { reportList } from './reportList.ts';
import { attachFromGallery } from './photoRow.ts';
const tag = process.argv[2] ?? 'x';
const bench = await openBench();
const context = await phoneContext(bench);
const body = JSON.stringify(reportList(200));
// Set before the page opens, so that its first list request is answered too.
await context.route('**/wp-json/kervo/v1/wszystkie-zgloszenia', (r) => r.fulfill({ contentType: 'application/json', body }));
const page = await signedInPage(bench, context);
if (process.argv[3] === 'photos') {
  await attachFromGallery(page, ['/tmp/work-11-photos/photo-upright.jpg', '/tmp/work-11-photos/photo-rotated.jpg', '/tmp/work-11-photos/photo-upright.jpg']);
  // One file is attached twice, and each attachment counts: the wait ends at exactly three images.
  await page.waitForFunction(() => [...document.querySelectorAll('img')].filter((i) => i.alt.startsWith('Zdjęcie')).length === 3);
  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/work-11-photos-${tag}.png`, animations: 'disabled' });
}
await page.getByRole('button', { name: 'Historia' }).click();
await page.getByRole('button', { name: 'Edytuj' }).first().waitFor();
await page.screenshot({ path: `/tmp/work-11-history-${tag}.png`, animations: 'disabled' });
await bench.close();
