/*
 * Compares the memory of the whole browser at three moments of one page: form empty, ten photos
 * attached, photos removed. The same page serves all three, so the empty form is the baseline for
 * both differences, and garbage is collected before each reading.
 */
import type { BenchCase } from '../benchCase.ts';
import { browserMemoryMB, collectGarbage, phoneContext, signedInPage } from '../benchContext.ts';
import { attachFromGallery, tenPhotos, thumbnailsShown } from '../photoRow.ts';

const allowanceMB = 30;

/** The browser's whole memory with the empty form, with ten 12 MP photos attached, and after removing them. */
export const memoryCase: BenchCase = {
  name: 'memory',
  async run(bench) {
    const context = await phoneContext(bench);
    const page = await signedInPage(bench, context);
    await collectGarbage(page);
    const empty = await browserMemoryMB(bench.browser);
    await attachFromGallery(page, tenPhotos(bench.photos.upright, bench.photos.rotated));
    await thumbnailsShown(page, 10);
    // Let the preparations run; their results are what the form then holds.
    await page.waitForTimeout(8000);
    await collectGarbage(page);
    const attached = await browserMemoryMB(bench.browser);
    // Counts down from the last photo, so the numbers in the labels still to be clicked stay valid
    // as the row shrinks.
    for (let i = 10; i >= 1; i--) await page.getByRole('button', { name: `Usuń zdjęcie ${i}` }).click();
    await page.getByRole('button', { name: 'Dodaj zdjęcie' }).waitFor();
    await page.waitForTimeout(1000);
    await collectGarbage(page);
    const removed = await browserMemoryMB(bench.browser);
    await context.close();
    // Only the second figure is judged: 15 MB left over gives 15 / 30 = 0.5, and ending below the
    // baseline counts as 0.
    return [
      {
        figure: 'memory with 10 photos (12 MP) attached, over the empty form',
        goal: 'none set',
        measured: `+${(attached - empty).toFixed(0)} MB`,
        ratio: null,
      },
      {
        figure: 'memory after removing the 10 photos and a GC, over the empty form',
        goal: `≤ +${allowanceMB} MB`,
        measured: `${removed - empty >= 0 ? '+' : ''}${(removed - empty).toFixed(0)} MB`,
        ratio: Math.max(0, removed - empty) / allowanceMB,
      },
    ];
  },
};
