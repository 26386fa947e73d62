/*
 * Runs the built photo worker on generated JPEGs and checks the size, quality, orientation,
 * colours and Exif of what comes back. The fixtures are checked first, since the later tests judge
 * the results with the same helpers. Each decode path then goes through the same cases for full
 * photos and thumbnails, and the last test covers unreadable input. Test pictures are red in the
 * stored left half and blue in the right, so two sampled points tell which way a result is turned.
 */
import type { Page } from '@playwright/test';
import type { DecodePath } from '../src/platform/PhotoRequest.ts';
import { expect, test } from './fixtures.ts';
import { jpegInfo, jpegQuality, makeJpeg } from './jpegFixtures.ts';
import { runInWorker, workerChunk } from './photoWorker.ts';

/** Colour names at points given as fractions of the decoded picture, read without applying any EXIF. */
function coloursAt(page: Page, jpeg: Buffer, points: [number, number][]): Promise<string[]> {
  return page.evaluate(
    async ({ base64, points }) => {
      // Arguments to evaluate are serialised, so the picture crosses as Base64 and is rebuilt here
      // one byte per character.
      const raw = atob(base64);
      const blob = new Blob([Uint8Array.from(raw, (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(
          Math.floor(x * bitmap.width),
          Math.floor(y * bitmap.height),
          1,
          1,
        ).data;
        // The margins allow for the small colour shifts of JPEG compression. Any other colour is
        // returned as numbers, so a failed comparison shows what was found.
        if (r > 200 && g < 60 && b < 60) return 'red';
        if (b > 200 && r < 60 && g < 60) return 'blue';
        return `rgb(${r},${g},${b})`;
      });
    },
    { base64: jpeg.toString('base64'), points },
  );
}

test.beforeEach(async ({ page }) => {
  expect(workerChunk(), 'run the build first').toBeDefined();
  // The worker is started from a path relative to the site, so the page has to be on the app's
  // origin first.
  await page.goto('/');
});

test('the fixtures make JPEGs whose size and Exif segment read back', async ({ page }) => {
  const plain = await makeJpeg(page, 300, 200);
  expect(jpegInfo(plain)).toEqual({ width: 300, height: 200, hasExif: false });
  const turned = await makeJpeg(page, 300, 200, { orientation: 6, color: '#00ff00' });
  // The size in the frame header is the stored one, so orientation 6 leaves it at 300 x 200 here.
  // Only a decoder that applies the orientation swaps the sides.
  expect(jpegInfo(turned)).toEqual({ width: 300, height: 200, hasExif: true });
  // The page's own decoder accepts the written segment and turns the picture by it.
  const size = await page.evaluate(async (base64) => {
    const raw = atob(base64);
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(raw, (c) => c.charCodeAt(0))]), {
      imageOrientation: 'from-image',
    });
    return [bitmap.width, bitmap.height];
  }, turned.toString('base64'));
  expect(size).toEqual([200, 300]);
});

// Both ways of decoding must give the photo the report has always carried.
for (const decodePath of ['auto', 'bitmap'] satisfies DecodePath[]) {
  test.describe(`decoded by the "${decodePath}" path`, () => {
    test('a large photo is scaled to cover 1920 x 1080 and re-encoded at quality 75 without Exif', async ({ page }) => {
      // The larger of the two ratios decides. For 4032 x 3024 they are 1920/4032 = 0.476 and
      // 1080/3024 = 0.357, so 0.476 gives 1920 x 1440. For 3000 x 4000 the width again decides,
      // with 0.64, and the height becomes 2560.
      for (const [width, height, expected] of [
        [4032, 3024, { width: 1920, height: 1440 }],
        [4000, 2250, { width: 1920, height: 1080 }],
        [3000, 4000, { width: 1920, height: 2560 }],
      ] as const) {
        const result = await runInWorker(page, await makeJpeg(page, width, height, { orientation: 1 }), 'prepare', decodePath);
        expect(result.error).toBeUndefined();
        const bytes = result.bytes as Buffer;
        expect(jpegInfo(bytes)).toEqual({ ...expected, hasExif: false });
        expect(jpegQuality(bytes)).toBe(75);
        expect(
          await coloursAt(page, bytes, [
            [0.25, 0.5],
            [0.75, 0.5],
          ]),
        ).toEqual(['red', 'blue']);
      }
    });

    test('a photo taken turned is stored upright, turned once only, and not scaled up', async ({ page }) => {
      // Orientation 6: shown turned a quarter clockwise, so the stored left half ends up on top.
      for (const [width, height, expected] of [
        [800, 400, { width: 400, height: 800 }],
        [4032, 3024, { width: 1920, height: 2560 }],
      ] as const) {
        const result = await runInWorker(page, await makeJpeg(page, width, height, { orientation: 6 }), 'prepare', decodePath);
        const bytes = result.bytes as Buffer;
        expect(jpegInfo(bytes)).toEqual({ ...expected, hasExif: false });
        // In a picture left unturned, or turned twice, the colours would meet along the vertical
        // middle line, where both points lie, so red above blue proves exactly one turn.
        expect(
          await coloursAt(page, bytes, [
            [0.5, 0.25],
            [0.5, 0.75],
          ]),
        ).toEqual(['red', 'blue']);
      }
    });

    test('a thumbnail is small, upright and without Exif', async ({ page }) => {
      const result = await runInWorker(page, await makeJpeg(page, 4032, 3024, { orientation: 6 }), 'thumbnail', decodePath);
      const bytes = result.bytes as Buffer;
      // Upright the photo is 3024 x 4032, and scaling the height to 200 gives a width of 150.
      expect(jpegInfo(bytes)).toEqual({ width: 150, height: 200, hasExif: false });
      expect(bytes.length).toBeLessThan(20_000);
      expect(
        await coloursAt(page, bytes, [
          [0.5, 0.25],
          [0.5, 0.75],
        ]),
      ).toEqual(['red', 'blue']);
    });
  });
}

test('an empty or undecodable file is answered with a Polish error, and the worker stays usable', async ({ page }) => {
  expect(await runInWorker(page, Buffer.alloc(0), 'prepare')).toEqual({ error: 'Nie można odczytać zdjęcia' });
  expect(await runInWorker(page, Buffer.from('this is no picture'), 'prepare')).toEqual({ error: 'Nie można odczytać zdjęcia' });
  // Starts like a JPEG, breaks after the frame header: the reduced decode fails, and so does the whole one.
  const broken = (await makeJpeg(page, 640, 480)).subarray(0, 700);
  expect(await runInWorker(page, broken, 'prepare')).toEqual({ error: 'Nie można odczytać zdjęcia' });
});
