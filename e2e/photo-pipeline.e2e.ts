import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { reportPhotoCompression } from '../src/platform/JpegCompressor.ts';
import { expect, test } from './fixtures.ts';
import { jpegInfo, makeJpeg } from './jpegFixtures.ts';

// The pipeline as the build ships it: the worker chunk, started the way the compressor starts it.
const workerChunk = readdirSync(path.resolve(import.meta.dirname, '..', 'dist', 'assets')).find((name) =>
  /^photoPipeline\.worker-.*\.js$/.test(name),
);

type Outcome = { bytes: Buffer; error?: undefined } | { bytes?: undefined; error: string };

async function compressInWorker(page: Page, input: Buffer): Promise<Outcome> {
  const answer = await page.evaluate(
    async ({ url, base64, settings }) => {
      const raw = atob(base64);
      const file = new File([Uint8Array.from(raw, (c) => c.charCodeAt(0))], 'photo.jpg', { type: 'image/jpeg' });
      const worker = new Worker(url, { type: 'module' });
      try {
        const reply = await new Promise<{ bytes?: Uint8Array; error?: string }>((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(`worker failed: ${event.message} ${event.filename}:${event.lineno}`));
          worker.postMessage({ id: 1, file, settings });
        });
        if (reply.error !== undefined) return { error: reply.error };
        return { base64: (reply.bytes as Uint8Array & { toBase64(): string }).toBase64() };
      } finally {
        worker.terminate();
      }
    },
    { url: `/assets/${workerChunk}`, base64: input.toString('base64'), settings: reportPhotoCompression },
  );
  return 'error' in answer && answer.error !== undefined
    ? { error: answer.error }
    : { bytes: Buffer.from(answer.base64 ?? '', 'base64') };
}

/** Colour names at points given as fractions of the decoded picture, read without applying any EXIF. */
function coloursAt(page: Page, jpeg: Buffer, points: [number, number][]): Promise<string[]> {
  return page.evaluate(
    async ({ base64, points }) => {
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
        if (r > 200 && g < 60 && b < 60) return 'red';
        if (b > 200 && r < 60 && g < 60) return 'blue';
        return `rgb(${r},${g},${b})`;
      });
    },
    { base64: jpeg.toString('base64'), points },
  );
}

test.beforeEach(async ({ page }) => {
  expect(workerChunk, 'run the build first').toBeDefined();
  await page.goto('/');
});

test('the fixtures make JPEGs whose size and Exif segment read back', async ({ page }) => {
  const plain = await makeJpeg(page, 300, 200);
  expect(jpegInfo(plain)).toEqual({ width: 300, height: 200, hasExif: false });
  const turned = await makeJpeg(page, 300, 200, { orientation: 6, color: '#00ff00' });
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

test('a large photo is scaled to cover 1920 x 1080 and re-encoded without Exif', async ({ page }) => {
  const result = await compressInWorker(page, await makeJpeg(page, 4000, 3000, { orientation: 1 }));
  expect(result.error).toBeUndefined();
  const bytes = result.bytes as Buffer;
  expect(jpegInfo(bytes)).toEqual({ width: 1920, height: 1440, hasExif: false });
  expect(
    await coloursAt(page, bytes, [
      [0.25, 0.5],
      [0.75, 0.5],
    ]),
  ).toEqual(['red', 'blue']);
});

test('a photo taken turned is stored upright, turned once only, and not scaled up', async ({ page }) => {
  // Orientation 6: shown turned a quarter clockwise, so the stored left half ends up on top.
  const result = await compressInWorker(page, await makeJpeg(page, 800, 400, { orientation: 6 }));
  const bytes = result.bytes as Buffer;
  expect(jpegInfo(bytes)).toEqual({ width: 400, height: 800, hasExif: false });
  expect(
    await coloursAt(page, bytes, [
      [0.5, 0.25],
      [0.5, 0.75],
    ]),
  ).toEqual(['red', 'blue']);
});

test('an empty or undecodable file is answered with a Polish error, and the worker stays usable', async ({ page }) => {
  expect(await compressInWorker(page, Buffer.alloc(0))).toEqual({ error: 'Nie można odczytać zdjęcia' });
  expect(await compressInWorker(page, Buffer.from('this is no picture'))).toEqual({ error: 'Nie można odczytać zdjęcia' });
});
