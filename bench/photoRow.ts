import type { Page } from '@playwright/test';

/** Attaches files through the gallery entry of the photo sheet, as a driver does. */
export async function attachFromGallery(page: Page, files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Wybierz z galerii (możesz kilka)' }).click();
  await (await chooser).setFiles(files);
}

/** Waits until every tile of the row shows its thumbnail picture. */
export async function thumbnailsShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const pictures = [...document.querySelectorAll('img')].filter((img) => /^Zdjęcie \d+$/.test(img.alt));
      return pictures.length === count && pictures.every((img) => img.complete && img.naturalWidth > 0);
    },
    count,
    { timeout: 120_000 },
  );
}

export const tenPhotos = (upright: string, rotated: string) =>
  Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? upright : rotated));
